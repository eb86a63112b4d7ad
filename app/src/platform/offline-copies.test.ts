/*
 * Runs OfflineCopies on top of real backend connections: one to a test server started once for the
 * whole suite, one to an address that cannot be reached. Most tests first read while connected, so
 * that a copy lands in a MemoryCopyStorage, then build a second store over the same storage, as a
 * relaunch would, and check what it delivers. The copiesShown signal is shared by all stores, so
 * each follower is stopped before its test ends. The last suite needs no connection and asks
 * keptOffline directly about single paths.
 */
import { signal } from '@preact/signals-core';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { collectionPath, docPath } from '../../../protocol/layout';
import type { TestServer } from '../../../server/test-support/testing';
import { type Phone, phone, startServer } from '../../test-support/phones';
import { keptOffline } from '../event/offline-copies';
import type { Backend } from './accounts';
import { connectServerBackend, type ServerBackend } from './backends/server/server-backend';
import { copiesShown, forgetOfflineCopies, MemoryCopyStorage, OfflineCopies } from './offline-copies';
import { CollectionRef, DocumentRef, type DocumentSnapshot } from './store';

let server: TestServer;
const opened: Backend[] = [];
const schedule = new CollectionRef(collectionPath('scheduleEntry'));
const ORDER = { field: 'index', direction: 'asc' } as const;
/**
 * Counts up for every sign-in, so no two phones of this run share a name; the takeover test also
 * builds its new entry's id from it.
 */
let names = 0;

/** Waits until `check()` holds (the deliveries land in plain arrays). */
const eventually = (check: () => boolean) =>
  vi.waitFor(() => expect(check()).toBe(true), { timeout: 10_000, interval: 5 });

beforeAll(async () => {
  server = await startServer();
});
afterAll(() => server?.close());
afterEach(() => {
  // Splicing from 0 empties the list while handing out its backends, so the next test's clean-up
  // does not close them a second time.
  for (const b of opened.splice(0)) b.close();
});

async function signedIn(): Promise<Phone> {
  const p = await phone(server, `copies${++names}`);
  opened.push(p.backend);
  return p;
}

/** A backend whose server cannot be reached: it knows so after its first attempt. */
function unreachableBackend(): ServerBackend {
  const backend = connectServerBackend('http://127.0.0.1:1', { WebSocket: WebSocket as never, minBackoffMs: 50 });
  opened.push(backend);
  return backend;
}

/**
 * The caller passes the storage in, because sharing it between two stores is what carries a copy
 * from one start to the next. The clock stands still, so the time reported for a copy can be
 * compared exactly; Date.UTC counts months from zero, so the 2 means March.
 */
function copies(inner: Backend['store'], account: string, offline: { value: boolean }, storage: MemoryCopyStorage) {
  return new OfflineCopies(inner, {
    account: () => account,
    offline: offline as never,
    keeps: keptOffline,
    storage,
    now: () => Date.UTC(2026, 2, 1, 9, 30),
  });
}

/**
 * Every delivery becomes one array of document ids, in order of arrival. An error is recorded the
 * same way, as an extra element, so it shows up in the comparisons instead of passing unnoticed.
 */
function follow(store: OfflineCopies, ref = schedule) {
  const seen: string[][] = [];
  const stop = store.onCollection(
    ref,
    ORDER,
    (docs: DocumentSnapshot[]) => seen.push(docs.map((d) => d.id)),
    (e) => seen.push([`error ${e.message}`]),
  );
  return { seen, stop };
}

