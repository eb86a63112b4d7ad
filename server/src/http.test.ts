// The HTTP side: settings, question bank, venue photograph, the built app; how long a
// connection may keep the server waiting, and how many one address may hold.
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { parseAppConfig } from '../../protocol/app-config';
import { docPath, QUESTION_FILES } from '../../protocol/layout';
import { WireClient } from '../test-support/test-client';
import { startTestServer, type TestServer } from '../test-support/testing';
import { appConfigFor, cacheControlOf, connectionLimitsOf } from './http';

/**
 * Checks the HTTP side both from within and over the wire. One server, started over a throwaway
 * build folder, answers the route tests, while the settings, caching and limit rules are also
 * called directly as plain functions. The connection tests then run twice, with one and with two
 * socket processes, each time against a server with very short timeouts and another with a low cap
 * per address. Those drive bare TCP sockets, since what matters there is when the server closes a
 * connection. The capped server is shared by its tests, so each gives back its connections or uses
 * a loopback address of its own.
 */
const EVENT_DIR = path.join(import.meta.dirname, '../test-support/test-event');
const staticDir = mkdtempSync(path.join(tmpdir(), 'http-test-dist-'));
let server: TestServer;

/**
 * Long and repetitive, so the compressed copies differ plainly from the file itself, and reading
 * back the same text shows that the matching copy was sent and decoded.
 */
const SCRIPT = `console.log(${JSON.stringify('x'.repeat(2000))});`;
const STYLE = ':root { --brand: #f26321; }';
/**
 * Taken over exactly what stands between the style tags of the page written below, because the
 * server hashes what it finds there. A single space added inside the tags would change the hash.
 * The folder has no console page, so this is the one hash the policy carries.
 */
const STYLE_HASH = `sha256-${createHash('sha256').update(STYLE).digest('base64')}`;

beforeAll(async () => {
  // Written before the server starts: the policy's hashes are made from this page when the routes
  // are registered, and a later change to it is looked for at most once a second.
  writeFileSync(path.join(staticDir, 'index.html'), `<!doctype html><title>App</title><style>${STYLE}</style>`);
  // A hashed script as the build writes it: the file and its compressed copies.
  mkdirSync(path.join(staticDir, 'assets'));
  // The eight characters after "index-" count as the content hash, `AbC_d-12`, which itself holds
  // a hyphen and an underscore. With seven the name would be served as `no-cache`.
  const script = path.join(staticDir, 'assets', 'index-AbC_d-12.js');
  writeFileSync(script, SCRIPT);
  writeFileSync(`${script}.br`, brotliCompressSync(SCRIPT));
  writeFileSync(`${script}.gz`, gzipSync(SCRIPT));
  // The phones score the quizzes here, so the server hands out the question files.
  server = await startTestServer({ eventDir: EVENT_DIR, staticDir, quizScoring: 'phone' });
});
afterAll(async () => {
  // If the start failed there is no server to close, and the folder must still be removed.
  await server?.close();
  rmSync(staticDir, { recursive: true, force: true });
});

