// Votes and ratings refused by the store because the administrator switched voting off after
// the screen last read the switch: nothing is counted, and the person is told why.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { docPath, VOTING_FLAG } from '../../../protocol/layout';
import type { TestServer } from '../../../server/test-support/testing';
import { PASSWORD, phone, startServer, ToastRecorder, until } from '../../test-support/phones';
import { Navigator } from '../platform/navigation/stack';
import { JudgeRating, RATING_CLOSED, type RatingConfirmation } from './judge-rating';
import { VOTING_CLOSED, VotingList } from './voting-list';

/**
 * One server serves both tests, so the voting flag and the documents written by one are still
 * there for the next.
 */
let server: TestServer;
/**
 * Numbers the usernames, so the tests never ask the shared server for the same account twice.
 */
let accounts = 0;

beforeAll(async () => {
  server = await startServer();
});
// `server` is still undefined if the start failed; the `?.` then keeps this hook from adding a
// second error.
afterAll(async () => {
  await server?.close();
});

/**
 * Spreads the current fields into the write so that the other flags go along unchanged. The
 * document must already exist, since its fields are read without a check.
 */
function setVoting(open: boolean) {
  const path = docPath('flags', { adminUserId: server.adminUserId });
  server.setDoc(path, { ...server.getDoc(path)!.fields, [VOTING_FLAG]: open });
}
/**
 * Gives undefined for a missing document as well as for a missing field.
 */
const field = (path: string, key: string) => server.getDoc(path)?.fields[key];

describe('voting switched off while a dialog is open', () => {
  // The switch goes off between the tap, which opens the confirmation, and "Yes", so the refusal
  // has to come at the time of writing.
  it('a vote confirmed with "Yes" is refused, counts nothing, and the toast says voting has closed', async () => {
    setVoting(true);
    const p = await phone(server, `latevoter${++accounts}`);
    p.use();
    const toasts = new ToastRecorder();
    const list = new VotingList(
      { title: 'Demo' },
      {
        toast: toasts,
        readCurrentUserId: async () => p.uid,
        navigator: new Navigator(),
        views: { voteDialog: () => null, ratingScreen: () => null },
      },
    );
    // The order matters: the list has to be loaded before it is drawn again, and row 0 has to have
    // become a card before it can be tapped.
    list.draw();
    await until(() => list.loaded.value && list.items.value !== undefined, 'the list to load');
    list.draw();
    await list.likeenable();
    await until(() => list.row(0)?.kind === 'card', 'the row');
    // Taken before the vote, so the later check compares with whatever count the item had instead
    // of a fixed number.
    const count = field(docPath('item', { category: 'Demo', contentId: 'd1' }), 'voteCount');
    const confirmation = await list.tap(list.row(0)!);
    setVoting(false);
    await confirmation!.yes();
    // Waits for the write to settle as well as the answer, so the checks below cannot run too
    // early.
    await confirmation!.written;
    expect(toasts.texts).toEqual([VOTING_CLOSED]);
    expect(field(docPath('item', { category: 'Demo', contentId: 'd1' }), 'voteCount')).toBe(count);
    // The account is not marked as having voted, so the refused attempt does not use up its vote.
    expect(field(docPath('account', { uid: p.uid }), 'isDemoVoted')).toBe(false);
    list.dispose();
    p.backend.close();
  });

  // The account comes first because the judge entry needs its uid.
  it('a rating confirmed with "Yes" is refused, writes nothing, and the toast says voting has closed', async () => {
    setVoting(true);
    const username = `latejudge${++accounts}`;
    const uid = await server.createAccount(username, PASSWORD);
    server.addJudge('Paper', uid);
    const p = await phone(server, username, { created: true });
    p.use();
    const toasts = new ToastRecorder();
    const nav = new Navigator();
    // A base entry for the dialog to lie on, as a screen would be in the app.
    nav.push({ view: () => null });
    const state = new JudgeRating(
      { judgeID: uid, currentUserID: uid, contentName: 'Paper', selectedContentID: 'p1', contentTitle: 'Paper One' },
      { toast: toasts, navigator: nav, views: { confirmDialog: () => null } },
    );
    // The cast drops undefined, which `submit` gives when it opens no dialog.
    const confirmation = (await state.submit()) as RatingConfirmation;
    setVoting(false);
    await confirmation.yes();
    expect(toasts.texts).toEqual([RATING_CLOSED]);
    expect(server.getDoc(docPath('rating', { category: 'Paper', contentId: 'p1', judgeId: uid }))).toBeUndefined();
    // The dialog stays, as after any failed submission.
    expect(confirmation.entry?.isOpen).toBe(true);
    // Leaves voting open again on the shared server.
    setVoting(true);
    p.backend.close();
  });
});
