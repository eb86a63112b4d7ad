// The Firebase backend against the Firestore and Auth emulators, with firestore.rules loaded and
// the demo event seeded as organisers seed a project. The emulator is not the hosted service
// (it runs contended transactions one at a time), so besides its own vote rate the figures
// here are counts of what the app does, which hold on the service as well:
//
//   firestore_emulator_votes_per_s   a burst of F phones voting at once, through the emulator
//   firestore_attendee_deliveries    documents delivered to one attendee's phone with a voting
//                                    list open while 1,000 others vote in that category
//   firestore_max_doc_writes_per_s   the busiest document's writes per second (over a
//                                    10-second window) in a simulated minute of 2,000
//                                    attendees voting for the same item, from the writes the
//                                    app's votes make, next to Firestore's guidance
//
// All are left out, with the reason, where the emulator cannot run.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { initializeApp } from 'firebase-admin/app';
import { getFirestore } from 'firebase-admin/firestore';
import { setAppConfig } from '../app/src/config';
import { getItemIds } from '../app/src/event/item';
import { castVote } from '../app/src/event/vote-record';
import type { Backend } from '../app/src/platform/accounts';
import { setBackend } from '../app/src/platform/backend';
import { connectFirebaseBackend } from '../app/src/platform/backends/firebase/firebase-backend';
import { Navigator } from '../app/src/platform/navigation/stack';
import { DocumentRef, type DocumentStore, type Write } from '../app/src/platform/store';
import { VotingList } from '../app/src/voting/voting-list';
import { logDeliveries } from '../app/test-support/deliveries';
import type { AppConfig } from '../protocol/app-config';
import { type Category, collectionPath, docPath, VOTING_FLAG } from '../protocol/layout';
import { newAccountDocuments } from '../protocol/new-account';
import { loadEventDir } from '../server/src/organisers/event-file';
import { seedFirebase } from '../server/src/organisers/firebase-seed';
import { eventItems } from '../server/src/organisers/seed';
import { seededRandom } from '../server/test-support/seeded-random';
import {
  EMULATOR_API_KEY,
  emulatorAppConfig,
  emulatorsUnavailable,
  type FirebaseEmulators,
  startFirebaseEmulators,
} from '../tools/firebase-emulators';
import { stopOnInterrupt } from './cleanup';
import { inParallel, PHONE_PASSWORD } from './setup';

const ROOT = path.resolve(import.meta.dirname, '..');
const EVENT_DIR = path.join(ROOT, 'demo');
const ADMIN_PASSWORD = 'bench-organiser-pass';

/** The votes of the deliveries' burst, and the attendees of the simulated vote minute. */
const BURST_VOTES = 1000;
const MINUTE_ATTENDEES = 2000;
const MINUTE_MS = 60_000;
/** Firestore's guidance: about one sustained write a second to any one document. */
const GUIDANCE_WRITES_PER_S = 1;
/** "Sustained": the busiest document's writes are averaged over windows this long. */
const SUSTAINED_WINDOW_MS = 10_000;
/** Votes in flight at once from the attendees' phones (each its own signed-in client). */
const VOTERS_AT_ONCE = 32;

/** Which category each part votes in, so that one account votes once in each. */
const PART_CATEGORY = { burst: 'Demo', deliveries: 'Paper', minute: 'Posters' } as const satisfies Record<
  string,
  Category
>;

interface Account {
  email: string;
  uid: string;
}

