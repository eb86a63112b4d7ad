// Vote records "{item}/isUserVoted/{account id}": whether this account has voted for
// (attendee) or rated (judge) this item, with the item's title copied at sign-up.
import { store } from '../platform/backend';
import type { DocumentRef, DocumentSnapshot, Fields, StoreError, Write } from '../platform/store';
import { accountDocumentRef } from './account-document';
import { voteFlagKey } from './categories';
import { itemRef } from './item';
import { fieldsOf, requireBool, requireText } from './record';

export function voteRecordRef(category: string, contentId: string, uid: string): DocumentRef {
  return itemRef(category, contentId).collection('isUserVoted').doc(uid);
}

/**
 * The account's cast-vote marker of a category, "{account document}/CastVotes/{category}":
 * created once, by the vote itself, naming the item voted for in "contentId". The store's
 * rules tie every vote write to it, so one commit cannot spend a category's vote twice.
 */
export function castVoteRef(uid: string, category: string): DocumentRef {
  return accountDocumentRef(uid).collection('CastVotes').doc(category);
}

export class Uservotedforcontents {
  constructor(
    public id: string,
    public title: string,
    public isVoted: boolean,
  ) {}
  static fromJson(doc: DocumentSnapshot): Uservotedforcontents {
    const f = fieldsOf(doc);
    return new Uservotedforcontents(
      requireText(doc.path, f, 'id'),
      requireText(doc.path, f, 'title'),
      requireBool(doc.path, f, 'isVoted'),
    );
  }
  toJson(): Fields {
    return { id: this.id, title: this.title, isVoted: this.isVoted };
  }
}

/** Writes a vote record; its id becomes the document's id, the account id. */
export function writeVoteRecord(record: Uservotedforcontents, category: string, contentId: string, uid: string) {
  const ref = voteRecordRef(category, contentId, uid);
  record.id = ref.id;
  return store().set(ref, record.toJson());
}

export async function getVoteRecord(category: string, contentId: string, uid: string): Promise<Uservotedforcontents> {
  return Uservotedforcontents.fromJson(await store().get(voteRecordRef(category, contentId, uid)));
}

/** Follows one vote record live; `next` gets the raw snapshot (it may not exist). */
export function watchVoteRecord(
  category: string,
  contentId: string,
  uid: string,
  next: (doc: DocumentSnapshot) => void,
  error: (e: StoreError) => void,
): () => void {
  return store().onDocument(voteRecordRef(category, contentId, uid), next, error);
}

/**
 * The writes of one vote, committed together: the item's count raised by one, the
 * account's category flag and this item's vote record turned from false to true, and the
 * account's marker of the category created naming this item. The preconditions make a
 * second vote in the category (from any phone) fail whole.
 */
export function voteWrites(category: string, contentId: string, uid: string): Write[] {
  const flag = voteFlagKey(category);
  return [
    {
      kind: 'update',
      ref: itemRef(category, contentId),
      increments: { voteCount: 1 },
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
      fields: { isVoted: true },
      preconditions: [{ field: 'isVoted', equals: false }],
    },
    {
      kind: 'set',
      ref: castVoteRef(uid, category),
      fields: { contentId },
      preconditions: [{ exists: false }],
    },
  ];
}

/** Casts one vote, exactly once: fails with `failed-precondition` when already cast. */
export function castVote(category: string, contentId: string, uid: string): Promise<void> {
  return store().commit(voteWrites(category, contentId, uid));
}
