// The one WebSocket between the app and the event server: requests with ids, live
// subscriptions, and reconnecting by itself. A phone on crowded event Wi-Fi loses its
// connection often; screens should not notice beyond a short wait.
import { type ReadonlySignal, signal } from '@preact/signals-core';
import { CLOSE_NOT_SIGNED_IN } from '../../../../../protocol/codes';
import type {
  CollectionDelivery,
  DocDelivery,
  Request,
  RequestOp,
  ResultOf,
  ServerMessage,
  SubscriptionError,
  WireAccount,
  WireDoc,
  WireError,
} from '../../../../../protocol/messages';

/**
 * connecting: the first connection is being made; connected: requests go through;
 * reconnecting: the connection dropped and is being made again; closed: ended by `close()`.
 */
export type ConnectionState = 'connecting' | 'connected' | 'reconnecting' | 'closed';

/** The part of a WebSocket this client uses; the browser's WebSocket and the `ws` package both fit. */
export interface SocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  onopen: ((event: never) => void) | null;
  onclose: ((event: never) => void) | null;
  onerror: ((event: never) => void) | null;
  onmessage: ((event: never) => void) | null;
}
export type SocketConstructor = new (url: string) => SocketLike;

export interface ConnectionOptions {
  /** How long a request waits for a connection before failing with `unavailable`. */
  connectWaitMs?: number;
  /** How long a sent request waits for its answer before the connection is taken as dead. */
  answerWaitMs?: number;
  /** The window of the first reconnection attempts (see `reconnectWindowMs`). */
  minBackoffMs?: number;
  /** The longest window, however many attempts have failed. */
  maxBackoffMs?: number;
}

/** Attempts whose window is the first one: a restarted store is usually back within them. */
const FIRST_WINDOW_ATTEMPTS = 4;
/** How much the window grows with each failed attempt after those. */
const WINDOW_GROWTH = 1.5;

/**
 * The window in which the attempt after `failures` failed ones (0 after a drop) is made: the
 * first window for the first FIRST_WINDOW_ATTEMPTS attempts, then larger by half with each
 * failure, up to `longestMs`.
 */
export function reconnectWindowMs(failures: number, firstMs: number, longestMs: number): number {
  return Math.min(longestMs, firstMs * WINDOW_GROWTH ** Math.max(0, failures - FIRST_WINDOW_ATTEMPTS + 1));
}

/**
 * How long to wait before the next attempt: anywhere in its window, evenly (`random` in [0, 1)).
 * A server that restarts drops every phone at once; spread over the window, they come back at a
 * rate it can take instead of all in the same few milliseconds, and those whose attempt came
 * before the server was back try again within the same short window.
 */
export function reconnectDelayMs(failures: number, random: number, firstMs: number, longestMs: number): number {
  return random * reconnectWindowMs(failures, firstMs, longestMs);
}

/** What the connection needs from the session layer to resume a signed-in session. */
export interface SessionHooks {
  token(): string | undefined;
  /** The server's answer to resuming with `token`: its account, or null when the session is gone. */
  resumed(token: string, account: WireAccount | null): void;
  /** A big screen's key, which opens the results boards to this socket in place of a session. */
  screenKey?(): string | undefined;
  /** The server refused the big screen's key (revoked or expired), with its reason. */
  screenRefused?(reason: string): void;
}

type Params<Op extends RequestOp> = Omit<Extract<Request, { op: Op }>, 'id' | 'op'>;

export interface RequestOptions {
  /**
   * How long the request may wait in all, for a connection and for its answer, from now: it
   * fails with `unavailable` after that, whatever it waits for (without it only the connect
   * wait and the answer wait bound it, each on its own).
   */
  waitMs?: number;
}

interface Pending {
  id: number;
  message: Record<string, unknown>;
  /** Whether sending it again on a new connection is harmless (reads, whole-value writes). */
  resend: boolean;
  sent: boolean;
  timer: ReturnType<typeof setTimeout> | undefined;
  /** The end of its own wait (`RequestOptions.waitMs`). */
  bound: ReturnType<typeof setTimeout> | undefined;
  resolve(result: unknown): void;
  reject(error: WireError): void;
}

