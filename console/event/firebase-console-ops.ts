// The console's operations on a Firebase event. What the store and its rules can do is done
// through the store, as the event server's operations would do it, each change with its
// activity entry; what only the event server can do (count the phones connected, set
// passwords, remove accounts, write question files, make downloads) is not available, and
// says where to do it instead.
import { appConfig } from '../../app/src/config';
import { collectionRef } from '../../app/src/event/record';
import { store } from '../../app/src/platform/backend';
import { DocumentRef, type Write } from '../../app/src/platform/store';
import {
  ACTIVITY_LOG_PATH,
  activityEntryPath,
  type ConsoleChange,
  type LayoutWrite,
  putItem,
  removeItem,
  removeQuizResults,
  setJudge,
} from '../../protocol/console-changes';
import {
  CATEGORY_NAMES,
  type Category,
  type DocumentName,
  docPath,
  FIELD,
  type PathParams,
  QUIZ_COLLECTIONS,
  QUIZZES,
  type QuizCollection,
} from '../../protocol/layout';
import { importChange, importKind, planImport } from '../../protocol/spreadsheet';
import {
  activityEntryOf,
  asUndo,
  changedSince,
  UndoRefused,
  undoPlan,
  undoReads,
  undoWrites,
} from '../../protocol/undo';
import type { Fields } from '../../protocol/values';
import { type AccountSummary, type ConsoleOps, NotAvailableError } from '../platform/console-ops';
import { commitChange } from './console-change';
import { userNameOf } from './names';

const ATTENDEE_ACCOUNTS =
  'make the accounts with one-time passwords by `npm run server -- accounts create --firebase --from FILE --out FILE`, and print their cards from that file below';

/** The most writes one console commit carries on Firestore (a batch holds 500). */
const MOST_WRITES = 400;
/** Quiz results removed per commit when a quiz is cleared. */
const RESULTS_PER_COMMIT = 40;

async function docs(name: DocumentName, params: PathParams = {}) {
  return (await store().getCollection(collectionRef(name, params))).filter((d) => d.exists);
}

function sum(values: Fields[], field: string): number {
  return values.reduce((n, f) => n + (typeof f[field] === 'number' ? (f[field] as number) : 0), 0);
}

async function accountSummaries(): Promise<AccountSummary[]> {
  const { adminUserId, accountEmailDomain } = appConfig();
  const judges = await Promise.all(
    CATEGORY_NAMES.map(
      async (category) => [category, new Set((await docs('judgeEntry', { category })).map((d) => d.id))] as const,
    ),
  );
  return (await docs('account')).map((d) => {
    const email = String(d.data()[FIELD.account.username] ?? '');
    return {
      uid: d.id,
      userName: userNameOf(email, accountEmailDomain),
      email,
      judgeOf: judges.filter(([, ids]) => ids.has(d.id)).map(([category]) => category),
      isAdministrator: d.id === adminUserId,
    };
  });
}

async function accountOf(userName: string): Promise<AccountSummary> {
  const wanted = userName.toLowerCase();
  const found = (await accountSummaries()).find((a) => a.userName.toLowerCase() === wanted);
  if (!found) throw new Error(`no account has the user name ${JSON.stringify(userName)}`);
  return found;
}

/** Commits the writes of a change that are too many for one commit: the change first, then the rest in parts. */
async function commitInParts(change: ConsoleChange, first: (w: LayoutWrite) => boolean): Promise<void> {
  const head = change.writes.filter(first);
  const rest = change.writes.filter((w) => !first(w));
  await commitChange(() => ({ ...change, writes: head }));
  for (let i = 0; i < rest.length; i += MOST_WRITES) {
    const part = rest.slice(i, i + MOST_WRITES);
    await store().commit(
      part.map((w): Write => {
        const ref = new DocumentRef(w.path);
        if (w.kind === 'delete') return { kind: 'delete', ref, preconditions: w.preconditions };
        return { kind: w.kind, ref, fields: w.fields, preconditions: w.preconditions };
      }),
    );
  }
}

