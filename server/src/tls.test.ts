// HTTPS built in: the app, its settings and the socket over TLS with HSTS; and the client
// address behind a proxy, trusted only from the proxy the server was told of.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import https from 'node:https';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import tlsClient from 'node:tls';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startTestServer, type TestServer } from '../test-support/testing';

const EVENT_DIR = path.join(import.meta.dirname, '../test-support/test-event');
/**
 * Created when the module loads and shared by the certificates and the static folder below. The
 * file-level `afterAll` removes it, after the hooks inside each `describe` have closed their
 * servers.
 */
const work = mkdtempSync(path.join(tmpdir(), 'tls-test-'));
const PASSWORD = 'password1';

/** A self-signed certificate for 127.0.0.1, made for this run. */
function certificate(): { cert: Buffer; key: Buffer } {
  // Each call overwrites the same two files. That does no harm to a server already started,
  // because the pair is handed over as buffers and not as paths.
  const key = path.join(work, 'key.pem');
  const cert = path.join(work, 'cert.pem');
  // `-nodes` leaves the key without a passphrase, so it can be used as read. The `subjectAltName`
  // entry is needed because Node checks an IP address against the certificate's IP entries and not
  // against its CN. A failing openssl throws here and so fails the hook that asked for the
  // certificate.
  execFileSync('openssl', [
    'req',
    '-x509',
    '-newkey',
    'ec',
    '-pkeyopt',
    'ec_paramgen_curve:prime256v1',
    '-nodes',
    '-days',
    '1',
    '-subj',
    '/CN=127.0.0.1',
    '-addext',
    'subjectAltName=IP:127.0.0.1',
    '-keyout',
    key,
    '-out',
    cert,
  ]);
  return { cert: readFileSync(cert), key: readFileSync(key) };
}

function get(url: string, ca: Buffer): Promise<{ status: number; headers: Record<string, unknown>; body: string }> {
  return new Promise((resolve, reject) => {
    // `ca` replaces the default roots for this request. The self-signed certificate vouches for
    // itself, so verification stays on and a server presenting another certificate would reject
    // the promise.
    https
      .get(url, { ca }, (response) => {
        let body = '';
        response.on('data', (chunk) => {
          body += chunk;
        });
        response.on('end', () => resolve({ status: response.statusCode ?? 0, headers: response.headers, body }));
      })
      .on('error', reject);
  });
}

/** One request over a new socket; resolves with its reply. */
async function call(
  url: string,
  request: Record<string, unknown>,
  options: WebSocket.ClientOptions = {},
): Promise<{ ok: boolean; error?: { code: string } }> {
  const ws = new WebSocket(url, options);
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
  // The listener is attached before the request is sent, so the reply cannot arrive unheard. The
  // first message on the socket is taken as the reply, which holds because each call has a socket
  // of its own.
  const reply = new Promise<{ ok: boolean; error?: { code: string } }>((resolve) =>
    ws.once('message', (data) => resolve(JSON.parse(String(data)))),
  );
  ws.send(JSON.stringify({ id: 1, ...request }));
  try {
    return await reply;
  } finally {
    ws.close();
  }
}

afterAll(() => rmSync(work, { recursive: true, force: true }));

describe('start --tls-cert --tls-key', () => {
  let server: TestServer;
  let tls: { cert: Buffer; key: Buffer };
  beforeAll(async () => {
    tls = certificate();
    const staticDir = path.join(work, 'dist');
    execFileSync('mkdir', ['-p', staticDir]);
    writeFileSync(path.join(staticDir, 'index.html'), '<!doctype html><title>The app</title>');
    server = await startTestServer({ eventDir: EVENT_DIR, dataDir: ':memory:', staticDir, tls });
  });
  // `server` is still undefined when `beforeAll` failed, hence the `?.`: the hook then adds no
  // second error to hide the first.
  afterAll(async () => server?.close());

  it('serves the app and its settings over HTTPS, telling browsers to keep to it', async () => {
    expect(server.url).toMatch(/^https:/);
    const page = await get(`${server.url}/`, tls.cert);
    expect(page.status).toBe(200);
    expect(page.body).toContain('The app');
    expect(page.headers['strict-transport-security']).toMatch(/^max-age=\d+/);
    const config = await get(`${server.url}/config.json`, tls.cert);
    expect(JSON.parse(config.body).backend).toBe('server');
  });

  it('carries sign-in over the socket by WSS', async () => {
    await server.createAccount('tlsuser1', PASSWORD);
    const reply = await call(
      `wss://127.0.0.1:${server.port}/socket`,
      { op: 'signIn', email: 'tlsuser1@test.example', password: PASSWORD },
      { ca: tls.cert },
    );
    expect(reply.ok).toBe(true);
  });
});

