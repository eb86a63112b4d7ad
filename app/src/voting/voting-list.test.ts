/*
 * Runs the voting list without its screen against one test server: taps, the confirmation dialog,
 * the voting switch, the judges' path and the vote commit itself. A test takes a phone, opens a
 * list on it through `open`, taps a row and then compares three places: the navigator's entries,
 * the recorded toasts and the server's documents. The server lives for the whole file, so votes
 * stay in it from test to test. Tests therefore use fresh voter names, measure counts against a
 * value read beforehand, and put back the documents and switches that they change.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { docPath, VOTING_FLAG } from '../../../protocol/layout';
import type { TestServer } from '../../../server/test-support/testing';
import { type Phone, phone, startServer, ToastRecorder, until } from '../../test-support/phones';
import { voteWrites } from '../event/vote-record';
import { Navigator } from '../platform/navigation/stack';
import { DocumentRef, StoreError } from '../platform/store';
import { type RatingArgs, type RowView, VotingList } from './voting-list';

let server: TestServer;
let admin: Phone;
/**
 * Numbers the voter names. A vote marks its account for the whole category, so a name used twice
 * would meet the flag left by an earlier test.
 */
let accounts = 0;

beforeAll(async () => {
  server = await startServer();
  admin = await phone(server, server.adminUsername);
});
afterAll(async () => {
  admin?.backend.close();
  await server?.close();
});

/**
 * `setDoc` replaces the whole document, so the other flags are copied in first. The switch holds
 * for every phone on the server, hence a test that turns it off must turn it on again.
 */
function setVoting(open: boolean) {
  const path = docPath('flags', { adminUserId: server.adminUserId });
  server.setDoc(path, { ...server.getDoc(path)!.fields, [VOTING_FLAG]: open });
}
const itemPath = (category: string, contentId: string) => docPath('item', { category, contentId });
const recordPath = (category: string, contentId: string, uid: string) =>
  docPath('voteRecord', { category, contentId, uid });
/**
 * Gives undefined both for a missing document and for a missing field, so a comparison with true,
 * false or a number fails in either case.
 */
const field = (path: string, key: string) => server.getDoc(path)?.fields[key];

interface OpenList {
  list: VotingList;
  nav: Navigator;
  toasts: ToastRecorder;
  ratings: RatingArgs[];
  /** The row of `contentId` once its vote record has been delivered. */
  row(contentId: string): Promise<Extract<RowView, { kind: 'card' }>>;
}

/** Opens the voting list of `category` on `p`, draws it and waits until it is loaded. */
async function open(p: Phone, category: string): Promise<OpenList> {
  p.use();
  const nav = new Navigator();
  // A screen below the list, as in the app: one entry in the stack then means that a tap opened
  // nothing.
  nav.push({ view: () => null, name: 'HomePage' });
  const toasts = new ToastRecorder();
  const ratings: RatingArgs[] = [];
  const list = new VotingList(
    { title: category },
    {
      toast: toasts,
      // The list asks for the user id asynchronously; handing it this phone's id ties the votes to
      // this phone's account.
      readCurrentUserId: async () => p.uid,
      navigator: nav,
      views: {
        voteDialog: () => null,
        ratingScreen: (args) => {
          ratings.push(args);
          return null;
        },
      },
    },
  );
  list.draw();
  await until(() => list.loaded.value && list.items.value !== undefined, 'the list to load');
  // The screen is drawn again once loaded: that draw sees the voting switch read by the first.
  list.draw();
  await list.likeenable();
  // Looks the row up afresh on each poll, by content id, because its place and its kind both
  // change as deliveries arrive. A "loading" row has the right id too but does not end the wait,
  // so the caller gets a card with title, icon and vote state. It is a copy of that moment: call
  // again after a change.
  const row = async (contentId: string) => {
    const find = () => {
      for (let i = 0; i < list.rowCount(); i++) {
        const r = list.row(i);
        if (r?.contentId === contentId) return r;
      }
      return undefined;
    };
    await until(() => find()?.kind === 'card', `the row of ${contentId}`);
    return find() as Extract<RowView, { kind: 'card' }>;
  };
  return { list, nav, toasts, ratings, row };
}

/**
 * Leaves out the screen entries, so an empty result means that no confirmation is open, whatever
 * lies below.
 */
const dialogs = (nav: Navigator) => nav.entries.value.filter((e) => e.kind === 'dialog');

async function attendee(): Promise<Phone> {
  return phone(server, `voter${++accounts}`);
}