/** An item added or its editable fields changed, as the store stands. */
async function itemPut(category: Category, contentId: string, fields: Fields): Promise<ConsoleChange> {
  const before = await store().get(collectionRef('item', { category }).doc(contentId));
  const records = new Map(
    (await docs('voteRecord', { category, contentId })).map((d) => [
      d.id,
      String(d.data()[FIELD.voteRecord.title] ?? ''),
    ]),
  );
  const accounts = (await docs('account')).map((d) => d.id);
  return putItem(category, contentId, fields, {
    before: before.exists ? before.data() : undefined,
    records,
    accounts,
  });
}

/** An item's removal with what hangs on it, as the store stands. */
async function itemRemoval(
  category: Category,
  contentId: string,
): Promise<{ change: ConsoleChange; voters: number; judges: number }> {
  const item = await store().get(collectionRef('item', { category }).doc(contentId));
  if (!item.exists) throw new Error(`there is no item ${contentId} in ${category}`);
  const records = (await docs('voteRecord', { category, contentId })).map((d) => d.id);
  const markers = await Promise.all(
    (await docs('account')).map(async (a) => ({
      uid: a.id,
      marker: await store().get(collectionRef('castVote', { uid: a.id }).doc(category)),
    })),
  );
  const voters = markers
    .filter((m) => m.marker.exists && m.marker.data()[FIELD.castVote.contentId] === contentId)
    .map((m) => m.uid);
  const judges = (await docs('rating', { category, contentId })).map((d) => d.id);
  const result = await store().get(collectionRef('result', { category }).doc(contentId));
  const marker = await store().get(collectionRef('ratedItemMarker', { category }).doc(contentId));
  const change = removeItem(category, contentId, {
    before: item.data(),
    records,
    voters,
    judges,
    hasResult: result.exists,
    hasRatedMarker: marker.exists,
  });
  return { change, voters: voters.length, judges: judges.length };
}

