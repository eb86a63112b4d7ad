// Seeding a Firebase project, against the Firestore and Auth emulators.
import { execFile } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { initializeApp } from 'firebase-admin/app';
import { getAuth } from 'firebase-admin/auth';
import { getFirestore } from 'firebase-admin/firestore';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { collectionPath, docPath, QUESTION_FILES } from '../../../protocol/layout';
import { type FirebaseEmulators, skipReason, startFirebaseEmulators } from '../../../tools/firebase-emulators';
import { FirebaseSeedError, seedFirebase, setFirebaseJudge } from './firebase-seed';

/**
 * The administrator, account domain, judges, items and question counts expected below all come
 * from this folder, so a change there has to be matched here.
 */
const EVENT_DIR = path.join(import.meta.dirname, '../../test-support/test-event');
/**
 * The child processes run from here, because they name server/src/main.ts by a relative path.
 */
const REPO = path.join(import.meta.dirname, '..', '..', '..');
/**
 * Worked out while the file loads, since describe.skipIf needs its answer before any hook has run.
 */
const skip = skipReason();

/**
 * Set in beforeAll of the emulator suite; newProject and canSignIn work only after that.
 */
let emulators: FirebaseEmulators;
let apps = 0;
/** Each case starts from an empty project: no documents, no accounts. */
async function newProject(): Promise<string> {
  // The project id stays the same for every case, so the cases depend on running one after
  // another. Leftover documents would make seedFirebase refuse, and a leftover administrator
  // account would keep its old password, so none would be generated.
  await emulators.clearFirestore();
  await emulators.clearAccounts();
  return emulators.projectId;
}

/**
 * A client separate from the one seedFirebase opens and closes itself, to read back what was
 * really stored. firebase-admin keeps its apps by name, hence the counter.
 */
function adminOf(projectId: string) {
  const app = initializeApp({ projectId }, `check-${++apps}`);
  return { db: getFirestore(app), auth: getAuth(app) };
}

/** Signs in through the Auth emulator's REST interface, as a phone would. */
async function canSignIn(email: string, password: string): Promise<boolean> {
  // The Admin SDK can look up accounts but cannot check a password, so only a real sign-in proves
  // that the password works.
  const response = await fetch(
    `${emulators.authUrl}/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword?key=emulator`,
    {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email, password, returnSecureToken: true }),
    },
  );
  const body = (await response.json()) as { localId?: string };
  return response.ok && typeof body.localId === 'string';
}

/** The web app's settings as `seed --firebase` reads them (Project settings → Your apps). */
const WEB_APP = {
  FIREBASE_API_KEY: 'web-api-key',
  FIREBASE_APP_ID: '1:000000000000:web:0000',
  FIREBASE_MESSAGING_SENDER_ID: '000000000000',
};

// Goes through the command line because that is where the settings are read from the environment.
// This suite also runs where the emulators are unavailable.
describe('seed --firebase --hosting without the web app’s settings', () => {
  // Refused before the project is reached: no emulators and no key file are needed. The
  // emulators' addresses lead nowhere, so a seed that went ahead could not finish.
  it.each([
    ['none of them', {}],
    ['one left out', { FIREBASE_API_KEY: WEB_APP.FIREBASE_API_KEY, FIREBASE_APP_ID: WEB_APP.FIREBASE_APP_ID }],
    ['one empty', { ...WEB_APP, FIREBASE_APP_ID: '' }],
  ])('refuses with %s, naming the three settings, and writes nothing', async (_what, web: Record<string, string>) => {
    const scratch = mkdtempSync(path.join(tmpdir(), 'hosting-refused-'));
    // Only named, not created, so that its absence at the end shows the seed stopped before
    // preparing the folder.
    const hostingDir = path.join(scratch, 'firebase-hosting');
    const env: Record<string, string | undefined> = {
      ...process.env,
      ...web,
      FIRESTORE_EMULATOR_HOST: '127.0.0.1:9',
      FIREBASE_AUTH_EMULATOR_HOST: '127.0.0.1:9',
    };
    // Settings from the developer's own shell would otherwise fill the gap under test. A variable
    // the case sets to an empty string is kept, since empty must count as unset.
    for (const name of Object.keys(WEB_APP)) if (!(name in web)) delete env[name];
    try {
      // A non-zero exit rejects the promise with the code and stderr on the error; both outcomes
      // are brought to one shape so that the checks below can read either. A child still running
      // after 20 seconds is killed and then fails the check for code 1.
      const failure = await promisify(execFile)(
        process.execPath,
        [
          ...['--import', 'tsx', 'server/src/main.ts', 'seed', '--firebase'],
          ...['--event', EVENT_DIR, '--project', 'demo-refused', '--hosting', hostingDir],
        ],
        { cwd: REPO, env, timeout: 20_000 },
      ).then(
        () => ({ code: 0, stderr: '' }),
        (e: { code?: number; stderr?: string }) => ({ code: e.code, stderr: e.stderr ?? '' }),
      );
      expect(failure.code).toBe(1);
      // An uncaught error would also exit with 1, so the message is checked as well. It names all
      // three variables, even those that were set, before listing the missing ones.
      for (const name of Object.keys(WEB_APP)) expect(failure.stderr).toContain(name);
      expect(failure.stderr).toContain('--hosting');
      expect(existsSync(hostingDir)).toBe(false);
    } finally {
      rmSync(scratch, { recursive: true, force: true });
    }
  });
});

