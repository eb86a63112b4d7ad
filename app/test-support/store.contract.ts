// What every document store must do, written against the DocumentStore interface only,
// so each backend (the event server, Cloud Firestore) runs the very same cases.
//
// The access rules are strict, so the cases write only where an ordinary account may:
// its own quiz result documents and its own votes. Data that only organisers write
// (schedule entries, content items, account documents) is prepared with `organiserSet`.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Category, collectionPath, docPath, QUIZ_COLLECTIONS } from '../../protocol/layout';
import { newAccountFields, newVoteRecordFields } from '../../protocol/new-account';
import { getVoteCount } from '../src/event/item';
import { castVote } from '../src/event/vote-record';
import type { Backend } from '../src/platform/accounts';
import { setBackend } from '../src/platform/backend';
import {
  collection,
  DocumentRef,
  type DocumentSnapshot,
  type Fields,
  StoreError,
  type Write,
} from '../src/platform/store';

export interface ContractEnv {
  /** A new client, signed in with an account of its own. */
  newClient(): Promise<Backend>;
  /** Writes a document the way organisers seed data: past the app's access rules. */
  organiserSet(path: string, fields: Fields): Promise<void>;
  close(): Promise<void>;
}

/** Concurrent transactions on one counter. */
const RACERS = 5;

/** Quiz result collections; each account owns the document under its id in each. */
const [QUIZ, QUIZ_1, QUIZ_2, QUIZ_3] = QUIZ_COLLECTIONS.map((quiz) =>
  collection(collectionPath('quizResult', { quiz })),
);
/** An organisers' collection every signed-in account reads. */
const SHARED = collection(collectionPath('scheduleEntry'));
/** The category whose items the vote case counts. */
const VOTED: Category = 'Paper';
/** Content items, voted on with the app's vote commit. */
const ITEMS = collection(collectionPath('item', { category: VOTED }));

/** Account documents, which organisers seed for accounts that skip sign-up. */
const ACCOUNTS = collection(collectionPath('account'));

function uidOf(client: Backend): string {
  const account = client.accounts.currentAccount();
  if (!account) throw new Error('the contract client is not signed in');
  return account.uid;
}

/** A valid quiz result. Scores stay 0 or 1, valid for any quiz; `time` serves as the counter. */
function quizResult(uid: string, score: number, time: number): Fields {
  return { id: uid, score, time, username: `player-${uid.slice(0, 6)}` };
}

let runCounter = 0;
/** Ids unique to one case, so the cases share one store without seeing each other's documents. */
function runId(): string {
  runCounter++;
  return `c${Date.now().toString(36)}${Math.random().toString(36).slice(2, 8)}${runCounter}`;
}

async function failure(promise: Promise<unknown>): Promise<StoreError> {
  try {
    await promise;
  } catch (e) {
    expect(e).toBeInstanceOf(StoreError);
    return e as StoreError;
  }
  throw new Error('expected the call to fail');
}

/** Collects the deliveries of one subscription; `until` waits for one that satisfies a test. */
class Deliveries<T> {
  readonly values: T[] = [];
  readonly errors: StoreError[] = [];
  private waiters: Array<{ test: (v: T) => boolean; resolve: (v: T) => void }> = [];

  readonly next = (value: T): void => {
    this.values.push(value);
    this.waiters = this.waiters.filter((w) => {
      if (!w.test(value)) return true;
      w.resolve(value);
      return false;
    });
  };

  readonly error = (e: StoreError): void => {
    this.errors.push(e);
  };

  /** The first delivery from now on (or the latest so far) that passes `test`. */
  until(test: (v: T) => boolean): Promise<T> {
    const latest = this.values.at(-1);
    if (latest !== undefined && test(latest)) return Promise.resolve(latest);
    return new Promise((resolve) => this.waiters.push({ test, resolve }));
  }
}