describe('offline copies', () => {
  it('a start without the server shows the last delivery at once, saying when it was saved; nothing before', async () => {
    const storage = new MemoryCopyStorage();
    const { uid, backend } = await signedIn();
    const online = follow(copies(backend.store, uid, signal(false), storage));
    await eventually(() => online.seen.length === 1);
    online.stop();
    // A live delivery is not a copy, so no saving time is on show after it.
    expect(copiesShown.value).toBeNull();

    const dead = unreachableBackend();
    // The offline signal is the backend's own, which turns true only after a failed attempt, hence
    // the wait for the first delivery.
    const relaunched = follow(copies(dead.store, uid, dead.unreachable, storage));
    await eventually(() => relaunched.seen.length === 1);
    expect(relaunched.seen[0]).toEqual(online.seen[0]);
    expect(copiesShown.value).toBe(Date.UTC(2026, 2, 1, 9, 30));
    relaunched.stop();
    // Stopping the follower that showed the copy must also clear the shared signal.
    expect(copiesShown.value).toBeNull();
  });

  it('the live delivery takes over from the copy, and is the next copy', async () => {
    const storage = new MemoryCopyStorage();
    const { uid, backend } = await signedIn();
    const entry = `copy${names}`;
    const first = follow(copies(backend.store, uid, signal(false), storage));
    await eventually(() => first.seen.length === 1);
    first.stop();
    // Written after the first follower stopped, so the stored copy lacks this entry and only a
    // live delivery can bring it.
    server.setDoc(docPath('scheduleEntry', { entryId: entry }), {
      index: 'zz',
      timing: '18:00',
      activityDetails: 'Late',
      remark: '',
    });

    // Offline as far as the phone knows, while its connection in fact still answers.
    const offline = signal(true);
    // Offline is forced to true over a working connection, so one follower gets both: first the
    // copy without the new entry, then the live list with it. The saving time disappears with the
    // second, although the signal still says offline.
    const again = follow(copies(backend.store, uid, offline, storage));
    await eventually(() => again.seen.length === 2);
    expect(again.seen[0]).not.toContain(entry);
    expect(again.seen[1]).toContain(entry);
    expect(copiesShown.value).toBeNull();
    again.stop();

    const dead = unreachableBackend();
    const later = follow(copies(dead.store, uid, dead.unreachable, storage));
    // This backend never connects, so finding the new entry here proves that the live delivery
    // before it was stored over the older copy.
    await eventually(() => later.seen.length === 1);
    expect(later.seen[0]).toContain(entry);
    later.stop();
  });

  // Each row gives a way to derive the second start's account and a step to run on the storage in
  // between. The first row changes only the account, so uid becomes uid followed by x; the second
  // keeps the account and clears the copies.
  it.each([
    ['another account', (uid: string) => `${uid}x`, () => {}],
    ['the same account after a sign-out cleared them', (uid: string) => uid, forgetOfflineCopies],
  ])('are not shown to %s', async (_, account, between) => {
    const storage = new MemoryCopyStorage();
    const { uid, backend } = await signedIn();
    const own = follow(copies(backend.store, uid, signal(false), storage));
    await eventually(() => own.seen.length === 1);
    own.stop();
    (between as (s: MemoryCopyStorage) => void)(storage);

    const dead = unreachableBackend();
    const store = copies(dead.store, account(uid), dead.unreachable, storage);
    const other = follow(store);
    // Copies could be shown only once the backend knows it is offline. Without this wait, the
    // empty list below would pass simply because nothing had happened yet.
    await eventually(() => dead.unreachable.value);
    expect(other.seen).toEqual([]);
    expect(copiesShown.value).toBeNull();
    other.stop();
  });

  it('a one-time read offline answers from the copy of that read', async () => {
    const storage = new MemoryCopyStorage();
    const { uid, backend } = await signedIn();
    const flags = new DocumentRef(docPath('flags', { adminUserId: server.adminUserId }));
    const live = await copies(backend.store, uid, signal(false), storage).get(flags);
    const dead = unreachableBackend();
    // Offline is true from the start here, so the read does not depend on when the backend notices
    // its failed attempt.
    const kept = await copies(dead.store, uid, signal(true), storage).get(flags);
    expect(kept.data()).toEqual(live.data());
  });
});

describe('what is kept for offline reading', () => {
  // The answer depends on the kind of read as well as the path: a single quizResult document is
  // kept, while the collection of a quiz's results is not. No user is passed to keptOffline, so
  // "own" in a row's title is not something it can check. A path that fits no layout gives false
  // rather than an error.
  it.each([
    ['the schedule', collectionPath('scheduleEntry'), 'collection', true],
    ['the contacts', collectionPath('contact'), 'collection', true],
    ['the home list', collectionPath('homeListEntry'), 'collection', true],
    ['a category’s items', collectionPath('item', { category: 'Paper' }), 'collection', true],
    ['the switches', docPath('flags', { adminUserId: 'a'.repeat(28) }), 'document', true],
    ['an own vote record', docPath('voteRecord', { category: 'Demo', contentId: 'd1', uid: 'u1' }), 'document', true],
    ['an own quiz result', docPath('quizResult', { quiz: 'Quiz2', uid: 'u1' }), 'document', true],
    ['a leaderboard', collectionPath('quizResult', { quiz: 'Quiz2' }), 'collection', false],
    ['the judges’ results', collectionPath('result', { category: 'Paper' }), 'collection', false],
    ['a path outside the layout', 'Elsewhere/x/y', 'document', false],
  ] as const)('%s: %s', (_, path, kind, kept) => {
    expect(keptOffline(path, kind)).toBe(kept);
  });
});
