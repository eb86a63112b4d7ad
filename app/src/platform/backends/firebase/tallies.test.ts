// Votes on Firebase, counted in shards of each item's count, against the emulators with
// firestore.rules loaded and the test event seeded as organisers seed a project: a burst of
// votes ends with the exact count; an attendee's open voting list receives nothing when others
// vote; and the administrator's tallies are those the event server shows for the same votes.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { initializeApp } from 'firebase-admin/app';
import { type Auth, getAuth } from 'firebase-admin/auth';
import { type Firestore, getFirestore } from 'firebase-admin/firestore';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { AppConfig } from '../../../../../protocol/app-config';
import { type Category, docPath, VOTING_FLAG } from '../../../../../protocol/layout';
import { newAccountDocuments } from '../../../../../protocol/new-account';
import { loadEventDir } from '../../../../../server/src/organisers/event-file';
import { seedFirebase } from '../../../../../server/src/organisers/firebase-seed';
import { eventItems } from '../../../../../server/src/organisers/seed';
import type { TestServer } from '../../../../../server/test-support/testing';
import {
  emulatorAppConfig,
  type FirebaseEmulators,
  skipReason,
  startFirebaseEmulators,
} from '../../../../../tools/firebase-emulators';
import { logDeliveries } from '../../../../test-support/deliveries';
import { phone, startServer, TEST_EVENT_DIR, until } from '../../../../test-support/phones';
import { setAppConfig } from '../../../config';
import { getVoteCount, type TallyRecord, watchTally } from '../../../event/item';
import { castVote } from '../../../event/vote-record';
import { VotingList } from '../../../voting/voting-list';
import type { Backend } from '../../accounts';
import { setBackend } from '../../backend';
import { Navigator } from '../../navigation/stack';
import { connectFirebaseBackend } from './firebase-backend';

// Two minutes, because one test alone creates and signs in 60 accounts. It covers tests only;
// hooks run under Vitest's separate hookTimeout.
vi.setConfig({ testTimeout: 120_000 });

const ROOT = path.resolve(import.meta.dirname, '../../../../..');
const PASSWORD = 'password1';
const ADMIN_PASSWORD = 'organiser-password';
const { event } = loadEventDir(TEST_EVENT_DIR);
/**
 * Worked out while the module loads, because describe.skipIf needs it when the suite is collected,
 * before any hook runs. A truthy reason skips the whole suite.
 */
const skip = skipReason();

let emulators: FirebaseEmulators;
let db: Firestore;
let auth: Auth;
let config: AppConfig;
/**
 * Numbers attendees and event-server voters alike. Each use increments it before any await, so
 * calls running in parallel never share a number.
 */
let accounts = 0;
/**
 * Every backend connect() made. afterAll closes them, so a test need not close its own Firebase
 * backends.
 */
const open: Backend[] = [];

interface Attendee {
  uid: string;
  backend: Backend;
}

function connect(): Backend {
  const backend = connectFirebaseBackend(config);
  open.push(backend);
  return backend;
}

/** An attendee as sign-up leaves one (the Auth account, its account document and vote records), signed in. */
async function attendee(): Promise<Attendee> {
  const email = `attendee${++accounts}${event.accountEmailDomain}`;
  const { uid } = await auth.createUser({ email, password: PASSWORD });
  // One batch writes the account document and the vote records together or not at all. It is
  // committed before the sign-in, so a signed-in attendee has its records from the start.
  const batch = db.batch();
  for (const d of newAccountDocuments(uid, email, eventItems(event))) batch.set(db.doc(d.path), d.fields);
  await batch.commit();
  const backend = connect();
  await backend.accounts.signIn(email, PASSWORD);
  return { uid, backend };
}

/** The administrator's phone, signed in. */
async function administrator(): Promise<Backend> {
  const backend = connect();
  await backend.accounts.signIn(`${event.administrator}${event.accountEmailDomain}`, ADMIN_PASSWORD);
  return backend;
}

/** A category's tally as the administrator's board shows it, once it holds `total` votes. */
function tallyOf(on: Backend, category: Category, total: number): Promise<Array<[string, number]>> {
  // watchTally is given no backend and uses the app-wide one, so calls of this function must
  // follow one another, not overlap.
  setBackend(on);
  return new Promise((resolve, reject) => {
    // The callback reads `stop`, so this relies on watchTally returning before it first calls
    // back.
    const stop = watchTally(
      category,
      (rows: TallyRecord[]) => {
        // Passes over tallies still on their way: with a total of 4, rows summing to 3 are
        // ignored. A total of 0 accepts the first delivery, even one without rows. If the total is
        // never reached, the promise stays pending until the test times out.
        if (rows.reduce((sum, r) => sum + r.VoteCount, 0) !== total) return;
        stop();
        resolve(rows.map((r) => [r.title, r.VoteCount]));
      },
      reject,
    );
  });
}

