// The account document, written whole at sign-up (event/new-account.ts); its vote flags record the votes cast.
import { categoryRow, LAYOUT } from '../../../protocol/layout';
import { store } from '../platform/backend';
import type { DocumentRef } from '../platform/store';
import { docRef, pickFields, readFields, recordClass } from './record';

export function accountDocumentRef(uid: string): DocumentRef {
  return docRef('account', { uid });
}

export class AccountDocument extends recordClass('account') {}

/**
 * Whether the account has cast its vote in the category, as the store has it now (never a copy
 * kept for reading offline: it decides whether a vote may be offered); only that flag is read,
 * and it must be a bool.
 */
export async function hasVotedInCategory(uid: string, category: string): Promise<boolean> {
  const flag = categoryRow(category).voteFlag;
  const doc = await store().get(accountDocumentRef(uid), { fresh: true });
  return readFields(doc, pickFields(LAYOUT.account.fields, [flag]))[flag];
}
