// The HTTP side of the event server: the built app, /config.json, the question bank,
// the venue photograph and /healthz.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import type { AppConfig } from '../../protocol/app-config';
import type { EventFile } from './event/event-settings';
import { QUESTION_FILES } from './organisers/event-file';

const HOST_HEADER = /^[A-Za-z0-9.-]+(:[0-9]{1,5})?$|^\[[0-9A-Fa-f:.]+\](:[0-9]{1,5})?$/;

const IMAGE_TYPES: Record<string, string> = {
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.gif': 'image/gif',
  '.svg': 'image/svg+xml',
};

export interface HttpSettings {
  event: EventFile;
  eventDir: string;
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
    questionBankBaseUrl: event.questionBankBaseUrl ?? '/bank',
    quizScoring: event.quizScoring,
    reachabilityHost,
    eventName: event.eventName,
    venueName: event.venue.name,
    venueAddress: event.venue.address,
    venuePhoto: `/event/${event.venue.photo}`,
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
      const body = await readFile(path.join(settings.eventDir, name));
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
