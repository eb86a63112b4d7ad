// One data folder per run: the demo event seeded and the bench's phones' accounts made
// directly in the store before the server starts, as sign-up would leave them.
import { docPath, QUIZZES, VOTING_FLAG } from '../protocol/layout';
import { newAccountDocuments } from '../protocol/new-account';
import { judgeDocumentPath } from '../server/src/accounts/judges';
import { loadEventDir } from '../server/src/organisers/event-file';
import { eventItems } from '../server/src/organisers/seed';
import { openStore, prepareStore } from '../server/src/server';
import { BENCH_ADMIN_PASSWORD } from './server-process';

export const PHONE_PASSWORD = 'bench-phone-pass';

export interface PhoneAccount {
  uid: string;
  email: string;
}

export interface PreparedData {
  phones: PhoneAccount[];
  /** Accounts registered as judges of `judgeCategory`. */
  judges: PhoneAccount[];
  judgeCategory: string;
  domain: string;
}

/** Runs `work` over `items` with at most `limit` at once. */
export async function inParallel<T, R>(items: T[], limit: number, work: (item: T, i: number) => Promise<R>) {
  const results: R[] = new Array(items.length);
  let next = 0;
  const runners = Array.from({ length: Math.min(limit, items.length) }, async () => {
    while (next < items.length) {
      const i = next++;
      results[i] = await work(items[i], i);
    }
  });
  await Promise.all(runners);
  return results;
}

export async function prepareData(
  dataDir: string,
  eventDir: string,
  counts: { phones: number; judges: number; judgeCategory: string },
  progress: (line: string) => void,
): Promise<PreparedData> {
  const { event } = loadEventDir(eventDir);
  const { db, accounts } = openStore(dataDir);
  try {
    const adminUserId = await prepareStore(db, accounts, event, { adminPassword: BENCH_ADMIN_PASSWORD, quiet: true });
    // The event under load: voting open, and the first quiz, which the quiz burst takes.
    db.writeNow([
      {
        kind: 'update',
        path: docPath('flags', { adminUserId }),
        fields: { [VOTING_FLAG]: true, [QUIZZES[0].flag]: true },
      },
    ]);
    const items = eventItems(event);
    const make = async (name: string): Promise<PhoneAccount> => {
      const session = await accounts.createAccount(`${name}${event.accountEmailDomain}`, PHONE_PASSWORD);
      accounts.signOut(session);
      return { uid: session.account.uid, email: session.account.email };
    };
    const started = performance.now();
    const names = [
      ...Array.from({ length: counts.phones }, (_, i) => `phone${i}`),
      ...Array.from({ length: counts.judges }, (_, i) => `judge${i}`),
    ];
    // Password hashing runs on libuv's pool: keep it busy, not flooded.
    const made = await inParallel(names, 32, make);
    const writes = made.flatMap((a) =>
      newAccountDocuments(a.uid, a.email, items).map((d) => ({ kind: 'set' as const, path: d.path, fields: d.fields })),
    );
    const judges = made.slice(counts.phones);
    for (const j of judges)
      writes.push({ kind: 'set', path: judgeDocumentPath(counts.judgeCategory, j.uid), fields: {} });
    for (let i = 0; i < writes.length; i += 5000) db.writeNow(writes.slice(i, i + 5000));
    progress(`setup: ${made.length} accounts in ${((performance.now() - started) / 1000).toFixed(1)} s`);
    return {
      phones: made.slice(0, counts.phones),
      judges,
      judgeCategory: counts.judgeCategory,
      domain: event.accountEmailDomain,
    };
  } finally {
    db.close();
  }
}
