// The HTTP side of the event server: the built app, /config.json, the question bank,
// the venue photograph and /healthz; how long a connection may keep the server waiting, and
// how many one address may hold.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import type { Server } from 'node:http';
import type { Socket } from 'node:net';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import type { AppConfig } from '../../protocol/app-config';
import { addressKey } from './accounts/venue';
import { type EventFile, namedConfig } from './event/event-settings';
import { QUESTION_FILES, type QuestionFile } from './organisers/event-file';
import { plainAddress } from './sockets/client-address';

const HOST_HEADER = /^[A-Za-z0-9.-]+(:[0-9]{1,5})?$|^\[[0-9A-Fa-f:.]+\](:[0-9]{1,5})?$/;

const IMAGE_TYPES: Record<string, string> = {
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.gif': 'image/gif',
  '.svg': 'image/svg+xml',
};

/**
 * How long the HTTP server waits for a connection's client, and how many connections one
 * address may hold before they become phones' WebSockets (those have their quotas and their
 * heartbeat, and none of these timeouts). A connection that sends nothing, or never finishes its
 * request's head, is closed within `headersTimeoutMs`, and one that sends nothing more after an
 * answer within `keepAliveTimeoutMs`: a laptop that opens thousands and leaves them open holds
 * none of the server's file handles for long.
 */
export interface ConnectionLimits {
  /** From a connection's start, or its next request's first byte, to that request's head complete. */
  headersTimeoutMs: number;
  /** To a whole request received, its body included; at least `headersTimeoutMs`. */
  requestTimeoutMs: number;
  /** A connection kept open after an answer, for the next request. */
  keepAliveTimeoutMs: number;
  /** Nothing read or written while a request is received or its answer sent. */
  idleTimeoutMs: number;
  /**
   * Connections one address holds open at once, WebSockets not counted. A venue's phones may
   * share one address behind its router, and each browser opens several connections while it
   * loads the app, so the default leaves room for 2,000 phones loading at once; a trusted
   * proxy's connections are not counted (its phones' sockets count by their forwarded
   * addresses, in the sockets' quotas).
   */
  connectionsPerAddress: number;
}

export const DEFAULT_CONNECTION_LIMITS: ConnectionLimits = {
  headersTimeoutMs: 10_000,
  requestTimeoutMs: 30_000,
  keepAliveTimeoutMs: 5_000,
  idleTimeoutMs: 30_000,
  connectionsPerAddress: 12_000,
};

/** The limits `given` makes of the defaults; throws, naming the first, at a value no server can start with. */
export function connectionLimitsOf(given: Partial<ConnectionLimits> = {}): ConnectionLimits {
  const limits = { ...DEFAULT_CONNECTION_LIMITS, ...given };
  for (const [name, value] of Object.entries(limits))
    if (!Number.isInteger(value) || value < 1)
      throw new Error(`connection limits: ${name} is not a whole number above 0`);
  if (limits.requestTimeoutMs < limits.headersTimeoutMs)
    throw new Error('connection limits: requestTimeoutMs is shorter than headersTimeoutMs');
  return limits;
}

/** Node's options for the HTTP server under `limits`; with TLS, its handshake too is timed. */
export function httpServerOptions(limits: ConnectionLimits, tls: boolean) {
  return {
    headersTimeout: limits.headersTimeoutMs,
    requestTimeout: limits.requestTimeoutMs,
    // How often Node looks for connections past those two (by default every 30 s, which would
    // let a connection that sends nothing stay four times longer than its timeout).
    connectionsCheckingInterval: Math.max(
      50,
      Math.min(1000, Math.floor(Math.min(limits.headersTimeoutMs, limits.requestTimeoutMs) / 4)),
    ),
    ...(tls ? { handshakeTimeout: limits.headersTimeoutMs } : {}),
  };
}

/** Fastify's own options under `limits`. */
export function fastifyTimeouts(limits: ConnectionLimits) {
  return {
    connectionTimeout: limits.idleTimeoutMs,
    keepAliveTimeout: limits.keepAliveTimeoutMs,
    requestTimeout: limits.requestTimeoutMs,
  };
}