export function firebaseConsoleOps(): ConsoleOps {
  const notHere = (what: string, instead: string) => () => Promise.reject(new NotAvailableError(what, instead));
  return {
    backend: 'firebase',

    async figures() {
      const [accounts, votes, ratings, results] = await Promise.all([
        docs('account'),
        Promise.all(
          // The seeded counts on the items and the votes in their shards, as the tallies count them.
          CATEGORY_NAMES.map(async (c) => {
            const [items, shards] = await Promise.all([
              docs('item', { category: c }),
              docs('voteShard', { category: c }),
            ]);
            return (
              sum(
                items.map((d) => d.data()),
                FIELD.item.voteCount,
              ) +
              sum(
                shards.map((d) => d.data()),
                FIELD.voteShard.count,
              )
            );
          }),
        ),
        Promise.all(
          CATEGORY_NAMES.map(async (c) =>
            sum(
              (await docs('result', { category: c })).map((d) => d.data()),
              FIELD.result.numOfJudgeVoted,
            ),
          ),
        ),
        Promise.all(QUIZ_COLLECTIONS.map(async (q) => (await docs('quizResult', { quiz: q })).length)),
      ]);
      return {
        phonesConnected: undefined,
        accounts: accounts.length,
        votes: Object.fromEntries(CATEGORY_NAMES.map((c, i) => [c, votes[i]])) as Record<Category, number>,
        ratings: Object.fromEntries(CATEGORY_NAMES.map((c, i) => [c, ratings[i]])) as Record<Category, number>,
        results: Object.fromEntries(QUIZ_COLLECTIONS.map((q, i) => [q, results[i]])) as Record<QuizCollection, number>,
      };
    },

    async findAccounts(query, limit = 20) {
      const q = query.toLowerCase();
      const all = (await accountSummaries()).filter((a) => a.userName.toLowerCase().includes(q));
      const starts = (a: AccountSummary) => (a.userName.toLowerCase().startsWith(q) ? 0 : 1);
      return all
        .sort((a, b) => starts(a) - starts(b) || (a.userName < b.userName ? -1 : a.userName > b.userName ? 1 : 0))
        .slice(0, limit);
    },

    async questionFile(quiz) {
      const row = QUIZZES.find((q) => q.collection === quiz)!;
      const response = await fetch(`${appConfig().questionBankBaseUrl}/${row.questionFile}`, { cache: 'no-store' });
      if (!response.ok) throw new Error(`${row.questionFile}: the question bank answered ${response.status}`);
      return response.text();
    },

    replaceQuestions: notHere('Replacing a question file', 'upload it to the question bank (hosting) instead'),
    rescoreQuiz: notHere('Re-scoring', 'results scored by the phones cannot be re-scored'),
    resetPassword: notHere('A new password', "use the Firebase console's Authentication page"),
    removeAccount: notHere('Removing an account', "use the Firebase console's Authentication page"),
    downloadLink: notHere('The download', 'use the command line (npm run server -- export) or the Firebase console'),
    // Firestore's rules know accounts only: a key that reads the boards needs the event server.
    screenLink: notHere(
      "The big screen's read-only link",
      "open the big screen from this console, signed in, on the projector's laptop",
    ),
    screenLinkStatus: async () => ({ open: 0, lastEnd: null }),
    revokeScreenLinks: async () => 0,

    // Firebase Authentication makes accounts only with the Admin SDK: the attendees' accounts are
    // made in advance, each with a one-time password, by the command line, and there is no
    // list of codes to keep here. The Accounts page prints the cards from its file.
    attendeeList: async () => ({ registration: 'open', entries: [] }),
    addAttendees: notHere('The attendee list', ATTENDEE_ACCOUNTS),
    issueCodes: notHere('Sign-up codes', ATTENDEE_ACCOUNTS),
    revokeCode: notHere('Sign-up codes', ATTENDEE_ACCOUNTS),
    removeAttendee: notHere('The attendee list', ATTENDEE_ACCOUNTS),

    // Checked whole first, as on the event server. A list's entries are one commit; items, each
    // with a vote record for every account, one after another, as the item form writes them.
    async importRows(kindId, text) {
      const kind = importKind(kindId);
      if (!kind) throw new Error(`no list is imported as ${JSON.stringify(kindId)}`);
      const stored = (await docs(kind.name, kind.params)).map((d) => ({ id: d.id, fields: d.data() }));
      const plan = planImport(kind, text, stored);
      if (plan.problems.length > 0) throw new Error(`${plan.problems.join('\n')}\nNothing was written.`);
      const replaced = plan.rows.filter((r) => r.before).length;
      if (kind.category) for (const row of plan.rows) await this.putItem(kind.category, row.id, row.fields);
      else await commitChange(() => importChange(plan));
      return { added: plan.rows.length - replaced, replaced };
    },

    // Firestore's rules let the console write the judge registry only: a new judge's vote and a
    // removed judge's ratings stay as they are, which the Judges page says before the change.
    async setJudge(category, userName, judge) {
      const account = await accountOf(userName);
      await commitChange(async (read) => {
        const exists = (await read.fields(docPath('judgeEntry', { category, judgeId: account.uid }))) !== undefined;
        if (exists === judge) throw new Error(`${userName} ${judge ? 'judges' : 'does not judge'} ${category} already`);
        return setJudge(category, account.uid, account.userName, judge);
      });
      return { voteGivenBack: false, ratingsRemoved: 0 };
    },

    async judgeStanding(category, userName) {
      const account = await accountOf(userName);
      const [marker, items, shards] = await Promise.all([
        store().get(collectionRef('castVote', { uid: account.uid }).doc(category)),
        docs('item', { category }),
        docs('voteShard', { category }),
      ]);
      const ratings = await Promise.all(
        items.map((item) => store().get(collectionRef('rating', { category, contentId: item.id }).doc(account.uid))),
      );
      const votedFor = marker.exists ? String(marker.data()[FIELD.castVote.contentId]) : undefined;
      const item = items.find((i) => i.id === votedFor);
      const votes =
        Number(item?.data()[FIELD.item.voteCount] ?? 0) +
        sum(
          shards.filter((d) => d.data()[FIELD.voteShard.contentId] === votedFor).map((d) => d.data()),
          FIELD.voteShard.count,
        );
      return {
        userName: account.userName,
        judges: account.judgeOf.includes(category),
        vote:
          votedFor === undefined
            ? null
            : { contentId: votedFor, title: String(item?.data()[FIELD.item.title] ?? votedFor), votes },
        ratings: ratings.filter((r) => r.exists).length,
        bookkeeping: false,
      };
    },

    async putItem(category, contentId, fields) {
      await commitInParts(
        await itemPut(category, contentId, fields),
        (w) => w.path === docPath('item', { category, contentId }),
      );
    },

    async removeItem(category, contentId) {
      const { change, voters, judges } = await itemRemoval(category, contentId);
      await commitInParts(change, (w) => w.path === docPath('item', { category, contentId }));
      return { votesReturned: voters, ratingsRemoved: judges };
    },

    // The undo of an item or a judge is built as the item's or the judge's own change (an
    // item's vote records come in further commits where there are many); the rest are one
    // transaction that reads what it writes, so that a change in between refuses it.
    async undoActivity(seq) {
      const stored = await store().get(new DocumentRef(activityEntryPath(seq)));
      const entry = stored.exists ? activityEntryOf(stored.data()) : undefined;
      if (!entry) throw new Error(`there is no activity entry No. ${seq}`);
      const plan = undoPlan(entry);
      const refuseChanged = (now: Map<string, Fields | undefined>) => {
        const why = changedSince(plan, (path) => now.get(path));
        if (why) throw new UndoRefused(seq, why);
      };
      if (plan.kind === 'item' || plan.kind === 'judge') {
        const now = new Map<string, Fields | undefined>();
        for (const path of undoReads(plan)) {
          const doc = await store().get(new DocumentRef(path));
          now.set(path, doc.exists ? doc.data() : undefined);
        }
        refuseChanged(now);
        const itemPath = plan.kind === 'item' ? plan.path : '';
        if (plan.kind === 'item') {
          const change = plan.restore
            ? await itemPut(plan.category, plan.contentId, plan.restore)
            : (await itemRemoval(plan.category, plan.contentId)).change;
          await commitInParts(asUndo(change, entry), (w) => w.path === itemPath);
        } else {
          const account = (await accountSummaries()).find((a) => a.uid === plan.uid);
          if (!account) throw new UndoRefused(seq, 'the account no longer exists');
          await commitChange(() => asUndo(setJudge(plan.category, plan.uid, account.userName, plan.judge), entry));
        }
      } else {
        await commitChange(async (read) => {
          const now = new Map<string, Fields | undefined>();
          for (const path of undoReads(plan)) now.set(path, await read.fields(path));
          refuseChanged(now);
          return asUndo({ what: '', ...undoWrites(plan, (path) => now.get(path)) }, entry);
        });
      }
      const log = await store().get(new DocumentRef(ACTIVITY_LOG_PATH));
      return Number(log.data()[FIELD.activityLog.count] ?? 0);
    },

    async clearQuiz(quiz) {
      const results = await docs('quizResult', { quiz });
      for (let i = 0; i < results.length; i += RESULTS_PER_COMMIT) {
        const part = new Map(results.slice(i, i + RESULTS_PER_COMMIT).map((d) => [d.id, d.data()]));
        await commitChange(() => removeQuizResults(quiz, part, appConfig().quizNames));
      }
      return results.length;
    },
  };
}
