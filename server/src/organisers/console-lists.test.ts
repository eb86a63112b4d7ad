// The console's lists against a real event server of an attendee-list event: names added from a
// pasted list and their sign-up codes issued and revoked, and spreadsheets imported into the
// schedule, the contacts and a category's items; each checked whole, each in the activity log.
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ACTIVITY_LOG_PATH } from '../../../protocol/console-changes';
import { collectionPath, docPath } from '../../../protocol/layout';
import type { AttendeeEntry, ResultOf } from '../../../protocol/messages';
import { WireClient } from '../../test-support/test-client';
import { startTestServer, type TestServer } from '../../test-support/testing';

const EVENT_DIR = path.join(import.meta.dirname, '../../test-support/test-event');
const DOMAIN = '@test.example';

/**
 * One server, event folder and signed-in connection serve all the tests, so names and log entries
 * pile up from test to test. Counts are therefore compared with a value read at the start of a
 * test.
 */
let server: TestServer;
let eventDir: string;
let admin: WireClient;

beforeAll(async () => {
  eventDir = mkdtempSync(path.join(tmpdir(), 'console-lists-event-'));
  cpSync(EVENT_DIR, eventDir, { recursive: true });
  const file = path.join(eventDir, 'event.json');
  const event = JSON.parse(readFileSync(file, 'utf8'));
  // Gives the list one name that comes from the event file, which the tests need for the cases
  // where the console may neither add it again nor take it off.
  event.registration = { mode: 'attendee list', attendees: ['fromfile01'] };
  writeFileSync(file, JSON.stringify(event));
  server = await startTestServer({ eventDir, quizScoring: 'phone' });
  admin = await WireClient.connect(server.socketUrl);
  await admin.signIn(server.adminEmail, server.adminPassword);
});
afterAll(async () => {
  // The optional calls matter when the setup failed part way: the server or the connection may not
  // exist, and the folder should still be removed.
  admin?.close();
  await server?.close();
  rmSync(eventDir, { recursive: true, force: true });
});

/**
 * The log document may be absent until something is logged; that counts as 0.
 */
const logCount = () => (server.getDoc(ACTIVITY_LOG_PATH)?.fields.count as number | undefined) ?? 0;
/**
 * Entries are numbered by the log's count, so the count is the id of the newest one.
 */
const lastEntry = () => server.getDoc(docPath('activityEntry', { entryId: String(logCount()) }))?.fields;
const entries = async () => (await admin.ok<ResultOf['attendeeList']>({ op: 'attendeeList' })).entries;
const entryOf = async (userName: string) => (await entries()).find((e) => e.userName === userName);

/**
 * Uses `call`, whose reply can be inspected when the request is refused. A request that succeeds
 * by mistake fails here, and a reply without a message gives an empty text that the callers'
 * checks reject.
 */
async function refusal(request: Record<string, unknown>): Promise<string> {
  const reply = await admin.call(request);
  expect(reply.ok).toBe(false);
  return reply.error?.message ?? '';
}

/**
 * Signs up over a new connection, not the administrator's, and returns a refusal as a value, so a
 * test can expect either outcome. The connection is closed in both cases.
 */
async function signUp(userName: string, code: string): Promise<{ ok: boolean; message?: string }> {
  const client = await WireClient.connect(server.socketUrl);
  try {
    const reply = await client.call({
      op: 'createAccount',
      email: `${userName}${DOMAIN}`,
      password: 'password1',
      code,
    });
    return { ok: reply.ok, message: reply.error?.message };
  } finally {
    client.close();
  }
}