/**
 * What a subscriber is told: the server's live deliveries without the connection's id for the
 * subscription, or, as an error, the end of the subscription (a refused subscribe ends it too).
 */
type Delivery = Omit<DocDelivery, 'sub'> | Omit<CollectionDelivery, 'sub'> | Omit<SubscriptionError, 'sub'>;

interface Subscription {
  request: { op: 'subscribeDoc'; path: string } | { op: 'subscribeCollection'; path: string; order?: unknown };
  deliver(delivery: Delivery): void;
  active: boolean;
  /** The server's id of this subscription on the current connection. */
  serverSub: number | undefined;
}

const OPEN = 1;

/** Requests whose repetition after a dropped connection cannot count anything twice. */
const RESENDABLE: ReadonlySet<RequestOp> = new Set<RequestOp>([
  'get',
  'getCollection',
  'set',
  'update',
  'signInMethods',
  'signIn',
  'signOut',
  'reauthenticate',
  // The server keeps the first opening of a quiz, the first pick of each question, one result.
  'quizOpen',
  'quizPick',
  'quizComplete',
]);

export const UNREACHABLE_MESSAGE = 'The event server cannot be reached; check the network';
export const NO_ANSWER_MESSAGE = 'The event server did not answer in time';

export class SocketConnection {
  private readonly stateSignal = signal<ConnectionState>('connecting');
  readonly state: ReadonlySignal<ConnectionState> = this.stateSignal;
  private readonly unreachableSignal = signal(false);
  /**
   * True from a failed attempt or a dropped connection until the next is ready: the phone then
   * knows that the server cannot be reached (the first attempt of a start, still under way,
   * is no such knowledge).
   */
  readonly unreachable: ReadonlySignal<boolean> = this.unreachableSignal;

  private socket: SocketLike | undefined;
  /** True once the current socket is open and the session is resumed. */
  private ready = false;
  private closed = false;
  /**
   * Closed by the server for staying idle without a sign-in: no socket until there is
   * something to ask, and nothing to show meanwhile (the next request connects first).
   */
  private resting = false;
  private everConnected = false;
  private nextId = 1;
  /** Attempts that failed since the connection was last ready. */
  private attempt = 0;
  private reconnectTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly pending = new Map<number, Pending>();
  private readonly subscriptions = new Set<Subscription>();
  private readonly byServerSub = new Map<number, Subscription>();
  /** Deliveries that arrived before the answer naming their subscription. */
  private readonly early = new Map<number, Delivery[]>();
  private highestSub = 0;

  /** How long a request waits for a connection before it fails (a vote's bound, for one). */
  readonly connectWaitMs: number;
  private readonly answerWaitMs: number;
  private readonly minBackoffMs: number;
  private readonly maxBackoffMs: number;

  constructor(
    private readonly url: string,
    private readonly Socket: SocketConstructor,
    private readonly session: SessionHooks,
    options: ConnectionOptions = {},
  ) {
    this.connectWaitMs = options.connectWaitMs ?? 15_000;
    this.answerWaitMs = options.answerWaitMs ?? 30_000;
    this.minBackoffMs = options.minBackoffMs ?? 1_000;
    this.maxBackoffMs = options.maxBackoffMs ?? 5_000;
    // A phone back on the network should not sit out the rest of a long backoff.
    globalThis.window?.addEventListener('online', this.networkBack);
    // A phone that loses its network keeps a socket that looks open but is dead for good (no
    // close ever arrives, and a changed address never gets its traffic again): drop it now,
    // so the network's return reconnects and every open list shows the current state.
    globalThis.window?.addEventListener('offline', this.networkLost);
    this.open();
  }

  private readonly networkLost = (): void => {
    if (!this.closed && this.socket) this.dropped();
  };