export async function benchFirestore(
  phoneCount: number,
  figure: (name: string, value: number | string) => void,
  progress: (line: string) => void,
): Promise<void> {
  const reason = emulatorsUnavailable();
  if (reason) {
    progress(`firestore: ${reason.replace(/^Firebase suites skipped: /, 'skipped, ')}`);
    return;
  }
  progress('firestore: starting the Firestore and Auth emulators');
  const emulators = await startFirebaseEmulators();
  const forget = stopOnInterrupt(() => emulators.stop());
  const backends: Backend[] = [];
  try {
    const started = performance.now();
    process.env.FIRESTORE_EMULATOR_HOST = emulators.firestoreHost;
    process.env.FIREBASE_AUTH_EMULATOR_HOST = emulators.authHost;
    await emulators.setRules(readFileSync(path.join(ROOT, 'firestore.rules'), 'utf8'));
    const { event } = loadEventDir(EVENT_DIR);
    const { adminUserId } = await seedFirebase({
      eventDir: EVENT_DIR,
      projectId: emulators.projectId,
      adminPassword: ADMIN_PASSWORD,
    });
    const config = emulatorAppConfig(emulators, {
      adminUserId,
      accountEmailDomain: event.accountEmailDomain,
      eventName: 'Bench',
    });
    setAppConfig(config);
    const admin = getFirestore(initializeApp({ projectId: emulators.projectId }, 'bench-organiser'));
    await admin.doc(docPath('flags', { adminUserId })).update({ [VOTING_FLAG]: true });

    // Accounts as sign-up leaves them: the Auth account, its account document and vote records.
    const accounts = await signUp(
      emulators,
      Math.max(phoneCount, BURST_VOTES + 1, MINUTE_ATTENDEES),
      event.accountEmailDomain,
    );
    const items = eventItems(event);
    const documents = accounts.flatMap((a) => newAccountDocuments(a.uid, a.email, items));
    for (let i = 0; i < documents.length; i += 400) {
      const batch = admin.batch();
      for (const d of documents.slice(i, i + 400)) batch.set(admin.doc(d.path), d.fields);
      await batch.commit();
    }
    progress(`firestore: ${accounts.length} accounts with ${documents.length} documents in ${seconds(started)} s`);

    const connect = () => {
      const backend = connectFirebaseBackend(config);
      backends.push(backend);
      return backend;
    };
    const favourite = (category: Category) => items.find((i) => i.category === category)?.contentId as string;

    await voteRate(accounts.slice(0, phoneCount), PART_CATEGORY.burst, favourite(PART_CATEGORY.burst), connect, {
      figure,
      progress,
    });
    await attendeeDeliveries(accounts, PART_CATEGORY.deliveries, favourite(PART_CATEGORY.deliveries), connect, admin, {
      figure,
      progress,
    });
    await voteMinute(accounts, PART_CATEGORY.minute, favourite(PART_CATEGORY.minute), config, admin, {
      figure,
      progress,
    });
  } finally {
    setBackend(undefined);
    for (const b of backends) b.close();
    forget();
    await emulators.stop();
  }
}

interface Report {
  figure: (name: string, value: number | string) => void;
  progress: (line: string) => void;
}

const seconds = (since: number) => ((performance.now() - since) / 1000).toFixed(1);

async function signUp(emulators: FirebaseEmulators, count: number, domain: string): Promise<Account[]> {
  const emails = Array.from({ length: count }, (_, i) => `benchphone${i}${domain}`);
  return inParallel(emails, 32, async (email) => {
    const response = await fetch(
      `${emulators.authUrl}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=${EMULATOR_API_KEY}`,
      {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email, password: PHONE_PASSWORD, returnSecureToken: true }),
      },
    );
    if (!response.ok) throw new Error(`sign-up of ${email}: ${response.status} ${await response.text()}`);
    return { email, uid: ((await response.json()) as { localId: string }).localId };
  });
}

/** The failures of a set of votes, by code, as one text for the progress line. */
function failuresText(failures: Map<string, number>): string {
  return failures.size > 0 ? `; failures ${JSON.stringify(Object.fromEntries(failures))}` : '';
}

