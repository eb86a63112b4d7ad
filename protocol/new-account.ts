// What a new account gets: its account document, with no vote cast, and one vote record, not
// voted, under every content item that exists when it is made. The app's sign-up writes these,
// and the organisers' tools write them for accounts made any other way.
import { CATEGORIES, docPath, storedFields } from './layout';
import type { Fields } from './values';

export interface LayoutDocument {
  path: string;
  fields: Fields;
}

/** A content item as a new account's vote record needs it. */
export interface ItemTitle {
  category: string;
  contentId: string;
  title: string;
}

export function newAccountFields(uid: string, email: string): Fields {
  const fields: Fields = storedFields('account', { currentUserid: uid, username: email });
  for (const c of CATEGORIES) fields[c.voteFlag] = false;
  return fields;
}

export function newVoteRecordFields(uid: string, title: string): Fields {
  return storedFields('voteRecord', { id: uid, title, isVoted: false });
}

export function newAccountDocuments(uid: string, email: string, items: readonly ItemTitle[]): LayoutDocument[] {
  return [
    { path: docPath('account', { uid }), fields: newAccountFields(uid, email) },
    ...items.map((item) => ({
      path: docPath('voteRecord', { category: item.category, contentId: item.contentId, uid }),
      fields: newVoteRecordFields(uid, item.title),
    })),
  ];
}
