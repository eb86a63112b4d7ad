/*
 * Runs live lists against a real test server, in memory, through a WebSocket client. The tests
 * write documents straight into the server with setDoc and read what the list's snapshot becomes
 * through shown(). Deliveries arrive asynchronously, so expectations on them are retried with
 * vi.waitFor. Both tests share one server, and what they write stays there until afterAll.
 */
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { docPath } from '../../../protocol/layout';
import { startTestServer, type TestServer } from '../../../server/test-support/testing';
import { watchContacts, watchSchedule } from '../event/info-lists';
import { setBackend } from '../platform/backend';
import { connectServerBackend, type ServerBackend } from '../platform/backends/server/server-backend';
import { Live } from '../platform/live-state';
import { failureText } from '../widgets/live-list-view';

let server: TestServer;
let backend: ServerBackend;

// The order matters: the client needs the running server's URL, and the account name needs the
// domain from its event settings.
beforeAll(async () => {
  server = await startTestServer({
    dataDir: ':memory:',
    eventDir: path.join(import.meta.dirname, '../../../server/test-support/test-event'),
  });
  backend = connectServerBackend(server.url, { WebSocket });
  setBackend(backend);
  // The organisers' lists are read by any signed-in account.
  await backend.accounts.createAccount(`reader${server.event.accountEmailDomain}`, 'password1');
});

afterAll(async () => {
  // The optional calls cover a set-up that failed before either was assigned.
  backend?.close();
  await server?.close();
});

const schedulePath = (entryId: string) => docPath('scheduleEntry', { entryId });

/**
 * Gives an array only when records are there; waiting and failed give a string, so a retried array
 * comparison cannot pass early.
 */
function shown<T>(list: Live<T[]>, pick: (r: T) => string): string[] | string {
  const s = list.snapshot.value;
  if (s.kind === 'waiting') return 'waiting';
  if (s.kind === 'failed') return failureText(s.error);
  return s.value.map(pick);
}

describe('a live information list', () => {
  it('waits for the first delivery, follows the store in its order, shows a malformed entry as the error, and recovers', async () => {
    const schedule = new Live(watchSchedule);
    const activity = (r: { activityDetails: string; timing: string }) => `${r.activityDetails} ${r.timing}`;
    schedule.start();
    // Checked in the same tick as start(), before a delivery can arrive.
    expect(shown(schedule, activity)).toBe('waiting');
    await vi.waitFor(() => expect(shown(schedule, activity)).toEqual(['Opening 09:00']));

    const entry = (index: string, activityDetails: string, timing = '10:00') => ({
      index,
      timing,
      activityDetails,
      remark: 'Hall',
    });
    // Written in the order 03, 02, 02, 01, so the expected order cannot come from the order of
    // writing.
    server.setDoc(schedulePath('c'), entry('03', 'Lunch'));
    server.setDoc(schedulePath('b'), entry('02', 'Keynote'));
    server.setDoc(schedulePath('b2'), entry('02', 'Workshop'));
    server.setDoc(schedulePath('a'), entry('01', 'Welcome', '09:30'));
    // Entries with the same index both show, next to each other.
    await vi.waitFor(() => {
      // The first two are sorted before comparing, so either may come first.
      const list = shown(schedule, activity) as string[];
      expect([...list.slice(0, 2)].sort()).toEqual(['Opening 09:00', 'Welcome 09:30']);
      expect(list.slice(2)).toEqual(['Keynote 10:00', 'Workshop 10:00', 'Lunch 10:00']);
    });

    // This entry lacks its remark, and the one bad entry replaces the whole list with the error.
    server.setDoc(schedulePath('c'), { index: '03', timing: '12:00', activityDetails: 'Lunch' });
    await vi.waitFor(() =>
      expect(shown(schedule, activity)).toBe(
        `Something Went wrong! RecordError: ${schedulePath('c')}: remark: expected a text, missing`,
      ),
    );

    server.setDoc(schedulePath('c'), entry('03', 'Lunch', '12:00'));
    await vi.waitFor(() => expect(shown(schedule, activity).at(-1)).toBe('Lunch 12:00'));

    schedule.stop();
    server.setDoc(schedulePath('d'), entry('04', 'Closing'));
    // A list started afterwards sees the new entry; the stopped one never does.
    const later = new Live(watchSchedule);
    later.start();
    // Waiting for Closing here proves the write reached this client before the stopped list is
    // checked for its absence.
    await vi.waitFor(() => expect(shown(later, activity)).toContain('Closing 10:00'));
    later.stop();
    expect(shown(schedule, activity)).not.toContain('Closing 10:00');
  });

  it('fails the whole contact list for a contact without its user name, though it is not shown', async () => {
    const contacts = new Live(watchContacts);
    contacts.start();
    await vi.waitFor(() => expect(shown(contacts, (c) => c.name)).toEqual(['A']));
    server.setDoc(docPath('contact', { entryId: '02' }), {
      id: '02',
      name: 'B',
      phoneNum: '2',
      email: 'b@x',
      location: 'desk',
    });
    // The malformed contact stays in the store, so a contacts test added after this one would
    // start from a failing list.
    await vi.waitFor(() => expect(shown(contacts, (c) => c.name)).toMatch(/^Something Went wrong! .*userName/));
    contacts.stop();
  });
});
