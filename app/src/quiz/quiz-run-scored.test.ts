// The quiz screen against an event server that scores the quiz itself: the same pages, the
// picks and "Complete" handed to the server, which alone knows the marks and the clock.
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { docPath, FLAGS } from '../../../protocol/layout';
import { startTestServer, type TestServer } from '../../../server/test-support/testing';
import { setAppConfig } from '../config';
import { setBackend } from '../platform/backend';
import { connectServerBackend, type ServerBackend } from '../platform/backends/server/server-backend';
import { MemoryPreferencesStorage, openPreferences, usePreferencesStorage } from '../platform/preferences';
import { QUIZ_CLOSED_TEXT, QUIZ_SCREENS, QuizRun } from './quiz-run';

let server: TestServer;
let backend: ServerBackend;
let now = 5_000_000;
let serial = 0;
let uid: string;
let username: string;
let completions = 0;
const toasts: string[] = [];
const opened: QuizRun[] = [];

function setFlags(flags: Record<string, boolean> = {}) {
  server.setDoc(docPath('flags', { adminUserId: server.adminUserId }), {
    ...Object.fromEntries(FLAGS.map((flag) => [flag, true])),
    ...flags,
  });
}

function open(): QuizRun {
  const run = new QuizRun(QUIZ_SCREENS.QuizScreen, {
    openCompleted: () => completions++,
    showSnackBar: () => {},
    showToast: (text) => toasts.push(text),
  });
  opened.push(run);
  run.start();
  return run;
}

async function until(run: QuizRun, page: string) {
  await vi.waitFor(() => expect(run.shown.value.page).toBe(page), { timeout: 5000, interval: 20 });
}

const stored = () => server.getDoc(docPath('quizResult', { quiz: 'Quiz', uid }))?.fields;

beforeAll(async () => {
  server = await startTestServer({
    dataDir: ':memory:',
    eventDir: path.join(import.meta.dirname, '../../../server/test-support/test-event'),
    clock: () => now,
  });
  setAppConfig({
    backend: 'server',
    adminUserId: server.adminUserId,
    accountEmailDomain: server.event.accountEmailDomain,
    // Nothing answers here: a phone that fetched a question file would fail.
    questionBankBaseUrl: 'http://127.0.0.1:1',
    quizScoring: 'server',
    reachabilityHost: '127.0.0.1',
    eventName: 'Test',
    venueName: 'Hall',
    venueAddress: 'Road',
    venuePhoto: '/p.png',
  });
  backend = connectServerBackend(server.url, { WebSocket });
  setBackend(backend);
  usePreferencesStorage(new MemoryPreferencesStorage());
});

afterAll(async () => {
  backend?.close();
  await server?.close();
});

beforeEach(async () => {
  username = `scoredtaker${++serial}`;
  uid = await server.createAccount(username, 'password1');
  await backend.accounts.signOut();
  await backend.accounts.signIn(username + server.event.accountEmailDomain, 'password1');
  const prefs = await openPreferences();
  await prefs.clear();
  prefs.setString('currentUserID', uid);
  // As typed at login: the account service takes the name in any case.
  prefs.setString('username', username.toUpperCase());
  setFlags();
  completions = 0;
  toasts.length = 0;
});

afterEach(() => {
  for (const run of opened.splice(0)) run.dispose();
});

describe('a quiz the server scores, on the quiz screen', () => {
  it('shows the same question pages, and the server stores the score of the first picks and its own time', async () => {
    const run = open();
    await until(run, 'question');
    expect(run.shown.value).toMatchObject({ index: 0, count: 3, title: 'Ten?', options: ['yes', 'no'] });
    run.pick(0);
    run.pick(1);
    run.pressAnswer();
    run.pick(1);
    run.pressAnswer();
    expect(run.shown.value).toMatchObject({ index: 2, button: 'Complete', title: 'Bee?' });
    run.pick(0);
    now += 12_000;
    run.pressAnswer();
    expect(completions).toBe(1);
    await vi.waitFor(() =>
      expect(stored()).toEqual({ id: uid, score: 2, time: 288_999, username: username.toUpperCase() }),
    );
    // The completion check then finds the stored result, as ever.
    await vi.waitFor(() => {
      run.fullRedraw();
      expect(run.shown.value.page).toBe('completed');
    });
    expect(toasts).toEqual([]);
  });

  it('a screen opened while the quiz is closed waits for it, and shows the questions once it opens', async () => {
    setFlags({ QuizFlag: false });
    const run = open();
    await until(run, 'time-out');
    setFlags();
    await until(run, 'question');
    expect(run.shown.value).toMatchObject({ index: 0, count: 3, title: 'Ten?' });
  });

  it('a quiz closed just before "Complete" stores nothing and says so in a toast', async () => {
    const run = open();
    await until(run, 'question');
    run.pick(0);
    run.pressAnswer();
    run.pick(0);
    run.pressAnswer();
    // Switched off on the administrator's phone; this one has not heard of it yet.
    setFlags({ QuizFlag: false });
    run.pressAnswer();
    await vi.waitFor(() => expect(toasts).toEqual([QUIZ_CLOSED_TEXT]));
    expect(stored()).toBeUndefined();
  });
});
