// Who may sign up: user names as the app asks for them, per-address allowances, and the
// attendee list with its one-time codes. The account store is a real SQLite one.
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { WireClient } from '../../test-support/test-client';
import { startTestServer, type TestServer } from '../../test-support/testing';
import { DEFAULT_REGISTRATION, type EventFile } from '../event/event-settings';
import { DocumentDb } from '../store/documents';
import { ServiceError } from '../store/store-error';
import { AccountDb } from './accounts';
import { RateLimiter } from './rate-limit';
import { Registration } from './registration';

/**
 * Most tests call Registration.createAccount on a fresh in-memory database, with `now` as the
 * hand-moved clock of both the accounts and the allowances. registration() merges a test's
 * settings over the defaults, and outcome() turns a refusal into `code: message` text that can be
 * compared. The two long-run allowance tests drive RateLimiter alone, on a clock of their own. The
 * last group sends sign-ups over a socket to a running server.
 */
const DOMAIN = '@test.example';
const PASSWORD = 'password1';

let db: DocumentDb;
let accounts: AccountDb;
let now: number;

beforeEach(() => {
  db = new DocumentDb(':memory:');
  now = 1_700_000_000_000;
  accounts = new AccountDb(db.sqlite, () => now);
});
afterEach(() => db.close());

/**
 * Each call starts with full allowances, which live in the Registration object, while accounts and
 * codes stay in the test's database.
 */
function registration(settings: Partial<EventFile['registration']> = {}, judges: EventFile['judges'] = {}) {
  return new Registration(
    db.sqlite,
    accounts,
    { accountEmailDomain: DOMAIN, registration: { ...DEFAULT_REGISTRATION, ...settings }, judges },
    () => now,
  );
}

async function outcome(p: Promise<unknown>): Promise<string> {
  try {
    await p;
    return 'ok';
  } catch (e) {
    if (e instanceof ServiceError) return `${e.code}: ${e.message}`;
    // Anything but a ServiceError has to fail the test instead of passing for a refusal.
    throw e;
  }
}

describe('sign-ups from one address', () => {
  it('spends a burst, is refused with the wait it needs, and regains the steady rate', async () => {
    const r = registration({ burst: 3, perMinute: 2 });
    // Each attempt needs a new name: a name in use is refused before the sign-up allowance is
    // looked at.
    const signUp = (n: number) => outcome(r.createAccount(`visitor${n}${DOMAIN}`, PASSWORD, undefined, '10.0.0.1'));
    expect([await signUp(1), await signUp(2), await signUp(3)]).toEqual(['ok', 'ok', 'ok']);
    // The clock has stood still, so nothing has come back yet: (1 - 0) * 60,000 / 2 per minute
    // gives 30,000 ms, the 30 seconds of the message.
    expect(await signUp(4)).toBe(
      'too-many-requests: too many new accounts from this network address; try again in 30 seconds',
    );
    expect(await outcome(r.createAccount(`visitor5${DOMAIN}`, PASSWORD, undefined, '10.0.0.2'))).toBe('ok');
    // Half a minute at 2 per minute restores one unit, so sign-up 6 passes and sign-up 7 finds
    // nothing left.
    now += 30_000;
    expect(await signUp(6)).toBe('ok');
    expect(await signUp(7)).toMatch(/^too-many-requests/);
  });

  it('lets a venue behind one address sign up 500 people over 20 minutes with the default allowance', () => {
    let t = 0;
    const limiter = new RateLimiter(DEFAULT_REGISTRATION, () => t);
    const refused = Array.from({ length: 500 }, (_, i) => {
      // One person every 2.4 seconds is 25 a minute; the 500th comes at 499 * 2400 = 1,197,600 ms,
      // just under 20 minutes.
      t = i * 2400;
      return limiter.take('venue');
    }).filter((ok) => !ok);
    expect(refused).toEqual([]);
  });

  it('holds a laptop making accounts as fast as it can to the burst and the steady rate', () => {
    let t = 0;
    const limiter = new RateLimiter(DEFAULT_REGISTRATION, () => t);
    let made = 0;
    // 100 a second for a minute.
    for (let i = 0; i < 6000; i++) {
      t = i * 10;
      if (limiter.take('laptop')) made++;
    }
    // The last attempt is at 59,990 ms, so slightly less than one minute's refill adds to the
    // initial burst; the 1 leaves room for rounding.
    expect(made).toBeLessThanOrEqual(DEFAULT_REGISTRATION.burst + DEFAULT_REGISTRATION.perMinute + 1);
  });
});