/** F phones, signed in beforehand, vote for one item at once. */
async function voteRate(
  accounts: Account[],
  category: Category,
  contentId: string,
  connect: () => Backend,
  { figure, progress }: Report,
): Promise<void> {
  const phones = await inParallel(accounts, 32, async (a) => {
    const backend = connect();
    await backend.accounts.signIn(a.email, PHONE_PASSWORD);
    // The first request opens the phone's channel; the burst should not pay for that.
    await backend.store.get(new DocumentRef(docPath('item', { category, contentId })));
    return { ...a, backend };
  });
  const acks: number[] = [];
  const failures = new Map<string, number>();
  const burst = performance.now();
  await Promise.all(
    phones.map((p) =>
      castVote(category, contentId, p.uid, p.backend).then(
        () => {
          acks.push(performance.now());
        },
        (e: { code?: string }) => {
          const code = e.code ?? String(e);
          failures.set(code, (failures.get(code) ?? 0) + 1);
        },
      ),
    ),
  );
  const elapsed = (acks[acks.length - 1] ?? burst) - burst;
  progress(
    `firestore: ${acks.length} of ${phones.length} votes acknowledged in ${Math.round(elapsed)} ms${failuresText(failures)}`,
  );
  for (const p of phones) p.backend.close();
  figure('firestore_emulator_votes_per_s', Math.round(acks.length / (elapsed / 1000)));
}

/** Casts each account's vote from a phone of its own (signed in, voting, closed), a few at once. */
async function castVotes(
  voters: Array<{ account: Account; category: Category; contentId: string }>,
  connect: () => Backend,
  wrap: (store: DocumentStore, i: number) => DocumentStore = (store) => store,
): Promise<Map<string, number>> {
  const failures = new Map<string, number>();
  await inParallel(voters, VOTERS_AT_ONCE, async ({ account, category, contentId }, i) => {
    const backend = connect();
    try {
      await backend.accounts.signIn(account.email, PHONE_PASSWORD);
      await castVote(category, contentId, account.uid, { ...backend, store: wrap(backend.store, i) });
    } catch (e) {
      const code = (e as { code?: string }).code ?? String(e);
      failures.set(code, (failures.get(code) ?? 0) + 1);
    } finally {
      backend.close();
    }
  });
  return failures;
}

/** Resolves once `check()` holds, looking again every 50 ms; gives up after `ms`. */
async function until(check: () => boolean, what: string, ms = 120_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`gave up waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/**
 * One attendee holds the voting list of a category open while 1,000 others vote in it; the
 * documents delivered to that phone meanwhile are counted. An organiser's change of a title
 * afterwards marks the end: the phone has then received everything written before it.
 */
async function attendeeDeliveries(
  accounts: Account[],
  category: Category,
  contentId: string,
  connect: () => Backend,
  admin: ReturnType<typeof getFirestore>,
  { figure, progress }: Report,
): Promise<void> {
  const watcher = accounts[accounts.length - 1];
  const voters = accounts.slice(0, BURST_VOTES).map((account) => ({ account, category, contentId }));
  const phone = connect();
  await phone.accounts.signIn(watcher.email, PHONE_PASSWORD);
  const counted = logDeliveries(phone.store);
  setBackend({ ...phone, store: counted.store });
  const list = new VotingList(
    { title: category },
    {
      toast: { showToastMessage: () => {} },
      readCurrentUserId: async () => watcher.uid,
      navigator: new Navigator(),
      views: { voteDialog: () => null, ratingScreen: () => null },
    },
  );
  try {
    list.draw();
    const itemCount = (await getItemIds(category)).length;
    const rowsShown = () => {
      if (!list.loaded.value || list.rowCount() !== itemCount) return false;
      for (let i = 0; i < itemCount; i++) if (list.row(i)?.kind !== 'card') return false;
      return true;
    };
    await until(rowsShown, 'the attendee’s voting list');
    const before = counted.delivered.length;
    const started = performance.now();
    const failures = await castVotes(voters, connect);
    const title = `Renamed at ${Date.now()}`;
    await admin.doc(docPath('item', { category, contentId })).update({ title });
    await until(
      () => list.items.value?.some((item) => item.contentId === contentId && item.title === title) ?? false,
      'the renamed title on the attendee’s phone',
    );
    // The renamed item is one document of the deliveries; the votes made the rest.
    const delivered = counted.delivered.length - before - 1;
    progress(
      `firestore: ${voters.length - [...failures.values()].reduce((a, b) => a + b, 0)} votes in ${seconds(started)} s; ` +
        `${delivered} documents delivered to one attendee's ${category} list${failuresText(failures)}`,
    );
    figure('firestore_attendee_deliveries', delivered);
  } finally {
    list.dispose();
    setBackend(undefined);
  }
}

