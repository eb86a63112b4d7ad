// Phones for Node tests: each one a signed-in connection to a real in-process event server.
import path from 'node:path';
import { effect } from '@preact/signals-core';
import WebSocket from 'ws';
import { startTestServer, type TestServer } from '../../server/test-support/testing';
import { setAppConfig } from '../src/config';
import type { Backend } from '../src/platform/accounts';
import { setBackend } from '../src/platform/backend';
import { connectServerBackend } from '../src/platform/backends/server/server-backend';

export const TEST_EVENT_DIR = path.resolve(import.meta.dirname, '../../server/test-support/test-event');
export const PASSWORD = 'pass-word-1';

export interface Phone {
  uid: string;
  backend: Backend;
  /** Makes this phone the one the app's store calls go to. */
  use(): void;
}

export async function startServer(): Promise<TestServer> {
  const server = await startTestServer({ eventDir: TEST_EVENT_DIR, dataDir: ':memory:' });
  setAppConfig({
    backend: 'server',
    adminUserId: server.adminUserId,
    accountEmailDomain: server.event.accountEmailDomain,
    questionBankBaseUrl: server.url,
    reachabilityHost: '127.0.0.1',
    eventName: 'Test Event',
    venueName: 'Test Hall',
    venueAddress: '1 Test Road',
    venuePhoto: 'venue.png',
  });
  return server;
}

/** Signs in on a new connection; `username` is created first unless it is the administrator or already `created`. */
export async function phone(server: TestServer, username: string, opts: { created?: boolean } = {}): Promise<Phone> {
  const admin = username === server.adminUsername;
  if (!admin && !opts.created) await server.createAccount(username, PASSWORD);
  const backend = connectServerBackend(server.url, { WebSocket: WebSocket as never });
  const account = await backend.accounts.signIn(
    `${username}${server.event.accountEmailDomain}`,
    admin ? server.adminPassword : PASSWORD,
  );
  return { uid: account.uid, backend, use: () => setBackend(backend) };
}

/** Resolves once `check()` holds, re-checking after every change of the signals it reads. */
export function until(check: () => boolean, what = 'the condition'): Promise<void> {
  return new Promise((resolve, reject) => {
    let stop: (() => void) | undefined;
    let done = false;
    // A guard against a hang only; the outcome never depends on how long it took.
    const guard = setTimeout(() => {
      done = true;
      stop?.();
      reject(new Error(`gave up waiting for ${what}`));
    }, 15_000);
    stop = effect(() => {
      if (done || !check()) return;
      done = true;
      clearTimeout(guard);
      queueMicrotask(() => stop?.());
      resolve();
    });
    if (done) stop();
  });
}

/** Collects the texts a screen shows as toasts. */
export class ToastRecorder {
  readonly texts: string[] = [];
  showToastMessage(text: string): void {
    this.texts.push(text);
  }
}