const REFUSAL = 'too many connections from this network address';
const REFUSED_ANSWER = [
  'HTTP/1.1 503 Service Unavailable',
  'Connection: close',
  'Content-Type: text/plain; charset=utf-8',
  `Content-Length: ${Buffer.byteLength(REFUSAL)}`,
  '',
  REFUSAL,
].join('\r\n');
/** How long a refused connection is given to read its answer. */
const REFUSED_WAIT_MS = 1000;
/** The refusals of connections are told in the log once a minute at most. */
const REFUSAL_LOG_MS = 60_000;

export interface ConnectionsPerAddress {
  /** The connection of this socket is a WebSocket from now on: it counts no more here. */
  upgraded(socket: Socket): void;
}

/**
 * Counts the TCP connections the server holds per remote address (an IPv6 /64 as one), from their accept, and
 * refuses one past `limit` before anything reads it: a 503 that says why, or with TLS a
 * plain close. Connections from `exempt` addresses (the trusted proxies, whose phones their
 * forwarded addresses tell apart) are not counted.
 */
export function limitConnectionsPerAddress(
  server: Server,
  options: { limit: number; exempt: (address: string) => boolean; tls: boolean; log?: (line: string) => void },
): ConnectionsPerAddress {
  const held = new Map<string, number>();
  /** Each counted connection's address, by its ends: a TLS socket is not the TCP socket it wraps. */
  const counted = new Map<string, string>();
  let loggedAt = Number.NEGATIVE_INFINITY;
  const release = (ends: string) => {
    const address = counted.get(ends);
    if (address === undefined) return;
    counted.delete(ends);
    const n = (held.get(address) ?? 0) - 1;
    if (n > 0) held.set(address, n);
    else held.delete(address);
  };
  // The server's own handling of a new connection (HTTP's, or TLS's) runs only for those let in.
  const handlers = server.listeners('connection') as Array<(socket: Socket) => void>;
  server.removeAllListeners('connection');
  server.on('connection', (socket: Socket) => {
    if (socket.remoteAddress === undefined) {
      // Gone already.
      socket.destroy();
      return;
    }
    const plain = plainAddress(socket.remoteAddress);
    if (!options.exempt(plain)) {
      // An IPv6 network's addresses (its /64) count as one, as the sockets' allowances count them.
      const address = addressKey(plain);
      const n = held.get(address) ?? 0;
      if (n >= options.limit) {
        const now = Date.now();
        if (now - loggedAt >= REFUSAL_LOG_MS) {
          loggedAt = now;
          options.log?.(`refusing connections from ${address}, which holds the ${options.limit} it may`);
        }
        refuse(socket, options.tls);
        return;
      }
      held.set(address, n + 1);
      const ends = endsOf(socket);
      counted.set(ends, address);
      socket.once('close', () => release(ends));
    }
    for (const handle of handlers) handle.call(server, socket);
  });
  return { upgraded: (socket) => release(endsOf(socket)) };
}

/** The first byte of every TLS connection: a handshake record. */
const TLS_HANDSHAKE = 0x16;

/**
 * A browser given the TLS port's address without "https://" speaks plain HTTP to it: such a
 * connection is answered with a redirect to the same address over HTTPS, instead of a handshake
 * that never comes. Every other connection goes on to the TLS server, its first bytes put back
 * (the TLS socket reads what the socket holds before it reads the connection itself).
 */
export function redirectPlainHttp(server: Server, firstBytesWithinMs: number): void {
  const handlers = server.listeners('connection') as Array<(socket: Socket) => void>;
  server.removeAllListeners('connection');
  server.on('connection', (socket: Socket) => {
    const failed = () => socket.destroy();
    socket.on('error', failed);
    // A connection that says nothing is closed, as the handshake's timeout would close it.
    const silent = setTimeout(failed, firstBytesWithinMs);
    silent.unref();
    socket.once('close', () => clearTimeout(silent));
    socket.once('data', (first: Buffer) => {
      clearTimeout(silent);
      socket.pause();
      socket.off('error', failed);
      if (first[0] === TLS_HANDSHAKE) {
        socket.unshift(first);
        for (const handle of handlers) handle.call(server, socket);
        return;
      }
      socket.on('error', () => {});
      socket.end(plainHttpAnswer(first.toString('latin1')));
    });
  });
}

