// The console's state objects against a real in-process event server, signed in as the
// administrator: changes reach the store with their activity entry, refusals write nothing.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setBackend } from '../../app/src/platform/backend';
import type { ServerBackend } from '../../app/src/platform/backends/server/server-backend';
import { phone, startServer, until } from '../../app/test-support/phones';
import { docPath, QUIZZES } from '../../protocol/layout';
import type { TestServer } from '../../server/test-support/testing';
import { serverConsoleOps, setConsoleOps } from '../platform/console-ops';
import { ConsoleSession, NOT_ADMINISTRATOR } from '../session/console-session';
import { SectionState } from './content/section-state';
import { contentSection } from './content/sections';
import { OverviewState } from './overview/overview-state';
import { QuizState } from './quizzes/quiz-state';
import { RankingState } from './quizzes/ranking-state';

/**
 * Drives the console's state objects as a page would and checks the outcome twice: in the signals
 * the page reads, and in the documents read directly from the server. One server and one
 * administrator backend, made before the first test, serve the whole run. A test of a watched
 * state calls start(), waits with until for the first delivery, acts, and stops the state in
 * finally. Because the store is shared, log positions are read just before an action, and the
 * sign-in and ranking tests put back what they replaced.
 */
let server: TestServer;
let admin: ServerBackend;

beforeAll(async () => {
  server = await startServer();
  admin = (await phone(server, server.adminUsername)).backend as ServerBackend;
  setBackend(admin);
  // Item saves go through consoleOps() rather than commitChange, so the item tests depend on this
  // as well as on setBackend.
  setConsoleOps(serverConsoleOps(admin));
});

afterAll(async () => {
  // Both are optional because beforeAll may have failed before setting them. The client closes
  // before the server it is connected to.
  admin?.close();
  await server?.close();
});

/**
 * Gives 0 while the log document does not exist. The tests expect the next activity entry under
 * the id count + 1, so a count of 4 means entry "5".
 */
const logCount = () => server.getDoc(docPath('activityLog'))?.fields.count ?? 0;

describe('signing in to the console', () => {
  it("refuses an attendee's account and signs it out again; takes the administrator's", async () => {
    const { backend } = await phone(server, 'consoleattendee');
    // Signed out first, so that the session's own signIn has to do the signing in. ConsoleSession
    // is given no backend, hence the swap before it is made.
    await backend.accounts.signOut();
    setBackend(backend);
    try {
      const session = new ConsoleSession();
      session.userName.value = 'consoleattendee';
      session.password.value = 'pass-word-1';
      await session.signIn();
      expect(session.problem.value).toBe(NOT_ADMINISTRATOR);
      expect(session.account.value).toBeNull();
      // The backend is checked as well as the session: an empty session alone would not show that
      // the attendee had been signed out underneath.
      expect(backend.accounts.currentAccount()).toBeNull();

      // The same session object is used again, which shows that a refusal does not block the next
      // attempt.
      session.userName.value = server.adminUsername;
      session.password.value = server.adminPassword;
      await session.signIn();
      expect(session.account.value?.uid).toBe(server.adminUserId);
    } finally {
      backend.close();
      // The later tests work as the administrator, so this is put back even when an expectation
      // above fails.
      setBackend(admin);
    }
  });
});

