// The big screen's read-only links against a real event server: a key opens the results boards
// to a socket nobody signed in on, and nothing else; it ends after a day or when the console
// revokes the keys, and the store's file holds only its hash.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { collectionPath, docPath } from '../../../protocol/layout';
import { WireClient } from '../../test-support/test-client';
import { startTestServer, type TestServer } from '../../test-support/testing';

/**
 * One server, one administrator's console and one clock serve all the tests, which run in order
 * and leave their keys and changes to the next. The console makes a key with `screenLink`;
 * screenWith() presents it on a new socket with `screenResume`, and the tests then look at what
 * that socket may read, write and receive. `now` stands still until the last test, so earlier keys
 * stay open until the revocation test ends them all.
 */
const PASSWORD = 'password1';
const HOUR = 3_600_000;

let server: TestServer;
let admin: WireClient;
/**
 * The server reads this through a closure, so assigning it moves the server's time. The month
 * counts from zero: 5 is June.
 */
let now = Date.UTC(2026, 5, 1, 8, 0);

beforeAll(async () => {
  server = await startTestServer({ clock: () => now });
  admin = await WireClient.connect(server.socketUrl);
  await admin.signIn(server.adminEmail, server.adminPassword);
});
afterAll(async () => {
  admin?.close();
  await server?.close();
});

async function screenWith(key: string): Promise<WireClient> {
  const screen = await WireClient.connect(server.socketUrl);
  await screen.ok({ op: 'screenResume', key });
  return screen;
}

const paperItem = docPath('item', { category: 'Paper', contentId: 'paper-1' });

describe('phones connected now', () => {
  it("counts the phones, not the console's tabs nor the big screens", async () => {
    // First of the file: the administrator's console is the only connection yet.
    expect((await admin.ok<{ phonesConnected: number }>({ op: 'consoleFigures' })).phonesConnected).toBe(0);
    const { key } = await admin.ok<{ key: string }>({ op: 'screenLink' });
    const screen = await screenWith(key);
    const secondTab = await WireClient.connect(server.socketUrl);
    await secondTab.signIn(server.adminEmail, server.adminPassword);
    const phone = await WireClient.connect(server.socketUrl);
    try {
      // Four sockets are open here: two consoles, a screen and this one. It never signs in and
      // still counts, so the figure is 1.
      await phone.ok({ op: 'signInMethods', email: `nobody${server.event.accountEmailDomain}` });
      expect((await admin.ok<{ phonesConnected: number }>({ op: 'consoleFigures' })).phonesConnected).toBe(1);
    } finally {
      for (const c of [screen, secondTab, phone]) c.close();
    }
  });
});

