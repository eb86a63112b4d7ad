/*
 * Exercises AccountDb against a real in-memory store: sign-up, sign-in, limits on guessing,
 * re-authentication, deletion, and what happens when the store refuses writes. Every test starts
 * with an empty database and a clock that is a plain variable, so waits and expiry are reached by
 * adding to it, not by sleeping. Helpers turn a ServiceError into a string to compare and let any
 * other error fail the test. The second group switches the same connection between read-only and
 * writable, then builds another AccountDb on it to see what the tables themselves hold.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DocumentDb } from '../store/documents';
import { ServiceError } from '../store/store-error';
import { AccountDb } from './accounts';

let db: DocumentDb;
let accounts: AccountDb;
/**
 * Milliseconds, read through a callback at each use, so adding to it moves time at once for
 * AccountDb instances that exist already.
 */
let now: number;

beforeEach(() => {
  db = new DocumentDb(':memory:');
  now = 1_700_000_000_000;
  // As the server has it: new accounts and sessions written in the store's group commits.
  accounts = new AccountDb(
    db.sqlite,
    () => now,
    (work) => db.writeAlong(work),
  );
});
afterEach(() => db.close());

/**
 * Takes a function as well as a promise because methods such as deleteAccount throw synchronously:
 * called in the argument itself, they would throw before this try is entered.
 */
async function code(p: Promise<unknown> | (() => unknown)): Promise<string> {
  try {
    await (typeof p === 'function' ? p() : p);
  } catch (e) {
    if (e instanceof ServiceError) return e.code;
    throw e;
  }
  return 'ok';
}

