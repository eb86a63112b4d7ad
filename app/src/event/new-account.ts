// A new account's documents: its account document, no vote cast, and one vote record, not
// voted, under every content item that exists now (protocol/new-account.ts makes them). They
// are written in one commit, so the account is complete, or not there at all, before anyone
// can use it. Only more items than a commit may hold split it: the vote records go first and
// the account document with the last of them.
import { MAX_COMMIT_WRITES } from '../../../protocol/codes';
import { CATEGORY_NAMES, FIELD, LAYOUT } from '../../../protocol/layout';
import { type ItemTitle, newAccountDocuments } from '../../../protocol/new-account';
import { store } from '../platform/backend';
import { DocumentRef, type Write } from '../platform/store';
import { itemsRef } from './item';
import { fieldsRecordClass, pickFields } from './record';

/** What a vote record copies from its item. */
class ItemTitleDocument extends fieldsRecordClass(pickFields(LAYOUT.item.fields, [FIELD.item.title])) {}

/** Every content item's title as it is now, category by category in name order; one read per category. */
export async function currentItemTitles(): Promise<ItemTitle[]> {
  const categories = [...CATEGORY_NAMES].sort();
  const lists = await Promise.all(categories.map((category) => store().getCollection(itemsRef(category))));
  return lists.flatMap((docs, i) =>
    docs.map((doc) => ({ category: categories[i], contentId: doc.id, title: ItemTitleDocument.fromJson(doc).title })),
  );
}

/** The commits that write a new account's documents: one, unless there are more items than a commit holds. */
export function newAccountCommits(uid: string, email: string, items: readonly ItemTitle[]): Write[][] {
  const [account, ...records] = newAccountDocuments(uid, email, items);
  const writes: Write[] = [...records, account].map((doc) => ({
    kind: 'set',
    ref: new DocumentRef(doc.path),
    fields: doc.fields,
  }));
  const commits: Write[][] = [];
  for (let i = 0; i < writes.length; i += MAX_COMMIT_WRITES) commits.push(writes.slice(i, i + MAX_COMMIT_WRITES));
  return commits;
}

/** Writes a new account's documents; resolves once the store has confirmed every one. */
export async function writeNewAccount(uid: string, email: string, items: readonly ItemTitle[]): Promise<void> {
  for (const writes of newAccountCommits(uid, email, items)) await store().commit(writes);
}