describe('user names at sign-up', () => {
  it.each([
    ['a Cyrillic і in "organiser"', `organ\u0456ser${DOMAIN}`],
    ['a zero-width space', `organ\u200Biser${DOMAIN}`],
    ['a Turkish İ', `\u0130organiser${DOMAIN}`],
    ['a hyphen', `dana-reyes${DOMAIN}`],
    ['five characters', `alice${DOMAIN}`],
    ['26 characters', `${'a'.repeat(26)}${DOMAIN}`],
    ['another domain', 'attendee1@elsewhere.example'],
    ['the domain inside the name', `attendee1${DOMAIN}@elsewhere.example`],
  ])('refuses %s', async (_what, email) => {
    const r = registration();
    expect(await outcome(r.createAccount(email, PASSWORD, undefined, 'a'))).toMatch(/^invalid-email: /);
    // The form is checked before the password, the allowance and the store, so a refused name
    // leaves no account behind.
    expect(db.sqlite.prepare('SELECT count(*) AS n FROM accounts').get()).toEqual({ n: 0 });
  });

  it('takes full-width letters as the plain name they stand for, which then is in use', async () => {
    const r = registration();
    const session = await r.createAccount(
      `\uFF4F\uFF52\uFF47\uFF41\uFF4E\uFF49\uFF53\uFF45\uFF52${DOMAIN}`,
      PASSWORD,
      undefined,
      'a',
    );
    // The plain form is what gets stored; were the typed form kept, one name could be registered
    // twice.
    expect(session.account.email).toBe(`organiser${DOMAIN}`);
    expect(await outcome(r.createAccount(`Organiser${DOMAIN}`, PASSWORD, undefined, 'a'))).toMatch(
      /^email-already-in-use/,
    );
  });
});

describe('an attendee list with one-time codes', () => {
  it('lets only listed names sign up, each once with its own code', async () => {
    // The judge is not among the attendees given here: the constructor adds the event's judges to
    // the list, hence three codes.
    const r = registration({ mode: 'attendee list', attendees: ['Attendee1', 'attendee2'] }, { Paper: ['judge01'] });
    // Keyed by the spelling in the list, so the code for attendee1 is found under `Attendee1`.
    const codes = new Map(r.issueCodes().map((c) => [c.userName, c.code]));
    expect([...codes.keys()].sort()).toEqual(['Attendee1', 'attendee2', 'judge01']);
    for (const code of codes.values()) expect(code).toMatch(/^[A-Z2-9]{5}-[A-Z2-9]{5}$/);
    // All attempts come from address `a`. The test sends four wrong codes, well inside the 20 an
    // address may send at once, so each refusal is about the code and not the allowance.
    const signUp = (name: string, code: string | undefined) =>
      outcome(r.createAccount(`${name}${DOMAIN}`, PASSWORD, code, 'a'));
    const refused = /^invalid-credential: only the attendees on the organisers’ list sign up/;
    expect(await signUp('stranger1', codes.get('attendee2'))).toMatch(refused);
    expect(await signUp('attendee1', undefined)).toMatch(refused);
    // A code admits only the name it was issued for; this failed try does not use up attendee2's
    // code.
    expect(await signUp('attendee1', codes.get('attendee2'))).toMatch(refused);
    // Typed by hand: lower case, without the dash.
    expect(await signUp('attendee1', codes.get('Attendee1')?.toLowerCase().replace('-', ''))).toBe('ok');
    expect(await signUp('judge01', codes.get('judge01'))).toBe('ok');
    // The code is spent: a second account of the name cannot exist anyway, and the code no longer opens it.
    expect(db.sqlite.prepare('SELECT count(*) AS n FROM sign_up_codes').get()).toEqual({ n: 1 });
    // Only names without an account get new codes; a new code replaces the old one.
    const again = r.issueCodes();
    expect(again.map((c) => c.userName)).toEqual(['attendee2']);
    expect(await signUp('attendee2', codes.get('attendee2'))).toMatch(refused);
    expect(await signUp('attendee2', again[0].code)).toBe('ok');
  });
});

describe('sign-up over the socket', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({
      eventDir: path.join(import.meta.dirname, '../../test-support/test-event'),
      dataDir: ':memory:',
    });
  });
  afterAll(async () => server?.close());

  it.each([
    ['a look-alike of the administrator', `organ\u0456ser${DOMAIN}`, 'invalid-email'],
    ['an address outside the event', 'newcomer1@elsewhere.example', 'invalid-email'],
    ['a plain new name', `newcomer1${DOMAIN}`, undefined],
  ])('%s: %s', async (_what, email, code) => {
    const client = await WireClient.connect(server.socketUrl);
    try {
      const reply = await client.call({ op: 'createAccount', email, password: PASSWORD });
      // `undefined` in the table means a reply without an error; the last row passes only while
      // DOMAIN is the test event's account domain.
      expect(reply.error?.code).toBe(code);
    } finally {
      client.close();
    }
  });
});
