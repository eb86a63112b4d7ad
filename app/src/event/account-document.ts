// The account document, written whole at sign-up; its vote flags record the votes cast.
import { categoryRow, LAYOUT } from '../../../protocol/layout';
import { newAccountFields } from '../../../protocol/new-account';
import { store } from '../platform/backend';
import type { DocumentRef } from '../platform/store';
import { docRef, pickFields, readFields, recordClass } from './record';

export function accountDocumentRef(uid: string): DocumentRef {
  return docRef('account', { uid });
}

export class AccountDocument extends recordClass('account') {}

/** Writes a new account's document: no votes cast yet. */
export function createAccountDocument(uid: string, email: string): Promise<void> {
  return store().set(accountDocumentRef(uid), newAccountFields(uid, email));
}

/** Whether the account has cast its vote in the category; only that flag is read, and it must be a bool. */
export async function hasVotedInCategory(uid: string, category: string): Promise<boolean> {
  const flag = categoryRow(category).voteFlag;
  const doc = await store().get(accountDocumentRef(uid));
  return readFields(doc, pickFields(LAYOUT.account.fields, [flag]))[flag];
}