function ids(docs: DocumentSnapshot[], prefix: string): string[] {
  return docs.filter((d) => d.id.startsWith(prefix)).map((d) => d.id);
}

export function describeStoreContract(name: string, setup: () => Promise<ContractEnv>): void {
  describe(`document store contract: ${name}`, () => {
    let env: ContractEnv;
    let a: Backend;
    let b: Backend;
    beforeAll(async () => {
      env = await setup();
      [a, b] = await Promise.all([env.newClient(), env.newClient()]);
    });
    afterAll(async () => {
      a?.close();
      b?.close();
      await env?.close();
    });

    /** The client's own quiz result document in one of the four quiz collections. */
    function own(client: Backend, quiz = QUIZ): DocumentRef {
      return quiz.doc(uidOf(client));
    }

    /** A new account per case keeps the cases' documents apart. */
    async function withClient(body: (c: Backend) => Promise<void>): Promise<void> {
      const c = await env.newClient();
      try {
        await body(c);
      } finally {
        c.close();
      }
    }

    describe('single documents', () => {
      it('reads a missing document as not existing; its fields are an error', async () => {
        const doc = await a.store.get(own(b, QUIZ_3));
        expect(doc.exists).toBe(false);
        expect(doc.id).toBe(uidOf(b));
        expect(() => doc.data()).toThrow(StoreError);
        expect(() => doc.get('score')).toThrow(StoreError);
      });

      it('sets a document, replaces it whole, and updates only the given fields', () =>
        withClient(async (c) => {
          const ref = own(c);
          const uid = uidOf(c);
          await c.store.set(ref, quizResult(uid, 1, 1000));
          const doc = await c.store.get(ref);
          expect(doc.exists).toBe(true);
          expect(doc.data()).toEqual(quizResult(uid, 1, 1000));
          expect(doc.get('score')).toBe(1);
          expect(() => doc.get('noSuchField')).toThrow(StoreError);

          await c.store.set(ref, { id: uid, score: 0, time: -1, username: 'renamed' });
          expect((await c.store.get(ref)).data()).toEqual({ id: uid, score: 0, time: -1, username: 'renamed' });

          await c.store.update(ref, { score: 1 });
          expect((await a.store.get(ref)).data()).toEqual({ id: uid, score: 1, time: -1, username: 'renamed' });
        }));

      it('fails to update a missing document with not-found, creating nothing', () =>
        withClient(async (c) => {
          const ref = own(c);
          expect((await failure(c.store.update(ref, { score: 1 }))).code).toBe('not-found');
          expect((await c.store.get(ref)).exists).toBe(false);
        }));

      it.each([
        ['a fractional number', 1.5],
        ['an integer beyond 2^53-1', 2 ** 53],
        ['an integer below -(2^53-1)', -(2 ** 53)],
      ])('refuses %s with invalid-argument and keeps the document', (_, bad) =>
        withClient(async (c) => {
          const ref = own(c);
          const uid = uidOf(c);
          await c.store.set(ref, quizResult(uid, 0, 500));
          expect((await failure(c.store.set(ref, quizResult(uid, 0, bad)))).code).toBe('invalid-argument');
          expect((await failure(c.store.update(ref, { time: bad }))).code).toBe('invalid-argument');
          expect((await c.store.get(ref)).data()).toEqual(quizResult(uid, 0, 500));
        }),
      );
    });

    describe('collections', () => {
      const prefix = runId();
      // Integers by value (2 before 10), texts by code point ("\uff5e" before the emoji,
      // which UTF-16 code units would put first).
      const seeded: Array<[string, Fields]> = [
        [`${prefix}-b`, { rank: 10, label: 'b' }],
        [`${prefix}-d`, { rank: 2, label: '😀' }],
        [`${prefix}-a`, { rank: -7, label: 'Z' }],
        [`${prefix}-c`, { rank: 33, label: '\uff5e' }],
        [`${prefix}-e`, { rank: 0, label: 'é' }],
      ];
      const inOrder = (...letters: string[]) => letters.map((l) => `${prefix}-${l}`);
      beforeAll(async () => {
        for (const [id, fields] of seeded) await env.organiserSet(SHARED.doc(id).path, fields);
      });

      it('gets a collection once, with every document and its fields', async () => {
        const docs = (await a.store.getCollection(SHARED)).filter((d) => d.id.startsWith(prefix));
        expect(Object.fromEntries(docs.map((d) => [d.id, d.data()]))).toEqual(Object.fromEntries(seeded));
      });

      it.each([
        ['unordered: document-id order', undefined, inOrder('a', 'b', 'c', 'd', 'e')],
        ['integers ascending', { field: 'rank', direction: 'asc' as const }, inOrder('a', 'e', 'd', 'b', 'c')],
        ['integers descending', { field: 'rank', direction: 'desc' as const }, inOrder('c', 'b', 'd', 'e', 'a')],
        ['texts ascending', { field: 'label', direction: 'asc' as const }, inOrder('a', 'b', 'e', 'c', 'd')],
        ['texts descending', { field: 'label', direction: 'desc' as const }, inOrder('d', 'c', 'e', 'b', 'a')],
      ])('delivers a live query in order, %s', async (_, order, expected) => {
        const live = new Deliveries<DocumentSnapshot[]>();
        const stop = a.store.onCollection(SHARED, order, live.next, live.error);
        try {
          const first = await live.until((docs) => ids(docs, prefix).length === seeded.length);
          expect(ids(first, prefix)).toEqual(expected);
          expect(live.errors).toEqual([]);
        } finally {
          stop();
        }
      });

      // On a client of its own: the Firestore emulator now and then corrupts a Listen stream
      // (RESOURCE_EXHAUSTED, "Received message larger than max") when one client listens
      // again to a query it listened to just before, and the SDK then backs off for a minute.
      it('delivers the whole list again, reordered, after a change', () =>
        withClient(async (c) => {
          const live = new Deliveries<DocumentSnapshot[]>();
          const stop = c.store.onCollection(SHARED, { field: 'rank', direction: 'asc' }, live.next, live.error);
          const moved = SHARED.doc(`${prefix}-c`).path;
          try {
            await live.until((docs) => ids(docs, prefix).length === seeded.length);
            await env.organiserSet(moved, { rank: -100, label: '\uff5e' });
            const after = await live.until((docs) => ids(docs, prefix)[0] === `${prefix}-c`);
            expect(ids(after, prefix)).toEqual(inOrder('c', 'a', 'e', 'd', 'b'));
            expect(after.find((d) => d.id === `${prefix}-b`)?.data()).toEqual({ rank: 10, label: 'b' });
          } finally {
            stop();
            await env.organiserSet(moved, { rank: 33, label: '\uff5e' });
          }
        }));
    });

    describe('live deliveries', () => {
      it("delivers another client's writes live, to a document and to a collection", async () => {
        const ref = own(b);
        const uid = uidOf(b);
        await b.store.set(ref, quizResult(uid, 0, 100));
        const doc = new Deliveries<DocumentSnapshot>();
        const list = new Deliveries<DocumentSnapshot[]>();
        const stopDoc = a.store.onDocument(ref, doc.next, doc.error);
        const stopList = a.store.onCollection(QUIZ, undefined, list.next, list.error);
        try {
          await doc.until((d) => d.exists && d.get('time') === 100);
          await list.until((docs) => docs.some((d) => d.id === uid && d.get('time') === 100));
          await b.store.update(ref, { time: 200 });
          const seen = await doc.until((d) => d.exists && d.get('time') === 200);
          expect(seen.data()).toEqual(quizResult(uid, 0, 200));
          await list.until((docs) => docs.some((d) => d.id === uid && d.get('time') === 200));
          expect([...doc.errors, ...list.errors]).toEqual([]);
        } finally {
          stopDoc();
          stopList();
        }
      });

      it('delivers a document that does not exist yet, then its creation', async () => {
        const ref = own(b, QUIZ_2);
        const doc = new Deliveries<DocumentSnapshot>();
        const stop = a.store.onDocument(ref, doc.next, doc.error);
        try {
          expect((await doc.until(() => true)).exists).toBe(false);
          await b.store.set(ref, quizResult(uidOf(b), 1, 7));
          expect((await doc.until((d) => d.exists)).get('time')).toBe(7);
        } finally {
          stop();
        }
      });

      it('stops delivering after unsubscribe', () =>
        withClient(async (c) => {
          const ref = own(c);
          await c.store.set(ref, quizResult(uidOf(c), 0, 1));
          const stopped = new Deliveries<DocumentSnapshot>();
          const fence = new Deliveries<DocumentSnapshot>();
          const stop = a.store.onDocument(ref, stopped.next, stopped.error);
          const stopFence = a.store.onDocument(ref, fence.next, fence.error);
          try {
            await stopped.until((d) => d.exists && d.get('time') === 1);
            stop();
            const count = stopped.values.length;
            await c.store.update(ref, { time: 2 });
            // Once a still-open subscription saw the change, the stopped one would have too.
            await fence.until((d) => d.exists && d.get('time') === 2);
            await a.store.get(ref);
            expect(stopped.values).toHaveLength(count);
          } finally {
            stopFence();
          }
        }));
    });

    describe('commits', () => {
      it('raises integers by increments', () =>
        withClient(async (c) => {
          const ref = own(c);
          await c.store.set(ref, quizResult(uidOf(c), 0, 50));
          await c.store.commit([{ kind: 'update', ref, increments: { score: 1, time: -10 } }]);
          expect((await c.store.get(ref)).data()).toEqual(quizResult(uidOf(c), 1, 40));
          await c.store.commit([{ kind: 'update', ref, fields: { score: 0 }, increments: { time: 1000 } }]);
          expect((await c.store.get(ref)).data()).toEqual(quizResult(uidOf(c), 0, 1040));
        }));

      const failing: Array<[string, (existing: DocumentRef, missing: DocumentRef, uid: string) => Write]> = [
        [
          'a field that differs',
          (existing) => ({
            kind: 'update',
            ref: existing,
            fields: { time: 3 },
            preconditions: [{ field: 'score', equals: 0 }],
          }),
        ],
        [
          'a document that exists',
          (existing) => ({ kind: 'update', ref: existing, fields: { time: 3 }, preconditions: [{ exists: false }] }),
        ],
        [
          'a document that does not exist',
          (_, missing, uid) => ({
            kind: 'set',
            ref: missing,
            fields: quizResult(uid, 0, 3),
            preconditions: [{ exists: true }],
          }),
        ],
      ];
      it.each(failing)('writes nothing when one of several preconditions fails: %s', (_, bad) =>
        withClient(async (c) => {
          const uid = uidOf(c);
          const raised = own(c, QUIZ);
          const replaced = own(c, QUIZ_1);
          const created = own(c, QUIZ_2);
          const missing = own(c, QUIZ_3);
          await c.store.set(raised, quizResult(uid, 1, 10));
          await c.store.set(replaced, quizResult(uid, 1, 10));
          const writes: Write[] = [
            { kind: 'update', ref: raised, fields: { score: 1 }, increments: { time: 5 } },
            { kind: 'set', ref: replaced, fields: quizResult(uid, 0, 12), preconditions: [{ exists: true }] },
            { kind: 'set', ref: created, fields: quizResult(uid, 0, 12), preconditions: [{ exists: false }] },
            bad(raised, missing, uid),
          ];
          expect((await failure(c.store.commit(writes))).code).toBe('failed-precondition');
          expect((await c.store.get(raised)).data()).toEqual(quizResult(uid, 1, 10));
          expect((await c.store.get(replaced)).data()).toEqual(quizResult(uid, 1, 10));
          expect((await c.store.get(created)).exists).toBe(false);
          expect((await c.store.get(missing)).exists).toBe(false);
        }),
      );

      it('counts every one of 50 clients raising one counter at once exactly once', async () => {
        const item = ITEMS.doc(runId());
        const voteRecord = (uid: string) =>
          new DocumentRef(docPath('voteRecord', { category: VOTED, contentId: item.id, uid }));
        await env.organiserSet(item.path, { title: 'Counted', voteCount: 0, id: 1, isClicked: 0 });
        const clients = await Promise.all(Array.from({ length: 50 }, () => env.newClient()));
        try {
          await Promise.all(
            clients.map(async (c) => {
              const uid = uidOf(c);
              await env.organiserSet(
                ACCOUNTS.doc(uid).path,
                newAccountFields(uid, `${uid.toLowerCase()}@contract.test`),
              );
              await env.organiserSet(voteRecord(uid).path, newVoteRecordFields(uid, 'Counted'));
            }),
          );
          // The app's vote, counted where the backend counts (the item, or shards of its count):
          // the count, the account's category flag, the vote record and the account's cast-vote
          // marker of the category together.
          const vote = (c: Backend) => castVote(VOTED, item.id, uidOf(c), c);
          const counted = () => {
            setBackend(a);
            return getVoteCount(VOTED, item.id).finally(() => setBackend(undefined));
          };
          await Promise.all(clients.map(vote));
          expect(await counted()).toBe(50);
          // A second vote from the same account fails whole and counts nothing.
          expect((await failure(vote(clients[0]))).code).toBe('failed-precondition');
          expect(await counted()).toBe(50);
        } finally {
          for (const c of clients) c.close();
        }
      });
    });

    describe('transactions', () => {
      it('retries on conflict, so concurrent transactions on one counter all count', () =>
        withClient(async (c) => {
          const ref = own(c);
          await c.store.set(ref, quizResult(uidOf(c), 0, 0));
          const raise = () =>
            c.store.runTransaction(async (tx) => {
              const count = (await tx.get(ref)).get('time') as number;
              tx.update(ref, { time: count + 1 });
              return count;
            });
          const seen = await Promise.all(Array.from({ length: RACERS }, raise));
          expect((await c.store.get(ref)).get('time')).toBe(RACERS);
          // Each transaction saw a different count: none wrote over another's.
          expect([...seen].sort()).toEqual(Array.from({ length: RACERS }, (_, i) => i));
        }));

      it('runs the body again when a document it only read changed before the commit', () =>
        withClient(async (c) => {
          const uid = uidOf(c);
          const read = own(c, QUIZ_1);
          const written = own(c, QUIZ);
          await c.store.set(written, quizResult(uid, 0, 0));
          let attempts = 0;
          const result = await c.store.runTransaction(async (tx) => {
            attempts++;
            const doc = await tx.get(read);
            // The first attempt's read goes stale: the document is created meanwhile.
            if (attempts === 1) await c.store.set(read, quizResult(uid, 1, 2));
            tx.update(written, { time: doc.exists ? (doc.get('time') as number) : 0 });
            return doc.exists;
          });
          expect(attempts).toBe(2);
          expect(result).toBe(true);
          expect((await c.store.get(written)).get('time')).toBe(2);
        }));

      it('passes on an error thrown by the body and writes nothing', () =>
        withClient(async (c) => {
          const ref = own(c);
          await c.store.set(ref, quizResult(uidOf(c), 0, 0));
          const thrown = new Error('the body gave up');
          await expect(
            c.store.runTransaction(async (tx) => {
              await tx.get(ref);
              tx.update(ref, { score: 1 });
              throw thrown;
            }),
          ).rejects.toBe(thrown);
          expect((await c.store.get(ref)).get('score')).toBe(0);
        }));
    });
  });
}