  private readonly networkBack = (): void => {
    if (this.closed || this.socket || this.reconnectTimer === undefined) return;
    // Within the first window, not at once: a room whose access point is back hears it together.
    this.attempt = 0;
    this.scheduleReconnect();
  };

  get connected(): boolean {
    return this.ready;
  }

  /** Sends a request once connected; resolves with its result or rejects with the server's error. */
  request<Op extends RequestOp>(op: Op, params: Params<Op>, options: RequestOptions = {}): Promise<ResultOf[Op]> {
    return this.enqueue(op, params as Record<string, unknown>, RESENDABLE.has(op), false, options.waitMs) as Promise<
      ResultOf[Op]
    >;
  }

  /** Keeps a live query open across reconnects; each (re)subscription delivers the current state. */
  subscribe(request: Subscription['request'], deliver: (delivery: Delivery) => void): () => void {
    const sub: Subscription = { request, deliver, active: true, serverSub: undefined };
    this.subscriptions.add(sub);
    if (this.ready) this.sendSubscribe(sub);
    else this.wake();
    return () => {
      if (!sub.active) return;
      sub.active = false;
      this.subscriptions.delete(sub);
      if (sub.serverSub !== undefined) {
        this.byServerSub.delete(sub.serverSub);
        if (this.ready) this.fireAndForget('unsubscribe', { sub: sub.serverSub });
      }
    };
  }

