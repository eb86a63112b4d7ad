/*
 * Runs `DocumentDb` against a real SQLite file in a temporary directory made anew for each test,
 * and compares `writesProblem` with a plain restatement of its rules. The first suite runs twice,
 * with and without `writeInBackground()`, so both ways of writing must give the same results. The
 * second suite covers what shows when groups of commits overlap on their way to the writer thread.
 * Commits issued without an await between them share a group, so where a test awaits, and where it
 * does not, is part of what it checks. A second `Database` connection to the same file plays the
 * foreign writer or holds the write lock.
 */
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fieldsProblem, pathProblem } from '../../../protocol/values';
import { seededRandom } from '../../test-support/seeded-random';
import { type Change, DocumentDb, type StoreWrite, writesProblem } from './documents';
import { ServiceError } from './store-error';

let dir: string;
/**
 * A test that closes the store and opens another must assign the new one here, because `afterEach`
 * closes whatever this holds at the end.
 */
let db: DocumentDb;

beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'documents-test-'));
  db = new DocumentDb(path.join(dir, 'store.sqlite'));
});
afterEach(async () => {
  // The close is awaited before the directory goes, so the file is not removed while the store is
  // still finishing writes to it.
  await db.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Turns an expected refusal into a value, so a test can look at its code and message. An error of
 * another class is thrown on, so a plain bug is not taken for a refusal, and a promise that
 * fulfils ends in the last throw.
 */
async function failure(p: Promise<unknown>): Promise<ServiceError> {
  try {
    await p;
  } catch (e) {
    if (e instanceof ServiceError) return e;
    throw e;
  }
  throw new Error('expected a failure');
}

// Every case twice: the store writing on its own thread, and through its writer thread.
describe.each([
  ['on its own thread', false],
  ['through a writer thread', true],
])('documents, written %s', (_how, throughWriter) => {
  // Runs after the outer `beforeEach`, so `db` is already this test's own store. A store that a
  // test opens itself does not get this call.
  beforeEach(() => {
    if (throughWriter) db.writeInBackground();
  });

  it('sets, updates and reads documents; a missing one reads as undefined', async () => {
    expect(db.get('A/x')).toBeUndefined();
    await db.set('A/x', { t: 'a', n: 1, b: false });
    await db.update('A/x', { n: 2 });
    // The update merged: `n` changed while `t` and `b` stayed. The version counts the writes, 1
    // for the set and 2 for the update.
    expect(db.get('A/x')).toEqual({ path: 'A/x', id: 'x', fields: { t: 'a', n: 2, b: false }, version: 2 });
    // A set replaces the whole field map, so `t`, `n` and `b` must be gone afterwards.
    await db.set('A/x', { only: true });
    expect(db.get('A/x')?.fields).toEqual({ only: true });
  });

  it('refuses to update a missing document with not-found', async () => {
    const e = await failure(db.update('A/none', { n: 1 }));
    expect(e.code).toBe('not-found');
    // A refused update must not create the document as a side effect.
    expect(db.get('A/none')).toBeUndefined();
  });

  it.each([
    ['a fractional number', { price: 1.5 }, 'price'],
    ['null', { gone: null }, 'gone'],
    ['an array', { list: [1] }, 'list'],
    ['a map', { nested: { a: 1 } }, 'nested'],
    ['an integer beyond 2^53-1', { big: 2 ** 53 }, 'big'],
  ])('refuses %s with invalid-argument naming the field', async (_what, fields, field) => {
    // The cast lets values that the types forbid reach the check made at run time. The largest
    // integer allowed is 2^53-1, so the 2^53 in the last case is the first one too big.
    const e = await failure(db.set('A/x', fields as never));
    expect(e.code).toBe('invalid-argument');
    expect(e.message).toContain(field);
    expect(db.get('A/x')).toBeUndefined();
  });

  it('lists a collection in document-id byte order, only its direct children', async () => {
    // Inserted out of order, so that a listing in insertion order would fail.
    for (const id of ['b', 'B', 'a', 'é', '10', '9']) await db.set(`C/${id}`, { id });
    // This document's parent is `C/a/sub`. It shares the prefix `C/` but must not show up in the
    // listing of `C`.
    await db.set('C/a/sub/z', { deep: true });
    // In UTF-8 bytes `1` is below `9`, capitals come before small letters, and `é` starts with
    // 0xC3, above all of ASCII. A locale-aware sort would put `b` next to `B` and `é` before the
    // end.
    expect(db.getCollection('C').map((d) => d.id)).toEqual(['10', '9', 'B', 'a', 'b', 'é']);
  });

  it('orders by a field: texts by code point, integers by value, lacking documents left out', async () => {
    await db.set('R/one', { avg: '9', n: 9 });
    await db.set('R/two', { avg: '76.5', n: 76 });
    await db.set('R/three', { avg: '100', n: 100 });
    await db.set('R/four', { n: -3 });
    // This and the next text tell code points from UTF-16 units. U+1F600 is the higher code point,
    // but as UTF-16 it starts with the unit 0xD83D, below 0xFFFD, so JavaScript's own string
    // comparison would swap the two.
    await db.set('R/five', { avg: '\u{1F600}', n: 0 });
    await db.set('R/six', { avg: '\uFFFD', n: 0 });
    // As texts, `9` is above `76.5` and `76.5` above `100`, since the first character decides.
    // `R/four` has no `avg` and is left out.
    expect(db.query('R', { field: 'avg', direction: 'desc' }).map((d) => d.fields.avg)).toEqual([
      '\u{1F600}',
      '\uFFFD',
      '9',
      '76.5',
      '100',
    ]);
    // By value: -3, 0, 0, 9, 76, 100. `five` and `six` tie at 0 and are expected in the order of
    // their ids.
    expect(db.query('R', { field: 'n', direction: 'asc' }).map((d) => d.id)).toEqual([
      'four',
      'five',
      'six',
      'one',
      'two',
      'three',
    ]);
  });

  it('applies a commit with increments and preconditions all or nothing', async () => {
    await db.set('V/item', { voteCount: 0 });
    await db.set('V/flag', { voted: false });
    await db.commit([
      { kind: 'update', path: 'V/item', fields: {}, increments: { voteCount: 1 }, preconditions: [{ exists: true }] },
      { kind: 'update', path: 'V/flag', fields: { voted: true }, preconditions: [{ field: 'voted', equals: false }] },
    ]);
    // Nearly the same commit again. `voted` is true by now, so the second write's precondition
    // fails after the first write has already raised the count, and that raise has to be undone.
    const e = await failure(
      db.commit([
        { kind: 'update', path: 'V/item', fields: {}, increments: { voteCount: 1 } },
        { kind: 'update', path: 'V/flag', fields: { voted: true }, preconditions: [{ field: 'voted', equals: false }] },
      ]),
    );
    expect(e.code).toBe('failed-precondition');
    // 1 comes from the first commit; 2 would mean that half of the refused one stood.
    expect(db.get('V/item')?.fields.voteCount).toBe(1);
  });

  it('counts an increment of a missing field from 0, as Firestore does', async () => {
    await db.set('I/x', { other: 1 });
    await db.commit([{ kind: 'update', path: 'I/x', fields: {}, increments: { n: 3 } }]);
    expect(db.get('I/x')?.fields).toEqual({ other: 1, n: 3 });
  });

  it.each([
    ['a text', 'five', 'I/x: n: cannot raise a string value'],
    ['an integer to beyond 2^53-1', Number.MAX_SAFE_INTEGER, 'I/x: n: integer beyond'],
  ])('refuses to raise %s with invalid-argument naming the field, and writes nothing', async (_what, n, message) => {
    // With `Number.MAX_SAFE_INTEGER` the stored value is still allowed and only the sum, 2^53, is
    // out of range, so the result of the raise has to be checked as well as the amount.
    await db.set('I/x', { n });
    const e = await failure(db.commit([{ kind: 'update', path: 'I/x', fields: {}, increments: { n: 1 } }]));
    expect(e.code).toBe('invalid-argument');
    expect(e.message).toContain(message);
    // The version is still the 1 of the set, which shows that nothing was written, not even the
    // same value again.
    expect(db.get('I/x')).toMatchObject({ fields: { n }, version: 1 });
  });

  it('checks versions for transactions: 0 for a missing document, then the read version', async () => {
    // Version 0 stands for a document that does not exist, so this creates `T/r` at version 1, and
    // the same precondition fails the second time.
    await db.commit([{ kind: 'set', path: 'T/r', fields: { total: 1 }, preconditions: [{ version: 0 }] }]);
    expect(
      (await failure(db.commit([{ kind: 'set', path: 'T/r', fields: {}, preconditions: [{ version: 0 }] }]))).code,
    ).toBe('failed-precondition');
    const read = db.get('T/r')!;
    // A `check` tests its preconditions and writes nothing. If it raised the version, the update
    // after it, which still expects `read.version`, would be refused.
    await db.commit([{ kind: 'check', path: 'T/r', preconditions: [{ version: read.version }] }]);
    await db.commit([
      { kind: 'update', path: 'T/r', fields: { total: 2 }, preconditions: [{ version: read.version }] },
    ]);
    // `read.version` is 1 and the update has made it 2, so this stands for a transaction that read
    // before someone else wrote.
    const stale = await failure(
      db.commit([{ kind: 'update', path: 'T/r', fields: { total: 3 }, preconditions: [{ version: read.version }] }]),
    );
    expect(stale.code).toBe('failed-precondition');
    expect(db.get('T/r')?.fields.total).toBe(2);
  });

  it('runs commits of one turn in one transaction, a failing one not affecting the others', async () => {
    await db.set('G/counter', { n: 0 });
    const seen: number[] = [];
    // Registered after the first set, so that set's group is not counted. Each call adds the
    // number of paths its group changed, here just `G/counter`.
    db.onCommit((paths) => seen.push(paths.size));
    // The commits are all issued in one synchronous loop. An await between them would spread them
    // over several turns and so over several groups.
    const commits = Array.from({ length: 50 }, (_, i) =>
      db.commit(
        i === 7
          ? [{ kind: 'update', path: 'G/missing', fields: { n: 1 } }]
          : [{ kind: 'update', path: 'G/counter', fields: {}, increments: { n: 1 } }],
      ),
    );
    const outcomes = await Promise.allSettled(commits);
    expect(outcomes.filter((o) => o.status === 'rejected')).toHaveLength(1);
    // 50 commits less the one at index 7, whose document does not exist.
    expect(db.get('G/counter')?.fields.n).toBe(49);
    // One transaction: the listener heard one group.
    expect(seen).toEqual([1]);
  });

  it('keeps a failed commit of a group out of what later commits of that group see', async () => {
    await db.set('G/a', { n: 0 });
    const seenByAuthorizer: (number | undefined)[] = [];
    // Traced on `G/a`, which starts at version 1 with `n` 0: the first commit makes it version 2
    // with `n` 1. The second would make it version 3 with `n` 11 but is undone, so the third finds
    // version 2 as it requires and leaves version 3 with `n` 2. The last deletes a document that
    // was created earlier in the same group.
    const [first, failed, after, deleted] = await Promise.allSettled([
      db.commit([{ kind: 'update', path: 'G/a', fields: {}, increments: { n: 1 } }]),
      // Writes G/a and G/new, then fails on its last write: none of it may stand.
      db.commit([
        { kind: 'update', path: 'G/a', fields: { t: 'lost' }, increments: { n: 10 } },
        { kind: 'set', path: 'G/new', fields: { lost: true } },
        { kind: 'update', path: 'G/missing', fields: { n: 1 } },
      ]),
      db.commit(
        [
          { kind: 'update', path: 'G/a', fields: {}, increments: { n: 1 }, preconditions: [{ version: 2 }] },
          { kind: 'set', path: 'G/other', fields: {}, preconditions: [{ exists: false }] },
        ],
        (_changes, read) => {
          // The authorizer reads the commit's own writes and the group's earlier ones.
          seenByAuthorizer.push(read('G/a')?.version, read('G/new')?.version, read('G/other')?.version);
        },
      ),
      db.commit([{ kind: 'delete', path: 'G/other' }]),
    ]);
    expect([first.status, failed.status, after.status, deleted.status]).toEqual([
      'fulfilled',
      'rejected',
      'fulfilled',
      'fulfilled',
    ]);
    // 3 is the third commit's own write on top of the first's. `G/new` reads as missing because
    // the commit that set it failed, and `G/other` is at version 1, just created.
    expect(seenByAuthorizer).toEqual([3, undefined, 1]);
    expect(db.get('G/a')).toMatchObject({ fields: { n: 2 }, version: 3 });
    expect(db.get('G/new')).toBeUndefined();
    expect(db.get('G/other')).toBeUndefined();
  });

  it('writes statements of other tables along with a group commit, a failing one undoing only its own', async () => {
    db.sqlite.exec('CREATE TABLE extra (k TEXT PRIMARY KEY)');
    const insert = db.sqlite.prepare('INSERT INTO extra (k) VALUES (?)');
    const seen: number[] = [];
    db.onCommit((paths) => seen.push(paths.size));
    const results = await Promise.allSettled([
      db.commit([{ kind: 'set', path: 'G/a', fields: { n: 1 } }]),
      db.writeAlong(() => insert.run('one')),
      db.writeAlong(() => {
        // `two` goes in first, then `one` breaks the primary key. The row `two` must go as well,
        // while the ride-alongs before and after keep theirs.
        insert.run('two');
        insert.run('one');
      }),
      db.writeAlong(() => insert.run('three')),
    ]);
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'fulfilled', 'rejected', 'fulfilled']);
    expect(db.sqlite.prepare('SELECT k FROM extra ORDER BY k').pluck().all()).toEqual(['one', 'three']);
    // One group with one changed path: rows written by ride-alongs are not reported as document
    // paths.
    expect(seen).toEqual([1]);
  });

  it("runs a commit's statements of another table with it: both stand, or neither", async () => {
    db.sqlite.exec('CREATE TABLE extra (k TEXT PRIMARY KEY)');
    const insert = db.sqlite.prepare('INSERT INTO extra (k) VALUES (?)');
    // Exists beforehand, so that the second commit's `exists: false` fails.
    await db.set('A/taken', { n: 1 });
    const results = await Promise.allSettled([
      db.commit([{ kind: 'set', path: 'A/one', fields: { n: 1 } }], undefined, () => insert.run('one')),
      // Its writes refused: its statements do not stand.
      db.commit([{ kind: 'set', path: 'A/taken', fields: {}, preconditions: [{ exists: false }] }], undefined, () =>
        insert.run('refused'),
      ),
      // Its statements refused: its writes do not stand.
      db.commit([{ kind: 'set', path: 'A/two', fields: { n: 2 } }], undefined, () => {
        // This row fits, the next one is a duplicate. The failure has to take back both this row
        // and the commit's write of `A/two`.
        insert.run('two');
        insert.run('one');
      }),
      db.commit([{ kind: 'set', path: 'A/three', fields: { n: 3 } }], undefined, () => insert.run('three')),
    ]);
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'rejected', 'fulfilled']);
    expect(db.sqlite.prepare('SELECT k FROM extra ORDER BY k').pluck().all()).toEqual(['one', 'three']);
    expect(['A/one', 'A/two', 'A/three'].map((p) => db.get(p)?.fields.n)).toEqual([1, undefined, 3]);
  });

  describe('on a disk that is full', () => {
    /** SQLite's largest page count: the disk has room again. */
    const ROOM = 1_073_741_823;
    /** A text beyond a page: it needs pages the file does not have. */
    const big = 'x'.repeat(20_000);
    // The table is made while the file may still grow, since creating it needs pages too.
    beforeEach(() => db.sqlite.exec('CREATE TABLE extra (k TEXT PRIMARY KEY)'));
    const insert = (k: string) => db.sqlite.prepare('INSERT INTO extra (k) VALUES (?)').run(k);

    it.each([
      ['a document', () => db.set('F/big', { big })],
      ["a ride-along's statements", () => db.writeAlong(() => insert(big))],
      ["a commit's own statements of another table", () => db.commit([], undefined, () => insert(big))],
    ])(
      'a group in which %s needs room fails whole with the reason, and once there is room the next group stands',
      async (_what, needsRoom) => {
        // Written while there is room, so the group below has a document to raise, and a rollback
        // has a value to return to.
        await db.set('F/kept', { n: 1 });
        // The file may not grow past the pages it has.
        db.pragma('max_page_count = 1');
        // A function, because the same three writes are issued twice, each time in one turn so
        // that they form one group.
        const group = () => [
          db.commit([{ kind: 'update', path: 'F/kept', fields: {}, increments: { n: 1 } }]),
          needsRoom(),
          db.writeAlong(() => insert('small')),
        ];
        const refused = await Promise.allSettled(group());
        // Unlike a commit with a failed precondition, a full disk fails the whole group, including
        // the two small writes that might have fitted.
        for (const r of refused) {
          expect(r.status).toBe('rejected');
          const e = (r as PromiseRejectedResult).reason as ServiceError;
          expect(e.code).toBe('unavailable');
          expect(e.message).toBe('the event server cannot store anything just now (disk full)');
        }
        expect(db.get('F/kept')?.fields.n).toBe(1);
        expect(db.get('F/big')).toBeUndefined();
        expect(db.sqlite.prepare('SELECT count(*) FROM extra').pluck().get()).toBe(0);

        // Lifting the limit is all that happens between the two groups: the same store must
        // recover without being reopened.
        db.pragma(`max_page_count = ${ROOM}`);
        expect((await Promise.allSettled(group())).map((r) => r.status)).toEqual([
          'fulfilled',
          'fulfilled',
          'fulfilled',
        ]);
        // 1 raised once, by the second group. 3 would mean that the refused raise had been kept
        // and counted. The row `small` tells the same, since a copy left from the first group
        // would have made its second insert a duplicate.
        expect(db.get('F/kept')?.fields.n).toBe(2);
      },
    );

    it('a group on a read-only store file fails with that reason, and the next one stands once it can write', async () => {
      // With `query_only` on, SQLite refuses changes to the database, which stands in here for a
      // file that cannot be written.
      db.pragma('query_only = 1');
      const e = await failure(db.set('F/a', { n: 1 }));
      expect([e.code, e.message]).toEqual([
        'unavailable',
        'the event server cannot store anything just now (its store file is read-only)',
      ]);
      db.pragma('query_only = 0');
      await db.set('F/a', { n: 1 });
      expect(db.get('F/a')?.fields).toEqual({ n: 1 });
    });
  });

  it('shows the authorizer a document written twice as it was before the commit and after its last write', async () => {
    await db.set('J/x', { n: 1 });
    const seen: Change[] = [];
    await db.commit(
      [
        { kind: 'set', path: 'J/x', fields: { n: 2 } },
        { kind: 'update', path: 'J/x', fields: { m: 3 } },
      ],
      (changes) => {
        seen.push(...changes.values());
      },
    );
    // Two writes of one path give one change. `before` is the state ahead of the whole commit,
    // `after` the state once both are applied, and the `{ n: 2 }` in between is not shown.
    expect(seen).toEqual([{ path: 'J/x', before: { n: 1 }, after: { n: 2, m: 3 }, kinds: new Set(['set', 'update']) }]);
  });

  it('refuses a commit that an authorizer rejects, and only that one', async () => {
    await db.set('G/x', { n: 0 });
    // An authorizer refuses by throwing; its return value plays no part here.
    const refuse = () => {
      throw new ServiceError('permission-denied', 'no');
    };
    const [a, b] = await Promise.allSettled([
      db.commit([{ kind: 'update', path: 'G/x', fields: {}, increments: { n: 5 } }], refuse),
      db.commit([{ kind: 'update', path: 'G/x', fields: {}, increments: { n: 1 } }]),
    ]);
    expect(a.status).toBe('rejected');
    expect(b.status).toBe('fulfilled');
    // Only the second raise counts: 0 + 1. Had the refused one stood, this would be 6.
    expect(db.get('G/x')?.fields.n).toBe(1);
  });

  it("builds commits on another connection's writes to the file, not on what it read before", async () => {
    await db.set('E/x', { n: 1 });
    const other = new Database(path.join(dir, 'store.sqlite'));
    try {
      // Goes round the store altogether, raising the version as the store's own writes do, from 1
      // to 2.
      other.prepare("UPDATE documents SET fields = ?, version = version + 1 WHERE path = 'E/x'").run('{"n":40}');
    } finally {
      other.close();
    }
    // 40 + 2 gives 42 at version 3. A commit built on the `n` of 1 from the store's own earlier
    // write would give 3 instead.
    await db.commit([{ kind: 'update', path: 'E/x', fields: {}, increments: { n: 2 } }]);
    expect(db.get('E/x')).toMatchObject({ fields: { n: 42 }, version: 3 });
    // A failed group leaves nothing behind that a later commit could read.
    db.sqlite.exec("CREATE TRIGGER refuse BEFORE UPDATE ON documents BEGIN SELECT RAISE(ABORT, 'refused'); END");
    // The update passes the store's checks and is stopped by the trigger inside SQLite, so it is
    // reported as `unavailable` and not as a fault of the commit.
    expect((await failure(db.commit([{ kind: 'update', path: 'E/x', fields: { n: 0 } }]))).code).toBe('unavailable');
    db.sqlite.exec('DROP TRIGGER refuse');
    // 42 + 1 gives 43. Had the refused `n: 0` stayed in memory, this would give 1.
    await db.commit([{ kind: 'update', path: 'E/x', fields: {}, increments: { n: 1 } }]);
    expect(db.get('E/x')?.fields).toEqual({ n: 43 });
  });

  it('reads documents ahead into memory without a commit ever building on a stale one', async () => {
    await db.set('K/x', { n: 1 });
    // Warmed while a commit of it is on its way: the commit's state holds, not the disk's.
    const onItsWay = db.commit([{ kind: 'update', path: 'K/x', fields: {}, increments: { n: 1 } }]);
    // The file may still hold `n` 1 while the commit makes it 2. If warming put the file's value
    // over the newer one, the next raise would end at 2 and not 3. `K/missing` is warmed to cover
    // a document found to be absent.
    db.warm(['K/x', 'K/missing']);
    await onItsWay;
    await db.commit([{ kind: 'update', path: 'K/x', fields: {}, increments: { n: 1 } }]);
    expect(db.get('K/x')?.fields).toEqual({ n: 3 });
    // Warmed, then written by another connection: the next commit builds on that write.
    db.warm(['K/x']);
    const other = new Database(path.join(dir, 'store.sqlite'));
    try {
      other.prepare("UPDATE documents SET fields = ?, version = version + 1 WHERE path = 'K/x'").run('{"n":40}');
      other
        .prepare(
          "INSERT INTO documents (path, parent, id, fields, version) VALUES ('K/missing', 'K', 'missing', '{\"m\":1}', 1)",
        )
        .run();
    } finally {
      other.close();
    }
    // The writer thread finds another connection's write at its next group: any commit.
    if (throughWriter) await db.set('K/other', { n: 0 });
    // The raise must build on 40, and the update of `K/missing` must find the row just inserted. A
    // remembered absence would make it fail as not found.
    await db.commit([
      { kind: 'update', path: 'K/x', fields: {}, increments: { n: 2 } },
      { kind: 'update', path: 'K/missing', fields: { m: 2 } },
    ]);
    expect(db.get('K/x')?.fields).toEqual({ n: 42 });
    expect(db.get('K/missing')?.fields).toEqual({ m: 2 });
  });

  it('keeps acknowledged commits across a reopen', async () => {
    await db.commit([{ kind: 'set', path: 'P/a', fields: { kept: true } }]);
    db.close();
    db = new DocumentDb(path.join(dir, 'store.sqlite'));
    expect(db.get('P/a')?.fields).toEqual({ kept: true });
  });

  it('with checkpoints on their own thread, leaves the database file alone once closed', async () => {
    db.checkpointInBackground();
    await Promise.all(
      Array.from({ length: 20 }, (_, i) => db.commit([{ kind: 'set', path: `W/${i}`, fields: { i } }])),
    );
    await db.close();
    // In WAL mode SQLite keeps `-wal` and `-shm` files beside the database and removes them when
    // the last connection closes cleanly. A checkpoint thread that still had the file open would
    // leave them here.
    expect(readdirSync(dir)).toEqual(['store.sqlite']);
    db = new DocumentDb(path.join(dir, 'store.sqlite'));
    expect(db.get('W/19')?.fields).toEqual({ i: 19 });
  });

  it('finishes queued commits when closed', async () => {
    // Deliberately not awaited: the close comes while this commit is still queued, and the commit
    // must then be fulfilled, not dropped.
    const pending = db.commit([{ kind: 'set', path: 'P/b', fields: { n: 1 } }]);
    db.close();
    await pending;
    db = new DocumentDb(path.join(dir, 'store.sqlite'));
    expect(db.get('P/b')?.fields).toEqual({ n: 1 });
  });
});