describe('a content section', () => {
  it('saves an edited schedule entry with its activity entry, fields before and after', async () => {
    const path = docPath('scheduleEntry', { entryId: 'entry001' });
    const before = server.getDoc(path)?.fields;
    const state = new SectionState(contentSection('schedule'));
    state.start();
    try {
      // docs.value is undefined until the store first delivers, and the find below would then give
      // startEdit nothing.
      await until(() => state.docs.value !== undefined, 'the schedule');
      const entry = state.docs.value?.find((d) => d.id === 'entry001');
      state.startEdit(entry!);
      state.setValue('timing', '09:15');
      const count = Number(logCount());
      await state.save();
      // A list section's form closes only on success; a refused save would have left it open with
      // its refusal.
      expect(state.editing.value).toBeNull();
      // Comparing the whole document shows that timing changed and that the other fields, which
      // the form also sends, came through unaltered.
      expect(server.getDoc(path)?.fields).toEqual({ ...before, timing: '09:15' });
      const activity = server.getDoc(docPath('activityEntry', { entryId: String(count + 1) }))?.fields;
      expect(activity).toMatchObject({ path, what: 'Schedule entry entry001 changed' });
      // The entry keeps before and after as JSON text, so they are parsed before a field can be
      // compared.
      expect(JSON.parse(String(activity?.before)).timing).toBe('09:00');
      expect(JSON.parse(String(activity?.after)).timing).toBe('09:15');
    } finally {
      state.stop();
    }
  });

  // A row holds the field, the text typed into it and the message expected. The word "first"
  // cannot become an integer, and an empty title is refused although it is text.
  it.each([
    ['id', 'first', 'expected an integer'],
    ['title', '', 'expected a non-empty text'],
  ])('refuses an item whose %s is %j, naming the field, and writes nothing', async (field, typed, problem) => {
    const path = docPath('item', { category: 'Paper', contentId: 'p1' });
    const before = server.getDoc(path);
    const count = logCount();
    const state = new SectionState(contentSection('Paper'));
    state.start();
    try {
      await until(() => state.docs.value !== undefined, 'the items');
      state.startEdit(state.docs.value!.find((d) => d.id === 'p1')!);
      state.setValue(field, typed);
      await state.save();
      // The refusal carries the field's name apart from the message, which lets the form place it
      // at the right input. That editing is still set also shows the form stayed open.
      expect(state.editing.value?.refusal).toEqual({ field, message: problem });
      expect(server.getDoc(path)).toEqual(before);
      expect(logCount()).toBe(count);
    } finally {
      state.stop();
    }
  });
});

describe('the tagline', () => {
  it('is one form, always open with what is stored, and stays open with what it saved', async () => {
    const state = new SectionState(contentSection('tagline'));
    state.start();
    try {
      // Nobody calls startEdit here: start() fills the form when the document is first delivered,
      // so the wait is on editing rather than on docs.
      await until(() => state.editing.value !== null, 'the tagline form');
      expect(state.editing.value?.values).toEqual({ tagline1: 'Welcome', upcomingEvents: 'More soon' });
      state.setValue('upcomingEvents', 'Quiz at noon');
      await state.save();
      // Only upcomingEvents was typed, but save sends the form's full values, so tagline1 is still
      // there.
      expect(server.getDoc(docPath('tagline'))?.fields).toEqual({
        tagline1: 'Welcome',
        upcomingEvents: 'Quiz at noon',
      });
      expect(state.editing.value).toMatchObject({ values: { upcomingEvents: 'Quiz at noon' }, refusal: null });
    } finally {
      state.stop();
    }
  });
});

describe('a quiz', () => {
  it("removes one person's result, then clears the rest, each with its activity entry", async () => {
    // Scores run from 1 to 3, so the board is expected in the order quizzer3, quizzer2, quizzer1.
    const results = [1, 2, 3].map((n) => ({
      uid: `quizzer${n}`,
      fields: { id: `quizzer${n}`, score: n, time: 290_000 + n, username: `quizzer${n}` },
    }));
    for (const r of results) server.setDoc(docPath('quizResult', { quiz: 'Quiz2', uid: r.uid }), r.fields);
    const state = new QuizState(QUIZZES.find((q) => q.collection === 'Quiz2')!);
    state.start();
    try {
      await until(() => (state.board.value?.length ?? 0) === 3, 'the leaderboard');
      expect(state.board.value?.map((r) => r.result.username)).toEqual(['quizzer3', 'quizzer2', 'quizzer1']);
      const count = Number(logCount());
      // Index 1 is the middle row, quizzer2, so a removal that took the first or last row would be
      // noticed.
      await state.removeResult(state.board.value![1]);
      expect(server.getDoc(docPath('quizResult', { quiz: 'Quiz2', uid: 'quizzer2' }))).toBeUndefined();
      // The collection Quiz2 is titled "Quiz 3" for people: the collection's number is one behind
      // the title's.
      expect(server.getDoc(docPath('activityEntry', { entryId: String(count + 1) }))?.fields.what).toBe(
        "quizzer2's result of Quiz 3 removed",
      );
      // Three results less the one removed leaves the 2 that the notice of clear() must count.
      await until(() => state.board.value?.length === 2, 'the board without the result');
      await state.clear();
      expect(state.notice.value).toBe('2 results removed: everyone may take the quiz again.');
      await until(() => state.board.value?.length === 0, 'the cleared board');
    } finally {
      state.stop();
    }
  });
});

