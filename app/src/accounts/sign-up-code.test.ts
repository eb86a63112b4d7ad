// The sign-up page of an event that signs up its attendee list only: the page asks for the
// one-time code, and the server takes the listed name with its code and nothing else.
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { startTestServer, type TestServer } from '../../../server/test-support/testing';
import { TEST_EVENT_DIR } from '../../test-support/phones';
import { appConfig, setAppConfig } from '../config';
import type { Backend } from '../platform/accounts';
import { setBackend } from '../platform/backend';
import { connectServerBackend } from '../platform/backends/server/server-backend';
import { hideSnackBar, snackBar } from '../platform/notices';
import { MemoryPreferencesStorage, usePreferencesStorage } from '../platform/preferences';
import { SignUpPageState } from './sign-up-state';

/**
 * The server runs on a temporary copy, so rewriting event.json leaves the shared test event
 * untouched.
 */
const eventDir = mkdtempSync(path.join(tmpdir(), 'attendee-list-event-'));
let server: TestServer;
let backend: Backend;
let codes: Map<string, string>;

beforeAll(async () => {
  cpSync(TEST_EVENT_DIR, eventDir, { recursive: true });
  const file = path.join(eventDir, 'event.json');
  const event = JSON.parse(readFileSync(file, 'utf8'));
  // Replaces the registration settings before the server starts on this directory; only these two
  // names are listed as attendees.
  event.registration = { mode: 'attendee list', attendees: ['listed01', 'listed02'] };
  writeFileSync(file, JSON.stringify(event));
  server = await startTestServer({ eventDir, dataDir: ':memory:' });
  codes = new Map(server.registration.issueCodes().map((c) => [c.userName, c.code]));
  // The app takes its settings from the running server, so the first test checks what the server
  // publishes and not a value written here.
  const config = await (await fetch(`${server.url}/config.json`)).json();
  setAppConfig(config);
  backend = connectServerBackend(server.url, { WebSocket });
  setBackend(backend);
});

afterAll(async () => {
  backend?.close();
  await server?.close();
  // The directory goes last, after the server that was started on it has closed.
  rmSync(eventDir, { recursive: true, force: true });
});

beforeEach(async () => {
  usePreferencesStorage(new MemoryPreferencesStorage());
  // A message left from a refused case would fail the accepted one, which expects no snack bar at
  // all.
  hideSnackBar();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  await backend.accounts.signOut();
});

describe('sign-up from an attendee list', () => {
  it('asks for the code, as the event says', () => {
    expect(appConfig().registration).toBe('attendee list');
    expect(new SignUpPageState({ openHome: () => {}, openLogin: () => {} }).needsCode).toBe(true);
  });

  // Each row picks its code through a function because the table is built before beforeAll has
  // filled the map. The last column is the expected refusal, or null where sign-up must succeed.
  it.each([
    ['a listed name with its code', 'listed01', (c: Map<string, string>) => c.get('listed01') ?? '', null],
    [
      'a listed name with another name’s code',
      'listed02',
      (c: Map<string, string>) => c.get('judge1') ?? '',
      'This username is not on the attendee list, or the sign-up code is wrong.',
    ],
    [
      'a name not on the list',
      'stranger1',
      (c: Map<string, string>) => c.get('listed02') ?? '',
      'This username is not on the attendee list, or the sign-up code is wrong.',
    ],
  ])('%s', async (_what, name, code, refused) => {
    const opened: string[] = [];
    const state = new SignUpPageState({
      openHome: () => opened.push('HomePage'),
      openLogin: () => opened.push('LoginPage'),
    });
    state.setUserName(name);
    state.setPassword('secret123');
    state.code.value = code(codes);
    await state.submit();
    // With no snack bar the text is undefined, which becomes null here to match the accepted row.
    expect(snackBar.value?.text ?? null).toBe(refused);
    expect(opened).toEqual(refused ? [] : ['HomePage']);
    // Asks the server itself whether the account exists. For listed01 refused is null, so an
    // account must be found; for stranger1 it is a message, so none may have been made.
    expect(server.accounts.findByEmail(`${name}@test.example`) !== undefined).toBe(!refused);
  });
});
