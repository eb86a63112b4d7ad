// Where the phones' WebSockets live. The store process (documents, rules, accounts, live
// queries: the single writer) takes each upgrade request to /socket and either keeps the
// socket itself (one process, no socket processes) or hands it to one of its socket
// processes, which do the framing, reading, checking and sending for their phones (see
// socket-process.ts). To the store, a phone is a Connection with a Peer either way; the
// messages between the two kinds of process are in socket-link.ts.
import { type ChildProcess, fork } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import type { IncomingMessage, Server } from 'node:http';
import type { Socket } from 'node:net';
import { availableParallelism, hostname, tmpdir } from 'node:os';
import path from 'node:path';
import { isMainThread, threadId } from 'node:worker_threads';
import { buildSync } from 'esbuild';
import { WebSocketServer } from 'ws';
import { MAX_MESSAGE_BYTES } from '../../../protocol/messages';
import { FanOut, type Outlet, type Peer, type TopicState } from '../store/fan-out';
import type { MessageText } from '../store/server-messages';
import { Connection, type SocketServices } from './connection';
import { type FromSocketProcess, type Handover, Outbox, type ToSocketProcess } from './socket-link';
import {
  CLOSE_WAIT_MS,
  checkUnsent,
  closeSockets,
  MAX_UNSENT_TOTAL_BYTES,
  UNSENT_CHECK_MS,
  WireSocket,
} from './wire-socket';

const HEARTBEAT_MS = 30_000;

/**
 * Socket processes when nothing says otherwise: one per core, less the store's own, at most
 * four. Each costs some 40 MB, and past four the store process's commits are the limit, not
 * the sockets: four hold 4,000 subscribers' deliveries well within their share (bench/).
 */
export function defaultSocketProcesses(): number {
  return Math.max(1, Math.min(4, availableParallelism() - 1));
}

/** The number of socket processes a setting asks for (SOCKET_PROCESSES, --socket-processes). */
export function parseSocketProcesses(text: string, where: string): number {
  const n = Number(text);
  if (!Number.isInteger(n) || n < 1 || n > 64)
    throw new Error(`${where}: not a number of processes from 1 to 64: ${text}`);
  return n;
}

export interface SocketTier {
  /** Sends what waits, closes every phone's socket (1001) and resolves once all are closed. */
  stop(): Promise<void>;
  /**
   * Ends the socket processes; called after the HTTP server has closed, which waits for the
   * processes it handed sockets to, to say those are closed.
   */
  end(): Promise<void>;
  /** The socket processes' process ids; none when the sockets stay in this process. */
  processIds(): number[];
}

/**
 * Takes the server's WebSocket upgrades to /socket. `processes` 1: the sockets stay in this
 * process; more: that many socket processes share them.
 */
export async function startSocketTier(
  server: Server,
  services: SocketServices,
  processes: number,
): Promise<SocketTier> {
  const tier = processes > 1 ? await ProcessTier.start(services, processes) : new LocalTier(services);
  server.on('upgrade', (request: IncomingMessage, socket: Socket, head: Buffer) => {
    const pathname = (request.url ?? '').split('?')[0];
    if (pathname !== '/socket' || tier.stopping) {
      // Closed once the answer is out, whether or not the client closes its side (the HTTP
      // server no longer listens for the socket's errors once it is upgraded).
      socket.on('error', () => socket.destroy());
      socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n', () => socket.destroy());
      return;
    }
    tier.take(request, socket, head);
  });
  return tier;
}

interface Tier extends SocketTier {
  stopping: boolean;
  take(request: IncomingMessage, socket: Socket, head: Buffer): void;
}

function clientAddress(request: IncomingMessage, services: SocketServices): string {
  return services.clientAddress?.(request) ?? request.socket.remoteAddress ?? '';
}

/** The sockets in the store process itself. */
class LocalTier implements Tier {
  stopping = false;
  private readonly wss = new WebSocketServer({
    noServer: true,
    maxPayload: MAX_MESSAGE_BYTES,
    perMessageDeflate: false,
    clientTracking: false,
  });
  private readonly sockets = new Set<WireSocket>();
  private readonly fanOut: FanOut;
  private readonly heartbeat: NodeJS.Timeout;
  private readonly unsentCheck: NodeJS.Timeout;