/**
 * 2,000 attendees vote for the same item within one minute, each at a random moment. Their
 * votes go to the emulator through the app's vote commit, as fast as it takes them; each
 * accepted write counts at its attendee's moment of the minute.
 */
async function voteMinute(
  accounts: Account[],
  category: Category,
  contentId: string,
  config: AppConfig,
  admin: ReturnType<typeof getFirestore>,
  { figure, progress }: Report,
): Promise<void> {
  const random = seededRandom(17);
  const voters = accounts.slice(0, MINUTE_ATTENDEES).map((account) => ({
    account,
    category,
    contentId,
    at: Math.floor(random() * MINUTE_MS),
  }));
  const writes = new Map<string, number[]>();
  const recording = (store: DocumentStore, i: number): DocumentStore => {
    const wrapped: DocumentStore = Object.create(store);
    wrapped.commit = async (list: Write[]) => {
      await store.commit(list);
      for (const w of list) {
        const times = writes.get(w.ref.path) ?? [];
        times.push(voters[i].at);
        writes.set(w.ref.path, times);
      }
    };
    return wrapped;
  };
  const open: Backend[] = [];
  const started = performance.now();
  const failures = await castVotes(
    voters,
    () => {
      const backend = connectFirebaseBackend(config);
      open.push(backend);
      return backend;
    },
    recording,
  );
  for (const b of open) b.close();
  let busiest = { path: '', perWindow: 0, perSecond: 0, total: 0 };
  for (const [path, times] of writes) {
    times.sort((a, b) => a - b);
    const perWindow = mostWithin(times, SUSTAINED_WINDOW_MS);
    if (perWindow > busiest.perWindow)
      busiest = { path, perWindow, perSecond: mostWithin(times, 1000), total: times.length };
  }
  const perS = busiest.perWindow / (SUSTAINED_WINDOW_MS / 1000);
  // What the tally boards add up: the item's voteCount and its shards.
  const item = (await admin.doc(docPath('item', { category, contentId })).get()).get('voteCount') as number;
  const shards = await admin
    .collection(collectionPath('voteShard', { category }))
    .where('contentId', '==', contentId)
    .get();
  const counted = shards.docs.reduce((sum, d) => sum + (d.get('count') as number), item);
  const accepted = voters.length - [...failures.values()].reduce((a, b) => a + b, 0);
  progress(
    `firestore: ${MINUTE_ATTENDEES} attendees' votes of one minute sent in ${seconds(started)} s; ` +
      `${counted} of ${accepted} accepted votes counted; ${writes.size} documents written; ` +
      `the busiest, ${busiest.path}, took ${busiest.total} writes, ` +
      `at most ${busiest.perWindow} in ${SUSTAINED_WINDOW_MS / 1000} s and ${busiest.perSecond} in one second` +
      failuresText(failures),
  );
  figure('firestore_max_doc_writes_per_s', `${Number(perS.toFixed(2))} (guidance ${GUIDANCE_WRITES_PER_S})`);
}

/** The most of the sorted times that fall within any window of `ms`. */
function mostWithin(sorted: number[], ms: number): number {
  let most = 0;
  let first = 0;
  for (let last = 0; last < sorted.length; last++) {
    while (sorted[last] - sorted[first] >= ms) first++;
    most = Math.max(most, last - first + 1);
  }
  return most;
}
