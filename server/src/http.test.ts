// The HTTP side: settings, question bank, venue photograph, the built app.
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseAppConfig } from '../../protocol/app-config';
import { QUESTION_FILES } from '../../protocol/layout';
import { startTestServer, type TestServer } from '../test-support/testing';
import { appConfigFor, cacheControlOf } from './http';

const EVENT_DIR = path.join(import.meta.dirname, '../test-support/test-event');
const staticDir = mkdtempSync(path.join(tmpdir(), 'http-test-dist-'));
let server: TestServer;

const SCRIPT = `console.log(${JSON.stringify('x'.repeat(2000))});`;
const STYLE = ':root { --brand: #f26321; }';
const STYLE_HASH = `sha256-${createHash('sha256').update(STYLE).digest('base64')}`;

beforeAll(async () => {
  writeFileSync(path.join(staticDir, 'index.html'), `<!doctype html><title>App</title><style>${STYLE}</style>`);
  // A hashed script as the build writes it: the file and its compressed copies.
  mkdirSync(path.join(staticDir, 'assets'));
  const script = path.join(staticDir, 'assets', 'index-AbC_d-12.js');
  writeFileSync(script, SCRIPT);
  writeFileSync(`${script}.br`, brotliCompressSync(SCRIPT));
  writeFileSync(`${script}.gz`, gzipSync(SCRIPT));
  // The phones score the quizzes here, so the server hands out the question files.
  server = await startTestServer({ eventDir: EVENT_DIR, staticDir, quizScoring: 'phone' });
});
afterAll(async () => {
  await server?.close();
  rmSync(staticDir, { recursive: true, force: true });
});

describe('http', () => {
  it('serves the settings the app reads at start', async () => {
    const response = await fetch(`${server.url}/config.json`);
    const config = parseAppConfig(await response.json());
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
    const config = appConfigFor(
      { event: { ...server.event, ...extra }, eventDir: EVENT_DIR, adminUserId: 'x', staticDir: undefined },
      host,
    );
    expect(config.reachabilityHost).toBe(expected);
  });

  it.each(QUESTION_FILES)('serves /bank/%s byte for byte, to this origin only', async (name) => {
    const response = await fetch(`${server.url}/bank/${name}`, { headers: { origin: 'https://elsewhere.example' } });
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toContain('application/json');
    expect(response.headers.get('access-control-allow-origin')).toBeNull();
    expect(Buffer.from(await response.arrayBuffer())).toEqual(readFileSync(path.join(EVENT_DIR, name)));
  });

  it.each(['/', '/index.html', '/config.json', '/healthz', '/event/venue.png', '/bank/questions.json', '/nowhere'])(
    '%s comes with the security headers',
    async (where) => {
      const response = await fetch(`${server.url}${where}`);
      const policy = response.headers.get('content-security-policy') ?? '';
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
    expect((await fetch(`${server.url}/bank/..%2Fevent.json`)).status).toBe(404);
  });

  it.each([
    ['br, gzip', 'br'],
    ['gzip', 'gzip'],
    ['identity', null],
  ])('sends a built script compressed for Accept-Encoding %s, cached for good', async (accept, encoding) => {
    const response = await fetch(`${server.url}/assets/index-AbC_d-12.js`, { headers: { 'accept-encoding': accept } });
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
    expect(cacheControlOf(file)).toBe(expected);
  });

  it('asks the phone to check the page on every start', async () => {
    const response = await fetch(`${server.url}/`);
    expect(response.headers.get('cache-control')).toBe('no-cache');
  });
});
