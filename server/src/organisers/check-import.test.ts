// The command line's `check` of an event folder (every problem listed, nothing written) and
// its `import` of a sheet into the store (shown first, written whole with --yes or not at all).
import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { collectionPath, docPath } from '../../../protocol/layout';
import { DocumentDb } from '../store/documents';

/**
 * Three folders up from this file. It is the child process's working directory, so the relative
 * path `server/src/main.ts` in `run` resolves wherever the tests are started from.
 */
const ROOT = path.resolve(import.meta.dirname, '../../..');
const EVENT_DIR = path.join(import.meta.dirname, '../../test-support/test-event');
/**
 * One temporary folder holds the edited event copies, the sheets and the seeded stores, so
 * removing it at the end clears up after all the tests here.
 */
const work = mkdtempSync(path.join(tmpdir(), 'check-import-test-'));

afterAll(() => rmSync(work, { recursive: true, force: true }));

/**
 * Runs the real command line in a child process and blocks until it ends, so the tests judge the
 * exit code and the two output streams. `status` is null when the child was ended by a signal,
 * which fails a comparison with 0, 1 or 2.
 */
function run(...args: string[]): { status: number | null; stdout: string; stderr: string } {
  const r = spawnSync(process.execPath, ['--import', 'tsx', 'server/src/main.ts', ...args], {
    cwd: ROOT,
    encoding: 'utf8',
    env: { ...process.env, ADMIN_PASSWORD: 'organiser-password' },
  });
  return { status: r.status, stdout: r.stdout, stderr: r.stderr };
}

/** A copy of the test event, its event file edited and files replaced as given. */
function eventFolder(name: string, edit: (event: Record<string, unknown>) => void, files: Record<string, string> = {}) {
  const dir = path.join(work, name);
  cpSync(EVENT_DIR, dir, { recursive: true });
  const file = path.join(dir, 'event.json');
  const event = JSON.parse(readFileSync(file, 'utf8'));
  // `edit` changes the parsed object in place; its return value is ignored.
  edit(event);
  writeFileSync(file, JSON.stringify(event, null, 2));
  // Written after event.json, so a name that exists in the copy is overwritten and a new name is
  // added.
  for (const [f, text] of Object.entries(files)) writeFileSync(path.join(dir, f), text);
  return dir;
}

describe('check --event DIR', () => {
  it('passes a good folder with exit code 0', () => {
    const r = run('check', '--event', EVENT_DIR);
    expect(r.stderr).toBe('');
    expect(r.status).toBe(0);
    expect(r.stdout).toContain('the event folder is ready');
  });

  it('lists every problem of a faulty folder, each named, with a non-zero exit code, and writes nothing', () => {
    const dir = eventFolder(
      'faulty',
      (event) => {
        // Moving the value to a misspelt key leaves `eventName` missing as well, yet the list
        // expected below has one line for the pair, the unknown field with its suggestion.
        event.eventname = event.eventName;
        delete event.eventName;
        event.contacs = event.contacts;
        delete event.contacts;
        (event.schedule as Array<Record<string, unknown>>)[0].timing = 9;
        // The value is a well-formed text, so the fault shows only when the folder is searched for
        // the picture.
        (event.venue as Record<string, unknown>).photo = 'hall.png';
      },
      {
        'questions2.json': '{}',
        'questions3.json': JSON.stringify({
          q1: { title: 'Right?', options: { yes: true } },
          q2: { title: 'None?', options: { a: false, b: false } },
        }),
      },
    );
    // Names alone are compared, sorted on both sides: this catches a file added or removed, not
    // one whose content changed.
    const before = readdirSync(dir).sort();
    const r = run('check', '--event', dir);
    expect(r.status).toBe(1);
    const lines = r.stderr.trim().split('\n');
    const file = (name: string) => path.join(dir, name);
    // An exact match fixes the order too: the event file's faults, the question files, the missing
    // picture, then the tally. In questions3.json only q2 is listed, because q1 has an option
    // marked true.
    expect(lines).toEqual([
      `${file('event.json')}: eventname: unknown field (did you mean eventName?)`,
      `${file('event.json')}: contacs: unknown field (did you mean contacts?)`,
      `${file('event.json')}: schedule[0].timing: expected a text`,
      `${file('questions2.json')}: the file has no questions`,
      `${file('questions3.json')}: "q2"."options": no option scores: mark at least one true`,
      `${file('hall.png')}: no such file (the venue photograph named by venue.photo in ${file('event.json')})`,
      `6 problems in ${dir}`,
    ]);
    expect(readdirSync(dir).sort()).toEqual(before);
  });

  it("names a member's every fault in one list, and seed refuses the same folder before writing anything", () => {
    const dir = eventFolder('seeded', (event) => {
      (event.items as Record<string, Array<Record<string, unknown>>>).Paper[0].titel = 'Paper One';
      delete (event.items as Record<string, Array<Record<string, unknown>>>).Paper[0].title;
      (event.tagline as Record<string, unknown>).colour = 'red';
    });
    const r = run('check', '--event', dir);
    expect(r.stderr).toContain('items.Paper[0].titel: unknown field (did you mean title?)');
    expect(r.stderr).toContain('tagline.colour: unknown field');
    expect(r.stderr).toContain('2 problems');
    const data = path.join(work, 'seeded-data');
    const seed = run('seed', '--event', dir, '--data', data);
    // `seed` exits with 2 for the faults that make `check` exit with 1.
    expect(seed.status).toBe(2);
    expect(seed.stderr).toContain('items.Paper[0].titel: unknown field (did you mean title?)');
    // The refusal comes before the database file is even created.
    expect(existsSync(path.join(data, 'event.sqlite'))).toBe(false);
  });
});