describe('through the writer thread', () => {
  // Lets one turn of the event loop pass, so commits issued before and after it are not gathered
  // in the same turn.
  const turn = () => new Promise<void>((resolve) => setImmediate(resolve));
  const file = () => path.join(dir, 'store.sqlite');
  beforeEach(() => db.writeInBackground());

  it('checks each group on top of those still on their way, and answers them in order', async () => {
    await db.set('P/c', { n: 0 });
    db.sqlite.exec('CREATE TABLE extra (k TEXT PRIMARY KEY)');
    const insert = db.sqlite.prepare('INSERT INTO extra (k) VALUES (?)');
    const answered: number[] = [];
    const commits: Array<Promise<unknown>> = [];
    // Commit `k` requires `n` to be `k`, which is true only once commit `k - 1` counts. As nothing
    // here awaits a commit, the check has to see results that are not on disk yet.
    for (let k = 0; k < 30; k++) {
      // Each needs the one before it to have stood; none waits for the one before to be on disk.
      commits.push(
        db
          .commit([
            {
              kind: 'update',
              path: 'P/c',
              fields: {},
              increments: { n: 1 },
              preconditions: [{ field: 'n', equals: k }],
            },
          ])
          .then(() => answered.push(k)),
      );
      // Now and then a group with statements of another table, written on the store's own connection.
      if (k % 10 === 5) commits.push(db.writeAlong(() => insert.run(`k${k}`)));
      await turn();
    }
    await Promise.all(commits);
    expect(answered).toEqual(Array.from({ length: 30 }, (_, k) => k));
    // One set and 30 updates make version 31.
    expect(db.get('P/c')).toMatchObject({ fields: { n: 30 }, version: 31 });
    // `k % 10 === 5` holds for 5, 15 and 25. Sorted as text, `k5` comes last because `1` is below
    // `5`.
    expect(db.sqlite.prepare('SELECT k FROM extra ORDER BY k').pluck().all()).toEqual(['k15', 'k25', 'k5']);
  });

  it('while the writer is busy, the commits of later turns wait and go together as one group', async () => {
    const groups: number[] = [];
    db.onCommit((paths) => groups.push(paths.size));
    const other = new Database(file());
    // Takes SQLite's write lock without changing anything, so the writer thread has to wait and
    // the rollback later has nothing to undo but the lock.
    other.exec('BEGIN IMMEDIATE');
    const commits: Array<Promise<void>> = [];
    // One commit to a turn, each of its own path, so the size of a reported group equals the
    // number of commits in it.
    for (let k = 0; k < 6; k++) {
      commits.push(db.set(`L/${k}`, { k }));
      await turn();
    }
    other.exec('ROLLBACK');
    other.close();
    await Promise.all(commits);
    // One group being written, one waiting its turn; the four after them in one group.
    expect(groups).toEqual([1, 1, 4]);
  });

  it('a burst that takes long to check goes in several groups: the first are answered before the last are checked', async () => {
    await db.set('B/c', { n: 0 });
    const events: string[] = [];
    // Each check takes half a millisecond: 200 of them are far more than one group's share of time.
    const slow = (k: number) => () => {
      // Spins instead of sleeping, so the thread is really occupied. 200 checks take at least 100
      // ms in all, and no answer can be handled while one of them runs.
      const until = performance.now() + 0.5;
      while (performance.now() < until) {}
      events.push(`checked ${k}`);
    };
    const commits = Array.from({ length: 200 }, (_, k) =>
      db
        .commit([{ kind: 'update', path: 'B/c', fields: {}, increments: { n: 1 } }], slow(k))
        .then(() => events.push(`answered ${k}`)),
    );
    await Promise.all(commits);
    expect(db.get('B/c')?.fields.n).toBe(200);
    // If the burst were one group, all 200 checks would come before the first answer.
    expect(events.indexOf('answered 0')).toBeLessThan(events.indexOf('checked 199'));
    // Answered in order all the same.
    const answered = events.filter((e) => e.startsWith('answered')).map((e) => Number(e.split(' ')[1]));
    expect(answered).toEqual(Array.from({ length: 200 }, (_, k) => k));
  });

  it('a group the writer cannot write fails with the groups checked on top of it, and none of them stands', async () => {
    await db.set('H/a', { n: 1 });
    // The trigger fires only for `H/a` and only when SQLite carries out the update, so the commit
    // passes its check and fails later, at the writer.
    db.sqlite.exec(
      "CREATE TRIGGER refuse BEFORE UPDATE ON documents WHEN NEW.path = 'H/a' BEGIN SELECT RAISE(ABORT, 'refused'); END",
    );
    await db.set('H/b', {});
    // Another connection holds the file's write lock: the writer waits with the first group
    // while the second is checked on top of it.
    const other = new Database(file());
    other.exec('BEGIN IMMEDIATE');
    const first = db.commit([{ kind: 'update', path: 'H/a', fields: {}, increments: { n: 1 } }]);
    await turn();
    // `n` is 2 only on top of the first commit, 1 + 1, so passing this check depends on a write
    // that will never stand. Kept in a variable because the same writes are committed again at the
    // end.
    const onTop = [
      {
        kind: 'update' as const,
        path: 'H/a',
        fields: {},
        increments: { n: 1 },
        preconditions: [{ field: 'n', equals: 2 }],
      },
    ];
    const second = db.commit(onTop);
    await turn();
    other.exec('ROLLBACK');
    other.close();
    // The second commit fails with the first one's reason: the state it was checked on never came
    // to be.
    for (const refused of await Promise.allSettled([first, second])) {
      const e = (refused as PromiseRejectedResult).reason as ServiceError;
      expect([refused.status, e.code, e.message]).toEqual([
        'rejected',
        'unavailable',
        'the store could not write: refused',
      ]);
    }
    db.sqlite.exec('DROP TRIGGER refuse');
    expect(db.get('H/a')?.fields).toEqual({ n: 1 });
    // Checked again now, the second finds the store as the first left it: untouched.
    const e = await failure(db.commit(onTop));
    expect([e.code, e.message]).toEqual(['failed-precondition', 'H/a: n is not 2']);
  });

  it("checks a group on its way again on another connection's write, and tells of that write", async () => {
    await db.set('K/a', { n: 1 });
    let told = 0;
    db.onExternalWrite(() => told++);
    const other = new Database(file());
    // The lock is held before the commit is issued, so its check is done while its write cannot
    // yet begin.
    other.exec('BEGIN IMMEDIATE');
    const raised = db.commit([{ kind: 'update', path: 'K/a', fields: {}, increments: { n: 1 } }]);
    await turn();
    // Checked on n = 1, but another connection writes first.
    other.prepare("UPDATE documents SET fields = '{\"n\":40}', version = version + 1 WHERE path = 'K/a'").run();
    other.exec('COMMIT');
    other.close();
    await raised;
    // 40 + 1 gives 41, at version 3 after the set, the foreign write and the raise. Writing the
    // result of the first check would have lost the 40 and stored 2.
    expect(db.get('K/a')).toMatchObject({ fields: { n: 41 }, version: 3 });
    // Asks for at least one call and leaves open how often the same foreign write is told of.
    expect(told).toBeGreaterThan(0);
  });
});