describe('accounts', () => {
  it('creates an account with a 28-character id and an argon2id hash of 19 MiB and 2 passes', async () => {
    const session = await accounts.createAccount('Alice@Example.org', 'secret1');
    expect(session.account.uid).toMatch(/^[A-Za-z0-9]{28}$/);
    expect(session.account.email).toBe('alice@example.org');
    const row = db.sqlite.prepare('SELECT hash FROM accounts').get() as { hash: string };
    // The m parameter counts KiB: 19456 / 1024 = 19 MiB.
    expect(row.hash).toMatch(/^\$argon2id\$v=19\$m=19456,t=2,p=1\$/);
    expect(row.hash).not.toContain('secret1');
  });

  it('creates one account when two sign-ups of one address finish together, and keeps both sessions of a sign-in burst', async () => {
    // Both calls find the address free before they hash, so the check repeated inside the write is
    // what refuses the later one. Which one wins is not fixed, hence the sort below and the choice
    // of password after it.
    const [a, b] = await Promise.all([
      code(accounts.createAccount('dup@example.org', 'secret1')),
      code(accounts.createAccount('DUP@example.org', 'secret2')),
    ]);
    expect([a, b].sort()).toEqual(['email-already-in-use', 'ok']);
    expect(db.sqlite.prepare('SELECT count(*) AS n FROM accounts WHERE email = ?').get('dup@example.org')).toEqual({
      n: 1,
    });
    const password = a === 'ok' ? 'secret1' : 'secret2';
    const sessions = await Promise.all(
      Array.from({ length: 5 }, () => accounts.signIn('dup@example.org', password, '10.0.0.9')),
    );
    // Each sign-in adds a session row of its own, so a later one must not replace the token of an
    // earlier one.
    for (const s of sessions) expect(accounts.resume(s.token)?.account.email).toBe('dup@example.org');
  });

  it('signs in whatever the case of the address', async () => {
    const { account } = await accounts.createAccount('bob@example.org', 'secret1');
    const session = await accounts.signIn('BOB@example.ORG', 'secret1', '10.0.0.1');
    expect(session.account.uid).toBe(account.uid);
    expect(accounts.signInMethods('Bob@Example.org', 'a')).toEqual(['password']);
    expect(accounts.signInMethods('nobody@example.org', 'a')).toEqual([]);
  });

  it.each([
    ['a password under 6 characters', () => accounts.createAccount('c@example.org', '12345'), 'weak-password'],
    ['an address without "@"', () => accounts.createAccount('c.example.org', 'secret1'), 'invalid-email'],
    ['an address with spaces', () => accounts.createAccount('c d@example.org', 'secret1'), 'invalid-email'],
    ['an address already in use', () => accounts.createAccount('TAKEN@example.org', 'secret1'), 'email-already-in-use'],
    ['an unknown address', () => accounts.signIn('who@example.org', 'secret1', 'a'), 'user-not-found'],
    ['a wrong password', () => accounts.signIn('taken@example.org', 'wrong-1', 'a'), 'wrong-password'],
  ])('refuses %s', async (_what, attempt, expected) => {
    // The table holds functions, not promises, so an attempt starts only after this account
    // exists; the cases for an address in use and for a wrong password depend on it.
    await accounts.createAccount('taken@example.org', 'secret1');
    expect(await code(attempt)).toBe(expected);
  });

  it('refuses a disabled account with user-disabled and ends its sessions', async () => {
    const session = await accounts.createAccount('d@example.org', 'secret1');
    accounts.setDisabled(session.account.uid, true);
    // The disabled flag is looked at only after the password has matched, so this needs the right
    // password; a wrong one would give wrong-password.
    expect(await code(accounts.signIn('d@example.org', 'secret1', 'a'))).toBe('user-disabled');
    expect(accounts.resume(session.token)).toBeUndefined();
  });

  it('slows failed sign-ins of an account from one address down, never locking the right password out', async () => {
    await accounts.createAccount('e@example.org', 'secret1');
    // Gives the message for a refusal by limit, since the length of the wait stands only there,
    // and the bare code for other refusals.
    const attempt = async (password: string, address = '10.6.6.6') => {
      try {
        await accounts.signIn('e@example.org', password, address);
        return 'ok';
      } catch (e) {
        const error = e as ServiceError;
        return error.code === 'too-many-requests' ? error.message : error.code;
      }
    };
    // The wait starts once five failures are on record, so these five are answered at once and the
    // sixth attempt is the first to be held up.
    for (let i = 0; i < 5; i++) expect(await attempt('wrong-1')).toBe('wrong-password');
    // Each further failure doubles the wait, up to a minute; the wait over, a guess is answered again.
    const waits: string[] = [];
    for (let i = 0; i < 9; i++) {
      // An attempt refused for the wait is thrown before the password is checked and is not
      // counted as a failure, so asking for the wait does not lengthen it.
      const refused = await attempt('wrong-1');
      waits.push(refused.replace('too many failed sign-ins for this account from here; try again in ', ''));
      // Moves the clock by exactly the wait, which leaves 0 ms to go. The guess that follows is
      // then checked, fails and raises the count: 5 failures give 1 second, 6 give 2, 10 give 32,
      // and 11 would give 64 but are capped at 60.
      now += Number(/(\d+) second/.exec(refused)?.[1]) * 1000;
      expect(await attempt('wrong-1')).toBe('wrong-password');
    }
    expect(waits).toEqual([
      '1 second',
      '2 seconds',
      '4 seconds',
      '8 seconds',
      '16 seconds',
      '32 seconds',
      '60 seconds',
      '60 seconds',
      '60 seconds',
    ]);
    // The account's owner elsewhere is never held up by them, and here only for the wait.
    expect(await attempt('secret1', '10.0.0.1')).toBe('ok');
    // The wait is checked before the password, so even the right one is refused here until it is
    // over.
    expect(await attempt('secret1')).toMatch(/^too many failed sign-ins/);
    now += 60_000;
    expect(await attempt('secret1')).toBe('ok');
    // A success starts the count afresh.
    expect(await attempt('wrong-1')).toBe('wrong-password');
  });

  it('slows down guesses of unknown names as it does wrong passwords', async () => {
    // Failures are counted by the address typed in and the client address, whether or not an
    // account exists, so the sixth guess is held up as it would be for a real account.
    for (let i = 0; i < 5; i++)
      expect(await code(accounts.signIn('nobody@example.org', 'x-x-x-x', 'b'))).toBe('user-not-found');
    expect(await code(accounts.signIn('nobody@example.org', 'x-x-x-x', 'b'))).toBe('too-many-requests');
  });

  it('limits sign-ins and account checks per client address', async () => {
    // Small sign-in limits on the same tables; undefined keeps the default writer, which commits
    // each write on its own.
    const limited = new AccountDb(db.sqlite, () => now, undefined, {
      signIn: { burst: 3, perMinute: 6 },
      signInMethods: { burst: 100, perMinute: 60 },
    });
    await limited.createAccount('f@example.org', 'secret1');
    // A different name each time keeps the count of failures per account at one, so the refusal
    // that follows can come only from the allowance of the client address.
    for (let i = 0; i < 3; i++)
      expect(await code(limited.signIn(`guess${i}@example.org`, 'secret1', '192.0.2.7'))).toBe('user-not-found');
    expect(await code(limited.signIn('f@example.org', 'secret1', '192.0.2.7'))).toBe('too-many-requests');
    expect(await code(limited.signIn('f@example.org', 'secret1', '192.0.2.8'))).toBe('ok');
    // At 6 a minute, ten seconds earn back one sign-in.
    now += 10_000;
    expect(await code(limited.signIn('f@example.org', 'secret1', '192.0.2.7'))).toBe('ok');
    // The clock stands still during the checks, so nothing is earned back: of 101 checks against a
    // burst of 100, exactly one is refused.
    const checks = Array.from({ length: 101 }, (_, i) =>
      code(async () => limited.signInMethods(`name${i}@example.org`, 'c')),
    );
    expect((await Promise.all(checks)).filter((c) => c !== 'ok')).toEqual(['too-many-requests']);
    expect(await code(async () => limited.signInMethods('f@example.org', 'd'))).toBe('ok');
  });

  it('re-authenticates, then deletes the account; a stale sign-in needs a fresh one first', async () => {
    const session = await accounts.createAccount('g@example.org', 'secret1');
    // Ten minutes is past the five within which a sign-in counts as recent.
    now += 10 * 60 * 1000;
    expect(await code(() => accounts.deleteAccount(session))).toBe('requires-recent-login');
    expect(await code(accounts.reauthenticate(session, 'g@example.org', 'nope-nope', 'a'))).toBe('wrong-password');
    expect(await code(accounts.reauthenticate(session, 'h@example.org', 'secret1', 'a'))).toBe('user-mismatch');
    // Renews the time of confirmation in this session object as well as in its row, and
    // deleteAccount reads it from the object.
    await accounts.reauthenticate(session, 'G@example.org', 'secret1', 'a');
    accounts.deleteAccount(session);
    expect(accounts.resume(session.token)).toBeUndefined();
    expect(await code(accounts.signIn('g@example.org', 'secret1', 'a'))).toBe('user-not-found');
    // The address is free again.
    expect(await code(accounts.createAccount('g@example.org', 'secret1'))).toBe('ok');
  });

  it('never writes a password or token to the log', async () => {
    const lines: string[] = [];
    const spies = (['log', 'info', 'warn', 'error', 'debug'] as const).map((m) =>
      vi.spyOn(console, m).mockImplementation((...args) => {
        lines.push(args.map(String).join(' '));
      }),
    );
    try {
      const session = await accounts.createAccount('i@example.org', 'Pa55word-i');
      // A failed sign-in is included because an error path could log what was typed.
      await code(accounts.signIn('i@example.org', 'Wrong-Pa55', 'a'));
      await accounts.signIn('i@example.org', 'Pa55word-i', 'a');
      const text = lines.join('\n');
      for (const secret of ['Pa55word-i', 'Wrong-Pa55', session.token]) expect(text).not.toContain(secret);
    } finally {
      // Restored even when an expectation fails, so that later tests do not run with a silenced
      // console.
      for (const s of spies) s.mockRestore();
    }
  });
});

