// One phone's WebSocket, where the bytes are: it reads each message, checks it against the
// protocol's schemas (answering what fails the check itself), hands on the requests that pass,
// and sends what the store answers and delivers. It closes a phone that does not read what it
// is sent. It runs in the event server's process or in a socket process; it never touches the
// store. closeSockets is how either process says goodbye to its phones when the server stops.
import type { WebSocket } from 'ws';
import { type Request, requestSchema } from '../../../protocol/messages';
import type { FanOut, Outlet, Peer, TopicState } from '../store/fan-out';
import { errorAnswer, type MessageText, unreadableAnswer } from '../store/server-messages';
import { ServiceError } from '../store/store-error';
import { plainWriteRequest } from './request-shape';

/** A connection whose unsent data grows past this is too slow to keep; it is closed. */
export const MAX_BUFFERED_BYTES = 8 * 1024 * 1024;
/**
 * Requests of one connection waiting for their answers, besides the one being carried out; a
 * client that floods past this is closed before the flood reaches the store.
 */
export const MAX_QUEUED_REQUESTS = 2000;

/** Unsent data a connection may keep for a while; over it at two checks in a row, the connection is closed. */
export const SLOW_READER_BYTES = 1024 * 1024;
/** Unsent data of all the connections of one process together; past it the fullest are closed. */
export const MAX_UNSENT_TOTAL_BYTES = 256 * 1024 * 1024;
/** How often a process looks at its connections' unsent data. */
export const UNSENT_CHECK_MS = 1000;

/** How long a stopping server waits for phones to finish the closing handshake. */
export const CLOSE_WAIT_MS = 2000;

/**
 * A stopping server's goodbye to the phones of one process: what the fan-out still holds is
 * sent, then every socket is closed (1001) and cut off where its phone has not finished the
 * closing handshake within CLOSE_WAIT_MS. Resolves once all are closed.
 */
export async function closeSockets(fanOut: FanOut, sockets: Iterable<WireSocket>): Promise<void> {
  fanOut.finish();
  const open = [...sockets];
  for (const socket of open) socket.close(1001, 'the server is stopping');
  const force = setTimeout(() => {
    for (const socket of open) socket.terminate();
  }, CLOSE_WAIT_MS);
  await Promise.all(open.map((socket) => socket.gone));
  clearTimeout(force);
}

/** A connection as the unsent-data check sees it. */
export interface UnsentHolder {
  /** Its unsent bytes now; closes it first when they stayed over SLOW_READER_BYTES since the last check. */
  checkUnsent(): number;
  terminate(): void;
}

/**
 * Closes the connections that do not read what they are sent: each one whose unsent data stays
 * over its limit (whatever it answers to pings), then, while the process's total is over its
 * limit, the fullest. Returns the unsent bytes of the connections kept.
 */
export function checkUnsent(
  sockets: Iterable<UnsentHolder>,
  total = MAX_UNSENT_TOTAL_BYTES,
  log?: (line: string) => void,
): number {
  const held: Array<[UnsentHolder, number]> = [];
  let sum = 0;
  for (const socket of sockets) {
    const n = socket.checkUnsent();
    if (n > 0) held.push([socket, n]);
    sum += n;
  }
  if (sum <= total) return sum;
  held.sort((a, b) => b[1] - a[1]);
  for (const [socket, n] of held) {
    if (sum <= total) break;
    log?.('closing the connection with the most unsent data: the server holds too much for its readers');
    socket.terminate();
    sum -= n;
  }
  return sum;
}

/** A message read and checked: the request, or the answer that refuses it. */
export type ReadMessage = { request: Request } | { refusal: MessageText };

export function readMessage(data: unknown): ReadMessage {
  const text = Buffer.isBuffer(data)
    ? data.toString('utf8')
    : Array.isArray(data)
      ? Buffer.concat(data as Buffer[]).toString('utf8')
      : Buffer.from(data as ArrayBuffer).toString('utf8');
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    return { refusal: unreadableAnswer(invalid('the message is not JSON')) };
  }
  const plain = plainWriteRequest(json);
  if (plain) return { request: plain };
  const parsed = requestSchema.safeParse(json);
  if (parsed.success) return { request: parsed.data };
  const raw = (json as { id?: unknown } | null)?.id;
  const id = typeof raw === 'number' && Number.isInteger(raw) ? raw : null;
  const issue = parsed.error.issues[0];
  const where = issue?.path.length ? `${issue.path.join('.')}: ` : '';
  const error = invalid(`not a valid request: ${where}${issue?.message ?? 'unreadable'}`);
  return { refusal: id === null ? unreadableAnswer(error) : errorAnswer(id, error) };
}

