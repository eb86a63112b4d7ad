// Starts and stops the official Firebase emulators for tests: the Firestore emulator jar
// (run directly on Java) and the Auth emulator of firebase-tools. Each runs as a child
// process on a free port and is stopped by its process id.
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AppConfig } from '../../../../../protocol/app-config';

export const EMULATOR_PROJECT_ID = 'demo-test';
/** Any key does for the emulators; the Auth emulator's REST calls still need one. */
export const EMULATOR_API_KEY = 'emulator-api-key';

const DEFAULT_JAR = '/usr/lib/google-cloud-sdk/platform/cloud-firestore-emulator/cloud-firestore-emulator.jar';

let jarLookup: string | null | undefined;

/** The Firestore emulator jar of the Debian package, or null where it is not installed. */
export function firestoreEmulatorJar(): string | null {
  if (jarLookup !== undefined) return jarLookup;
  jarLookup = null;
  const explicit = process.env.FIRESTORE_EMULATOR_JAR;
  if (explicit !== undefined) {
    // An explicit setting wins, also to check the suites' skipping where the jar is missing.
    jarLookup = existsSync(explicit) ? explicit : null;
  } else if (existsSync(DEFAULT_JAR)) {
    jarLookup = DEFAULT_JAR;
  } else {
    try {
      const listed = execFileSync('dpkg', ['-L', 'google-cloud-cli-firestore-emulator'], { encoding: 'utf8' });
      jarLookup = listed.split('\n').find((line) => line.endsWith('.jar') && existsSync(line)) ?? null;
    } catch {
      jarLookup = null;
    }
  }
  return jarLookup;
}

/** Why the Firebase suites cannot run here, or undefined when they can. */
export function emulatorsUnavailable(): string | undefined {
  if (!firestoreEmulatorJar())
    return 'Firebase suites skipped: no Firestore emulator jar (install the Debian package google-cloud-cli-firestore-emulator, or set FIRESTORE_EMULATOR_JAR)';
  try {
    execFileSync('java', ['-version'], { stdio: 'ignore' });
  } catch {
    return 'Firebase suites skipped: no java on PATH to run the Firestore emulator';
  }
  return undefined;
}

let toldSkip = false;

/** Tells once per test file why the Firebase suites are skipped; returns the reason. */
export function skipReason(): string | undefined {
  const reason = emulatorsUnavailable();
  if (reason && !toldSkip) {
    toldSkip = true;
    console.warn(reason);
  }
  return reason;
}

export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

export interface FirebaseEmulators {
  readonly projectId: string;
  /** "127.0.0.1:port", the form of AppConfig.firestoreEmulatorHost and FIRESTORE_EMULATOR_HOST. */
  readonly firestoreHost: string;
  readonly firestorePort: number;
  /** "http://127.0.0.1:port", the form of AppConfig.authEmulatorUrl. */
  readonly authUrl: string;
  /** "127.0.0.1:port", the form of FIREBASE_AUTH_EMULATOR_HOST. */
  readonly authHost: string;
  /** Loads security rules into the Firestore emulator, for this project or another one. */
  setRules(rules: string, projectId?: string): Promise<void>;
  /** Deletes every document of the project. */
  clearFirestore(): Promise<void>;
  /** Deletes every account of the project. */
  clearAccounts(): Promise<void>;
  /** Turns the Auth emulator's e-mail enumeration protection on or off (off at start). */
  setEmailEnumerationProtection(on: boolean): Promise<void>;
  stop(): Promise<void>;
}

/** Rules that let every request through, for suites that test the store itself. */
export const OPEN_RULES = `rules_version = '2';
service cloud.firestore {
  match /databases/{database}/documents {
    match /{document=**} { allow read, write: if true; }
  }
}
`;

async function waitFor(url: string, child: ChildProcess, name: string, log: () => string): Promise<void> {
  const deadline = Date.now() + 60_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`${name} exited with code ${child.exitCode}:\n${log()}`);
    try {
      const response = await fetch(url);
      if (response.ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error(`${name} did not start within 60 s:\n${log()}`);
}

function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null || child.pid === undefined) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(() => {
      if (child.pid !== undefined && child.exitCode === null) process.kill(child.pid, 'SIGKILL');
    }, 5_000);
    child.once('exit', () => {
      clearTimeout(timer);
      resolve();
    });
    process.kill(child.pid as number, 'SIGTERM');
  });
}

function capture(child: ChildProcess): () => string {
  let text = '';
  const keep = (chunk: Buffer) => {
    text = (text + chunk.toString()).slice(-4000);
  };
  child.stdout?.on('data', keep);
  child.stderr?.on('data', keep);
  return () => text;
}