describe.skipIf(skip)('seeding a Firebase project', () => {
  beforeAll(async () => {
    emulators = await startFirebaseEmulators();
    // openFirebaseProject leaves out real credentials when either variable is set, and
    // firebase-admin takes the emulators' addresses from them. They must be in place before the
    // first app is opened; the command-line case below passes them on to its child.
    process.env.FIRESTORE_EMULATOR_HOST = emulators.firestoreHost;
    process.env.FIREBASE_AUTH_EMULATOR_HOST = emulators.authHost;
  });
  afterAll(async () => {
    // The hook also runs when starting the emulators failed, and then there is nothing to stop.
    await emulators?.stop();
  });

  it('writes the event, the quiz question counts and the administrator, and prepares hosting', async () => {
    const projectId = await newProject();
    const hostingDir = mkdtempSync(path.join(tmpdir(), 'hosting-'));
    try {
      const web = {
        apiKey: WEB_APP.FIREBASE_API_KEY,
        appId: WEB_APP.FIREBASE_APP_ID,
        messagingSenderId: WEB_APP.FIREBASE_MESSAGING_SENDER_ID,
      };
      const result = await seedFirebase({
        eventDir: EVENT_DIR,
        projectId,
        adminPassword: 'organiser-pw',
        web,
        hostingDir,
      });
      // Firebase Authentication gives the accounts it creates ids of 28 characters.
      expect(result.adminUserId).toHaveLength(28);
      expect(result.generatedPassword).toBeUndefined();

      const { db, auth } = adminOf(projectId);
      const flags = await db.doc(docPath('flags', { adminUserId: result.adminUserId })).get();
      expect(flags.data()).toEqual({
        QuizFlag: false,
        Quiz2Flag: false,
        Quiz3Flag: false,
        Quiz4Flag: false,
        LikeFlag: true,
      });
      expect((await db.doc(docPath('item', { category: 'Paper', contentId: 'p2' })).get()).data()).toEqual({
        title: 'Paper Two',
        voteCount: 0,
        id: 2,
        isClicked: 0,
      });
      // Counted from the event's question files and keyed by collection, so the first quiz is Quiz
      // and the fourth Quiz3.
      expect((await db.doc(docPath('quizQuestions')).get()).data()).toEqual({ Quiz: 3, Quiz1: 2, Quiz2: 2, Quiz3: 1 });
      const adminVoteRecord = await db
        .doc(docPath('voteRecord', { category: 'Demo', contentId: 'd1', uid: result.adminUserId }))
        .get();
      expect(adminVoteRecord.data()).toEqual({ id: result.adminUserId, title: 'Demo One', isVoted: false });

      expect((await auth.getUserByEmail('organiser@test.example')).uid).toBe(result.adminUserId);
      expect(await canSignIn('organiser@test.example', 'organiser-pw')).toBe(true);

      const config = JSON.parse(readFileSync(path.join(hostingDir, 'config.json'), 'utf8'));
      // Only the listed settings are compared; the event's name and venue may change without
      // failing this.
      expect(config).toMatchObject({
        backend: 'firebase',
        backendApiKey: web.apiKey,
        backendAppId: web.appId,
        backendMessagingSenderId: web.messagingSenderId,
        backendProjectId: projectId,
        adminUserId: result.adminUserId,
        accountEmailDomain: '@test.example',
        questionBankBaseUrl: '/bank',
      });
      for (const file of QUESTION_FILES) {
        // Compared as bytes, without decoding, so a change of encoding or line endings would show.
        expect(readFileSync(path.join(hostingDir, 'bank', file))).toEqual(readFileSync(path.join(EVENT_DIR, file)));
      }
      expect(existsSync(path.join(hostingDir, 'event', 'venue.png'))).toBe(true);
      // Judges named in the event file have no accounts yet.
      expect(result.pendingJudges.map((j) => j.userName)).toEqual(['judge1', 'judge2']);
    } finally {
      rmSync(hostingDir, { recursive: true, force: true });
    }
  });

  it('refuses a database that already holds documents, and writes nothing', async () => {
    const projectId = await newProject();
    const { db } = adminOf(projectId);
    // One document in any top-level collection is enough: the seed asks for the list of
    // collections and refuses unless it is empty.
    await db.doc(docPath('contact', { entryId: 'kept' })).set({ name: 'kept' });
    await expect(seedFirebase({ eventDir: EVENT_DIR, projectId })).rejects.toBeInstanceOf(FirebaseSeedError);
    expect((await db.collection(collectionPath('contact')).get()).docs.map((d) => d.id)).toEqual(['kept']);
    expect((await db.collection(collectionPath('tagline')).get()).empty).toBe(true);
  });

  it('generates the password when none is given, and registers judges whose accounts exist', async () => {
    const projectId = await newProject();
    const { db, auth } = adminOf(projectId);
    // Made before the seed, which looks up each judge's account once and registers those it finds.
    const judge1 = await auth.createUser({ email: 'judge1@test.example', password: 'judge-password' });
    const result = await seedFirebase({ eventDir: EVENT_DIR, projectId });
    // Twelve random bytes are 96 bits, which base64url writes as 16 characters of 6 bits without
    // padding.
    expect(result.generatedPassword).toMatch(/^[A-Za-z0-9_-]{16}$/);
    expect(await canSignIn('organiser@test.example', result.generatedPassword as string)).toBe(true);
    const registry = await db.collection(collectionPath('judgeEntry', { category: 'Paper' })).get();
    // The registry entry is filed under the account id, not the user name.
    expect(registry.docs.map((d) => d.id)).toEqual([judge1.uid]);
    expect(result.pendingJudges).toEqual([{ category: 'Paper', userName: 'judge2' }]);
  });

  it('adds and removes a judge by user name', async () => {
    const projectId = await newProject();
    const { db, auth } = adminOf(projectId);
    await seedFirebase({ eventDir: EVENT_DIR, projectId, adminPassword: 'organiser-pw' });
    const judge = await auth.createUser({ email: 'judge2@test.example', password: 'judge-password' });
    // Reads the collection afresh at each call. The event file lists judges for Paper only, so
    // Demo starts out empty.
    const registry = async () =>
      (await db.collection(collectionPath('judgeEntry', { category: 'Demo' })).get()).docs.map((d) => d.id);

    expect(await setFirebaseJudge('add', 'Demo', 'judge2', { eventDir: EVENT_DIR, projectId })).toBe(judge.uid);
    expect(await registry()).toEqual([judge.uid]);
    await setFirebaseJudge('remove', 'Demo', 'judge2', { eventDir: EVENT_DIR, projectId });
    expect(await registry()).toEqual([]);

    await expect(setFirebaseJudge('add', 'Demo', 'nobody', { eventDir: EVENT_DIR, projectId })).rejects.toThrow(
      'No account "nobody"',
    );
    // The account is looked up before the category is used, so this needs the existing judge2; an
    // unknown user would fail with the error above instead.
    await expect(setFirebaseJudge('add', 'Keynote', 'judge2', { eventDir: EVENT_DIR, projectId })).rejects.toThrow(
      'unknown category',
    );
  });

  it('runs from the command line: seed --firebase prints the administrator id and config.json', async () => {
    const projectId = await newProject();
    // The empty ADMIN_PASSWORD hides any value from the surrounding shell and counts as unset, so
    // the command generates a password and prints it.
    const { stdout } = await promisify(execFile)(
      process.execPath,
      ['--import', 'tsx', 'server/src/main.ts', 'seed', '--firebase', '--event', EVENT_DIR, '--project', projectId],
      { cwd: REPO, env: { ...process.env, ADMIN_PASSWORD: '' } },
    );
    // Matches only the plain line: in the printed JSON a quotation mark stands between the key and
    // its colon.
    const uid = /adminUserId: (\S{28})/.exec(stdout)?.[1];
    expect(uid).toBeDefined();
    expect(stdout).toContain("The administrator's password (shown only now): ");
    // Without --hosting the configuration goes to the output instead of a file, and it must carry
    // the same id as the plain line.
    expect(stdout).toContain(`"adminUserId": "${uid}"`);
    const { db } = adminOf(projectId);
    expect((await db.doc(docPath('flags', { adminUserId: uid as string })).get()).exists).toBe(true);
  });
});