describe('the voting list', () => {
  it('shows one row per item, "Loading" until its vote record arrives, then its title and a plain thumbs-up', async () => {
    const p = await attendee();
    p.use();
    const nav = new Navigator();
    const list = new VotingList(
      { title: 'Paper' },
      {
        toast: new ToastRecorder(),
        readCurrentUserId: async () => p.uid,
        navigator: nav,
        views: { voteDialog: () => null, ratingScreen: () => null },
      },
    );
    // No items have been asked for before the first draw, and that counts as zero rows, not as an
    // error.
    expect(list.rowCount()).toBe(0);
    list.draw();
    await until(() => list.loaded.value && list.items.value !== undefined);
    expect(list.itemCount.value).toBe(2);
    // Items and vote records arrive separately: the list is loaded here while p1 still waits for
    // its own record.
    expect(list.row(0)).toEqual({ kind: 'loading', contentId: 'p1' });
    await until(() => list.row(0)?.kind === 'card' && list.row(1)?.kind === 'card');
    expect([list.row(0), list.row(1)]).toMatchObject([
      { title: 'Paper One', icon: 'thumbs-up', voted: false },
      { title: 'Paper Two', icon: 'thumbs-up', voted: false },
    ]);
    list.dispose();
    p.backend.close();
  });

  it('shows the error text, and no rows, for a title that is not a category', async () => {
    const p = await attendee();
    p.use();
    // Keeps log output of the failing list out of the test report; it is restored below so that
    // later tests log normally.
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const list = new VotingList(
      { title: 'Talks' },
      {
        toast: new ToastRecorder(),
        readCurrentUserId: async () => p.uid,
        navigator: new Navigator(),
        views: { voteDialog: () => null, ratingScreen: () => null },
      },
    );
    list.draw();
    await until(() => list.listError.value !== undefined, 'the list error');
    // The fixed opening words are followed by the reason, which names the title that was passed
    // in.
    expect(list.listError.value).toBe(
      'Something Went wrong! category: expected "Paper", "Posters" or "Demo", got "Talks"',
    );
    expect(list.rowCount()).toBe(0);
    list.dispose();
    log.mockRestore();
    p.backend.close();
  });

  it('follows the items as they are added and removed while it is open', async () => {
    const p = await attendee();
    const { list } = await open(p, 'Demo');
    expect(list.rowCount()).toBe(1);
    server.setDoc(itemPath('Demo', 'd2'), {
      title: 'Late Demo',
      voteCount: 0,
      id: 2,
      isClicked: 0,
      isDemoVoted: false,
    });
    // No second `draw` is made: the row count has to follow the live items alone.
    await until(() => list.rowCount() === 2, 'the new item to get its row');
    expect([list.row(0)?.contentId, list.row(1)?.contentId]).toEqual(['d1', 'd2']);
    // The added item's row waits for its vote record, which the organisers' tools write.
    expect(list.row(1)).toEqual({ kind: 'loading', contentId: 'd2' });
    server.db.writeNow([{ kind: 'delete', path: itemPath('Demo', 'd1') }]);
    // With d1 gone, d2 moves from place 1 to place 0, which is why rows are better followed by
    // content id than by index.
    await until(() => list.rowCount() === 1, 'the deleted item to lose its row');
    expect(list.row(0)?.contentId).toBe('d2');
    // Restores the one demo that later tests vote for, and removes the added one. The count starts
    // at 0 again, whatever it was before.
    server.setDoc(itemPath('Demo', 'd1'), { title: 'Demo One', voteCount: 0, id: 1, isClicked: 0, isDemoVoted: false });
    server.db.writeNow([{ kind: 'delete', path: itemPath('Demo', 'd2') }]);
    list.dispose();
    p.backend.close();
  });

  it('casts one vote for "Yes" pressed twice: count, account flag and vote record together', async () => {
    const p = await attendee();
    // Read before the vote, since the expected count is this value plus one and not a fixed
    // number.
    const before = field(itemPath('Posters', 's1'), 'voteCount') as number;
    const { list, nav, toasts, row } = await open(p, 'Posters');
    const confirmation = await list.tap(await row('s1'));
    expect(dialogs(nav).map((d) => d.options)).toMatchObject([{ title: 'Confirmation', dismissOnOutsideTap: false }]);
    // Both presses are made before either has finished. The second must neither start another
    // write nor fail.
    await Promise.all([confirmation!.yes(), confirmation!.yes()]);
    expect(dialogs(nav)).toEqual([]);
    await confirmation!.written;
    // These three documents change in one commit. A count raised without the account flag would
    // let the account vote again, and one without the vote record would leave the row plain.
    expect(field(itemPath('Posters', 's1'), 'voteCount')).toBe(before + 1);
    expect(field(docPath('account', { uid: p.uid }), 'isPostersVoted')).toBe(true);
    expect(field(recordPath('Posters', 's1', p.uid), 'isVoted')).toBe(true);
    // The row turns green through its own live record, and a short notice names the item.
    await until(() => list.row(0)?.kind === 'card' && (list.row(0) as { voted: boolean }).voted);
    expect(toasts.texts).toEqual(['Your vote was counted: Poster One']);
    expect(confirmation!.outcome).toBe('counted');

    // Any further tap in the category names the category, not the item.
    expect(await list.tap(await row('s1'))).toBeUndefined();
    // The first text is the notice of the counted vote, already checked above, so the comparison
    // starts after it.
    expect(toasts.texts.slice(1)).toEqual(['You have already voted for Posters']);
    expect(dialogs(nav)).toEqual([]);
    list.dispose();
    p.backend.close();
  });

  it('keeps a dialog\'s first answer: "Yes" then "No" votes once, "No" then "Yes" writes nothing', async () => {
    const p = await attendee();
    const before = field(itemPath('Demo', 'd1'), 'voteCount') as number;
    const { list, nav, row } = await open(p, 'Demo');

    const refused = await list.tap(await row('d1'));
    refused!.no();
    await refused!.yes();
    expect(dialogs(nav)).toEqual([]);
    // `written` stays undefined as long as no write was started, which tells "nothing sent" apart
    // from "sent and refused".
    expect(refused!.written).toBeUndefined();

    const confirmation = await list.tap(await row('d1'));
    // Not awaited, so that "No" comes while the vote is still under way; after an await the dialog
    // would already be closed.
    const yes = confirmation!.yes();
    confirmation!.no();
    // "No" is disabled and the dialog stays, "Yes" waiting, until the store has confirmed the vote.
    expect(confirmation!.choice.disabled('No')).toBe(true);
    expect(confirmation!.choice.busy('Yes')).toBe(true);
    expect(dialogs(nav)).toHaveLength(1);
    await yes;
    expect(dialogs(nav)).toEqual([]);
    // One more, not two and not none: the late "No" neither cancelled the vote nor repeated it.
    expect(field(itemPath('Demo', 'd1'), 'voteCount')).toBe(before + 1);
    expect(field(recordPath('Demo', 'd1', p.uid), 'isVoted')).toBe(true);
    list.dispose();
    p.backend.close();
  });

  it('writes nothing when the dialog goes away while "Yes" reads the count', async () => {
    const p = await attendee();
    const { list, row } = await open(p, 'Paper');
    const confirmation = await list.tap(await row('p1'));
    // Left running on purpose: the dialog has to close between the press and the moment the vote
    // would be sent.
    const yes = confirmation!.yes();
    // Held: the back key does nothing now; the screen's own leaving closes it all the same.
    confirmation!.entry!.back();
    expect(confirmation!.entry!.isOpen).toBe(true);
    // Unlike `back`, `close` takes effect on a held dialog. "Yes" then finds its dialog gone and
    // stops before the commit.
    confirmation!.entry!.close();
    await yes;
    expect(confirmation!.written).toBeUndefined();
    expect(field(docPath('account', { uid: p.uid }), 'isPaperVoted')).toBe(false);
    list.dispose();
    p.backend.close();
  });

  it('handles one tap at a time: the row shows it waits, and a tap meanwhile does nothing', async () => {
    const p = await attendee();
    const { list, nav, row } = await open(p, 'Posters');
    const r = await row('s1');
    const first = list.tap(r);
    // Checked without any await after the tap, so the busy mark must be set at once; a later mark
    // would leave room for a second tap.
    expect(list.row(0)).toMatchObject({ contentId: 's1', busy: true });
    expect(await list.tap(r)).toBeUndefined();
    await first;
    expect(list.row(0)).toMatchObject({ busy: false });
    // Two taps, one dialog: the tap made meanwhile was dropped, not queued for later.
    expect(dialogs(nav)).toHaveLength(1);
    list.dispose();
    p.backend.close();
  });

  it('"No" writes nothing, and the same item asks again', async () => {
    const p = await attendee();
    const { list, nav, row } = await open(p, 'Paper');
    const first = await list.tap(await row('p2'));
    first!.no();
    expect(dialogs(nav)).toEqual([]);
    // A refusal must leave no trace in the list, otherwise this second tap would be answered with
    // a toast or nothing.
    const again = await list.tap(await row('p2'));
    expect(again).toBeDefined();
    expect(dialogs(nav)).toHaveLength(1);
    again!.no();
    expect(field(docPath('account', { uid: p.uid }), 'isPaperVoted')).toBe(false);
    expect(field(recordPath('Paper', 'p2', p.uid), 'isVoted')).toBe(false);
    list.dispose();
    p.backend.close();
  });

  it('names the current item title when its vote record is already true, and the row keeps the signed-up title', async () => {
    const p = await attendee();
    const path = recordPath('Paper', 'p1', p.uid);
    // Only the vote record says "voted"; the account flag is left alone. That makes the answer
    // name the item, whereas a vote for the category, as in the Posters test above, names the
    // category.
    server.setDoc(path, { ...server.getDoc(path)!.fields, isVoted: true });
    const item = server.getDoc(itemPath('Paper', 'p1'))!.fields;
    server.setDoc(itemPath('Paper', 'p1'), { ...item, title: 'Paper One, revised' });
    try {
      const { list, nav, toasts, row } = await open(p, 'Paper');
      // The new title comes with the live items, and the toast is built from it. Tapping before it
      // has arrived could give the old name.
      await until(() => list.items.value?.[0]?.title === 'Paper One, revised');
      const r = await row('p1');
      // The row takes its title from the vote record, which still says "Paper One", so row and
      // toast differ for the same item.
      expect(r).toMatchObject({ title: 'Paper One', voted: true });
      await list.tap(r);
      expect(toasts.texts).toEqual(['You have already voted for Paper One, revised']);
      expect(dialogs(nav)).toEqual([]);
      list.dispose();
    } finally {
      server.setDoc(itemPath('Paper', 'p1'), item);
      p.backend.close();
    }
  });

  it('shows a row whose vote record is missing as "Loading", never as a refusal, until the record comes', async () => {
    const p = await attendee();
    // Added after the account exists and without a vote record for it, which is the state an item
    // has until the organisers' tools have run.
    server.setDoc(itemPath('Posters', 's2'), {
      title: 'Late Poster',
      voteCount: 0,
      id: 2,
      isClicked: 0,
      isPostersVoted: false,
    });
    try {
      const { list, toasts, row } = await open(p, 'Posters');
      // Waiting for s1 first gives the check below its weight: records are being delivered by
      // then, and s2 still has none.
      await row('s1');
      expect(list.row(1)).toEqual({ kind: 'loading', contentId: 's2' });
      expect(toasts.texts).toEqual([]);
      // The organisers' tools write the record: the row becomes a card.
      server.setDoc(recordPath('Posters', 's2', p.uid), { id: p.uid, title: 'Late Poster', isVoted: false });
      expect(await row('s2')).toMatchObject({ title: 'Late Poster', voted: false });
      list.dispose();
    } finally {
      // Without this, s2 would stay among the posters for the tests that follow, even when an
      // expectation above has failed.
      server.db.writeNow([{ kind: 'delete', path: itemPath('Posters', 's2') }]);
      p.backend.close();
    }
  });

  it('leaves the dialog open and writes nothing when the vote count cannot be read', async () => {
    const p = await attendee();
    const item = server.getDoc(itemPath('Demo', 'd1'))!.fields;
    try {
      const { list, nav, row } = await open(p, 'Demo');
      const confirmation = await list.tap(await row('d1'));
      // Broken only after the dialog is open, so the failure falls into the read that "Yes" makes
      // and not into the loading of the list.
      server.setDoc(itemPath('Demo', 'd1'), { ...item, voteCount: 'many' });
      await confirmation!.yes();
      // The dialog stays so that the voter can answer again; closing it would look like a vote
      // that went through.
      expect(dialogs(nav)).toHaveLength(1);
      expect(confirmation!.written).toBeUndefined();
      expect(field(docPath('account', { uid: p.uid }), 'isDemoVoted')).toBe(false);
      list.dispose();
    } finally {
      server.setDoc(itemPath('Demo', 'd1'), item);
      p.backend.close();
    }
  });

  it('says that voting is not open on a tap while it is closed, for attendees and judges alike', async () => {
    const voter = await attendee();
    const judge = await phone(server, 'judge1');
    setVoting(false);
    try {
      // The judge is one of the judged category, so the same tap would otherwise lead to the
      // rating screen. Both roles must meet the switch before their ways part.
      for (const p of [voter, judge]) {
        const { list, nav, toasts, row } = await open(p, 'Paper');
        const r = await row('p1');
        // The row is still a card with its title while voting is closed; it is marked as not
        // tappable, yet `tap` still answers.
        expect(r.tappable).toBe(false);
        expect(await list.tap(r)).toBeUndefined();
        // Nothing opened above the list; the tap is answered in words.
        expect({ toasts: toasts.texts, entries: nav.entries.value.length }).toEqual({
          toasts: ['Voting is not open right now'],
          entries: 1,
        });
        list.dispose();
      }
    } finally {
      setVoting(true);
      voter.backend.close();
      judge.backend.close();
    }
  });

  it('follows the voting switch while it is open: its rows enable and disable without a redraw', async () => {
    const p = await attendee();
    const { list, row } = await open(p, 'Paper');
    try {
      expect((await row('p1')).tappable).toBe(true);
      // No `draw` between here and the end of the test: the row must change through the live
      // switch alone.
      setVoting(false);
      await until(() => list.row(0)?.kind === 'card' && !(list.row(0) as { tappable: boolean }).tappable, 'closed');
      setVoting(true);
      await until(() => list.row(0)?.kind === 'card' && (list.row(0) as { tappable: boolean }).tappable, 'open');
    } finally {
      // Needed although the switch was turned on above: if the wait for "closed" runs out of time,
      // the later tests would otherwise find voting off.
      setVoting(true);
      list.dispose();
      p.backend.close();
    }
  });

  // The commit after "Yes" fails because the account voted meanwhile from another phone: the
  // account's own vote record decides what is said.
  it.each([
    { voted: 'the same item', other: false, says: 'Your vote was counted: Paper Two', outcome: 'counted' },
    { voted: 'another item', other: true, says: 'You have already voted for Paper', outcome: 'refused' },
  ])('reads its own vote record before it speaks when the vote fails: $voted voted meanwhile', async (c) => {
    const p = await attendee();
    const { list, nav, toasts, row } = await open(p, 'Paper');
    // The dialog opens while the account has no vote yet. Done after the commit below, the tap
    // itself would be refused and "Yes" never reached.
    const confirmation = await list.tap(await row('p2'));
    // The vote from the other phone. In the first case it is for p2, so p2's record is true when
    // "Yes" fails and the vote is reported as counted. In the second it is for p1, p2's record is
    // still false, and the answer names the category as already voted.
    await p.backend.store.commit(voteWrites('Paper', c.other ? 'p1' : 'p2', p.uid));
    await confirmation!.yes();
    expect({ said: toasts.texts, outcome: confirmation!.outcome, dialogs: dialogs(nav).length }).toEqual({
      said: [c.says],
      outcome: c.outcome,
      dialogs: 0,
    });
    list.dispose();
    p.backend.close();
  });

  it('gives a judge check boxes in the judged category and opens the rating screen; elsewhere the judge votes', async () => {
    const judge = await phone(server, 'judge2');
    const paper = await open(judge, 'Paper');
    const r = await paper.row('p1');
    expect(r).toMatchObject({ icon: 'check-box', voted: false });
    await paper.list.tap(r);
    expect(paper.nav.top?.name).toBe('CategoryRatingsScreen');
    // An entry holds a function that draws its screen, and nothing draws here. Calling it by hand
    // is what hands the arguments to the recorder.
    paper.nav.top?.options.view(paper.nav.top);
    // Both ids are the same account: the judge who rates is also the signed-in user.
    expect(paper.ratings).toEqual([
      {
        judgeID: judge.uid,
        contentName: 'Paper',
        selectedContentID: 'p1',
        contentTitle: 'Paper One',
        currentUserID: judge.uid,
      },
    ]);
    paper.list.dispose();

    const posters = await open(judge, 'Posters');
    expect(await posters.row('s1')).toMatchObject({ icon: 'thumbs-up' });
    // A defined result is a vote confirmation. The judge's role belongs to a category, so in
    // Posters this account is an ordinary voter.
    expect(await posters.list.tap(await posters.row('s1'))).toBeDefined();
    posters.list.dispose();

    // An item the judge has rated (its vote record true) does not open the rating screen again.
    const path = recordPath('Paper', 'p2', judge.uid);
    // The record is set by hand in place of a whole rating, since the list decides from `isVoted`
    // alone whether the item is done.
    server.setDoc(path, { ...server.getDoc(path)!.fields, isVoted: true });
    const again = await open(judge, 'Paper');
    await again.list.tap(await again.row('p2'));
    expect(again.toasts.texts).toEqual(['You have Already Submitted Your Ratings']);
    // Only HomePage is left in the stack, so the rating screen did not open behind the toast.
    expect(again.nav.entries.value.length).toBe(1);
    again.list.dispose();
    judge.backend.close();
  });
});