describe("a quiz's ranking", () => {
  it("shows the store's choice, changes it while the quiz is closed, and tells the reason it is refused while open", async () => {
    const flagsPath = docPath('flags', { adminUserId: server.adminUserId });
    // The flags and the ranking are kept as they were, to be written back in finally for the tests
    // that follow.
    const switches = server.getDoc(flagsPath)!.fields;
    const rankingPath = docPath('quizRanking');
    const seeded = server.getDoc(rankingPath)!.fields;
    const quiz = QUIZZES.find((q) => q.collection === 'Quiz3')!;
    // The ranking can change only while the quiz is closed, so its flag is turned off first; the
    // spread keeps the other switches.
    server.setDoc(flagsPath, { ...switches, [quiz.flag]: false });
    const state = new RankingState(quiz);
    state.start();
    try {
      await until(() => state.choice().kind === 'shown', 'the ranking');
      expect(state.choice()).toEqual({ kind: 'shown', ranking: 'time first', open: false });
      await state.choose('score first');
      expect(server.getDoc(rankingPath)?.fields.Quiz3).toBe('score first');
      // The store already has the new ranking here, but the state shows it only once its watch
      // delivers, hence a second wait.
      await until(
        () => state.choice().kind === 'shown' && (state.choice() as { ranking: string }).ranking === 'score first',
      );
      expect(state.refusal.value).toBeNull();

      server.setDoc(flagsPath, { ...switches, [quiz.flag]: true });
      await until(() => (state.choice() as { open?: boolean }).open === true, 'the quiz shown open');
      // A choice sent as the quiz opens (the options are off once the page has seen it open).
      await state.choose('time first');
      expect(state.refusal.value).toContain(
        'Quiz3: the quiz is open (Quiz4Flag is on): its ranking changes only while it is closed',
      );
      // A refused choice leaves the shown ranking at the store's value, not at the one asked for.
      expect(state.choice()).toEqual({ kind: 'shown', ranking: 'score first', open: true });
      expect(server.getDoc(rankingPath)?.fields.Quiz3).toBe('score first');
    } finally {
      state.stop();
      server.setDoc(flagsPath, switches);
      server.setDoc(rankingPath, seeded);
    }
  });
});

describe('the switches', () => {
  it('show a change as waiting until the store delivers it, then as the store has it', async () => {
    const flagsPath = docPath('flags', { adminUserId: server.adminUserId });
    // All switches start off, so the toggle below can only mean turning Quiz4Flag on.
    server.setDoc(flagsPath, {
      QuizFlag: false,
      Quiz2Flag: false,
      Quiz3Flag: false,
      Quiz4Flag: false,
      LikeFlag: false,
    });
    const state = new OverviewState();
    state.start();
    try {
      await until(() => state.switchState('Quiz4Flag').kind === 'shown', 'the switches');
      // The promise is held and not awaited yet, because the waiting state has to be seen before
      // the store delivers the change.
      const toggled = state.toggle('Quiz4Flag');
      // While pending, on is still false: the switch does not run ahead of the store.
      expect(state.switchState('Quiz4Flag')).toMatchObject({ kind: 'shown', on: false, pending: true });
      await toggled;
      await until(() => {
        const s = state.switchState('Quiz4Flag');
        // Both conditions are needed: on alone would not show that the waiting mark had been
        // cleared.
        return s.kind === 'shown' && s.on && !s.pending;
      }, 'the delivered switch');
      expect(server.getDoc(flagsPath)?.fields.Quiz4Flag).toBe(true);

      // Switched back by another tool, the console shows the store's state.
      server.setDoc(flagsPath, {
        QuizFlag: false,
        Quiz2Flag: false,
        Quiz3Flag: false,
        Quiz4Flag: false,
        LikeFlag: false,
      });
      await until(() => {
        const s = state.switchState('Quiz4Flag');
        return s.kind === 'shown' && !s.on;
      }, 'the switch turned off elsewhere');
    } finally {
      state.stop();
    }
  });
});