describe('connections over TLS', () => {
  let server: TestServer;
  let tls: { cert: Buffer; key: Buffer };
  beforeAll(async () => {
    tls = certificate();
    // The limits are small so that the tests can outwait them: 300, 600 and 1000 ms all pass
    // within the 1500 ms pause below. Two connections per address is the number the phone and
    // limit tests are built around, so changing it means changing their counts too.
    server = await startTestServer({
      eventDir: EVENT_DIR,
      dataDir: ':memory:',
      tls,
      connectionLimits: {
        headersTimeoutMs: 300,
        requestTimeoutMs: 600,
        keepAliveTimeoutMs: 60_000,
        idleTimeoutMs: 1000,
        connectionsPerAddress: 2,
      },
    });
  });
  afterAll(async () => server?.close());

  // `Connection: close` makes the server end the connection after its answer, which `closedAfter`
  // waits for.
  const HEALTHZ = 'GET /healthz HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n';

  /** A TLS connection from `from`; rejects when the server closes it before the handshake is done. */
  function secured(from = '127.0.0.1'): Promise<tlsClient.TLSSocket> {
    return new Promise((resolve, reject) => {
      const tcp = net.connect({ port: server.port, host: '127.0.0.1', localAddress: from });
      const socket = tlsClient.connect({ socket: tcp, host: '127.0.0.1', ca: tls.cert });
      socket.once('secureConnect', () => resolve(socket)).once('error', reject);
    });
  }

  /** Sends `data` and resolves with everything received once the server has closed the connection. */
  function closedAfter(socket: net.Socket, data: string): Promise<string> {
    let text = '';
    socket.setEncoding('latin1').on('data', (chunk: string) => {
      text += chunk;
    });
    // A reset counts as a close here: 'close' follows 'error', and the text received so far is
    // still returned. Without a listener the 'error' event would be thrown.
    socket.on('error', () => {});
    if (data) socket.write(data);
    return new Promise((resolve) => socket.once('close', () => resolve(text)));
  }

  // The second request lacks the blank line that ends its headers, so it stays incomplete and gets
  // a 408. The first case sends nothing at all and must receive exactly nothing, which is why an
  // empty `received` is compared for equality instead of containment.
  it.each([
    ['that never begins its handshake', false, '', ''],
    [
      'that sends half a request',
      true,
      'GET /config.json HTTP/1.1\r\nHost: 127.0.0.1\r\n',
      'HTTP/1.1 408 Request Timeout',
    ],
  ])('a connection %s is closed by the server', async (_what, handshake, data, received) => {
    const socket = handshake
      ? await secured()
      : await new Promise<net.Socket>((resolve) => {
          const raw = net.connect(server.port, '127.0.0.1', () => resolve(raw));
        });
    expect(await closedAfter(socket, data)).toEqual(received ? expect.stringContaining(received) : '');
  });

  it('phones’ sockets stay open past the timeouts and do not count against their address’s connections', async () => {
    await server.createAccount('tlsphone1', PASSWORD);
    // One after another: until its upgrade, each is a connection that counts.
    const phones: WebSocket[] = [];
    // Three phones against a limit of two: the third can only open if the earlier ones stopped
    // counting once upgraded.
    for (let i = 0; i < 3; i++) {
      const ws = new WebSocket(`wss://127.0.0.1:${server.port}/socket`, { ca: tls.cert });
      await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
      phones.push(ws);
    }
    // Quiet for longer than the longest of the timeouts a request has.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    for (const ws of phones) {
      const reply = new Promise<{ ok: boolean }>((resolve) =>
        ws.once('message', (data) => resolve(JSON.parse(String(data)))),
      );
      ws.send(JSON.stringify({ id: 1, op: 'signIn', email: 'tlsphone1@test.example', password: PASSWORD }));
      expect(await reply).toMatchObject({ ok: true });
    }
    // With the three phones still open, an ordinary request from the same address must also get
    // through.
    expect(await closedAfter(await secured(), HEALTHZ)).toContain('{"ok":true}');
    for (const ws of phones) ws.close();
    // The sockets are waited for, so the next test does not begin while they are still closing.
    await Promise.all(phones.map((ws) => new Promise((resolve) => ws.once('close', resolve))));
  });

  it('past an address’s limit a connection is closed before its handshake, while another address is served', async () => {
    const held = [await secured(), await secured()];
    // These requests leave out `Connection: close`, so both connections stay open after their
    // answers and fill the address's limit of two before the third is tried.
    for (const socket of held) {
      const answered = new Promise((resolve) => socket.once('data', resolve));
      socket.write('GET /healthz HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
      await answered;
    }
    // Which message appears depends on whether the server's close reaches the client as an orderly
    // end or as a reset.
    await expect(secured()).rejects.toThrow(/disconnected before secure TLS connection was established|ECONNRESET/);
    const other = await secured('127.0.0.2');
    expect(await closedAfter(other, HEALTHZ)).toContain('{"ok":true}');
    for (const socket of held) socket.destroy();
  });
});

