// A bare WebSocket client of the wire protocol for the server's own tests: it sends
// requests as a phone would (or as a client that skips the app would) and records deliveries.
import WebSocket from 'ws';
import type { WireError } from '../../protocol/messages';

export interface Reply {
  id: number | null;
  ok: boolean;
  result?: unknown;
  error?: WireError;
}

export interface Delivery {
  sub: number;
  doc?: { path: string; exists: boolean; fields?: Record<string, unknown>; version: number };
  docs?: Array<{ path: string; exists: boolean; fields?: Record<string, unknown>; version: number }>;
  error?: WireError;
}

export class WireClient {
  private nextId = 1;
  private readonly waiting = new Map<number, (reply: Reply) => void>();
  /** Replies that matched no request (id null or unknown), in arrival order. */
  readonly stray: Reply[] = [];
  readonly deliveries: Delivery[] = [];
  private readonly deliveryWaiters: Array<() => void> = [];
  readonly closed: Promise<{ code: number }>;

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      const message = JSON.parse(data.toString()) as Reply & Delivery;
      if (typeof message.sub === 'number' && !('ok' in message)) {
        this.deliveries.push(message);
        for (const wake of this.deliveryWaiters.splice(0)) wake();
        return;
      }
      const wait = typeof message.id === 'number' ? this.waiting.get(message.id) : undefined;
      if (wait && message.id !== null) {
        this.waiting.delete(message.id);
        wait(message);
      } else {
        this.stray.push(message);
        for (const wake of this.deliveryWaiters.splice(0)) wake();
      }
    });
    this.closed = new Promise((resolve) => ws.on('close', (code) => resolve({ code })));
  }

  static async connect(url: string): Promise<WireClient> {
    const ws = new WebSocket(url);
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
    });
    return new WireClient(ws);
  }

  /** Sends one request and resolves with its reply. */
  call(request: Record<string, unknown>): Promise<Reply> {
    const id = this.nextId++;
    return new Promise((resolve) => {
      this.waiting.set(id, resolve);
      this.ws.send(JSON.stringify({ ...request, id }));
    });
  }

  /** Like `call`, but fails unless the reply is a success; resolves with its result. */
  async ok<T = unknown>(request: Record<string, unknown>): Promise<T> {
    const reply = await this.call(request);
    if (!reply.ok) throw new Error(`${String(request.op)} failed: [${reply.error?.code}] ${reply.error?.message}`);
    return reply.result as T;
  }

  sendRaw(data: string | Buffer): void {
    this.ws.send(data);
  }

  async signIn(email: string, password: string): Promise<string> {
    const result = await this.ok<{ account: { uid: string } }>({ op: 'signIn', email, password });
    return result.account.uid;
  }

  /** Waits until `test` holds for some delivery or stray reply. */
  async waitFor(test: () => boolean, timeoutMs = 5000): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    while (!test()) {
      if (Date.now() > deadline) throw new Error('timed out waiting for a message');
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, 50);
        this.deliveryWaiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
  }

  close(): void {
    this.ws.close();
  }
}
