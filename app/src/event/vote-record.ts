// Vote records: whether this account has voted for (attendee) or rated (judge) an item, with
// the item's title copied at sign-up; and the writes of one vote.
import { categoryRow } from '../../../protocol/layout';
import { newVoteRecordFields } from '../../../protocol/new-account';
import { store } from '../platform/backend';
import type { DocumentRef, DocumentSnapshot, Write } from '../platform/store';
import { accountDocumentRef } from './account-document';
import { itemRef } from './item';
import { type Unwatch, type WatchError, watchRecord } from './live';
import { docRef, fieldKey, recordClass, storedFields } from './record';

export function voteRecordRef(category: string, contentId: string, uid: string): DocumentRef {
  return docRef('voteRecord', { category, contentId, uid });
}

/**
 * The account's cast-vote marker of a category: created once, by the vote itself, naming the
 * item voted for. The store's rules tie every vote write to it, so one commit cannot spend a
 * category's vote twice.
 */
function castVoteRef(uid: string, category: string): DocumentRef {
  return docRef('castVote', { uid, category });
}

export class Uservotedforcontents extends recordClass('voteRecord') {}

/** Writes a new account's vote record of one item, not voted, under the account id. */
export function writeVoteRecord(category: string, contentId: string, uid: string, title: string): Promise<void> {
  return store().set(voteRecordRef(category, contentId, uid), newVoteRecordFields(uid, title));
}

export async function getVoteRecord(category: string, contentId: string, uid: string): Promise<Uservotedforcontents> {
  return Uservotedforcontents.fromJson(await store().get(voteRecordRef(category, contentId, uid)));
}

/** A vote record as a row follows it: undefined while it does not exist. */
function optionalVoteRecord(doc: DocumentSnapshot): Uservotedforcontents | undefined {
  return doc.exists ? Uservotedforcontents.fromJson(doc) : undefined;
}

/** Follows one vote record live; a malformed one goes to `error` as a RecordError. */
export function watchVoteRecord(
  category: string,
  contentId: string,
  uid: string,
  next: (record: Uservotedforcontents | undefined) => void,
  error: (e: WatchError) => void,
): Unwatch {
  return watchRecord(voteRecordRef(category, contentId, uid), optionalVoteRecord, next, error);
}

/**
 * The writes of one vote, committed together: the item's count raised by one, the
 * account's category flag and this item's vote record turned from false to true, and the
 * account's marker of the category created naming this item. The preconditions make a
 * second vote in the category (from any phone) fail whole.
 */
export function voteWrites(category: string, contentId: string, uid: string): Write[] {
  const flag = categoryRow(category).voteFlag;
  const isVoted = fieldKey('voteRecord', 'isVoted');
  return [
    {
      kind: 'update',
      ref: itemRef(category, contentId),
      increments: storedFields('item', { voteCount: 1 }),
      preconditions: [{ exists: true }],
    },
    {
      kind: 'update',
      ref: accountDocumentRef(uid),
      fields: { [flag]: true },
      preconditions: [{ field: flag, equals: false }],
    },
    {
      kind: 'update',
      ref: voteRecordRef(category, contentId, uid),
      fields: storedFields('voteRecord', { [isVoted]: true }),
      preconditions: [{ field: isVoted, equals: false }],
    },
    {
      kind: 'set',
      ref: castVoteRef(uid, category),
      fields: storedFields('castVote', { contentId }),
      preconditions: [{ exists: false }],
    },
  ];
}

/** Casts one vote, exactly once: fails with `failed-precondition` when already cast. */
export function castVote(category: string, contentId: string, uid: string): Promise<void> {
  return store().commit(voteWrites(category, contentId, uid));
}
