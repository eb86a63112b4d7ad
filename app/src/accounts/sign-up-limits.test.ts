// The sign-up page against an event server's limits, all from one address: a refusal says what
// happened and when to try again, and a phone that has signed up keeps signing in whatever
// another device at its address gets wrong.
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { WireClient } from '../../../server/test-support/test-client';
import { startTestServer, type TestServer } from '../../../server/test-support/testing';
import { TEST_EVENT_DIR } from '../../test-support/phones';
import { setAppConfig } from '../config';
import type { Backend } from '../platform/accounts';
import { setBackend } from '../platform/backend';
import { connectServerBackend } from '../platform/backends/server/server-backend';
import { hideSnackBar, snackBar } from '../platform/notices';
import { MemoryPreferencesStorage, usePreferencesStorage } from '../platform/preferences';
import { LoginPageState } from './login-state';
import { SignUpPageState } from './sign-up-state';

const eventDir = mkdtempSync(path.join(tmpdir(), 'sign-up-limits-event-'));
let server: TestServer;
let backend: Backend;

beforeAll(async () => {
  cpSync(TEST_EVENT_DIR, eventDir, { recursive: true });
  const file = path.join(eventDir, 'event.json');
  const event = JSON.parse(readFileSync(file, 'utf8'));
  // One sign-up at once per address, then one every 20 s.
  event.registration = { mode: 'open', burst: 1, perMinute: 3 };
  writeFileSync(file, JSON.stringify(event));
  // Time stands still: no allowance comes back and no wait runs out during the test.
  server = await startTestServer({ eventDir, dataDir: ':memory:', clock: () => 1_800_000_000_000 });
  setAppConfig(await (await fetch(`${server.url}/config.json`)).json());
  backend = connectServerBackend(server.url, { WebSocket });
  setBackend(backend);
});

afterAll(async () => {
  backend?.close();
  await server?.close();
  rmSync(eventDir, { recursive: true, force: true });
});

beforeEach(async () => {
  usePreferencesStorage(new MemoryPreferencesStorage());
  hideSnackBar();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  await backend.accounts.signOut();
});

async function signUp(name: string): Promise<string[]> {
  const opened: string[] = [];
  const state = new SignUpPageState({
    openHome: () => opened.push('HomePage'),
    openLogin: () => opened.push('LoginPage'),
  });
  state.setUserName(name);
  state.setPassword('secret123');
  await state.submit();
  return opened;
}

describe('the sign-up page at a busy address', () => {
  it('says that too many sign-ups came from this network, and when to try again', async () => {
    expect(await signUp('firstcomer')).toEqual(['HomePage']);
    expect(await signUp('secondcomer')).toEqual([]);
    expect(snackBar.value?.text).toBe('Too many sign-ups from this network just now. Try again in 20 s.');
    expect(server.accounts.findByEmail('secondcomer@test.example')).toBeUndefined();
  });

  it('a phone that signed up is not held up by another device’s wrong passwords for its account', async () => {
    const email = 'firstcomer@test.example';
    const guesser = await WireClient.connect(server.socketUrl);
    const wrong = await Promise.all(
      Array.from({ length: 11 }, () => guesser.call({ op: 'signIn', email, password: 'not-it' })),
    );
    expect(wrong.at(-1)?.error?.message).toContain('too many failed sign-ins for this account from here');
    guesser.close();
    const account = await backend.accounts.signIn(email, 'secret123');
    expect(account.email).toBe(email);

    // Another phone, which never signed in to the account, waits out the slowdown; the page says how long.
    const other = connectServerBackend(server.url, { WebSocket });
    setBackend(other);
    try {
      const login = new LoginPageState({ openHome: () => {}, openSignUp: () => {} });
      login.setUserName('firstcomer');
      login.setPassword('secret123');
      await login.submit();
      expect(snackBar.value?.text).toMatch(
        /^Too many failed sign-ins for this account from this network\. Try again in \d+ s\.$/,
      );
    } finally {
      other.close();
      setBackend(backend);
    }
  });
});