  constructor(private readonly services: SocketServices) {
    this.unsentCheck = setInterval(
      () => checkUnsent(this.sockets, MAX_UNSENT_TOTAL_BYTES, services.log),
      UNSENT_CHECK_MS,
    );
    this.unsentCheck.unref();
    this.fanOut = new FanOut((topic, ms) => services.live.measured(this.fanOut, topic, ms));
    // Phones that vanish without closing are found by their missing answer to a ping.
    this.heartbeat = setInterval(() => {
      for (const socket of this.sockets) socket.heartbeat();
    }, HEARTBEAT_MS);
    this.heartbeat.unref();
  }

  take(request: IncomingMessage, socket: Socket, head: Buffer): void {
    const address = clientAddress(request, this.services);
    this.wss.handleUpgrade(request, socket, head, (ws) => {
      let connection: Connection | undefined;
      const wire = new WireSocket(ws, address, this.fanOut, {
        request: (r) => connection?.received(r),
        closed: () => {
          this.sockets.delete(wire);
          connection?.ended();
        },
        log: this.services.log,
      });
      connection = new Connection(wire, this.services);
      this.sockets.add(wire);
    });
  }

  async stop(): Promise<void> {
    this.stopping = true;
    clearInterval(this.heartbeat);
    clearInterval(this.unsentCheck);
    await closeSockets(this.fanOut, this.sockets);
  }

  async end(): Promise<void> {}

  processIds(): number[] {
    return [];
  }
}

/** A phone in a socket process, as the store sees it. */
class RemotePeer implements Peer {
  constructor(
    readonly outlet: SocketProcess,
    readonly c: number,
    readonly address: string,
  ) {}

  send(text: MessageText): void {
    this.outlet.push(['send', this.c, text]);
  }

  deliver(sub: number, state: TopicState, first: boolean): void {
    this.outlet.state(state);
    this.outlet.push(['deliver', this.c, sub, state.topic, first ? 1 : 0]);
  }

  endSubscription(sub: number, last?: MessageText): void {
    this.outlet.push(['end', this.c, sub, last ?? null]);
  }

  close(code: number, reason: string): void {
    this.outlet.push(['close', this.c, code, reason]);
  }
}

/** One socket process and the store's side of its phones. */
class SocketProcess implements Outlet {
  readonly connections = new Map<number, Connection>();
  /** The seq of each topic's state the process holds. */
  private readonly states = new Map<number, number>();
  /** The list of phones each topic's last fan-out here went to, which the process keeps too. */
  private readonly lists = new Map<number, Peer[]>();
  private readonly outbox: Outbox<ToSocketProcess>;
  private alive = true;
  /** Whether the process said it was ready; one that never was is not started again. */
  wasReady = false;
  readonly ready: Promise<void>;
  readonly exited: Promise<void>;
  private stopped: () => void = () => {};

  constructor(
    readonly child: ChildProcess,
    private readonly services: SocketServices,
    onExit: (process: SocketProcess) => void,
  ) {
    this.outbox = new Outbox((messages) => {
      if (this.alive) child.send(messages);
    });
    let ready: () => void = () => {};
    let failed: (e: Error) => void = () => {};
    this.ready = new Promise((resolve, reject) => {
      ready = () => {
        this.wasReady = true;
        resolve();
      };
      failed = reject;
    });
    // Awaited at start only; a process started later in another's place may fail unawaited.
    this.ready.catch(() => {});
    // A message to a process that has just died; its exit follows and ends its phones.
    child.on('error', (e) => services.log?.(`a socket process: ${e.message}`));
    child.on('message', (messages: FromSocketProcess[]) => {
      for (const m of messages) this.received(m, ready);
    });
    this.exited = new Promise((resolve) => {
      child.once('exit', (code, signal) => {
        this.alive = false;
        failed(new Error(`a socket process exited (${code ?? signal}) before it was ready`));
        // Its phones are gone: they reconnect and land on another process.
        for (const connection of this.connections.values()) connection.ended();
        this.connections.clear();
        onExit(this);
        resolve();
      });
    });
  }

  get connectionCount(): number {
    return this.connections.size;
  }