describe('the attendee list from the console', () => {
  it('refuses a list with bad lines whole, naming each, and adds none of it', async () => {
    const before = { log: logCount(), names: (await entries()).length };
    const text = 'userName\ngoodname01\nno\ngoodname01\nbad name!\nfromfile01\n';
    // A preview succeeds and returns the faults as data; the same text sent with `preview: false`
    // is refused and carries them in its message.
    const preview = await admin.ok<ResultOf['addAttendees']>({ op: 'addAttendees', text, preview: true });
    expect(preview.problems).toEqual([
      'line 3: "no": a user name has 6 to 25 letters and digits',
      'line 4: goodname01 is on line 2 already',
      'line 5: "bad name!": a user name has letters (a to z) and digits only',
      'line 6: fromfile01 is on the list already',
    ]);
    const message = await refusal({ op: 'addAttendees', text, preview: false });
    expect(message).toContain('line 3: "no"');
    expect(message).toContain('line 6: fromfile01 is on the list already');
    expect(message).toContain('No name was added.');
    expect((await entries()).length).toBe(before.names);
    expect(logCount()).toBe(before.log);
  });

  it('adds a pasted list, issues codes that sign up once, and a revoked code signs up nobody', async () => {
    // The list has no heading, a capital letter and an empty line: the name comes back in lower
    // case and the empty line is skipped without a problem.
    const added = await admin.ok<ResultOf['addAttendees']>({
      op: 'addAttendees',
      text: 'Alpha001\n\nbravo002\ncharlie03',
      preview: false,
    });
    expect(added).toEqual({ added: ['alpha001', 'bravo002', 'charlie03'], problems: [] });
    expect(lastEntry()).toMatchObject({ what: '3 names added to the attendee list', path: 'attendee list' });
    expect(await entryOf('bravo002')).toMatchObject<Partial<AttendeeEntry>>({
      fromEventFile: false,
      hasAccount: false,
      hasCode: false,
    });

    const { codes } = await admin.ok<ResultOf['issueCodes']>({
      op: 'issueCodes',
      userNames: ['alpha001', 'bravo002', 'charlie03'],
    });
    expect(codes.map((c) => c.userName)).toEqual(['alpha001', 'bravo002', 'charlie03']);
    // Kept for the sign-ups below, since the list itself shows only whether a name has a code.
    const code = new Map(codes.map((c) => [c.userName, c.code]));
    // The codes are in the answer only: never in the activity log.
    expect(JSON.stringify(lastEntry())).not.toContain(code.get('alpha001'));
    expect((await entryOf('alpha001'))?.hasCode).toBe(true);

    expect(await signUp('alpha001', code.get('alpha001')!)).toEqual({ ok: true, message: undefined });
    // Signing up uses the code up: `hasCode` goes back to false as `hasAccount` becomes true.
    expect(await entryOf('alpha001')).toMatchObject({ hasAccount: true, hasCode: false });
    expect(await refusal({ op: 'issueCodes', userNames: ['alpha001'] })).toBe(
      'alpha001 has an account already: a code would sign up nobody',
    );

    await admin.ok({ op: 'revokeCode', userName: 'bravo002' });
    expect(lastEntry()?.what).toBe('Sign-up code of bravo002 revoked');
    // bravo002 was not taken off the list; revoking its code is enough to refuse the sign-up.
    expect((await signUp('bravo002', code.get('bravo002')!)).message).toContain('only the attendees on the organisers');

    // A new code replaces the old one.
    const again = await admin.ok<ResultOf['issueCodes']>({ op: 'issueCodes', userNames: ['charlie03'] });
    // The old code has to be tried first. Once charlie03 has an account, a second sign-up would
    // fail for that reason and prove nothing about the code.
    expect((await signUp('charlie03', code.get('charlie03')!)).ok).toBe(false);
    expect((await signUp('charlie03', again.codes[0].code)).ok).toBe(true);
  });

  it.each([
    ['a name of the event file', { op: 'removeAttendee', userName: 'fromfile01' }, 'is listed by the event file'],
    ['a name not listed', { op: 'removeAttendee', userName: 'nobody999' }, 'nobody999 is not on the attendee list'],
    ['a code for a name not listed', { op: 'issueCodes', userNames: ['nobody999'] }, 'is not on the attendee list'],
    ['a code never issued', { op: 'revokeCode', userName: 'fromfile01' }, 'has no sign-up code to revoke'],
  ])('refuses to take off or revoke %s', async (_what, request, reason) => {
    // A refused request must leave no trace in the activity log either.
    const before = logCount();
    expect(await refusal(request)).toContain(reason);
    expect(logCount()).toBe(before);
  });

  it('takes a name it added off the list, and its code no longer signs up', async () => {
    await admin.ok({ op: 'addAttendees', text: 'delta0004', preview: false });
    const { codes } = await admin.ok<ResultOf['issueCodes']>({ op: 'issueCodes', userNames: ['delta0004'] });
    await admin.ok({ op: 'removeAttendee', userName: 'delta0004' });
    expect(await entryOf('delta0004')).toBeUndefined();
    // This code was never used or revoked, so the removal of the name is what makes it fail.
    expect((await signUp('delta0004', codes[0].code)).ok).toBe(false);
  });
});