describe("a big screen's link", () => {
  it('reads every board, live, without a session, and the file keeps only its hash', async () => {
    const { key, expiresAt } = await admin.ok<{ key: string; expiresAt: number }>({ op: 'screenLink' });
    expect(expiresAt).toBe(now + 24 * HOUR);
    const screen = await screenWith(key);
    try {
      for (const path of [
        collectionPath('item', { category: 'Posters' }),
        collectionPath('result', { category: 'Paper' }),
        collectionPath('quizResult', { quiz: 'Quiz1' }),
        docPath('quizRanking'),
      ])
        expect((await screen.call({ op: path.split('/').length % 2 ? 'getCollection' : 'get', path })).ok, path).toBe(
          true,
        );
      const { sub } = await screen.ok<{ sub: number }>({
        op: 'subscribeCollection',
        path: collectionPath('item', { category: 'Paper' }),
      });
      // The write is made on the server's side, as the screen itself may not write; spreading the
      // present fields keeps the rest of the item.
      server.setDoc(paperItem, { ...server.getDoc(paperItem)!.fields, voteCount: 7 });
      // The first delivery can show the item as it was before the write, so the wait is for the
      // value 7 on this subscription.
      await screen.waitFor(() =>
        screen.deliveries.some((d) => d.sub === sub && d.docs?.some((doc) => doc.fields?.voteCount === 7)),
      );
    } finally {
      screen.close();
    }
    const stored = server.db.sqlite.prepare('SELECT key_hash FROM screen_keys').all() as Array<{ key_hash: string }>;
    // An empty table would satisfy the next check without proving anything.
    expect(stored.length).toBeGreaterThan(0);
    expect(JSON.stringify(stored)).not.toContain(key);
  });

  it('refuses every write and every read beyond the boards, saying why', async () => {
    const { key } = await admin.ok<{ key: string }>({ op: 'screenLink' });
    const screen = await screenWith(key);
    // Each case is a label for failures, a request and a part of the expected message. The reasons
    // fall into two groups: operations that are not reads, and reads outside the boards.
    const cases: Array<[string, Record<string, unknown>, string]> = [
      [
        'a vote count raised',
        { op: 'update', path: paperItem, fields: { voteCount: 100 } },
        'a screen link only reads',
      ],
      [
        'a commit',
        { op: 'commit', writes: [{ kind: 'update', path: paperItem, fields: { voteCount: 100 } }] },
        'a screen link only reads',
      ],
      ['the flags read', { op: 'get', path: docPath('flags', { adminUserId: 'x' }) }, 'reads only the results boards'],
      [
        "an account's documents read",
        { op: 'getCollection', path: collectionPath('account') },
        'reads only the results boards',
      ],
      ['a console operation', { op: 'consoleFigures' }, 'consoleFigures: a screen link only reads'],
      ['a quiz opened', { op: 'quizOpen', quiz: 'Quiz' }, 'quizOpen: a screen link only reads'],
    ];
    try {
      for (const [what, request, reason] of cases) {
        const reply = await screen.call(request);
        expect(reply.ok, what).toBe(false);
        expect(reply.error?.code, what).toBe('permission-denied');
        expect(reply.error?.message, what).toContain(reason);
      }
      // The error alone would not show that nothing was written. The exact count depends on
      // whether the test before ran, so only the refused value is ruled out.
      expect(server.getDoc(paperItem)?.fields.voteCount).not.toBe(100);
    } finally {
      screen.close();
    }
  });

  it("is the administrator's to make and revoke", async () => {
    await server.createAccount('screenwatcher', PASSWORD);
    const attendee = await WireClient.connect(server.socketUrl);
    try {
      await attendee.signIn(`screenwatcher${server.event.accountEmailDomain}`, PASSWORD);
      for (const op of ['screenLink', 'revokeScreenLinks']) {
        const reply = await attendee.call({ op });
        expect(reply.error?.message, op).toContain("only the administrator's console may do this");
      }
    } finally {
      attendee.close();
    }
  });

  it('ends when revoked: an open screen stops, its key opens nothing again', async () => {
    const { key } = await admin.ok<{ key: string }>({ op: 'screenLink' });
    const screen = await screenWith(key);
    try {
      const { sub } = await screen.ok<{ sub: number }>({
        op: 'subscribeCollection',
        path: collectionPath('item', { category: 'Paper' }),
      });
      const { revoked } = await admin.ok<{ revoked: number }>({ op: 'revokeScreenLinks' });
      // Three earlier tests each left a key open, so the count is 4 in a full run and 1 when this
      // test runs alone.
      expect(revoked).toBeGreaterThan(0);
      expect(await admin.ok({ op: 'screenLinkStatus' })).toEqual({ open: 0, lastEnd: null });
      // The next delivery is refused with the reason, and so is the next read.
      server.setDoc(paperItem, { ...server.getDoc(paperItem)!.fields, voteCount: 8 });
      // The subscription was opened while the key was valid; the end reaches it as an error on the
      // same `sub`, without the screen asking.
      await screen.waitFor(() => screen.deliveries.some((d) => d.sub === sub && d.error !== undefined));
      expect(screen.deliveries.find((d) => d.sub === sub && d.error)?.error?.message).toContain('revoked');
      const read = await screen.call({ op: 'getCollection', path: collectionPath('item', { category: 'Paper' }) });
      expect(read.error?.message).toContain('this screen link has been revoked or has expired');
    } finally {
      screen.close();
    }
    // A new socket shows that the key itself is dead, and not just the connection that used it.
    const again = await WireClient.connect(server.socketUrl);
    try {
      const reply = await again.call({ op: 'screenResume', key });
      expect(reply.error?.message).toContain('this screen link has been revoked or has expired');
    } finally {
      again.close();
    }
  });
});

describe('a day later', () => {
  // Last: the administrator's session ends with the day too.
  it("a big screen's link has ended", async () => {
    const { key } = await admin.ok<{ key: string }>({ op: 'screenLink' });
    // Exactly the key's lifetime: ScreenKeys.isOpen asks for an end later than now, so at end =
    // now the key is already closed. One millisecond less would still open the boards.
    now += 24 * HOUR;
    const screen = await WireClient.connect(server.socketUrl);
    try {
      const reply = await screen.call({ op: 'screenResume', key });
      expect(reply.error?.message).toContain('has been revoked or has expired');
    } finally {
      screen.close();
    }
  });
});