  push(message: ToSocketProcess): void {
    if (this.alive) this.outbox.push(message);
  }

  /** Makes sure the process holds `state` before a message refers to it. */
  state(state: TopicState): void {
    if (this.states.get(state.topic) === state.seq) return;
    this.states.set(state.topic, state.seq);
    this.push(['state', state.topic, state.seq, state.delivery.tail]);
  }

  fanOut(state: TopicState, peers: Peer[], subs: number[]): void {
    this.state(state);
    // The live queries give the same lists again while the subscriptions stay as they were:
    // then the process fans out to the list it holds, and the message stays small.
    if (this.lists.get(state.topic) === peers) {
      this.push(['fanOut', state.topic, null]);
      return;
    }
    this.lists.set(state.topic, peers);
    const targets = new Array<number>(2 * peers.length);
    for (let i = 0; i < peers.length; i++) {
      targets[2 * i] = (peers[i] as RemotePeer).c;
      targets[2 * i + 1] = subs[i];
    }
    this.push(['fanOut', state.topic, targets]);
  }

  forget(topic: number): void {
    this.lists.delete(topic);
    if (this.states.delete(topic)) this.push(['forget', topic]);
  }

  hand(c: number, request: IncomingMessage, socket: Socket, head: Buffer): void {
    const address = clientAddress(request, this.services);
    const handover: Handover = {
      kind: 'phone',
      c,
      address,
      method: request.method ?? 'GET',
      url: request.url ?? '/socket',
      headers: request.headers,
      head: head.toString('base64'),
    };
    // Whatever this turn already queued for the process goes first.
    this.outbox.flush();
    this.child.send(handover, socket, (e) => {
      if (!e) return;
      socket.destroy();
      const connection = this.connections.get(c);
      this.connections.delete(c);
      connection?.ended();
    });
    // Made once the socket is on its way: what the connection sends at once (a refusal's close)
    // follows the hand-over, as the messages sent after a socket wait for the process to take it;
    // sent before, it would reach a process that holds no such phone yet.
    this.connections.set(c, new Connection(new RemotePeer(this, c, address), this.services));
  }

  /** Resolves once the process has closed its phones' sockets (or has exited). */
  stop(): Promise<void> {
    const stopped = new Promise<void>((resolve) => {
      this.stopped = resolve;
    });
    this.push(['stop']);
    return Promise.race([stopped, this.exited]);
  }

  end(): Promise<void> {
    this.push(['exit']);
    return this.exited;
  }

  private received(m: FromSocketProcess, ready: () => void): void {
    switch (m[0]) {
      case 'request':
        this.connections.get(m[1])?.received(m[2]);
        return;
      case 'closed': {
        const connection = this.connections.get(m[1]);
        this.connections.delete(m[1]);
        connection?.ended();
        return;
      }
      case 'cost':
        this.services.live.measured(this, m[1], m[2]);
        return;
      case 'log':
        this.services.log?.(m[1]);
        return;
      case 'ready':
        ready();
        return;
      case 'stopped':
        this.stopped();
        return;
    }
  }
}

/** The sockets spread over child processes, each phone to the one with the fewest. */
class ProcessTier implements Tier {
  stopping = false;
  private readonly processes: SocketProcess[] = [];
  private nextConnection = 1;

  private constructor(private readonly services: SocketServices) {}

  static async start(services: SocketServices, count: number): Promise<ProcessTier> {
    const tier = new ProcessTier(services);
    for (let i = 0; i < count; i++) tier.spawn();
    try {
      await Promise.all(tier.processes.map((p) => p.ready));
    } catch (e) {
      await tier.end();
      throw e;
    }
    return tier;
  }

  take(request: IncomingMessage, socket: Socket, head: Buffer): void {
    stopReading(socket);
    let least: SocketProcess | undefined;
    for (const p of this.processes) if (!least || p.connectionCount < least.connectionCount) least = p;
    if (!least) {
      socket.destroy();
      return;
    }
    least.hand(this.nextConnection++, request, socket, head);
  }

  async stop(): Promise<void> {
    this.stopping = true;
    await Promise.all(this.processes.map((p) => p.stop()));
  }

  processIds(): number[] {
    return this.processes.flatMap((p) => (p.child.pid === undefined ? [] : [p.child.pid]));
  }