describe('on a store file that takes no writes', () => {
  const MINUTE = 60 * 1000;
  const HOUR = 60 * MINUTE;
  const READ_ONLY = 'the event server cannot store anything just now (its store file is read-only)';
  // With query_only on, SQLite refuses changes on this connection but still answers reads, so
  // lookups go on working while writes fail.
  const writable = (yes: boolean) => db.sqlite.pragma(`query_only = ${yes ? 0 : 1}`);
  /** Resolves once the group commit under way, if any, is answered. */
  const groupCommitted = () => db.commit([]).catch(() => {});
  /** What a server started again on the same file knows: the file alone. */
  const restarted = () =>
    new AccountDb(
      db.sqlite,
      () => now,
      (work) => db.writeAlong(work),
    );

  // Keeps the message as well as the code, because the reason given by the store is part of what
  // these tests check.
  async function refusal(p: Promise<unknown> | (() => unknown)): Promise<string> {
    try {
      await (typeof p === 'function' ? p() : p);
    } catch (e) {
      if (e instanceof ServiceError) return `${e.code}: ${e.message}`;
      throw e;
    }
    return 'ok';
  }

  it.each([
    {
      what: 'a sign-up',
      run: () => accounts.createAccount('new@example.org', 'secret1'),
      after: async () => expect(accounts.findByEmail('new@example.org')).toBeUndefined(),
    },
    { what: 'a sign-in', run: () => accounts.signIn('old@example.org', 'secret1', 'a'), after: async () => {} },
    {
      what: 'a new password',
      // The new hash is computed before the write is tried, so the refusal comes from the store
      // and the old hash stays in place.
      run: () => accounts.setPassword(accounts.findByEmail('old@example.org')!.uid, 'secret2'),
      after: async () => expect(await code(accounts.signIn('old@example.org', 'secret1', 'b'))).toBe('ok'),
    },
    {
      what: "an account's removal",
      run: () => accounts.remove(accounts.findByEmail('old@example.org')!.uid),
      after: async () => expect(accounts.findByEmail('old@example.org')).toBeDefined(),
    },
  ])('refuses $what with the reason, and changes nothing', async ({ run, after }) => {
    const session = await accounts.createAccount('old@example.org', 'secret1');
    writable(false);
    expect(await refusal(run)).toBe(`unavailable: ${READ_ONLY}`);
    writable(true);
    // Runs only once the store is writable again, since a check that signs in has to write a
    // session.
    await after();
    // A new password and a removal both delete the account's sessions, so a session that still
    // opens shows that the deletion was not left half done.
    expect(accounts.resume(session.token)?.account.email).toBe('old@example.org');
  });

  it('refuses a re-authentication with the reason; the account still needs a fresh one to be deleted', async () => {
    const session = await accounts.createAccount('re@example.org', 'secret1');
    now += 10 * MINUTE;
    writable(false);
    // The password is right and only the write fails. The session's time of confirmation is set
    // after the write succeeds, so it stays ten minutes old and the deletion below is still
    // refused.
    expect(await refusal(accounts.reauthenticate(session, 're@example.org', 'secret1', 'a'))).toBe(
      `unavailable: ${READ_ONLY}`,
    );
    writable(true);
    expect(await code(() => accounts.deleteAccount(session))).toBe('requires-recent-login');
  });

  it("a session's last use that cannot be written fails nothing, and a request a minute later writes it", async () => {
    const session = await accounts.createAccount('idle@example.org', 'secret1');
    now += 5 * HOUR;
    writable(false);
    expect(() => accounts.touch(session)).not.toThrow();
    // touch returns before its write is answered, so the commit must have failed before the store
    // is made writable again; otherwise it might succeed after all.
    await groupCommitted();
    writable(true);
    // A failed write still counts towards the one-minute interval, so a touch sooner than that
    // would write nothing.
    now += 2 * MINUTE;
    accounts.touch(session);
    await groupCommitted();
    // Ten hours after the sign-in, five after its last use: still open, as the file tells.
    now += 5 * HOUR;
    // The clock stands at 10 h 2 min and the last use on file is 5 h 2 min, so the session has
    // been idle for 5 hours of the 6 allowed. Had the second touch not been written, the file
    // would show 10 h 2 min idle and the session would have ended.
    expect(restarted().resume(session.token)?.account.email).toBe('idle@example.org');
  });

  it('a sign-out that cannot be written ends the session at once, and its row goes with a later write', async () => {
    const leaving = await accounts.createAccount('leaving@example.org', 'secret1');
    const staying = await accounts.createAccount('staying@example.org', 'secret1');
    writable(false);
    // The row is still in the table after this failure; the session is closed by a note in the
    // memory of this AccountDb, which resume and isOpen both consult.
    expect(await refusal(() => accounts.signOut(leaving))).toBe(`unavailable: ${READ_ONLY}`);
    expect(accounts.resume(leaving.token)).toBeUndefined();
    expect(accounts.isOpen(leaving)).toBe(false);
    writable(true);
    now += 2 * MINUTE;
    // The use of another session carries the overdue deletion; the two minutes before it take it
    // past the one-minute interval, without which nothing would be written.
    accounts.touch(staying);
    await groupCommitted();
    // A new instance has no such note in memory, so an undefined result here means that the row
    // itself is gone.
    expect(restarted().resume(leaving.token)).toBeUndefined();
    expect(restarted().resume(staying.token)?.account.email).toBe('staying@example.org');
  });
});