describe('spreadsheets into the lists', () => {
  // Reads the server's own store, so the checks do not rest on what the console's replies claim.
  const schedule = () => server.db.getCollection(collectionPath('scheduleEntry'));

  it('refuses a sheet with bad rows whole, naming each bad row and field, and writes nothing', async () => {
    const items = () => server.db.getCollection(collectionPath('item', { category: 'Paper' })).length;
    const before = { log: logCount(), items: items() };
    // Row 2 is good, row 3 has an empty title and row 4 has a word where `id` needs an integer.
    // The exact message shows one line for each fault and none for row 2, which still must not be
    // written.
    const text = 'contentId,title,id\np50,Good,5\np51,,6\np52,Third,seven';
    expect(await refusal({ op: 'importRows', kind: 'items:Paper', text })).toBe(
      'row 3: title: expected a non-empty text\nrow 4: id: expected an integer\nNothing was written.',
    );
    expect(items()).toBe(before.items);
    expect(logCount()).toBe(before.log);
  });

  // Row 1 is the heading, so column faults are reported there and the first data row is row 2.
  // Hence the repeated `e1` is reported on row 3 and points back to row 2.
  it.each([
    ['an unknown column', 'index,timing,roomm\n50,10:00,A', 'row 1: column "roomm": no such field'],
    ['a misspelt column', 'index,Timeing\n50,10:00', 'row 1: column "Timeing": no such field (did you mean timing?)'],
    ['a bad document id', 'entryId,index\na/b,50', 'row 2: entryId: '],
    ['an id twice', 'entryId,index\ne1,50\ne1,51', 'row 3: entryId: "e1" is on row 2 already'],
  ])('refuses %s, naming the row', async (_what, text, reason) => {
    const before = schedule().length;
    const message = await refusal({ op: 'importRows', kind: 'schedule', text });
    expect(message).toContain(reason);
    expect(message).toContain('Nothing was written.');
    expect(schedule().length).toBe(before);
  });

  it('writes every row of a good sheet in one change with one activity entry, replacing the ids it names', async () => {
    const before = logCount();
    // Tabs separate the cells, so the comma in "Opening, moved" stays inside one. The second row
    // starts with a tab, which leaves its id empty: it is added under a new id, while entry001
    // exists and is replaced.
    const text =
      'entryId\tIndex\tTiming\tActivity details\tRemark\nentry001\t01\t09:15\tOpening, moved\tHall A\n\t20\t17:00\tClosing\tHall A';
    expect(await admin.ok({ op: 'importRows', kind: 'schedule', text })).toEqual({ added: 1, replaced: 1 });
    // An exact match shows that the row replaces the whole document: a field left over from the
    // old entry would fail here. The index stays the text "01", with its zero.
    expect(server.getDoc(docPath('scheduleEntry', { entryId: 'entry001' }))?.fields).toEqual({
      index: '01',
      timing: '09:15',
      activityDetails: 'Opening, moved',
      remark: 'Hall A',
    });
    // Looked up by its text because the sheet gave this row no id.
    const added = schedule().find((d) => d.fields.activityDetails === 'Closing');
    expect(added?.fields.index).toBe('20');
    expect(logCount()).toBe(before + 1);
    expect(lastEntry()).toMatchObject({
      what: 'Schedule: 2 rows imported (1 added, 1 replaced)',
      path: collectionPath('scheduleEntry'),
    });
  });

  it("writes a category's items with a vote record for every account", async () => {
    // The account has to exist before the import, which writes a vote record for each account it
    // finds.
    const uid = await server.createAccount('voter00001', 'password1');
    // "no" is read as false, and `voteCount`, which has no column here, starts at 0.
    const text = 'contentId,title,isPostersVoted\nposter-new,A new poster,no';
    expect(await admin.ok({ op: 'importRows', kind: 'items:Posters', text })).toEqual({ added: 1, replaced: 0 });
    expect(server.getDoc(docPath('item', { category: 'Posters', contentId: 'poster-new' }))?.fields).toMatchObject({
      title: 'A new poster',
      voteCount: 0,
      isPostersVoted: false,
    });
    // The record lies under the account's `uid` and carries the item's title, with the vote not
    // yet cast.
    expect(
      server.getDoc(docPath('voteRecord', { category: 'Posters', contentId: 'poster-new', uid }))?.fields,
    ).toMatchObject({ title: 'A new poster', isVoted: false });
  });
});
