// A relay in front of the event server that behaves like a crowded venue Wi-Fi: every chunk
// arrives a fixed delay after it was sent and no faster than the link's rate (shared by all
// connections, one budget each way), and the link can be cut (every connection dropped, new
// ones refused) and restored. Phones that load the app through it meet every request, the
// socket included, as they would at the venue.
//
//   const relay = await SlowRelay.start(server.url, { delayMs: 200, bitsPerSecond: 1_500_000 });
//   await page.goto(relay.url);
//   relay.cut();      // the access point drops everybody
//   relay.restore();  // and lets them back in
import net from 'node:net';

export interface RelayOptions {
  /** One way; a round trip takes twice this. */
  delayMs?: number;
  /** The link's rate in each direction, shared by all connections. */
  bitsPerSecond?: number;
}

/** One direction of the link: chunks leave in order, each after the ones before it have gone through. */
class Direction {
  private freeAt = 0;

  constructor(
    private readonly delayMs: number,
    private readonly bitsPerSecond: number,
  ) {}

  /** Runs `deliver` when `bytes` sent now would arrive. */
  send(bytes: number, deliver: () => void): void {
    const now = performance.now();
    this.freeAt = Math.max(now, this.freeAt) + (bytes * 8 * 1000) / this.bitsPerSecond;
    setTimeout(deliver, this.freeAt + this.delayMs - now);
  }
}

export class SlowRelay {
  private readonly pairs = new Set<net.Socket>();
  private isCut = false;
  /** Connections refused while the link was cut: each one a phone that tried to come back. */
  refused = 0;
  private readonly up: Direction;
  private readonly down: Direction;

  private constructor(
    private readonly listener: net.Server,
    private readonly target: { host: string; port: number },
    options: RelayOptions,
  ) {
    const delay = options.delayMs ?? 200;
    const rate = options.bitsPerSecond ?? 1_500_000;
    this.up = new Direction(delay, rate);
    this.down = new Direction(delay, rate);
    listener.on('connection', (client) => this.accept(client));
  }

  /** Starts a relay on a free port of this machine in front of `targetUrl` (http://host:port). */
  static async start(targetUrl: string, options: RelayOptions = {}): Promise<SlowRelay> {
    const target = new URL(targetUrl);
    const listener = net.createServer();
    const relay = new SlowRelay(listener, { host: target.hostname, port: Number(target.port) }, options);
    await new Promise<void>((resolve, reject) => {
      listener.once('error', reject);
      listener.listen(0, '127.0.0.1', () => resolve());
    });
    return relay;
  }

  /** The address phones open instead of the server's. */
  get url(): string {
    const { port } = this.listener.address() as net.AddressInfo;
    return `http://127.0.0.1:${port}`;
  }

  /** Drops every connection at once and refuses new ones until `restore()`. */
  cut(): void {
    this.isCut = true;
    for (const socket of this.pairs) socket.resetAndDestroy();
    this.pairs.clear();
  }

  restore(): void {
    this.isCut = false;
  }

  async close(): Promise<void> {
    this.cut();
    await new Promise<void>((resolve) => this.listener.close(() => resolve()));
  }

  private accept(client: net.Socket): void {
    if (this.isCut) {
      this.refused++;
      client.resetAndDestroy();
      return;
    }
    const server = net.connect(this.target.port, this.target.host);
    this.pairs.add(client);
    this.pairs.add(server);
    this.pipe(client, server, this.up);
    this.pipe(server, client, this.down);
    const drop = () => {
      this.pairs.delete(client);
      this.pairs.delete(server);
      client.destroy();
      server.destroy();
    };
    client.on('error', drop);
    server.on('error', drop);
    client.on('close', () => this.pairs.delete(client));
    server.on('close', () => this.pairs.delete(server));
  }

  /** Data and the end of `from` reach `to` through `direction`, in order. */
  private pipe(from: net.Socket, to: net.Socket, direction: Direction): void {
    from.on('data', (chunk: Buffer) => {
      direction.send(chunk.length, () => {
        if (!to.destroyed) to.write(chunk);
      });
    });
    from.on('end', () => {
      direction.send(0, () => {
        if (!to.destroyed) to.end();
      });
    });
  }
}
