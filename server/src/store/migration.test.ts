/*
 * Checks that a store made under an older layout is brought up to a newer one by writing in
 * missing defaults and touching nothing else. Each test starts from a fresh in-memory store seeded
 * under the current layout, and `grown` stands in for the later layout. The tests follow the
 * migration's own path: find the lacking documents with their versions, report them, then write
 * the defaults under those versions. The last suite instead removes a field from a hand-written
 * document and migrates under the current layout.
 */
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { collectionPath, docPath, LAYOUT, type Layout } from '../../../protocol/layout';
import { loadEventDir } from '../organisers/event-file';
import { seedDocuments } from '../organisers/seed';
import { DocumentDb } from './documents';
import { documentsLacking, lackingLines, migrateStore, migrationNotice, writeDefaults } from './migration';

const EVENT_DIR = path.join(import.meta.dirname, '../../test-support/test-event');

/**
 * The layout grown after the event's store was made: a room for every schedule entry, which
 * the organisers edit, and a count on every Demo item, which they do not.
 */
const grown: Layout = {
  ...LAYOUT,
  scheduleEntry: {
    ...LAYOUT.scheduleEntry,
    fields: { ...LAYOUT.scheduleEntry.fields, room: { type: 'text', editable: true, default: '' } },
  },
  item: { ...LAYOUT.item, fields: { ...LAYOUT.item.fields, shares: { type: 'integer', default: 0 } } },
};

/**
 * Under `grown`, the seeded `opening` lacks `room` and `demo` lacks `shares`, while `added`,
 * written by the setup with its room, lacks nothing.
 */
const opening = docPath('scheduleEntry', { entryId: 'entry001' });
const demo = docPath('item', { category: 'Demo', contentId: 'd1' });
const added = docPath('scheduleEntry', { entryId: 'entry002' });

let db: DocumentDb;
beforeEach(() => {
  // A store seeded by the layout of its day, before the room and the shares.
  db = new DocumentDb(':memory:');
  const { event } = loadEventDir(EVENT_DIR);
  db.writeNow(seedDocuments(event, 'admin-uid').map((d) => ({ kind: 'set', path: d.path, fields: d.fields })));
  // One entry written since, by the grown layout's console, with its room.
  db.writeNow([
    {
      kind: 'set',
      path: added,
      fields: { index: '02', timing: '10:00', activityDetails: 'Talks', remark: '', room: 'Hall B' },
    },
  ]);
});
// The arrow returns what `close` returns, so Vitest waits for the store to close before the next
// test.
afterEach(() => db.close());

/**
 * A function, not a constant, because the store is filled anew for each test. Each category is a
 * collection of its own, hence one query per category.
 */
const items = () =>
  (['Paper', 'Posters', 'Demo'] as const).flatMap((category) =>
    db.getCollection(collectionPath('item', { category })).map((d) => d.path),
  );

describe('a store from before fields were added with defaults', () => {
  it('is found lacking them, document by document, and only by the grown layout', () => {
    const lacking = documentsLacking(db, grown);
    // `added` must be absent although the SQL query selects it: it has no `shares`, but that field
    // belongs to items, and the layout check after the query drops it.
    expect(lacking.map((l) => l.path).sort()).toEqual([opening, ...items()].sort());
    expect(lacking.find((l) => l.path === opening)?.defaults).toEqual({ room: '' });
    expect(lacking.find((l) => l.path === demo)?.defaults).toEqual({ shares: 0 });
    expect(documentsLacking(db)).toEqual([]);
  });

  it('is told at start to be migrated, with the command and its data folder', () => {
    const notice = migrationNotice(documentsLacking(db, grown), '/srv/event-data');
    // The 5 are the opening entry and four items. `shares` comes before `room` because field names
    // are gathered in path order, and an item's path sorts first.
    expect(notice).toContain('5 stored documents lack fields that the layout has added since (shares, room;');
    expect(notice).toContain('They read as their defaults meanwhile');
    expect(notice).toContain('npm run server -- migrate --data /srv/event-data');
  });

  it('is migrated once: each document given the defaults it lacks and nothing else, then nothing more to do', () => {
    const before = new Map(db.getCollection('ScheduleScreen').map((d) => [d.path, d]));
    const contact = db.get(docPath('contact', { entryId: 'entry001' }));
    const written = migrateStore(db, grown);
    expect(lackingLines(written)).toContain(`${opening}: room = ""`);
    expect(lackingLines(written)).toContain(`${demo}: shares = 0`);
    expect(db.get(opening)?.fields).toEqual({ ...before.get(opening)?.fields, room: '' });
    // Compares the whole record, version included, so even a write that changed no field would
    // fail here.
    expect(db.get(added)).toEqual(before.get(added));
    expect(db.get(demo)?.fields).toMatchObject({ title: 'Demo One', voteCount: 0, shares: 0 });
    expect(db.get(docPath('contact', { entryId: 'entry001' }))).toEqual(contact);

    const versions = items().map((p) => db.get(p)?.version);
    // With nothing lacking, `writeDefaults` returns before any commit, so the versions read above
    // must stand.
    expect(migrateStore(db, grown)).toEqual([]);
    expect(items().map((p) => db.get(p)?.version)).toEqual(versions);
    expect(documentsLacking(db, grown)).toEqual([]);
  });

  it('is migrated all or nothing: a document written since it was read stops the whole commit', () => {
    const lacking = documentsLacking(db, grown);
    // This update moves `demo` past the version held in `lacking`, so its precondition fails and
    // takes the other documents' defaults down with it.
    db.writeNow([{ kind: 'update', path: demo, fields: { isDemoVoted: true } }]);
    expect(() => writeDefaults(db, lacking)).toThrow(`${demo}: the document changed since it was read`);
    // Only paths are compared, since `demo` now has a newer version. `migrateStore` then succeeds
    // because it reads the versions afresh.
    expect(documentsLacking(db, grown).map((l) => l.path)).toEqual(lacking.map((l) => l.path));
    expect(migrateStore(db, grown)).toHaveLength(lacking.length);
  });

  it('is seeded afresh with every default, the organisers’ fields and the others', () => {
    const { event } = loadEventDir(EVENT_DIR, grown);
    const seeded = new Map(seedDocuments(event, 'admin-uid', grown).map((d) => [d.path, d.fields]));
    expect(seeded.get(opening)).toMatchObject({ room: '' });
    expect(seeded.get(demo)).toMatchObject({ shares: 0, voteCount: 0 });
  });
});

describe('a store from before announcements and undo', () => {
  it("gets each activity entry's undoes (0, an entry that undoes nothing) and nothing else, and lists no announcements", () => {
    const entry = docPath('activityEntry', { entryId: '1' });
    const fields = {
      seq: 1,
      at: Date.UTC(2026, 5, 1, 9, 0),
      what: 'Schedule entry entry001 changed',
      path: opening,
      before: '{"timing":"09:00"}',
      after: '{"timing":"09:30"}',
    };
    db.writeNow([
      { kind: 'set', path: docPath('activityLog'), fields: { count: 1 } },
      { kind: 'set', path: entry, fields },
    ]);
    expect(lackingLines(migrateStore(db))).toEqual([`${entry}: undoes = 0`]);
    expect(db.get(entry)?.fields).toEqual({ ...fields, undoes: 0 });
    expect(documentsLacking(db)).toEqual([]);
    // Migration only updates documents already stored, so a kind with none stays empty.
    expect(db.getCollection(collectionPath('announcement'))).toEqual([]);
  });
});
