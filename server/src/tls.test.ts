// HTTPS built in: the app, its settings and the socket over TLS with HSTS; and the client
// address behind a proxy, trusted only from the proxy the server was told of.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import https from 'node:https';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startTestServer, type TestServer } from '../test-support/testing';

const EVENT_DIR = path.join(import.meta.dirname, '../test-support/test-event');
const work = mkdtempSync(path.join(tmpdir(), 'tls-test-'));
const PASSWORD = 'password1';

/** A self-signed certificate for 127.0.0.1, made for this run. */
function certificate(): { cert: Buffer; key: Buffer } {
  const key = path.join(work, 'key.pem');
  const cert = path.join(work, 'cert.pem');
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