function invalid(message: string): ServiceError {
  return new ServiceError('invalid-argument', message);
}

export interface WireSocketEvents {
  request(request: Request): void;
  /** The socket is closed, by either side; called once. */
  closed(): void;
  log?(line: string): void;
}

export class WireSocket implements Peer, UnsentHolder {
  /** Open subscriptions and the `seq` of the state each holds. */
  private readonly held = new Map<number, number>();
  /** Requests handed on that have no answer yet (the store answers each exactly once). */
  private unanswered = 0;
  private closed = false;
  /** Whether the phone answered the last ping. */
  alive = true;
  /** Whether its unsent data was over SLOW_READER_BYTES at the last check. */
  private slowAtLastCheck = false;
  /** Resolves once the socket itself has closed (after the closing handshake, or cut off). */
  readonly gone: Promise<void>;

  constructor(
    private readonly ws: WebSocket,
    readonly address: string,
    readonly outlet: Outlet,
    private readonly events: WireSocketEvents,
  ) {
    this.gone = new Promise((resolve) => ws.once('close', () => resolve()));
    ws.on('message', (data) => this.received(data));
    ws.on('close', () => this.ended());
    ws.on('error', () => this.ended());
    ws.on('pong', () => {
      this.alive = true;
    });
  }

  send(text: MessageText): void {
    if (this.unanswered > 0) this.unanswered--;
    this.reply(text);
  }

  private reply(text: MessageText): void {
    if (this.closed || this.ws.readyState !== this.ws.OPEN) return;
    if (this.ws.bufferedAmount > MAX_BUFFERED_BYTES) {
      this.events.log?.(`closing a connection from ${this.address} that does not keep up`);
      this.ws.terminate();
      this.ended();
      return;
    }
    this.ws.send(text);
  }

  deliver(sub: number, state: TopicState, first: boolean): void {
    const held = this.held.get(sub);
    if (held === undefined ? !first : held >= state.seq) return;
    this.held.set(sub, state.seq);
    this.reply(state.delivery(sub));
  }

  endSubscription(sub: number, last?: MessageText): void {
    this.held.delete(sub);
    if (last) this.reply(last);
  }

  close(code: number, reason: string): void {
    this.ws.close(code, reason);
    this.ended();
  }

  checkUnsent(): number {
    if (this.closed) return 0;
    const unsent = this.ws.bufferedAmount;
    const slow = unsent > SLOW_READER_BYTES;
    if (slow && this.slowAtLastCheck) {
      this.events.log?.(`closing a connection from ${this.address} that stopped reading what it is sent`);
      this.terminate();
      return 0;
    }
    this.slowAtLastCheck = slow;
    return unsent;
  }

  /** Pings the phone, or cuts it off when it did not answer the last ping. */
  heartbeat(): void {
    if (!this.alive) {
      this.ws.terminate();
      this.ended();
      return;
    }
    this.alive = false;
    this.ws.ping();
  }

  /** Cut off without a closing handshake (a server that can wait no longer). */
  terminate(): void {
    this.ws.terminate();
    this.ended();
  }

  private ended(): void {
    if (this.closed) return;
    this.closed = true;
    this.held.clear();
    this.events.closed();
  }

  private received(data: unknown): void {
    if (this.closed) return;
    const read = readMessage(data);
    if ('refusal' in read) {
      this.reply(read.refusal);
      return;
    }
    if (this.unanswered > MAX_QUEUED_REQUESTS) {
      this.events.log?.(`closing a connection from ${this.address} that sends too many requests at once`);
      this.close(1008, 'too many requests at once');
      return;
    }
    this.unanswered++;
    this.events.request(read.request);
  }
}