/** Starts the Firestore emulator and, unless `auth` is false, the Auth emulator. */
export async function startFirebaseEmulators(options: { auth?: boolean } = {}): Promise<FirebaseEmulators> {
  // Against the emulators the Admin SDK needs no cloud credentials: keep Google's client
  // libraries from probing for a cloud metadata server, a request off this machine.
  process.env.METADATA_SERVER_DETECTION = 'none';
  const reason = emulatorsUnavailable();
  if (reason) throw new Error(reason);
  const projectId = EMULATOR_PROJECT_ID;
  const firestorePort = await freePort();
  const firestore = spawn(
    'java',
    [
      '-cp',
      firestoreEmulatorJar() as string,
      'com.google.cloud.datastore.emulator.firestore.CloudFirestore',
      '--host=127.0.0.1',
      `--port=${firestorePort}`,
      `--project_id=${projectId}`,
      `--websocket_port=${await freePort()}`,
    ],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  const firestoreLog = capture(firestore);
  const children: ChildProcess[] = [firestore];
  // A test process that ends without stopping them (a crash, a timeout) takes them along.
  const killOnExit = () => {
    for (const child of children) if (child.exitCode === null && child.pid !== undefined) child.kill('SIGKILL');
  };
  process.once('exit', killOnExit);
  const dir = mkdtempSync(join(tmpdir(), 'quorvanis-emulators-'));

  let authPort = 0;
  try {
    const waits = [waitFor(`http://127.0.0.1:${firestorePort}/`, firestore, 'Firestore emulator', firestoreLog)];
    if (options.auth !== false) {
      authPort = await freePort();
      // firebase-tools reads its ports from a firebase.json; this one lives in a scratch folder.
      writeFileSync(
        join(dir, 'firebase.json'),
        JSON.stringify({
          emulators: {
            auth: { host: '127.0.0.1', port: authPort },
            hub: { host: '127.0.0.1', port: await freePort() },
            logging: { host: '127.0.0.1', port: await freePort() },
            ui: { enabled: false },
          },
        }),
      );
      const cli = createRequire(import.meta.url).resolve('firebase-tools/lib/bin/firebase.js');
      const auth = spawn(
        process.execPath,
        [cli, 'emulators:start', '--only', 'auth', '--project', projectId, '--config', join(dir, 'firebase.json')],
        {
          cwd: dir,
          env: { ...process.env, CI: 'true', FIREBASE_CLI_DISABLE_UPDATE_CHECK: 'true' },
          stdio: ['ignore', 'pipe', 'pipe'],
        },
      );
      children.push(auth);
      waits.push(waitFor(`http://127.0.0.1:${authPort}/`, auth, 'Auth emulator', capture(auth)));
    }
    await Promise.all(waits);
  } catch (e) {
    process.off('exit', killOnExit);
    await Promise.all(children.map(stopChild));
    rmSync(dir, { recursive: true, force: true });
    throw e;
  }

  const firestoreBase = `http://127.0.0.1:${firestorePort}`;
  const authBase = `http://127.0.0.1:${authPort}`;
  const send = async (url: string, init: RequestInit) => {
    const response = await fetch(url, init);
    if (!response.ok) throw new Error(`${init.method} ${url}: ${response.status} ${await response.text()}`);
  };

  return {
    projectId,
    firestoreHost: `127.0.0.1:${firestorePort}`,
    firestorePort,
    authUrl: authBase,
    authHost: `127.0.0.1:${authPort}`,
    setRules: (rules, project = projectId) =>
      send(`${firestoreBase}/emulator/v1/projects/${project}:securityRules`, {
        method: 'PUT',
        body: JSON.stringify({ rules: { files: [{ name: 'firestore.rules', content: rules }] } }),
      }),
    clearFirestore: () =>
      send(`${firestoreBase}/emulator/v1/projects/${projectId}/databases/(default)/documents`, { method: 'DELETE' }),
    clearAccounts: () => send(`${authBase}/emulator/v1/projects/${projectId}/accounts`, { method: 'DELETE' }),
    setEmailEnumerationProtection: (on) =>
      send(`${authBase}/emulator/v1/projects/${projectId}/config`, {
        method: 'PATCH',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ emailPrivacyConfig: { enableImprovedEmailPrivacy: on } }),
      }),
    async stop() {
      process.off('exit', killOnExit);
      await Promise.all(children.map(stopChild));
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** The app's settings for the Firebase backend on these emulators; `overrides` for the rest. */
export function emulatorAppConfig(emulators: FirebaseEmulators, overrides: Partial<AppConfig> = {}): AppConfig {
  return {
    backend: 'firebase',
    backendApiKey: EMULATOR_API_KEY,
    backendAppId: '1:000000000000:web:0000000000000000000000',
    backendMessagingSenderId: '000000000000',
    backendProjectId: emulators.projectId,
    firestoreEmulatorHost: emulators.firestoreHost,
    authEmulatorUrl: emulators.authUrl,
    adminUserId: 'x'.repeat(28),
    accountEmailDomain: '@example.test',
    questionBankBaseUrl: 'http://127.0.0.1:1',
    reachabilityHost: 'localhost',
    eventName: 'Test event',
    venueName: 'Hall',
    venueAddress: 'Street 1',
    venuePhoto: 'assets/venue.png',
    ...overrides,
  };
}