describe('the vote commit', () => {
  it('counts 50 phones voting for one item at the same moment exactly 50 times', async () => {
    // The name counter is raised at the start of each call, before anything is awaited, so the 50
    // calls made together still get 50 different names.
    const voters = await Promise.all(Array.from({ length: 50 }, () => attendee()));
    const before = field(itemPath('Demo', 'd1'), 'voteCount') as number;
    // Sent straight to the store without a list or dialog, so that the commits overlap as much as
    // possible. If two of them built on the same old count, the sum below would fall short of 50.
    await Promise.all(voters.map((v) => v.backend.store.commit(voteWrites('Demo', 'd1', v.uid))));
    expect(field(itemPath('Demo', 'd1'), 'voteCount')).toBe(before + 50);
    for (const v of voters) {
      expect(field(docPath('account', { uid: v.uid }), 'isDemoVoted')).toBe(true);
      v.backend.close();
    }
  });

  it('refuses a second vote from a client that skips the app', async () => {
    const p = await attendee();
    // The one valid vote. It sets the account flag that the repeated votes below run into.
    await p.backend.store.commit(voteWrites('Paper', 'p1', p.uid));
    const count = () => [field(itemPath('Paper', 'p1'), 'voteCount'), field(itemPath('Paper', 'p2'), 'voteCount')];
    // Taken after the valid vote, so any later difference in either paper comes from the attempts.
    const counted = count();
    const ref = (path: string) => new DocumentRef(path);
    // Each entry holds a description, the attempt and the codes it may end with. The attempts are
    // functions so that nothing is sent until the loop reaches them, one after the other. A
    // repeated whole vote has the right form and fails on the state of the account; the partial or
    // altered writes are denied for what they try to change.
    const attempts: Array<[string, () => Promise<void>, string[]]> = [
      [
        'the whole vote again, for another item',
        () => p.backend.store.commit(voteWrites('Paper', 'p2', p.uid)),
        ['failed-precondition'],
      ],
      [
        'the whole vote again, for the same item',
        () => p.backend.store.commit(voteWrites('Paper', 'p1', p.uid)),
        ['failed-precondition'],
      ],
      [
        'only the count raised',
        () =>
          p.backend.store.commit([{ kind: 'update', ref: ref(itemPath('Paper', 'p2')), increments: { voteCount: 1 } }]),
        ['permission-denied'],
      ],
      [
        'the count raised by two with the vote record',
        () =>
          p.backend.store.commit([
            { kind: 'update', ref: ref(itemPath('Paper', 'p2')), increments: { voteCount: 2 } },
            { kind: 'update', ref: ref(recordPath('Paper', 'p2', p.uid)), fields: { isVoted: true } },
          ]),
        ['permission-denied'],
      ],
      [
        'the count written outright',
        () => p.backend.store.update(ref(itemPath('Paper', 'p2')), { voteCount: 99 }),
        ['permission-denied'],
      ],
      [
        'the account flag turned back to false',
        () => p.backend.store.update(ref(docPath('account', { uid: p.uid })), { isPaperVoted: false }),
        ['permission-denied'],
      ],
    ];
    for (const [what, attempt, codes] of attempts) {
      // Turns success and failure into one text. "accepted" is in none of the code lists, so a
      // write that goes through fails the check below.
      const outcome = await attempt().then(
        () => 'accepted',
        (e: unknown) => (e instanceof StoreError ? e.code : String(e)),
      );
      // A soft expectation records the failure and goes on, so one run shows every attempt with a
      // wrong outcome, named by its description.
      expect.soft(codes, what).toContain(outcome);
    }
    // A refusal must also leave nothing behind. The attempts would have raised p2 by 1 or 2 or set
    // it to 99, and p1 by a second vote.
    expect(count()).toEqual(counted);
    p.backend.close();
  });
});