  async end(): Promise<void> {
    this.stopping = true;
    const ending = this.processes.map((p) => p.end());
    const force = setTimeout(() => {
      for (const p of this.processes) p.child.kill('SIGKILL');
    }, 2 * CLOSE_WAIT_MS);
    await Promise.all(ending);
    clearTimeout(force);
  }

  private spawn(): void {
    const child = fork(socketProcessScript(), [], {
      // A socket process's garbage is short-lived messages: a young generation of 1 MB and
      // large blocks given back to the system keep its memory near Node's own (about 50 MB)
      // instead of growing by some 20 MB with its first bursts.
      execArgv: ['--max-semi-space-size=1'],
      env: { MALLOC_MMAP_THRESHOLD_: '131072', ...process.env },
      serialization: 'json',
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    const p = new SocketProcess(child, this.services, (gone) => {
      const i = this.processes.indexOf(gone);
      if (i >= 0) this.processes.splice(i, 1);
      if (this.stopping || !gone.wasReady) return;
      this.services.log?.('a socket process ended; starting another');
      this.spawn();
    });
    this.processes.push(p);
  }
}

/**
 * Stops this process reading the socket that the HTTP server read the upgrade request from.
 * It would go on reading until the socket has been handed over (the socket process has
 * acknowledged it), and whatever the phone sends once its handshake is answered, which may
 * be sooner on a busy server, would be read here and lost.
 */
function stopReading(socket: Socket): void {
  const handle = (socket as unknown as { _handle?: { readStop?: () => number } })._handle;
  handle?.readStop?.();
}

let script: { file: string; text: string } | undefined;

/**
 * socket-process.ts and what it imports as one plain script, so that a socket process starts
 * without a TypeScript loader (which would cost it a loader thread and tens of megabytes): the
 * built server's (server/build.mjs puts it beside the server), or else built here from the
 * sources. Read once per store process and copied into the system's temp folder as that
 * process's own (placeSocketScript), so that a socket process started later in another's place
 * runs the same script even if the server is built again meanwhile; written there again should
 * it have gone.
 */
function socketProcessScript(): string {
  if (!script) {
    const beside = path.join(import.meta.dirname, 'socket-process.cjs');
    const text = existsSync(beside)
      ? readFileSync(beside, 'utf8')
      : buildSync({
          entryPoints: [path.join(import.meta.dirname, 'socket-process.ts')],
          bundle: true,
          platform: 'node',
          format: 'cjs',
          target: 'node20',
          write: false,
          logLevel: 'silent',
        }).outputFiles[0].text;
    const file = placeSocketScript(path.join(tmpdir(), 'event-server'), text);
    script = { file, text };
    // Removed when this process ends; one that is killed leaves it to the next server's clean-up.
    if (isMainThread) process.once('exit', () => rmSync(file, { force: true }));
  } else if (!existsSync(script.file)) {
    writeAside(script.file, script.text);
  }
  return script.file;
}

/**
 * Writes `text` into `dir` as this process's socket script, socket-process-<host>-<pid>.cjs, and
 * removes the scripts there of this machine's processes that have ended. A running server's
 * script is never removed, whatever build it runs; scripts of other machines sharing the
 * folder are left alone, their processes being out of sight.
 */
export function placeSocketScript(dir: string, text: string): string {
  mkdirSync(dir, { recursive: true });
  const prefix = `socket-process-${hostname().replace(/[^\w.-]/g, '_')}-`;
  for (const name of readdirSync(dir)) {
    const pid = name.startsWith(prefix) ? /^(\d+)\.cjs/.exec(name.slice(prefix.length))?.[1] : undefined;
    if (pid && Number(pid) !== process.pid && !isRunning(Number(pid))) rmSync(path.join(dir, name), { force: true });
  }
  const file = path.join(dir, `${prefix}${process.pid}.cjs`);
  writeAside(file, text);
  return file;
}

/** Written aside and renamed: a socket process never starts from a half-written file. */
function writeAside(file: string, text: string): void {
  const aside = `${file}.${threadId}.tmp`;
  writeFileSync(aside, text);
  renameSync(aside, file);
}

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    // EPERM: it runs, as another user.
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}
