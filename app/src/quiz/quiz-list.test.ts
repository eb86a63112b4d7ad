/*
 * Runs the quiz list's two state classes against a started test server, with the flags document
 * written straight into that server. One server and one phone serve all the tests, so each test
 * writes the flags it needs and the cleanup after it puts them back to false. The first tests
 * check the fixed entry table and the one-time read; the later ones change flags under a running
 * watch and poll until the shown state follows.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { docPath, FLAGS } from '../../../protocol/layout';
import type { TestServer } from '../../../server/test-support/testing';
import { type Phone, phone, startServer, until } from '../../test-support/phones';
import { showDebugLog } from '../platform/log';
import { QUIZ_LIST_ENTRIES, QuizEntry, QuizList } from './quiz-list';

let server: TestServer;
let admin: Phone;
let flagsPath: string;

beforeAll(async () => {
  // These tests read the debug log.
  showDebugLog(true);
  server = await startServer();
  admin = await phone(server, server.adminUsername);
  admin.use();
  flagsPath = docPath('flags', { adminUserId: server.adminUserId });
});
afterEach(() => {
  vi.restoreAllMocks();
  setFlags({});
});
// The optional calls let the cleanup run even when the setup failed before the phone or the server
// was assigned.
afterAll(async () => {
  admin?.backend.close();
  await server?.close();
});

/**
 * Writes every flag each time: one that is not named becomes false rather than keeping its earlier
 * value. The cast lets values that are not bools, such as "yes" or 7, past the type check.
 */
function setFlags(flags: Record<string, unknown>) {
  server.setDoc(flagsPath, { ...Object.fromEntries(FLAGS.map((f) => [f, false])), ...flags } as Record<
    string,
    boolean
  >);
}

describe('the quiz list', () => {
  it('has four entries in the flags’ order, the second opening Quiz3Screen and the third Quiz2Screen', () => {
    expect(QUIZ_LIST_ENTRIES.map((e) => [e.flag, e.opens])).toEqual([
      ['QuizFlag', 'QuizScreen'],
      ['Quiz2Flag', 'Quiz3Screen'],
      ['Quiz3Flag', 'Quiz2Screen'],
      ['Quiz4Flag', 'Quiz4Screen'],
    ]);
  });

  it('shows the entries whose flag was true at start; a flag that is not a bool leaves its entry out', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    setFlags({ QuizFlag: 'yes', Quiz3Flag: true, Quiz4Flag: true });
    const list = new QuizList();
    await list.quizenable();
    expect(list.shownEntries().map((e) => e.opens)).toEqual(['Quiz2Screen', 'Quiz4Screen']);
    // Each named field holds its own flag.
    expect([list.quizFlag, list.quiz2Flag, list.quiz3Flag, list.quiz4Flag].map((f) => f.value)).toEqual([
      false,
      false,
      true,
      true,
    ]);
  });

  it('follows every quiz switch while shown: entries appear and go as the flags change', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    setFlags({});
    const list = new QuizList();
    list.follow();
    const shown = () => list.shownEntries().map((e) => e.opens);
    try {
      await until(() => shown().length === 0, 'the first deliveries');
      setFlags({ Quiz3Flag: true });
      await until(() => shown().join() === 'Quiz2Screen', 'the third quiz to appear');
      // Quiz3Flag has to be named again here, or this write would switch it off.
      setFlags({ QuizFlag: true, Quiz3Flag: true, Quiz4Flag: true });
      await until(() => shown().join() === 'QuizScreen,Quiz2Screen,Quiz4Screen', 'two more to appear');
      // A flag that is not a bool counts as closed; the others stay.
      setFlags({ QuizFlag: true, Quiz3Flag: 'on', Quiz4Flag: true });
      await until(() => shown().join() === 'QuizScreen,Quiz4Screen', 'the malformed flag to close its entry');
      expect(log.mock.calls.map(([text]) => String(text))).toEqual([
        `Error: RecordError: ${flagsPath}: Quiz3Flag: expected a bool, got the text "on"`,
      ]);
    } finally {
      // Stopped even when an expectation fails, so that the watches do not run on into later tests
      // on the shared server.
      list.stop();
    }
  });

  it('follows its own flag live in each entry; an unreadable flag shows as closed and is logged', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    setFlags({ Quiz2Flag: true });
    const entry = new QuizEntry('Quiz2Flag');
    entry.start();
    await until(() => entry.state.value.state === 'open', 'the entry to open');
    setFlags({ Quiz2Flag: false, LikeFlag: true });
    await until(() => entry.state.value.state === 'closed', 'the entry to close');
    // The entry must be open again before the malformed value arrives: it is closed at this point,
    // so a wait for "closed" would pass without the new value having any effect.
    setFlags({ Quiz2Flag: true });
    await until(() => entry.state.value.state === 'open', 'the entry to open again');
    setFlags({ Quiz2Flag: 'on' });
    await until(() => entry.state.value.state === 'closed', 'the malformed flag to close the entry');
    expect(log.mock.calls.map(([text]) => String(text))).toEqual([
      `Error: RecordError: ${flagsPath}: Quiz2Flag: expected a bool, got the text "on"`,
    ]);
    entry.stop();
  });

  it('opens an entry whose flag is true even when another switch is not a bool', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    setFlags({ QuizFlag: 7, Quiz4Flag: true });
    const entry = new QuizEntry('Quiz4Flag');
    entry.start();
    // Waits for any state but the first, so a wrong "closed" or "error" shows up in the comparison
    // below instead of as a timeout.
    await until(() => entry.state.value.state !== 'waiting', 'the first delivery');
    expect(entry.state.value).toEqual({ state: 'open' });
    expect(log).not.toHaveBeenCalled();
    entry.stop();
  });
});
