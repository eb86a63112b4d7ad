// The Announcements page's state object against a real in-process event server, signed in as the
// administrator: posted, pinned, edited and removed through the store with their activity entries;
// a refused text writes nothing and says why.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setBackend } from '../../../app/src/platform/backend';
import type { ServerBackend } from '../../../app/src/platform/backends/server/server-backend';
import { phone, startServer, until } from '../../../app/test-support/phones';
import { collectionPath, docPath } from '../../../protocol/layout';
import type { TestServer } from '../../../server/test-support/testing';
import { AnnouncementsState } from './announcements-state';

let server: TestServer;
let admin: ServerBackend;

beforeAll(async () => {
  server = await startServer();
  admin = (await phone(server, server.adminUsername)).backend as ServerBackend;
  setBackend(admin);
});

afterAll(async () => {
  admin?.close();
  await server?.close();
});

const logCount = () => Number(server.getDoc(docPath('activityLog'))?.fields.count ?? 0);
const stored = () => server.db.getCollection(collectionPath('announcement'));

describe('the Announcements page', () => {
  it('posts, pins, edits (keeping the time posted) and removes, each with its activity entry, listed as the phones list them', async () => {
    const state = new AnnouncementsState();
    state.start();
    try {
      await until(() => state.list.value !== undefined, 'the announcements');
      const log = logCount();
      for (const text of ['Doors open at 9', '  Lunch in Hall C  ']) {
        state.setText(text);
        await state.save();
      }
      await until(() => state.announcements().length === 2, 'both announcements');
      expect(state.announcements().map((a) => a.text)).toEqual(['Lunch in Hall C', 'Doors open at 9']);

      const doors = state.announcements()[1];
      await state.setPin(doors, true);
      await until(() => state.announcements()[0].pinned, 'the pinned one first');
      expect(state.announcements()[0].text).toBe('Doors open at 9');

      state.startEdit(state.announcements()[0]);
      state.setText('Doors open at 9:30');
      await state.save();
      const path = docPath('announcement', { announcementId: doors.id });
      expect(server.getDoc(path)?.fields).toEqual({
        text: 'Doors open at 9:30',
        pinned: true,
        postedAt: doors.postedAt,
      });

      await state.remove(state.announcements()[0]);
      expect(server.getDoc(path)).toBeUndefined();
      expect(logCount()).toBe(log + 5);
      const last = server.getDoc(docPath('activityEntry', { entryId: String(log + 5) }))?.fields;
      expect(last).toMatchObject({ path, after: '', what: `Announcement ${doors.id} removed` });
    } finally {
      state.stop();
    }
  });

  it.each([
    ['an empty text', '   ', 'write the announcement first'],
    ['a text longer than 280 characters', 'x'.repeat(281), 'at most 280 characters, this one has 281'],
  ])('refuses %s before writing anything', async (_what, text, reason) => {
    const state = new AnnouncementsState();
    const before = { log: logCount(), stored: stored().length };
    state.setText(text);
    await state.save();
    expect(state.draft.value.refusal).toBe(reason);
    expect({ log: logCount(), stored: stored().length }).toEqual(before);
  });
});
