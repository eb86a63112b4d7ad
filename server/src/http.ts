// The HTTP side of the event server: the built app, /config.json, the question bank,
// the venue photograph and /healthz.
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import type { AppConfig } from '../../protocol/app-config';
import { type EventFile, QUESTION_FILES } from './event-file';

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
  app.get('/healthz', async () => ({ ok: true }));

  app.get('/config.json', async (request, reply) => {
    reply.header('cache-control', 'no-store');
    return appConfigFor(settings, request.headers.host);
  });

  // The question files carry every option's mark: served only to phones that score themselves.
  for (const name of settings.event.quizScoring === 'phone' ? QUESTION_FILES : []) {
    app.get(`/bank/${name}`, async (_request, reply) => {
      const body = await readFile(path.join(settings.eventDir, name));
      reply
        .header('content-type', 'application/json')
        .header('access-control-allow-origin', '*')
        .header('cache-control', 'no-cache');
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