describe('--trust-proxy', () => {
  /** Six wrong passwords from the first forwarded address, then the right one from the second. */
  async function secondAddressSlowed(server: TestServer, forwarded: [string, string]): Promise<boolean> {
    const url = `ws://127.0.0.1:${server.port}/socket`;
    const name = `proxied${Math.random().toString(36).slice(2, 8)}`;
    await server.createAccount(name, PASSWORD);
    const email = `${name}@test.example`;
    const from = (address: string) => ({ headers: { 'x-forwarded-for': `198.51.100.1, ${address}` } });
    for (let i = 0; i < 6; i++) await call(url, { op: 'signIn', email, password: 'wrong-one' }, from(forwarded[0]));
    const reply = await call(url, { op: 'signIn', email, password: PASSWORD }, from(forwarded[1]));
    return reply.error?.code === 'too-many-requests';
  }

  it.each([
    ['from the trusted proxy, phones are told apart by their forwarded addresses', ['127.0.0.1'], false],
    ['from anyone else, the forwarded addresses are ignored', ['192.0.2.80'], true],
  ])('%s', async (_what, trustProxy, slowed) => {
    const server = await startTestServer({ eventDir: EVENT_DIR, dataDir: ':memory:', trustProxy });
    try {
      expect(await secondAddressSlowed(server, ['203.0.113.7', '203.0.113.8'])).toBe(slowed);
    } finally {
      await server.close();
    }
  });
});

describe('plain HTTP to the TLS port', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ eventDir: EVENT_DIR, dataDir: ':memory:', tls: certificate() });
  });
  afterAll(async () => server?.close());

  /** What the server answers a plain HTTP request sent to its TLS port. */
  function plain(request: string): Promise<string> {
    return new Promise((resolve, reject) => {
      // A raw socket, because the cases include a malformed Host and a missing one, sent byte for
      // byte. The promise resolves when the server ends the connection, although no request asks
      // for that.
      const socket = net.connect({ port: server.port, host: '127.0.0.1' });
      let answer = '';
      socket.on('data', (chunk) => {
        answer += chunk.toString('latin1');
      });
      socket.once('end', () => resolve(answer)).once('error', reject);
      socket.write(request);
    });
  }

  it.each([
    [
      'a page',
      'GET /console/?x=1 HTTP/1.1\r\nHost: 127.0.0.1:PORT\r\n\r\n',
      '301',
      'https://127.0.0.1:PORT/console/?x=1',
    ],
    ['a host that would end the header', 'GET / HTTP/1.1\r\nHost: evil.example\rSet-Cookie: x=1\r\n\r\n', '400', null],
    ['no host', 'GET / HTTP/1.0\r\n\r\n', '400', null],
  ])('is answered without TLS: %s', async (_, request, status, location) => {
    const port = String(server.port);
    const answer = await plain(request.replaceAll('PORT', port));
    expect(answer.split(' ')[1]).toBe(status);
    const header = /\r\nLocation: ([^\r\n]*)/.exec(answer)?.[1] ?? null;
    expect(header).toBe(location?.replaceAll('PORT', port) ?? null);
    if (status === '400') expect(answer).toContain('reached by HTTPS');
  });
});