  /** Ends the connection for good: pending requests fail, subscriptions go quiet. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    globalThis.window?.removeEventListener('online', this.networkBack);
    globalThis.window?.removeEventListener('offline', this.networkLost);
    clearTimeout(this.reconnectTimer);
    this.detachSocket()?.close(1000, 'closed by the app');
    this.ready = false;
    for (const p of [...this.pending.values()]) this.fail(p, 'unavailable', 'The connection was closed');
    this.subscriptions.clear();
    this.byServerSub.clear();
    this.stateSignal.value = 'closed';
  }

  private enqueue(
    op: RequestOp,
    params: Record<string, unknown>,
    resend: boolean,
    now = false,
    waitMs?: number,
  ): Promise<unknown> {
    return new Promise((resolve, reject) => {
      if (this.closed) {
        reject({ code: 'unavailable', message: 'The connection was closed' } satisfies WireError);
        return;
      }
      const id = this.nextId++;
      const p: Pending = {
        id,
        message: { ...params, id, op },
        resend,
        sent: false,
        timer: undefined,
        bound: undefined,
        resolve,
        reject,
      };
      if (waitMs !== undefined)
        p.bound = setTimeout(
          () => this.fail(p, 'unavailable', this.ready ? NO_ANSWER_MESSAGE : UNREACHABLE_MESSAGE),
          waitMs,
        );
      this.pending.set(id, p);
      if (this.ready || now) this.send(p);
      else {
        this.waitForConnection(p);
        this.wake();
      }
    });
  }

  private fireAndForget(op: RequestOp, params: Record<string, unknown>): void {
    this.enqueue(op, params, false).catch(() => {});
  }

  private waitForConnection(p: Pending): void {
    clearTimeout(p.timer);
    p.sent = false;
    p.timer = setTimeout(() => this.fail(p, 'unavailable', UNREACHABLE_MESSAGE), this.connectWaitMs);
  }

  private send(p: Pending): void {
    clearTimeout(p.timer);
    p.sent = true;
    // An answer that never comes means a dead connection the OS has not noticed yet (a phone
    // that changed networks); drop it, so the reconnect starts now rather than minutes later.
    p.timer = setTimeout(() => {
      this.fail(p, 'unavailable', NO_ANSWER_MESSAGE);
      this.dropped();
    }, this.answerWaitMs);
    this.socket?.send(JSON.stringify(p.message));
  }

  private fail(p: Pending, code: string, message: string): void {
    clearTimeout(p.timer);
    clearTimeout(p.bound);
    this.pending.delete(p.id);
    p.reject({ code, message });
  }

  private open(): void {
    this.ready = false;
    let socket: SocketLike;
    try {
      socket = new this.Socket(this.url);
    } catch {
      this.scheduleReconnect();
      return;
    }
    this.socket = socket;
    socket.onopen = () => {
      if (this.socket === socket) void this.opened();
    };
    socket.onmessage = (event: { data: unknown }) => {
      if (this.socket === socket) this.received(event.data);
    };
    socket.onclose = (event: { code?: number }) => {
      if (this.socket !== socket) return;
      if (event?.code === CLOSE_NOT_SIGNED_IN && this.session.token() === undefined) this.rest();
      else this.dropped();
    };
    socket.onerror = () => {
      // A close event follows every error; reconnecting starts there.
    };
  }

  private async opened(): Promise<void> {
    const socket = this.socket;
    const token = this.session.token();
    if (token !== undefined) {
      // Resume first and wait for it: requests sent before the session is back would be refused.
      try {
        const result = (await this.enqueue('resume', { token }, false, true)) as ResultOf['resume'];
        if (this.socket !== socket) return;
        this.session.resumed(token, result.account);
      } catch (e) {
        if (this.socket !== socket || (e as WireError).code === 'unavailable') return;
        this.session.resumed(token, null);
      }
    }
    const key = this.session.screenKey?.();
    if (key !== undefined) {
      try {
        await this.enqueue('screenResume', { key }, false, true);
      } catch (e) {
        if (this.socket !== socket || (e as WireError).code === 'unavailable') return;
        this.session.screenRefused?.((e as WireError).message ?? String(e));
      }
    }
    if (this.socket !== socket || this.closed) return;
    this.ready = true;
    this.everConnected = true;
    this.attempt = 0;
    this.unreachableSignal.value = false;
    this.stateSignal.value = 'connected';
    for (const sub of this.subscriptions) this.sendSubscribe(sub);
    for (const p of [...this.pending.values()]) if (!p.sent) this.send(p);
  }

  private sendSubscribe(sub: Subscription): void {
    const { op, ...params } = sub.request;
    this.enqueue(op, params, false).then(
      (result) => {
        const serverSub = (result as ResultOf['subscribeDoc' | 'subscribeCollection']).sub;
        this.highestSub = Math.max(this.highestSub, serverSub);
        const early = this.early.get(serverSub);
        this.early.delete(serverSub);
        if (!sub.active) {
          this.fireAndForget('unsubscribe', { sub: serverSub });
          return;
        }
        sub.serverSub = serverSub;
        this.byServerSub.set(serverSub, sub);
        for (const d of early ?? []) this.dispatch(sub, d);
      },
      (error: WireError) => {
        // A dropped connection subscribes again on the next one; anything else ends the subscription.
        if (!sub.active || error.code === 'unavailable') return;
        this.dispatch(sub, { error });
      },
    );
  }

  private dispatch(sub: Subscription, delivery: Delivery): void {
    if (!sub.active) return;
    if ('error' in delivery) {
      sub.active = false;
      this.subscriptions.delete(sub);
      if (sub.serverSub !== undefined) this.byServerSub.delete(sub.serverSub);
    }
    try {
      sub.deliver(delivery);
    } catch (e) {
      // A screen's failing callback must not stall the connection; report it as uncaught.
      queueMicrotask(() => {
        throw e;
      });
    }
  }

  private received(data: unknown): void {
    const message = readServerMessage(data);
    if (!message) return;
    if ('sub' in message) {
      const sub = this.byServerSub.get(message.sub);
      if (sub) this.dispatch(sub, message);
      // Ids only grow: a lower one belongs to an ended subscription, whose late deliveries are dropped.
      else if (message.sub > this.highestSub) {
        const list = this.early.get(message.sub) ?? [];
        list.push(message);
        this.early.set(message.sub, list.slice(-4));
      }
      return;
    }
    // An answer without an id (to a message the server could not read) belongs to no request.
    if (message.id === null) return;
    const p = this.pending.get(message.id);
    if (!p) return;
    clearTimeout(p.timer);
    clearTimeout(p.bound);
    this.pending.delete(p.id);
    if (message.ok) p.resolve(message.result);
    else p.reject(message.error);
  }

  private detachSocket(): SocketLike | undefined {
    const socket = this.socket;
    this.socket = undefined;
    if (socket) {
      socket.onopen = null;
      socket.onmessage = null;
      socket.onclose = null;
      // Not null: closing a socket that is still connecting reports an error afterwards, and
      // Node's WebSocket (the ws package) throws an error that nobody listens for.
      socket.onerror = () => {};
    }
    return socket;
  }

  private dropped(): void {
    if (this.closed) return;
    this.forgetSocket();
    this.scheduleReconnect();
  }

  /** The server closed an idle socket that had not signed in: the next request or subscription connects again. */
  private rest(): void {
    if (this.closed) return;
    this.forgetSocket();
    if (this.pending.size > 0 || this.subscriptions.size > 0) this.open();
    else this.resting = true;
  }

