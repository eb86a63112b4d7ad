// Starts and stops the official Firebase emulators for tests: the Firestore emulator jar
// (run directly on Java) and the Auth emulator of firebase-tools. Each runs as a child
// process on ports that were free when chosen, and is stopped by its process id. Another
// process may take such a port before the child binds it (the emulators cannot be handed a
// bound socket): a child that fails for that is started again on other ports.
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AppConfig } from '../protocol/app-config';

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

/** `count` distinct ports that are free now: all are held until each has been chosen. */
function freePorts(count: number): Promise<number[]> {
  const servers = Array.from({ length: count }, () => createServer());
  const listening = servers.map(
    (server) =>
      new Promise<number>((resolve, reject) => {
        server.once('error', reject);
        server.listen(0, '127.0.0.1', () => {
          const address = server.address();
          resolve(typeof address === 'object' && address ? address.port : 0);
        });
      }),
  );
  const closeAll = () => Promise.all(servers.map((server) => new Promise((resolve) => server.close(resolve))));
  return Promise.all(listening).then(
    async (ports) => {
      await closeAll();
      return ports;
    },
    async (error) => {
      await closeAll();
      throw error;
    },
  );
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

/** A child's own words for a port that another process bound first. */
const PORT_TAKEN = /Address already in use|EADDRINUSE|port taken|is not open on/i;

class PortTakenError extends Error {
  override name = 'PortTakenError';
}

const START_TIMEOUT_MS = 60_000;
/** Starts on new ports after a port was taken; more than a few in a row means something else is wrong. */
const START_ATTEMPTS = 5;

/**
 * Waits until the child has said it is ready (so that it, not another process, holds its
 * port) and answers at `url`.
 */
async function waitFor(url: string, child: ChildProcess, name: string, output: Output): Promise<void> {
  const deadline = Date.now() + START_TIMEOUT_MS;
  while (Date.now() < deadline) {
    if (child.exitCode !== null || child.signalCode !== null) {
      // Its last words may still be in the pipe when it has exited.
      await Promise.race([output.closed, new Promise((r) => setTimeout(r, 2_000))]);
      const message = `${name} exited with ${child.exitCode ?? child.signalCode}:\n${output.text()}`;
      throw output.portTaken() ? new PortTakenError(message) : new Error(message);
    }
    if (output.ready()) {
      try {
        const response = await fetch(url);
        if (response.ok) return;
      } catch {
        // said ready, not answering yet
      }
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error(`${name} did not start within ${START_TIMEOUT_MS / 1000} s:\n${output.text()}`);
}

interface Launch {
  name: string;
  /** How many ports the child is given. */
  ports: number;
  /** What the child prints once it listens on them. */
  ready: RegExp;
  spawn(ports: number[]): ChildProcess;
  /** The address that answers once the child is ready. */
  readyUrl(ports: number[]): string;
}

/**
 * Starts the child on free ports, again on new ones when it failed because one was taken
 * meanwhile. `started` hears of each child spawned, also of those that fail.
 */
async function startOnFreePorts(launch: Launch, started: (child: ChildProcess) => void): Promise<number[]> {
  for (let attempt = 1; ; attempt++) {
    const ports = await freePorts(launch.ports);
    const child = launch.spawn(ports);
    started(child);
    try {
      await waitFor(launch.readyUrl(ports), child, launch.name, capture(child, launch.ready));
      return ports;
    } catch (e) {
      await stopChild(child);
      if (!(e instanceof PortTakenError) || attempt === START_ATTEMPTS) throw e;
    }
  }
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

interface Output {
  /** The last part of what the child printed. */
  text(): string;
  /** Whether it has printed its ready line. */
  ready(): boolean;
  /** Whether it has said that a port of its was taken. */
  portTaken(): boolean;
  /** Settles when its output has ended. */
  closed: Promise<unknown>;
}

function capture(child: ChildProcess, readyLine: RegExp): Output {
  let text = '';
  let ready = false;
  let portTaken = false;
  const keep = (chunk: Buffer) => {
    text = (text + chunk.toString()).slice(-4000);
    ready ||= readyLine.test(text);
    portTaken ||= PORT_TAKEN.test(text);
  };
  child.stdout?.on('data', keep);
  child.stderr?.on('data', keep);
  return {
    text: () => text,
    ready: () => ready,
    portTaken: () => portTaken,
    closed: new Promise((resolve) => child.once('close', resolve)),
  };
}

/** Starts the Firestore emulator and, unless `auth` is false, the Auth emulator. */
export async function startFirebaseEmulators(options: { auth?: boolean } = {}): Promise<FirebaseEmulators> {
  // Against the emulators the Admin SDK needs no cloud credentials: keep Google's client
  // libraries from probing for a cloud metadata server, a request off this machine.
  process.env.METADATA_SERVER_DETECTION = 'none';
  const reason = emulatorsUnavailable();
  if (reason) throw new Error(reason);
  const projectId = EMULATOR_PROJECT_ID;
  const children: ChildProcess[] = [];
  // A test process that ends without stopping them (a crash, a timeout) takes them along.
  const killOnExit = () => {
    for (const child of children) if (child.exitCode === null && child.pid !== undefined) child.kill('SIGKILL');
  };
  process.once('exit', killOnExit);
  const started = (child: ChildProcess) => children.push(child);
  const dir = mkdtempSync(join(tmpdir(), 'quorvanis-emulators-'));

  let firestorePort = 0;
  let authPort = 0;
  try {
    const firestore = startOnFreePorts(
      {
        name: 'Firestore emulator',
        ports: 2,
        ready: /Dev App Server is now running/,
        spawn: ([port, websocketPort]) =>
          spawn(
            'java',
            [
              '-cp',
              firestoreEmulatorJar() as string,
              'com.google.cloud.datastore.emulator.firestore.CloudFirestore',
              '--host=127.0.0.1',
              `--port=${port}`,
              `--project_id=${projectId}`,
              `--websocket_port=${websocketPort}`,
            ],
            { stdio: ['ignore', 'pipe', 'pipe'] },
          ),
        readyUrl: ([port]) => `http://127.0.0.1:${port}/`,
      },
      started,
    ).then(([port]) => {
      firestorePort = port;
    });
    const waits = [firestore];
    if (options.auth !== false) {
      const cli = createRequire(import.meta.url).resolve('firebase-tools/lib/bin/firebase.js');
      const auth = startOnFreePorts(
        {
          name: 'Auth emulator',
          ports: 3,
          ready: /All emulators ready/,
          spawn: ([port, hubPort, loggingPort]) => {
            // firebase-tools reads its ports from a firebase.json; this one lives in a scratch folder.
            writeFileSync(
              join(dir, 'firebase.json'),
              JSON.stringify({
                emulators: {
                  auth: { host: '127.0.0.1', port },
                  hub: { host: '127.0.0.1', port: hubPort },
                  logging: { host: '127.0.0.1', port: loggingPort },
                  ui: { enabled: false },
                },
              }),
            );
            return spawn(
              process.execPath,
              [
                cli,
                'emulators:start',
                '--only',
                'auth',
                '--project',
                projectId,
                '--config',
                join(dir, 'firebase.json'),
              ],
              {
                cwd: dir,
                env: { ...process.env, CI: 'true', FIREBASE_CLI_DISABLE_UPDATE_CHECK: 'true' },
                stdio: ['ignore', 'pipe', 'pipe'],
              },
            );
          },
          readyUrl: ([port]) => `http://127.0.0.1:${port}/`,
        },
        started,
      ).then(([port]) => {
        authPort = port;
      });
      waits.push(auth);
    }
    // Both settled before cleaning up, so that no child is spawned after the stop.
    const outcomes = await Promise.allSettled(waits);
    const failed = outcomes.find((outcome) => outcome.status === 'rejected');
    if (failed) throw failed.reason;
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
