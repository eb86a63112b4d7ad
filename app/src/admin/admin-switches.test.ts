/*
 * Checks AdminSwitches against a running test server: switch values must follow the stored flags,
 * and "Set" must write one flag and report the outcome. The tests share one server and one flags
 * document, so what a test leaves stored is what the next one starts from. The administrator's
 * phone is in use throughout, except in the last test, which switches to an attendee's phone and
 * back. Two further tests check the fixed lists of rows and result buttons without touching the
 * store.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { docPath } from '../../../protocol/layout';
import type { TestServer } from '../../../server/test-support/testing';
import { type Phone, phone, startServer, ToastRecorder, until } from '../../test-support/phones';
import { AdminSwitches, RESULT_BUTTONS, SWITCH_ROWS } from './admin-switches';

let server: TestServer;
let admin: Phone;
/**
 * Reads the server's own copy anew on each call, so an expectation sees what was really stored
 * rather than what the screen shows.
 */
const flags = () => server.getDoc(docPath('flags', { adminUserId: server.adminUserId }))?.fields;

beforeAll(async () => {
  server = await startServer();
  admin = await phone(server, server.adminUsername);
  admin.use();
});
// The optional calls let the clean-up run even when the set-up failed before assigning one of
// these.
afterAll(async () => {
  admin?.backend.close();
  await server?.close();
});

describe('the admin switches', () => {
  it('start at the stored flags and follow them live; a choice not yet set stays until its flag changes', async () => {
    const path = docPath('flags', { adminUserId: server.adminUserId });
    const stored = flags()!;
    // Voting has to start on, or switching it off below would be no change to wait for.
    expect(stored.LikeFlag).toBe(true);
    const state = new AdminSwitches(new ToastRecorder());
    // Unknown until delivered: nothing to set yet.
    expect(state.values.value).toEqual([undefined, undefined, undefined, undefined, undefined]);
    state.follow();
    try {
      await until(() => state.values.value.every((v) => v !== undefined), 'the stored values');
      expect(state.values.value).toEqual([false, false, false, false, true]);
      // Row 0 now shows true while its stored flag is still false.
      state.choose(0, true);
      // The console switches quiz 2 on: that row follows; the unset choice in row 0 stays.
      server.setDoc(path, { ...stored, Quiz2Flag: true });
      await until(() => state.values.value[1] === true, 'the console’s change');
      expect(state.values.value).toEqual([true, true, false, false, true]);
      // Row 0's stored flag is false again here, equal to the last one delivered, so its unset
      // choice of true survives. Spreading the original flags also puts Quiz2Flag back to false,
      // which is why row 1 drops to false.
      server.setDoc(path, { ...stored, QuizFlag: false, LikeFlag: false });
      await until(() => state.values.value[4] === false, 'voting switched off');
      expect(state.values.value).toEqual([true, false, false, false, false]);
    } finally {
      // Runs even after a failed expectation, since later tests count on the original flags.
      state.stop();
      server.setDoc(path, stored);
    }
  });

  it('name the rows after their flags', () => {
    // The quiz numbers come from each flag's position, so reordering the flags would relabel the
    // rows.
    expect(SWITCH_ROWS.map((r) => [r.label, r.flag])).toEqual([
      ['Quiz1 Enable', 'QuizFlag'],
      ['Quiz2 Enable', 'Quiz2Flag'],
      ['Quiz3 Enable', 'Quiz3Flag'],
      ['Quiz4 Enable', 'Quiz4Flag'],
      ['Like Enable', 'LikeFlag'],
    ]);
  });

  it("list a leaderboard per quiz, a tally per category (the last category first), then the judges' results", () => {
    // The screen names are checked letter by letter because the buttons pass them to openScreen.
    expect(RESULT_BUTTONS.map((b) => [b.label, b.screen])).toEqual([
      ['Quiz1 Result', 'resultpage'],
      ['Quiz2 Result', 'result1page'],
      ['Quiz3 Result', 'result2page'],
      ['Quiz4 Result', 'result3page'],
      ['Demo Result', 'Demoresult'],
      ['Poster Result', 'PosterResult'],
      ['Paper Result', 'PaperResult'],
      ['Judge Result', 'CheckResult'],
    ]);
  });

  it('write one row\'s flag on "Set" and nothing on a choice alone', async () => {
    const toasts = new ToastRecorder();
    const state = new AdminSwitches(toasts);
    const before = flags();
    // "Set" on a row whose stored value has not arrived writes nothing.
    await state.set(4);
    expect({ flags: flags(), said: toasts.texts }).toEqual({ flags: before, said: [] });
    state.follow();
    await until(() => state.values.value.every((v) => v !== undefined), 'the stored values');
    state.choose(1, true);
    state.choose(2, true);
    expect(state.values.value).toEqual([false, true, true, false, true]);
    expect(flags()).toEqual(before);

    // Not awaited on purpose: set marks the row as waiting before its first await, so the next
    // lines can look at the state in between.
    const written = state.set(1);
    // The notice waits for the store's confirmation; the row shows it waits, and a second press does nothing.
    expect(toasts.texts).toEqual([]);
    expect(state.setting.value).toEqual(new Set([1]));
    await Promise.all([written, state.set(1)]);
    expect(state.setting.value).toEqual(new Set());
    expect(toasts.texts).toEqual(['Successfully Changed']);
    // Row 2 was also chosen as true but never set, so Quiz3Flag keeps its stored value.
    expect(flags()).toEqual({ ...before, Quiz2Flag: true });

    // "Set" on an untouched row writes what it shows, the stored value: voting stays open.
    await state.set(4);
    expect(flags()).toEqual({ ...before, Quiz2Flag: true, LikeFlag: true });
    expect(toasts.texts).toEqual(['Successfully Changed', 'Successfully Changed']);
    state.stop();
  });

  it('says that the change failed, never "Successfully Changed", when the store refuses the write', async () => {
    const toasts = new ToastRecorder();
    const attendee = await phone(server, 'notadmin');
    attendee.use();
    try {
      const state = new AdminSwitches(toasts);
      // This state never follows the flags; the choice alone gives row 0 a value, without which
      // set would return before trying to write.
      state.choose(0, true);
      await state.set(0);
      state.stop();
      expect(toasts.texts).toEqual([expect.stringMatching(/^Not changed: .*only the administrator sets the flags$/)]);
      expect(flags()?.QuizFlag).toBe(false);
    } finally {
      // Puts the administrator's phone back in use even if an expectation failed.
      admin.use();
      attendee.backend.close();
    }
  });
});