  private wake(): void {
    if (!this.resting || this.closed) return;
    this.resting = false;
    this.open();
  }

  /** Lets the current socket go: what was sent on it and may be sent again waits for the next. */
  private forgetSocket(): void {
    const socket = this.detachSocket();
    if (socket && socket.readyState <= OPEN) socket.close();
    this.ready = false;
    this.byServerSub.clear();
    this.early.clear();
    this.highestSub = 0;
    for (const sub of this.subscriptions) sub.serverSub = undefined;
    for (const p of [...this.pending.values()]) {
      if (!p.sent) continue;
      if (p.resend) this.waitForConnection(p);
      // The server may or may not have applied it: only the caller can decide what to do.
      else this.fail(p, 'unavailable', 'The connection dropped before the event server answered');
    }
  }

  private scheduleReconnect(): void {
    if (this.closed) return;
    this.unreachableSignal.value = true;
    this.stateSignal.value = this.everConnected ? 'reconnecting' : 'connecting';
    const delay = reconnectDelayMs(this.attempt, Math.random(), this.minBackoffMs, this.maxBackoffMs);
    this.attempt++;
    clearTimeout(this.reconnectTimer);
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = undefined;
      this.open();
    }, delay);
  }
}

const NO_REASON: WireError = { code: 'internal', message: 'The server gave no reason' };

/**
 * One message of the event server, told apart by its shape, or undefined for text that is no
 * such message (dropped, never acted on). Only what separates the kinds is checked: the
 * documents' contents are the backend's to check, where a screen reads them.
 */
function readServerMessage(data: unknown): ServerMessage | undefined {
  let json: unknown;
  try {
    json = JSON.parse(typeof data === 'string' ? data : String(data));
  } catch {
    return undefined;
  }
  if (typeof json !== 'object' || json === null) return undefined;
  const message = json as Record<string, unknown>;
  if (typeof message.sub === 'number' && !('ok' in message)) {
    const { sub } = message;
    if ('error' in message) return { sub, error: wireError(message.error) };
    if (typeof message.doc === 'object' && message.doc !== null) return { sub, doc: message.doc as WireDoc };
    if (Array.isArray(message.docs)) return { sub, docs: message.docs as WireDoc[] };
    return undefined;
  }
  const { id } = message;
  if (id === null) return { id, ok: false, error: wireError(message.error) };
  if (typeof id !== 'number') return undefined;
  if (message.ok === true) return { id, ok: true, result: message.result as ResultOf[RequestOp] };
  return { id, ok: false, error: wireError(message.error) };
}

function wireError(error: unknown): WireError {
  if (typeof error !== 'object' || error === null) return NO_REASON;
  const { code, message, retryAfterMs } = error as Record<string, unknown>;
  if (typeof code !== 'string' || typeof message !== 'string') return NO_REASON;
  return typeof retryAfterMs === 'number' && retryAfterMs >= 0 ? { code, message, retryAfterMs } : { code, message };
}