describe.skipIf(skip)('votes on Firebase', () => {
  beforeAll(async () => {
    emulators = await startFirebaseEmulators();
    await emulators.setRules(readFileSync(path.join(ROOT, 'firestore.rules'), 'utf8'));
    // The Admin SDK finds the emulators through these two variables, so they must be set before
    // seedFirebase and the app below use it.
    process.env.FIRESTORE_EMULATOR_HOST = emulators.firestoreHost;
    process.env.FIREBASE_AUTH_EMULATOR_HOST = emulators.authHost;
    const { adminUserId } = await seedFirebase({
      eventDir: TEST_EVENT_DIR,
      projectId: emulators.projectId,
      adminPassword: ADMIN_PASSWORD,
    });
    const app = initializeApp({ projectId: emulators.projectId }, 'tallies-test-organiser');
    db = getFirestore(app);
    auth = getAuth(app);
    // update() leaves the other flags as they are and fails if the document is missing, so the
    // seeding has to come first.
    await db.doc(docPath('flags', { adminUserId })).update({ [VOTING_FLAG]: true });
    config = emulatorAppConfig(emulators, { adminUserId, accountEmailDomain: event.accountEmailDomain });
  });
  afterAll(async () => {
    setBackend(undefined);
    for (const b of open) b.close();
    // `?.` because `emulators` is still unset if starting them failed.
    await emulators?.stop();
  });

  // First, while no vote has been cast on either backend.
  describe('the tallies the organisers see are those of the event server', () => {
    let server: TestServer;
    beforeAll(async () => {
      server = await startServer();
      const flags = docPath('flags', { adminUserId: server.adminUserId });
      // Carries over the flags already there and changes only the voting one.
      server.setDoc(flags, { ...server.getDoc(flags)?.fields, [VOTING_FLAG]: true });
    });
    afterAll(() => server?.close());

    it('for the same votes, row for row, ties in the same order', async () => {
      // Paper ends in a 2 to 2 tie, Demo has a single vote and Posters none, so the comparison
      // covers tied, plain and empty tallies.
      const votes: Array<[Category, string]> = [
        ['Paper', 'p1'],
        ['Paper', 'p2'],
        ['Paper', 'p2'],
        ['Paper', 'p1'],
        ['Demo', 'd1'],
      ];
      // All votes go out at once, so they may arrive in a different order on each side; the order
      // of ties must not depend on it.
      await Promise.all(
        votes.map(async ([category, id]) => {
          // attendee() takes its number first, so the first pair is attendee1 on Firebase and
          // voter2 on the event server.
          const [onFirebase, onServer] = await Promise.all([attendee(), phone(server, `voter${++accounts}`)]);
          await Promise.all([
            castVote(category, id, onFirebase.uid, onFirebase.backend),
            castVote(category, id, onServer.uid, onServer.backend),
          ]);
        }),
      );
      const serverAdmin = (await phone(server, server.adminUsername)).backend;
      const firebaseAdmin = await administrator();
      for (const category of ['Paper', 'Posters', 'Demo'] as const) {
        // Gives 4 for Paper, 0 for Posters and 1 for Demo.
        const total = votes.filter(([c]) => c === category).length;
        const expected = await tallyOf(serverAdmin, category, total);
        expect(await tallyOf(firebaseAdmin, category, total)).toEqual(expected);
      }
      // This phone did not come from connect(), so afterAll would not close it.
      serverAdmin.close();
      setBackend(undefined);
    });
  });

  it('counts a burst of 60 votes for one item, cast at once, exactly', async () => {
    const voters = await Promise.all(Array.from({ length: 60 }, attendee));
    // castVote is handed each voter's own backend, so the 60 calls do not compete for the app-wide
    // one.
    await Promise.all(voters.map((v) => castVote('Posters', 's1', v.uid, v.backend)));
    const admin = await administrator();
    setBackend(admin);
    expect(await getVoteCount('Posters', 's1')).toBe(60);
    // A second vote from an account that voted fails whole and counts nothing.
    await expect(castVote('Posters', 's1', voters[0].uid, voters[0].backend)).rejects.toMatchObject({
      code: 'failed-precondition',
    });
    setBackend(admin);
    expect(await getVoteCount('Posters', 's1')).toBe(60);
  });

  it("delivers nothing to an attendee's open voting list when another attendee votes", async () => {
    const [watcher, voter] = await Promise.all([attendee(), attendee()]);
    setAppConfig(config);
    const log = logDeliveries(watcher.backend.store);
    // The list finds its store through the app-wide backend, so the logging store must be in place
    // before it draws.
    setBackend({ ...watcher.backend, store: log.store });
    const list = new VotingList(
      { title: 'Paper' },
      {
        toast: { showToastMessage: () => {} },
        readCurrentUserId: async () => watcher.uid,
        navigator: new Navigator(),
        views: { voteDialog: () => null, ratingScreen: () => null },
      },
    );
    try {
      list.draw();
      await until(() => list.loaded.value && list.items.value !== undefined, 'the voting list');
      // Each row follows its own vote record once the list has loaded.
      await until(() => [0, 1].every((i) => list.row(i)?.kind === 'card'), 'its rows');
      // Taken only once the list and its rows have settled, so their first deliveries are not
      // counted.
      const before = log.delivered.length;
      await castVote('Paper', 'p1', voter.uid, voter.backend);
      // An organiser's change the list shows: once it is there, so is everything written before it.
      const renamed = docPath('item', { category: 'Paper', contentId: 'p2' });
      // Renames p2 while the vote went to p1, so anything the vote delivered would stand out by
      // its path.
      await db.doc(renamed).update({ title: 'Paper Two, renamed' });
      await until(() => list.items.value?.some((i) => i.title === 'Paper Two, renamed') ?? false, 'the new title');
      // Exact equality: one more delivery, for p1 or a second for p2, fails the test.
      expect(log.delivered.slice(before)).toEqual([renamed]);
    } finally {
      list.dispose();
      setBackend(undefined);
    }
  });
});