describe('import --kind KIND FILE', () => {
  // The tests below share this store and run in order, so each compares with a `before` it reads
  // itself instead of assuming the seeded content.
  const data = path.join(work, 'import-data');
  const sheet = (name: string, text: string) => {
    const file = path.join(work, name);
    writeFileSync(file, text);
    return file;
  };
  // Opens the store afresh on each call to see what a child process has just written, and closes
  // it even when reading fails, so no handle outlives the call.
  const schedule = () => {
    const db = new DocumentDb(path.join(data, 'event.sqlite'));
    try {
      return db.getCollection(collectionPath('scheduleEntry')).map((d) => ({ id: d.id, ...d.fields }));
    } finally {
      db.close();
    }
  };

  beforeAll(() => {
    // A failed seed stops the suite here, before any import runs against an empty store.
    expect(run('seed', '--event', EVENT_DIR, '--data', data).status).toBe(0);
  });

  it('refuses a sheet with a bad row, naming it, and writes none of its rows', () => {
    const before = schedule();
    // The heading is row 1, so entry050 is the good row 2 and the id with a slash is row 3.
    // `--yes` is given, so the bad row alone must keep row 2 out.
    const file = sheet('bad.csv', 'entryId,index,timing\nentry050,50,10:00\nentry/051,51,11:00\n');
    const r = run('import', '--kind', 'schedule', file, '--yes', '--data', data, '--event', EVENT_DIR);
    expect(r.status).toBe(1);
    expect(r.stderr).toContain('row 3: entryId: ');
    expect(r.stderr).toContain('nothing was written');
    expect(schedule()).toEqual(before);
  });

  it('shows a good sheet without writing it, then writes it with --yes', () => {
    const before = schedule();
    // The headings are words, such as `Activity details` for `activityDetails`, and no column
    // gives an id, so the import has to choose one.
    const file = sheet('good.tsv', 'Index\tTiming\tActivity details\tRemark\n50\t16:00\tPanel\tHall B\n');
    const shown = run('import', '--kind', 'schedule', file, '--data', data, '--event', EVENT_DIR);
    expect(shown.status).toBe(0);
    expect(shown.stdout).toContain('Panel');
    expect(shown.stdout).toContain('run the same command with --yes to write it');
    expect(schedule()).toEqual(before);

    const written = run('import', '--kind', 'schedule', file, '--yes', '--data', data, '--event', EVENT_DIR);
    expect(written.status).toBe(0);
    // The earlier entries must be unchanged and the new one last, under the id `entry002` that the
    // import chose.
    expect(schedule()).toEqual([
      ...before,
      { id: 'entry002', index: '50', timing: '16:00', activityDetails: 'Panel', remark: 'Hall B' },
    ]);
    const db = new DocumentDb(path.join(data, 'event.sqlite'));
    try {
      // The log's count is also the id of its newest entry: with a count of 4, the entry read next
      // is "4".
      const count = db.get(docPath('activityLog'))?.fields.count as number;
      expect(db.get(docPath('activityEntry', { entryId: String(count) }))?.fields.what).toBe(
        'Schedule: 1 row imported (1 added, 0 replaced)',
      );
    } finally {
      db.close();
    }
  });

  it('refuses a kind it does not import, naming the ones it does', () => {
    // The sheet's content plays no part: the refusal concerns the kind.
    const file = sheet('any.csv', 'a\n1\n');
    const r = run('import', '--kind', 'speakers', file, '--data', data, '--event', EVENT_DIR);
    expect(r.status).toBe(1);
    expect(r.stderr).toContain('no list is imported as "speakers": expected schedule, contacts');
  });
});
