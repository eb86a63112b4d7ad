// `npm run emulators`: the app on Firebase, on this machine. Starts the Firestore emulator
// (its jar, on Java 17 or later) and the Auth emulator of firebase-tools just as the tests do,
// loads firestore.rules, seeds the event folder (the demo by default) as organisers seed a
// project, and serves the built app (built first if dist/ has none) with a config.json that
// points at the emulators. Stops them all on Ctrl-C.
//
//   npm run emulators [-- --event DIR] [--port N]
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import type { AppConfig } from '../protocol/app-config';
import { seedFirebase } from '../server/src/organisers/firebase-seed';
import {
  EMULATOR_API_KEY,
  emulatorsUnavailable,
  type FirebaseEmulators,
  startFirebaseEmulators,
} from './firebase-emulators';
import { serveStatic } from './static-host';

const ROOT = path.resolve(import.meta.dirname, '..');

export interface LocalFirebase {
  /** Where the app is served. */
  url: string;
  emulators: FirebaseEmulators;
  adminUserName: string;
  /** Set only when it was generated here. */
  adminPassword?: string;
  stop(): Promise<void>;
}

/** Starts the emulators, seeds `eventDir` and serves `appDir` configured for them on `port` (0: any free one). */
export async function startLocalFirebase(options: {
  eventDir: string;
  appDir: string;
  port: number;
  adminPassword?: string;
}): Promise<LocalFirebase> {
  const emulators = await startFirebaseEmulators();
  const hostingDir = mkdtempSync(path.join(tmpdir(), 'quorvanis-hosting-'));
  let site: Server | undefined;
  const stop = async () => {
    await new Promise((resolve) => (site ? site.close(resolve) : resolve(undefined)));
    await emulators.stop();
    rmSync(hostingDir, { recursive: true, force: true });
  };
  try {
    await emulators.setRules(readFileSync(path.join(ROOT, 'firestore.rules'), 'utf8'));
    // The seed's firebase-admin finds the emulators through these, and needs no credentials.
    process.env.FIRESTORE_EMULATOR_HOST = emulators.firestoreHost;
    process.env.FIREBASE_AUTH_EMULATOR_HOST = emulators.authHost;
    const seeded = await seedFirebase({
      eventDir: options.eventDir,
      projectId: emulators.projectId,
      adminPassword: options.adminPassword,
      web: { apiKey: EMULATOR_API_KEY, appId: '1:000000000000:web:0000000000000000000000', messagingSenderId: '0' },
      hostingDir,
    });
    site = await serveStatic([hostingDir, path.resolve(options.appDir)], options.port);
    const { port } = site.address() as AddressInfo;
    // The seed's config.json, with the emulators in place of the hosted services.
    const config: AppConfig = {
      ...seeded.config,
      firestoreEmulatorHost: emulators.firestoreHost,
      authEmulatorUrl: emulators.authUrl,
      reachabilityHost: `127.0.0.1:${port}`,
    };
    writeFileSync(path.join(hostingDir, 'config.json'), `${JSON.stringify(config, null, 2)}\n`);
    const administrator = JSON.parse(readFileSync(path.join(options.eventDir, 'event.json'), 'utf8')).administrator;
    return {
      url: `http://127.0.0.1:${port}`,
      emulators,
      adminUserName: String(administrator),
      adminPassword: seeded.generatedPassword,
      stop,
    };
  } catch (e) {
    await stop();
    throw e;
  }
}

async function main(): Promise<number> {
  const { values } = parseArgs({ options: { event: { type: 'string' }, port: { type: 'string' } } });
  const port = values.port === undefined ? 5000 : Number(values.port);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    console.error(`--port: not a port: ${values.port}`);
    return 1;
  }
  const reason = emulatorsUnavailable();
  if (reason) {
    console.error(reason.replace(/^Firebase suites skipped: /, 'The emulators cannot start: '));
    return 1;
  }
  const appDir = path.join(ROOT, 'dist');
  if (!existsSync(path.join(appDir, 'index.html'))) {
    console.log('Building the app (dist/ is missing)...');
    if (spawnSync('npx', ['vite', 'build'], { cwd: ROOT, stdio: 'inherit' }).status !== 0) return 1;
  }
  console.log('Starting the Firestore and Auth emulators...');
  const local = await startLocalFirebase({
    eventDir: path.resolve(values.event ?? path.join(ROOT, 'demo')),
    appDir,
    port,
    adminPassword: process.env.ADMIN_PASSWORD || undefined,
  });
  console.log(`Firestore emulator ${local.emulators.firestoreHost}, Auth emulator ${local.emulators.authHost}`);
  console.log(
    `Administrator "${local.adminUserName}"` +
      (local.adminPassword ? `, password (shown only now): ${local.adminPassword}` : ', password from ADMIN_PASSWORD'),
  );
  console.log(`The app on Firebase: ${local.url}   (Ctrl-C stops everything; nothing is kept)`);
  await new Promise<void>((resolve) => {
    process.once('SIGINT', () => resolve());
    process.once('SIGTERM', () => resolve());
  });
  console.log('Stopping the emulators...');
  await local.stop();
  return 0;
}

if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(import.meta.filename)) {
  main().then(
    (code) => process.exit(code),
    (e: unknown) => {
      console.error((e as Error)?.message ?? e);
      process.exit(1);
    },
  );
}