describe('http', () => {
  it('serves the settings the app reads at start', async () => {
    const response = await fetch(`${server.url}/config.json`);
    const config = parseAppConfig(await response.json());
    // The event file names no reachability host, so the expected one is the Host header that fetch
    // sends, port included. The bank's address is likewise the fallback, `/bank`.
    expect(config).toEqual({
      backend: 'server',
      adminUserId: server.adminUserId,
      accountEmailDomain: '@test.example',
      questionBankBaseUrl: '/bank',
      quizScoring: 'phone',
      reachabilityHost: `127.0.0.1:${server.port}`,
      eventName: 'Test Event',
      venueName: 'Test Hall',
      venueAddress: '1 Test Road',
      venuePhoto: '/event/venue.png',
    });
  });

  it.each([
    ['an event file value wins', { reachabilityHost: 'example.org' }, 'evil', 'example.org'],
    ['a Host header that is no host name falls back to localhost', {}, 'a b/c', 'localhost'],
    ['no Host header', {}, undefined, 'localhost'],
  ])('reachabilityHost: %s', (_what, extra, host, expected) => {
    // Called directly, because fetch would not send a malformed or missing Host header. `evil`
    // would pass as a host name, so the first case shows that the event file comes before the
    // header; `a b/c` fails on its space and slash.
    const config = appConfigFor(
      { event: { ...server.event, ...extra }, eventDir: EVENT_DIR, adminUserId: 'x', staticDir: undefined },
      host,
    );
    expect(config.reachabilityHost).toBe(expected);
  });

  it.each(QUESTION_FILES)('serves /bank/%s byte for byte, to this origin only', async (name) => {
    // Node's fetch does not enforce CORS and hands over the body whatever the origin, so the
    // missing header is what must be checked: without it a browser keeps the answer from another
    // site's page.
    const response = await fetch(`${server.url}/bank/${name}`, { headers: { origin: 'https://elsewhere.example' } });
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toContain('application/json');
    expect(response.headers.get('access-control-allow-origin')).toBeNull();
    // Compared as bytes and not as parsed JSON, so that a file read and written out again with
    // other spacing would fail.
    expect(Buffer.from(await response.arrayBuffer())).toEqual(readFileSync(path.join(EVENT_DIR, name)));
  });

  it.each(['/', '/index.html', '/config.json', '/healthz', '/event/venue.png', '/bank/questions.json', '/nowhere'])(
    '%s comes with the security headers',
    async (where) => {
      // `/nowhere` is here for the not-found answer: the headers are set in an `onRequest` hook
      // and not by each route, so a path without a route has them too.
      const response = await fetch(`${server.url}${where}`);
      const policy = response.headers.get('content-security-policy') ?? '';
      // Turns the policy into a map from directive to sources: `img-src 'self' data: blob:`
      // becomes the key `img-src` with the value `'self' data: blob:`. It relies on the directives
      // being joined by a semicolon and one space.
      const directives = Object.fromEntries(
        policy.split('; ').map((d) => [d.split(' ')[0], d.split(' ').slice(1).join(' ')]),
      );
      expect(directives).toMatchObject({
        'default-src': "'self'",
        'script-src': "'self'",
        'object-src': "'none'",
        'frame-ancestors': "'none'",
      });
      // The built page's inline style, by its hash; never 'unsafe-inline'.
      expect(directives['style-src']).toBe(`'self' '${STYLE_HASH}'`);
      expect(response.headers.get('x-content-type-options')).toBe('nosniff');
      expect(response.headers.get('x-frame-options')).toBe('DENY');
    },
  );

  it('serves the venue photograph, the built app and /healthz', async () => {
    const photo = await fetch(`${server.url}/event/venue.png`);
    expect(photo.headers.get('content-type')).toBe('image/png');
    expect(Buffer.from(await photo.arrayBuffer())).toEqual(readFileSync(path.join(EVENT_DIR, 'venue.png')));
    expect(await (await fetch(`${server.url}/`)).text()).toContain('<title>App</title>');
    expect((await fetch(`${server.url}/healthz`)).status).toBe(200);
  });

  it('serves nothing else of the event folder', async () => {
    expect((await fetch(`${server.url}/event/event.json`)).status).toBe(404);
    expect((await fetch(`${server.url}/bank/event.json`)).status).toBe(404);
    // The slash is encoded because fetch would resolve a plain `/bank/../event.json` to
    // `/event.json` before sending it, and the bank's routes would not be tried.
    expect((await fetch(`${server.url}/bank/..%2Fevent.json`)).status).toBe(404);
  });

  it.each([
    ['br, gzip', 'br'],
    ['gzip', 'gzip'],
    ['identity', null],
  ])('sends a built script compressed for Accept-Encoding %s, cached for good', async (accept, encoding) => {
    const response = await fetch(`${server.url}/assets/index-AbC_d-12.js`, { headers: { 'accept-encoding': accept } });
    // fetch decodes the body but leaves this header in place, so the encoding and the original
    // text can both be checked on one answer.
    expect(response.headers.get('content-encoding')).toBe(encoding);
    expect(response.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
    expect(await response.text()).toBe(SCRIPT);
  });

  it.each([
    ['index.html', 'no-cache'],
    ['sw.js', 'no-cache'],
    ['manifest.webmanifest', 'no-cache'],
    ['assets/splashscreen_images/UI.png', 'no-cache'],
    ['assets/index-COJarDOa.js', 'public, max-age=31536000, immutable'],
    ['assets/index-D4AkdNqZ.css.br', 'public, max-age=31536000, immutable'],
  ])('caching of %s: %s', (file, expected) => {
    // The compressed suffix is dropped before the name is matched: `assets/index-D4AkdNqZ.css.br`
    // is judged as `assets/index-D4AkdNqZ.css`, whose last eight characters before `.css` pass as
    // a hash. The splash image lies a folder deeper and carries none.
    expect(cacheControlOf(file)).toBe(expected);
  });

  it('asks the phone to check the page on every start', async () => {
    const response = await fetch(`${server.url}/`);
    expect(response.headers.get('cache-control')).toBe('no-cache');
  });
});

describe('connection limits', () => {
  it.each([
    ['a timeout of 0', { idleTimeoutMs: 0 }, 'idleTimeoutMs is not a whole number above 0'],
    ['a fraction of a connection', { connectionsPerAddress: 2.5 }, 'connectionsPerAddress is not a whole number'],
    [
      'a request timeout under the headers timeout',
      { headersTimeoutMs: 2000, requestTimeoutMs: 1000 },
      'requestTimeoutMs is shorter than headersTimeoutMs',
    ],
  ])('refuse %s', (_what, given, message) => {
    // The given values are laid over the defaults before the check. 2000 and 1000 are each valid
    // alone and fail only when compared; the message is matched as a part of the whole text.
    expect(() => connectionLimitsOf(given)).toThrow(message);
  });
});

/** A bare TCP connection to the server from a loopback address of the test's choice. */
class RawConnection {
  text = '';
  /** Everything received, once the connection has closed (by either side). */
  readonly closed: Promise<string>;

  private constructor(readonly socket: net.Socket) {
    socket.setEncoding('latin1');
    socket.on('data', (chunk: string) => {
      this.text += chunk;
    });
    // A server that cuts a connection off may reset it; what came before is what counts.
    socket.on('error', () => {});
    // A reset also ends in `close`, so this resolves with whatever came before it and does not
    // reject.
    this.closed = new Promise((resolve) => socket.once('close', () => resolve(this.text)));
  }

  static open(port: number, from = '127.0.0.1'): Promise<RawConnection> {
    return new Promise((resolve, reject) => {
      const socket = net.connect({ port, host: '127.0.0.1', localAddress: from });
      // The wrapper is made inside the connect handler, so its data listener is in place before
      // anything can arrive. An address that cannot be bound rejects.
      socket.once('connect', () => resolve(new RawConnection(socket))).once('error', reject);
    });
  }

  send(data: string): void {
    this.socket.write(data);
  }

  /** Sends a GET of `where`, kept alive, and resolves once its answer has come. */
  async get(where: string): Promise<void> {
    // Remembered so that an earlier answer on the same kept-alive connection is not taken for this
    // one.
    const before = this.text.length;
    this.send(`GET ${where} HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`);
    // Waits for the start of a JSON object after the blank line, so `where` must be a path that
    // answers with one.
    await expect.poll(() => this.text.slice(before)).toMatch(/^HTTP\/1\.1 200 OK[\s\S]*\r\n\r\n\{/);
  }
}

/** What a GET of `where` on a new connection from `from` receives, up to the connection's close. */
async function answerTo(port: number, where: string, from = '127.0.0.1'): Promise<string> {
  const raw = await RawConnection.open(port, from);
  // Asks the server to close after answering; otherwise `closed` would wait for the keep-alive
  // timeout, a minute on the capped server.
  raw.send(`GET ${where} HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n`);
  return raw.closed;
}

describe.each([
  ['in the server’s process', 1],
  ['in socket processes', 2],
])('connections, with the phones’ sockets %s', (_where, socketProcesses) => {
  describe('that keep the server waiting', () => {
    let waiting: TestServer;
    beforeAll(async () => {
      // With these values `httpServerOptions` has Node look for late connections every 75 ms, a
      // quarter of 300, so a silent one should go soon after 300 ms. The request timeout may not
      // be below the headers timeout.
      waiting = await startTestServer({
        eventDir: EVENT_DIR,
        dataDir: ':memory:',
        socketProcesses,
        connectionLimits: {
          headersTimeoutMs: 300,
          requestTimeoutMs: 600,
          keepAliveTimeoutMs: 300,
          idleTimeoutMs: 1000,
        },
      });
    });
    afterAll(async () => waiting?.close());

    it.each([
      ['that sends nothing', '', 'HTTP/1.1 408 Request Timeout'],
      [
        'that sends half an upgrade, never its blank line',
        'GET /socket HTTP/1.1\r\nHost: 127.0.0.1\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n',
        'HTTP/1.1 408 Request Timeout',
      ],
      ['kept alive after its answer', 'GET /healthz HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n', '{"ok":true}'],
    ])('a connection %s is closed by the server', async (_what, data, received) => {
      const raw = await RawConnection.open(waiting.port);
      if (data) raw.send(data);
      // The test does not end its own side, so this resolves only if the server closes the
      // connection.
      expect(await raw.closed).toContain(received);
    });

    it('a connection that sends its request’s head a header at a time, never finishing it, is closed though never silent', async () => {
      const raw = await RawConnection.open(waiting.port);
      raw.send('GET /config.json HTTP/1.1\r\nHost: 127.0.0.1\r\n');
      let n = 0;
      // A header every 50 ms keeps the connection far from the idle timeout of 1000 ms, which
      // leaves the time allowed for the whole head to end it.
      const drip = setInterval(() => raw.send(`X-Header-${n++}: x\r\n`), 50);
      try {
        expect(await raw.closed).toContain('HTTP/1.1 408 Request Timeout');
      } finally {
        clearInterval(drip);
      }
    });

    it('an upgrade to a path with no socket is answered 404 and let go, though its client keeps its side open', async () => {
      // By default Node would end the client's side as soon as the server ended its own, and the
      // test could not tell whether the server had let go by itself.
      const socket = net.connect({ port: waiting.port, host: '127.0.0.1', allowHalfOpen: true });
      let text = '';
      socket.setEncoding('latin1').on('data', (chunk: string) => {
        text += chunk;
      });
      // Listened for before anything is sent. Writing to a connection the server has dropped may
      // show as an error, which without a listener would be thrown.
      const gone = new Promise<void>((resolve) => {
        socket.once('error', () => resolve());
        socket.once('close', () => resolve());
      });
      socket.write(
        'GET /elsewhere HTTP/1.1\r\nHost: 127.0.0.1\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n' +
          'Sec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n',
      );
      await new Promise((resolve) => socket.once('end', resolve));
      expect(text).toMatch(/^HTTP\/1\.1 404 Not Found\r\n/);
      // What it goes on sending finds the connection closed on the server's side too.
      const writing = setInterval(() => socket.write('x'), 50);
      try {
        await gone;
      } finally {
        clearInterval(writing);
        socket.destroy();
      }
    });

    it('a phone’s WebSocket stays open past every one of those timeouts, and is answered', async () => {
      const uid = await waiting.createAccount(`waiting${socketProcesses}`, 'password1');
      const phone = await WireClient.connect(waiting.socketUrl);
      expect(await phone.signIn(`waiting${socketProcesses}@test.example`, 'password1')).toBe(uid);
      // Quiet for longer than the longest of them.
      await new Promise((resolve) => setTimeout(resolve, 1500));
      // A socket can still read as open after its other end has gone, so a full round trip is
      // asked for first.
      const flags = await phone.call({ op: 'get', path: docPath('flags', { adminUserId: waiting.adminUserId }) });
      expect(flags.error).toBeUndefined();
      expect(phone.ws.readyState).toBe(phone.ws.OPEN);
      phone.close();
      await phone.closed;
    });
  });

  describe('of one address', () => {
    let capped: TestServer;
    beforeAll(async () => {
      // The long keep-alive stops the server from closing held connections itself, which would
      // free places in the middle of a test.
      capped = await startTestServer({
        eventDir: EVENT_DIR,
        dataDir: ':memory:',
        socketProcesses,
        trustProxy: ['127.0.0.3'],
        connectionLimits: { connectionsPerAddress: 3, keepAliveTimeoutMs: 60_000 },
      });
    });
    afterAll(async () => capped?.close());

    /** `n` connections from `from`, each with an answered request, kept open. */
    async function held(n: number, from = '127.0.0.1'): Promise<RawConnection[]> {
      const open = await Promise.all(Array.from({ length: n }, () => RawConnection.open(capped.port, from)));
      // A client can be connected before the server has counted it; an answered request shows that
      // it has. For a counted address `n` may be at most 3, as a refused connection gets no 200.
      for (const raw of open) await raw.get('/healthz');
      return open;
    }

    it('past its limit a connection is refused with why, another address is served, and a place given back is taken again', async () => {
      const three = await held(3);
      // Three are held and the limit is 3, so the fourth is refused on connecting, before it sends
      // any request.
      const refused = await RawConnection.open(capped.port);
      const text = await refused.closed;
      expect(text).toMatch(/^HTTP\/1\.1 503 Service Unavailable\r\n/);
      expect(text).toContain('too many connections from this network address');
      expect(await answerTo(capped.port, '/config.json', '127.0.0.2')).toContain('"backend":"server"');
      three[0].socket.end();
      await three[0].closed;
      // Polled because the server may notice the close later than the client does; until then each
      // try is a new connection that gets the 503.
      await expect.poll(() => answerTo(capped.port, '/healthz')).toContain('{"ok":true}');
      for (const raw of three.slice(1)) raw.socket.end();
      await Promise.all(three.map((raw) => raw.closed));
    });

    it('phones’ WebSockets do not count: with more of them open than the limit, their address is served', async () => {
      // From an address of this test's own, one after another: until its upgrade, each is a
      // connection that counts.
      const phones: WebSocket[] = [];
      for (let i = 0; i < 4; i++) {
        const ws = new WebSocket(capped.socketUrl, { localAddress: '127.0.0.4' });
        // If open WebSockets still counted, the fourth, at `i = 3`, would be refused and reject
        // here.
        await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
        phones.push(ws);
      }
      expect(await answerTo(capped.port, '/healthz', '127.0.0.4')).toContain('{"ok":true}');
      for (const ws of phones) ws.close();
      await Promise.all(phones.map((ws) => new Promise((resolve) => ws.once('close', resolve))));
    });

    it('a trusted proxy’s connections are not counted', async () => {
      // Five is past the limit of 3, and `held` needs a 200 on each, so counting this address
      // would already fail here.
      const proxied = await held(5, '127.0.0.3');
      expect(await answerTo(capped.port, '/healthz', '127.0.0.3')).toContain('{"ok":true}');
      for (const raw of proxied) raw.socket.end();
      await Promise.all(proxied.map((raw) => raw.closed));
    });
  });
});