/** The answer to a plain HTTP request: a redirect to its address over HTTPS, or 400 when it names no usable host. */
export function plainHttpAnswer(request: string): string {
  const [requestLine = '', ...headers] = request.split('\r\n');
  const target = requestLine.split(' ')[1] ?? '/';
  const host =
    headers
      .find((h) => /^host:/i.test(h))
      ?.slice(5)
      .trim() ?? '';
  if (!HOST_HEADER.test(host) || !target.startsWith('/') || /[\s"<>]/.test(target)) {
    const text = 'This address is reached by HTTPS.';
    return `HTTP/1.1 400 Bad Request\r\nContent-Type: text/plain\r\nContent-Length: ${text.length}\r\nConnection: close\r\n\r\n${text}`;
  }
  return `HTTP/1.1 301 Moved Permanently\r\nLocation: https://${host}${target}\r\nContent-Length: 0\r\nConnection: close\r\n\r\n`;
}

function endsOf(socket: Socket): string {
  return `${socket.remoteAddress} ${socket.remotePort} ${socket.localAddress} ${socket.localPort}`;
}

function refuse(socket: Socket, tls: boolean): void {
  socket.on('error', () => {});
  if (tls) {
    socket.destroy();
    return;
  }
  // What it sends is read and dropped, so that the answer is not lost to a reset.
  socket.resume();
  socket.end(REFUSED_ANSWER);
  const wait = setTimeout(() => socket.destroy(), REFUSED_WAIT_MS);
  wait.unref();
  socket.once('close', () => clearTimeout(wait));
}

export interface HttpSettings {
  event: EventFile;
  eventDir: string;
  /**
   * A quiz's question file as the store holds it now, which the console may have replaced:
   * served in place of the event folder's file.
   */
  questionFile?: (name: QuestionFile) => string | undefined;
  adminUserId: string;
  /** The built app; not served when the folder is missing. */
  staticDir: string | undefined;
  /** Served over TLS: browsers are told to keep to HTTPS (HSTS). */
  tls?: boolean;
}

/** The AppConfig the phones read at start. */
export function appConfigFor(settings: HttpSettings, hostHeader: string | undefined): AppConfig {
  const { event } = settings;
  let reachabilityHost = event.reachabilityHost;
  if (!reachabilityHost) reachabilityHost = hostHeader && HOST_HEADER.test(hostHeader) ? hostHeader : 'localhost';
  return {
    backend: 'server',
    adminUserId: settings.adminUserId,
    accountEmailDomain: event.accountEmailDomain,
    ...(event.registration.mode === 'attendee list' ? { registration: event.registration.mode } : {}),
    // What the login page needs of the provider, never its issuer's secrets: the name on its button.
    ...(event.companySignIn
      ? {
          companySignIn: {
            providerName: event.companySignIn.providerName,
            passwordForm: event.companySignIn.passwordForm,
          },
        }
      : {}),
    questionBankBaseUrl: event.questionBankBaseUrl ?? '/bank',
    quizScoring: event.quizScoring,
    reachabilityHost,
    eventName: event.eventName,
    venueName: event.venue.name,
    venueAddress: event.venue.address,
    venuePhoto: `/event/${event.venue.photo}`,
    ...namedConfig(event),
  };
}

export async function registerHttp(app: FastifyInstance, settings: HttpSettings): Promise<void> {
  // Made again when a new build replaces the page (its inline styles' hashes change with it).
  // The page's time is looked at once a second at most, not on every request.
  let headers = securityHeaders(settings);
  let builtAt = pageTime(settings.staticDir);
  let lookedAt = Date.now();
  app.addHook('onRequest', async (_request, reply) => {
    const now = Date.now();
    if (now - lookedAt >= 1000) {
      lookedAt = now;
      const time = pageTime(settings.staticDir);
      if (time !== builtAt) {
        builtAt = time;
        headers = securityHeaders(settings);
      }
    }
    reply.headers(headers);
  });

  app.get('/healthz', async () => ({ ok: true }));

  app.get('/config.json', async (request, reply) => {
    reply.header('cache-control', 'no-store');
    return appConfigFor(settings, request.headers.host);
  });

  // The question files carry every option's mark: served only to phones that score themselves.
  for (const name of settings.event.quizScoring === 'phone' ? QUESTION_FILES : []) {
    app.get(`/bank/${name}`, async (_request, reply) => {
      const body = settings.questionFile?.(name) ?? (await readFile(path.join(settings.eventDir, name)));
      // No CORS header: the app fetches them from this very server (a Firebase deployment
      // hosts its own copies), and no other site has any business reading them.
      reply.header('content-type', 'application/json').header('cache-control', 'no-cache');
      return reply.send(body);
    });
  }

  const photo = settings.event.venue.photo;
  app.get(`/event/${encodeURIComponent(photo)}`, async (_request, reply) => {
    const body = await readFile(path.join(settings.eventDir, photo));
    reply.header('content-type', IMAGE_TYPES[path.extname(photo).toLowerCase()] ?? 'application/octet-stream');
    return reply.send(body);
  });

  if (settings.staticDir && existsSync(settings.staticDir)) {
    await app.register(fastifyStatic, {
      root: path.resolve(settings.staticDir),
      prefix: '/',
      wildcard: true,
      // The build writes .br and .gz copies; the phone gets the smallest it accepts.
      preCompressed: true,
      cacheControl: false,
      setHeaders: (reply, file) => {
        reply.header('cache-control', cacheControlOf(path.relative(settings.staticDir as string, file)));
      },
    });
  }
}

/**
 * Headers on every answer: a content security policy under which the app runs (its scripts,
 * styles and images from this server only, the built pages' own inline styles by their
 * hashes, no inline script, no plugins, no framing), no content sniffing, no referrer.
 */
export function securityHeaders(settings: HttpSettings): Record<string, string> {
  const connect = ["'self'"];
  // The connectivity check and the question bank may live on hosts of the event file's choosing.
  if (settings.event.reachabilityHost) connect.push(settings.event.reachabilityHost);
  if (settings.event.questionBankBaseUrl) connect.push(new URL(settings.event.questionBankBaseUrl).origin);
  const policy = [
    "default-src 'self'",
    "script-src 'self'",
    `style-src 'self'${inlineStyleHashes(settings.staticDir)
      .map((h) => ` '${h}'`)
      .join('')}`,
    "img-src 'self' data: blob:",
    "font-src 'self'",
    `connect-src ${connect.join(' ')}`,
    "manifest-src 'self'",
    "worker-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
  return {
    ...(settings.tls ? { 'strict-transport-security': 'max-age=15552000' } : {}),
    'content-security-policy': policy,
    'x-content-type-options': 'nosniff',
    'x-frame-options': 'DENY',
    'referrer-policy': 'no-referrer',
  };
}

function pageTime(staticDir: string | undefined): number {
  return staticDir ? (statSync(path.join(staticDir, 'index.html'), { throwIfNoEntry: false })?.mtimeMs ?? 0) : 0;
}

/** The sha256 sources of the inline <style> elements of the built pages (the app's and the console's). */
function inlineStyleHashes(staticDir: string | undefined): string[] {
  if (!staticDir) return [];
  const hashes = new Set<string>();
  for (const page of ['index.html', path.join('console', 'index.html')]) {
    let html: string;
    try {
      html = readFileSync(path.join(staticDir, page), 'utf8');
    } catch {
      continue;
    }
    for (const [, css] of html.matchAll(/<style[^>]*>([\s\S]*?)<\/style>/g))
      hashes.add(`sha256-${createHash('sha256').update(css).digest('base64')}`);
  }
  return [...hashes];
}

/** Built files whose names carry a content hash never change under that name. */
const HASHED_ASSET = /^assets\/[^/]+-[A-Za-z0-9_-]{8}\.(js|css)$/;

/**
 * Hashed scripts and styles are cached for good; everything else (the page, the service
 * worker, the manifest, the images kept under their own names) is checked on every use,
 * so a new build reaches the phones at their next start.
 */
export function cacheControlOf(relativeFile: string): string {
  const name = relativeFile
    .split(path.sep)
    .join('/')
    .replace(/\.(br|gz)$/, '');
  return HASHED_ASSET.test(name) ? 'public, max-age=31536000, immutable' : 'no-cache';
}