describe('the check of a commit before it is queued', () => {
  /** The plain statement of the check, against which the quick one is compared. */
  function reference(writes: StoreWrite[]): string | undefined {
    // The order is part of the rule, as the first problem found is the one reported: write by
    // write, and within a write the path, the fields, the increments, then the preconditions.
    for (const write of writes) {
      const bad = pathProblem(write.path, 'document');
      if (bad) return bad;
      if (write.kind === 'set' || write.kind === 'update') {
        const problem = fieldsProblem(write.fields);
        if (problem) return `${write.path}: ${problem}`;
      }
      if (write.kind === 'update') {
        for (const [key, amount] of Object.entries(write.increments ?? {})) {
          if (key.length === 0) return `${write.path}: empty field name`;
          // `Number.isSafeInteger` is false for fractions, `NaN`, 2^53 and anything that is not a
          // number, so no separate test of the type is needed.
          if (!Number.isSafeInteger(amount)) return `${write.path}: ${key}: the increment is not a safe integer`;
        }
      }
      for (const p of write.preconditions ?? []) {
        if ('equals' in p) {
          // Wraps the value in a map of one entry so that the field check serves here too. The
          // computed key makes even `__proto__` an own property, where a plain `__proto__:` in a
          // literal would set the prototype.
          const problem = fieldsProblem({ [p.field]: p.equals });
          if (problem) return `${write.path}: precondition ${problem}`;
        }
      }
    }
    return undefined;
  }

  it('words every refusal as the full check does (2000 generated commits)', () => {
    // A fixed seed, so a mismatch comes up again with the same commits on the next run.
    const next = seededRandom(11);
    const pick = <T>(list: T[]): T => list[Math.floor(next() * list.length)];
    const values: unknown[] = ['t', '', true, 0, -4, 1.5, 2 ** 53, null, [], {}, Number.NaN];
    const keys = ['n', '', 'voteCount', '__proto__'];
    const paths = ['A/b', 'A/b/c', '', 'A//b', 'A/./b/c', 'A/b/C/d'];
    // Builds a map of up to two entries. Plain assignment to `__proto__` would go to the prototype
    // setter and create no key, hence `defineProperty`; `configurable` lets a key that is picked
    // twice be defined again.
    const fieldMap = () => {
      const f: Record<string, unknown> = {};
      for (let k = Math.floor(next() * 3); k > 0; k--)
        Object.defineProperty(f, pick(keys), {
          value: pick(values),
          enumerable: true,
          writable: true,
          configurable: true,
        });
      return f;
    };
    for (let i = 0; i < 2000; i++) {
      const writes = Array.from({ length: 1 + Math.floor(next() * 3) }, () => {
        const kind = pick(['set', 'update', 'check'] as const);
        const w: Record<string, unknown> = { kind, path: pick(paths) };
        // About one time in ten the fields are a bare value such as `null`, a text or a list, so
        // the check also meets something that is no field map.
        if (kind !== 'check') w.fields = next() < 0.1 ? pick(values) : fieldMap();
        // Increments come from the same mixed values, so texts, `null` and `NaN` turn up as
        // amounts.
        if (kind === 'update' && next() < 0.5) w.increments = fieldMap();
        if (next() < 0.5) w.preconditions = [{ field: pick(keys), equals: pick(values) }, { exists: true }];
        return w as unknown as StoreWrite;
      });
      // Compares the exact wording, and `undefined` where both accept. The JSON names the failing
      // commit, though `NaN` appears in it as `null`.
      expect(writesProblem(writes), JSON.stringify(writes)).toBe(reference(writes));
    }
  });
});
