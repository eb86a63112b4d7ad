// Vote records: whether this account has voted for (attendee) or rated (judge) an item, with
// the item's title copied at sign-up; and the writes of one vote.
import { categoryRow, FIELD, storedFields, VOTE_SHARDS, voteShardId } from '../../../protocol/layout';
import type { Backend } from '../platform/accounts';
import { backend, store } from '../platform/backend';
import { type DocumentRef, type DocumentSnapshot, type ReadOptions, StoreError, type Write } from '../platform/store';
import { accountDocumentRef } from './account-document';
import { itemRef } from './item';
import { type Unwatch, type WatchError, watchRecord } from './live';
import { docRef, recordClass } from './record';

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

/** The account's vote record; `fresh`: from the backend, never from the copy kept for reading offline. */
export async function getVoteRecord(
  category: string,
  contentId: string,
  uid: string,
  options?: ReadOptions,
): Promise<Uservotedforcontents> {
  return Uservotedforcontents.fromJson(await store().get(voteRecordRef(category, contentId, uid), options));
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

/** The shard of an item's count that this account's votes raise where votes are counted in shards. */
export function voteShardOf(uid: string): number {
  // FNV-1a: the same account always picks the same shard, and accounts spread evenly.
  let hash = 0x811c9dc5;
  for (let i = 0; i < uid.length; i++) hash = Math.imul(hash ^ uid.charCodeAt(i), 0x01000193) >>> 0;
  return hash % VOTE_SHARDS;
}

export function voteShardRef(category: string, contentId: string, shard: number): DocumentRef {
  return docRef('voteShard', { category, shardId: voteShardId(contentId, shard) });
}

/** Where a vote is counted on a backend that counts in shards: the shard, and whether the vote creates it. */
export interface ShardedCount {
  shard: number;
  create: boolean;
}

/**
 * The writes of one vote, committed together: the item's count raised by one (its voteCount,
 * or with `sharded` the shard of its count), the account's category flag and this item's vote
 * record turned from false to true, and the account's marker of the category created naming
 * this item (and the shard). The preconditions make a second vote in the category (from any
 * phone) fail whole.
 */
export function voteWrites(category: string, contentId: string, uid: string, sharded?: ShardedCount): Write[] {
  const flag = categoryRow(category).voteFlag;
  const isVoted = FIELD.voteRecord.isVoted;
  const marker = storedFields('castVote', { contentId });
  return [
    sharded === undefined
      ? {
          kind: 'update',
          ref: itemRef(category, contentId),
          increments: storedFields('item', { voteCount: 1 }),
          preconditions: [{ exists: true }],
        }
      : sharded.create
        ? {
            kind: 'set',
            ref: voteShardRef(category, contentId, sharded.shard),
            fields: storedFields('voteShard', { contentId, count: 1 }),
            preconditions: [{ exists: false }],
          }
        : {
            kind: 'update',
            ref: voteShardRef(category, contentId, sharded.shard),
            increments: storedFields('voteShard', { count: 1 }),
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
      fields: sharded === undefined ? marker : { ...marker, [FIELD.castVote.shard]: sharded.shard },
      preconditions: [{ exists: false }],
    },
  ];
}

/** Sends of one vote at most, where the backend counts in shards: each wrong guess about a shard costs one. */
const SHARDED_VOTE_ATTEMPTS = 4;

/**
 * Casts one vote, exactly once: fails with `failed-precondition` when already cast. Where the
 * backend counts in shards, the first vote into a shard creates it: the commit assumes the
 * shard exists and, when that may have been wrong, goes again in the other form (the shard was
 * missing, or another vote created it meanwhile). Phones cannot read the shards, whose counts
 * are the administrator's.
 */
export async function castVote(
  category: string,
  contentId: string,
  uid: string,
  on: Backend = backend(),
): Promise<void> {
  if (on.voteCounting !== 'shards') return on.store.commit(voteWrites(category, contentId, uid));
  const shard = voteShardOf(uid);
  const flag = categoryRow(category).voteFlag;
  let create = false;
  for (let attempt = 1; ; attempt++) {
    try {
      return await on.store.commit(voteWrites(category, contentId, uid, { shard, create }));
    } catch (e) {
      if (!(e instanceof StoreError) || attempt === SHARDED_VOTE_ATTEMPTS) throw e;
      // Firestore judges an update of a missing shard as its creation, which the rules refuse:
      // assuming the shard exists can fail either way, assuming it missing only on its
      // precondition, and that also fails when the account has voted already.
      if (e.code === 'failed-precondition') {
        const account = await on.store.get(accountDocumentRef(uid));
        if (!account.exists || account.data()[flag] !== false) throw e;
      } else if (e.code !== 'permission-denied' || create) throw e;
      create = !create;
    }
  }
}
