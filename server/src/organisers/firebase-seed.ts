// Seeding a Firebase project: the same documents the event server starts with, written into
// Cloud Firestore through firebase-admin, and the administrator's Firebase Authentication
// account. Works against a real project (GOOGLE_APPLICATION_CREDENTIALS) and against the
// emulators (FIRESTORE_EMULATOR_HOST, FIREBASE_AUTH_EMULATOR_HOST), which firebase-admin
// picks up by itself.
import { randomBytes } from 'node:crypto';
import { copyFileSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { type App, applicationDefault, deleteApp, initializeApp } from 'firebase-admin/app';
import { type Auth, getAuth } from 'firebase-admin/auth';
import { type Firestore, getFirestore } from 'firebase-admin/firestore';
import type { AppConfig } from '../../../protocol/app-config';
import { CATEGORY_NAMES, collectionPath, docPath, FIELD, QUESTION_FILES, storedFields } from '../../../protocol/layout';
import { type ItemTitle, type LayoutDocument, newAccountDocuments } from '../../../protocol/new-account';
import {
  AccountListError,
  checkNewFile,
  type ListedName,
  type MadeAccount,
  newPassword,
  readUserNames,
  takenNamesError,
  writeAccounts,
} from '../accounts/account-list';
import { eventJudges, judgeDocumentPath } from '../accounts/judges';
import { type EventFile, namedConfig } from '../event/event-settings';
import { loadEventDir, quizQuestionCounts } from './event-file';
import { seedDocuments } from './seed';

/** Firestore takes at most 500 writes per batch. */
const BATCH_SIZE = 400;

/** The web app's registration in the Firebase console (Project settings, Your apps). */
export interface WebAppSettings {
  apiKey?: string;
  appId?: string;
  messagingSenderId?: string;
}

/** Each of the web app's settings and the variable `seed --firebase` reads it from. */
const WEB_APP_VARIABLES: Record<keyof WebAppSettings, string> = {
  apiKey: 'FIREBASE_API_KEY',
  appId: 'FIREBASE_APP_ID',
  messagingSenderId: 'FIREBASE_MESSAGING_SENDER_ID',
};

/** The web app's settings from the environment; an empty variable counts as unset. */
function webAppSettingsFromEnvironment(env: NodeJS.ProcessEnv = process.env): WebAppSettings {
  const settings: WebAppSettings = {};
  for (const [key, name] of Object.entries(WEB_APP_VARIABLES) as Array<[keyof WebAppSettings, string]>)
    if (env[name]) settings[key] = env[name];
  return settings;
}

/**
 * Why a hosting folder cannot be prepared with these settings, or undefined: the hosted app
 * cannot reach the project without all three, so a config.json without them is refused.
 */
function missingWebAppSettings(web: WebAppSettings): string | undefined {
  const missing = (Object.keys(WEB_APP_VARIABLES) as Array<keyof WebAppSettings>).filter((key) => !web[key]);
  if (missing.length === 0) return undefined;
  const all = Object.values(WEB_APP_VARIABLES);
  return (
    `--hosting writes the app's config.json, which needs the web app's settings: set ${all.slice(0, -1).join(', ')} ` +
    `and ${all.at(-1)} (Firebase console, Project settings, Your apps); missing: ` +
    `${missing.map((key) => WEB_APP_VARIABLES[key]).join(', ')}. Nothing was written.`
  );
}

export interface FirebaseProject {
  readonly projectId: string;
  readonly db: Firestore;
  readonly auth: Auth;
  close(): Promise<void>;
}

let opened = 0;

/** The project id from the argument or the usual settings of Google's tools. */
export function firebaseProjectId(explicit?: string): string {
  const id =
    explicit ?? process.env.FIREBASE_PROJECT_ID ?? process.env.GCLOUD_PROJECT ?? process.env.GOOGLE_CLOUD_PROJECT;
  if (!id) throw new Error('No Firebase project: pass --project ID (or set FIREBASE_PROJECT_ID)');
  return id;
}

export function openFirebaseProject(projectId: string): FirebaseProject {
  const emulated = Boolean(process.env.FIRESTORE_EMULATOR_HOST || process.env.FIREBASE_AUTH_EMULATOR_HOST);
  // The emulators take no credentials: no probing for a cloud metadata server either.
  if (emulated) process.env.METADATA_SERVER_DETECTION ??= 'none';
  // The emulators take no credentials; a real project uses the service account key.
  const app: App = initializeApp(
    emulated ? { projectId } : { projectId, credential: applicationDefault() },
    `quorvanis-seed-${++opened}`,
  );
  return {
    projectId,
    db: getFirestore(app),
    auth: getAuth(app),
    close: () => deleteApp(app),
  };
}

/** The AppConfig of an event on Firebase: what the hosted app reads as /config.json. */
export function firebaseAppConfig(
  event: EventFile,
  adminUserId: string,
  projectId: string,
  web: WebAppSettings,
): AppConfig {
  return {
    backend: 'firebase',
    backendApiKey: web.apiKey ?? 'REPLACE-WITH-THE-WEB-APP-API-KEY',
    backendAppId: web.appId ?? 'REPLACE-WITH-THE-WEB-APP-ID',
    backendMessagingSenderId: web.messagingSenderId ?? 'REPLACE-WITH-THE-MESSAGING-SENDER-ID',
    backendProjectId: projectId,
    adminUserId,
    accountEmailDomain: event.accountEmailDomain,
    // Company sign-in through Firebase Authentication's OpenID Connect provider of that id.
    ...(event.companySignIn?.firebaseProviderId
      ? {
          companySignIn: {
            providerName: event.companySignIn.providerName,
            passwordForm: event.companySignIn.passwordForm,
            firebaseProviderId: event.companySignIn.firebaseProviderId,
          },
        }
      : {}),
    questionBankBaseUrl: event.questionBankBaseUrl ?? '/bank',
    // Firebase has no server of the event's own to score quizzes: the phones do.
    quizScoring: 'phone',
    reachabilityHost: event.reachabilityHost ?? `${projectId}.web.app`,
    eventName: event.eventName,
    venueName: event.venue.name,
    venueAddress: event.venue.address,
    venuePhoto: `/event/${event.venue.photo}`,
    ...namedConfig(event),
  };
}

async function writeAll(db: Firestore, documents: LayoutDocument[]): Promise<void> {
  for (let i = 0; i < documents.length; i += BATCH_SIZE) {
    const batch = db.batch();
    for (const d of documents.slice(i, i + BATCH_SIZE)) batch.set(db.doc(d.path), d.fields);
    await batch.commit();
  }
}

async function findUid(auth: Auth, email: string): Promise<string | undefined> {
  try {
    return (await auth.getUserByEmail(email)).uid;
  } catch (e) {
    if ((e as { code?: string }).code === 'auth/user-not-found') return undefined;
    throw e;
  }
}

export interface FirebaseSeedOptions {
  eventDir: string;
  projectId: string;
  /** The administrator's password; generated (and reported once) when missing. */
  adminPassword?: string;
  web?: WebAppSettings;
  /**
   * A folder to prepare for hosting next to the built app: config.json, the question
   * files under bank/ and the venue photograph under event/.
   */
  hostingDir?: string;
  log?: (line: string) => void;
}

export interface FirebaseSeedResult {
  adminUserId: string;
  /** Set only when the password was generated here; shown to the organiser once. */
  generatedPassword?: string;
  config: AppConfig;
  /** Judges of the event file whose accounts do not exist yet. */
  pendingJudges: Array<{ category: string; userName: string }>;
}

export class FirebaseSeedError extends Error {}

/** Writes an event folder into an empty Firestore database and creates the administrator. */
export async function seedFirebase(options: FirebaseSeedOptions): Promise<FirebaseSeedResult> {
  const log = options.log ?? (() => {});
  const { event, dir, questionCounts } = loadEventDir(options.eventDir);
  const missing = options.hostingDir === undefined ? undefined : missingWebAppSettings(options.web ?? {});
  if (missing) throw new FirebaseSeedError(missing);
  const project = openFirebaseProject(options.projectId);
  try {
    const { db, auth } = project;
    if ((await db.listCollections()).length > 0)
      throw new FirebaseSeedError(
        `Firestore of project ${options.projectId} already holds documents; seed needs an empty database`,
      );

    const adminEmail = `${event.administrator}${event.accountEmailDomain}`;
    let adminUserId = await findUid(auth, adminEmail);
    let generatedPassword: string | undefined;
    if (adminUserId) {
      log(`Administrator account "${event.administrator}" exists already; its password is unchanged.`);
    } else {
      let password = options.adminPassword;
      if (!password) {
        password = randomBytes(12).toString('base64url');
        generatedPassword = password;
      }
      adminUserId = (await auth.createUser({ email: adminEmail, password })).uid;
      log(`Administrator account "${event.administrator}" created.`);
    }

    // Firestore's rules bound each quiz's score by its number of questions, and find the
    // administrator's flags document, through these two documents.
    const documents = [
      ...seedDocuments(event, adminUserId),
      { path: docPath('quizQuestions'), fields: quizQuestionCounts(questionCounts) },
      {
        path: docPath('ruleSettings'),
        fields: storedFields('ruleSettings', { adminUserId, accountEmailDomain: event.accountEmailDomain }),
      },
    ];

    const pendingJudges: Array<{ category: string; userName: string }> = [];
    for (const { category, userName } of eventJudges(event)) {
      const uid = await findUid(auth, `${userName}${event.accountEmailDomain}`);
      if (uid) documents.push({ path: judgeDocumentPath(category, uid), fields: {} });
      else pendingJudges.push({ category, userName });
    }

    await writeAll(db, documents);
    log(`Wrote ${documents.length} documents to project ${options.projectId}.`);

    const config = firebaseAppConfig(event, adminUserId, options.projectId, options.web ?? {});
    if (options.hostingDir) {
      const out = path.resolve(options.hostingDir);
      mkdirSync(path.join(out, 'bank'), { recursive: true });
      mkdirSync(path.dirname(path.join(out, 'event', event.venue.photo)), { recursive: true });
      writeFileSync(path.join(out, 'config.json'), `${JSON.stringify(config, null, 2)}\n`);
      for (const file of QUESTION_FILES) copyFileSync(path.join(dir, file), path.join(out, 'bank', file));
      copyFileSync(path.join(dir, event.venue.photo), path.join(out, 'event', event.venue.photo));
      log(`Wrote ${path.join(out, 'config.json')}, the question files and the venue photograph.`);
    }
    return { adminUserId, generatedPassword, config, pendingJudges };
  } finally {
    await project.close();
  }
}

/**
 * Adds or removes a judge: the user name becomes the account's address with the event's
 * domain, and Firebase Authentication gives its account id.
 */
export async function setFirebaseJudge(
  action: 'add' | 'remove',
  category: string,
  userName: string,
  options: { eventDir: string; projectId: string },
): Promise<string> {
  const { event } = loadEventDir(options.eventDir);
  const project = openFirebaseProject(options.projectId);
  try {
    const email = `${userName}${event.accountEmailDomain}`;
    const uid = await findUid(project.auth, email);
    if (!uid) throw new FirebaseSeedError(`No account "${userName}" (${email}): the judge signs up in the app first`);
    const entry = project.db.doc(judgeDocumentPath(category, uid));
    if (action === 'add') await entry.set({});
    else await entry.delete();
    return uid;
  } finally {
    await project.close();
  }
}

/** Accounts made side by side: Authentication's Admin API answers each in turn otherwise. */
const ACCOUNTS_AT_ONCE = 8;
/** Authentication deletes at most 1,000 accounts a call. */
const DELETE_BATCH = 1000;

/** The project's items as they are now, as a new account's vote records need them. */
async function projectItems(db: Firestore): Promise<ItemTitle[]> {
  const items: ItemTitle[] = [];
  for (const category of CATEGORY_NAMES) {
    const snap = await db.collection(collectionPath('item', { category })).get();
    for (const doc of snap.docs) items.push({ category, contentId: doc.id, title: String(doc.get(FIELD.item.title)) });
  }
  return items;
}

export interface FirebaseAccounts {
  made: MadeAccount[];
  /** Judges of the event file among them, now registered. */
  judges: Array<{ category: string; userName: string }>;
}

/**
 * Makes the accounts of a user-name file on a Firebase project: each an Authentication account
 * with a new password, the documents sign-up would write, and for a judge the event file lists,
 * its registry entry. All or none: after a failure the accounts and documents made so far are
 * removed again before the error is passed on.
 */
export async function createFirebaseAccounts(
  file: string,
  names: ListedName[],
  options: { eventDir: string; projectId: string },
): Promise<FirebaseAccounts> {
  const { event } = loadEventDir(options.eventDir);
  const emailOf = (n: ListedName) => `${n.userName}${event.accountEmailDomain}`.toLowerCase();
  const project = openFirebaseProject(options.projectId);
  try {
    const { auth, db } = project;
    const taken: ListedName[] = [];
    for (let i = 0; i < names.length; i += 100) {
      const group = names.slice(i, i + 100);
      const { users } = await auth.getUsers(group.map((n) => ({ email: emailOf(n) })));
      const emails = new Set(users.map((u) => u.email?.toLowerCase()));
      taken.push(...group.filter((n) => emails.has(emailOf(n))));
    }
    if (taken.length > 0) throw takenNamesError(file, taken);
    const items = await projectItems(db);

    const made: Array<MadeAccount | undefined> = new Array(names.length);
    const written: string[] = [];
    let next = 0;
    try {
      // After a failure no new account is begun, and those under way finish before the undoing.
      let failure: AccountListError | undefined;
      const maker = async () => {
        for (let i = next++; i < names.length && !failure; i = next++) {
          const password = newPassword();
          try {
            const { uid } = await auth.createUser({ email: emailOf(names[i]), password });
            made[i] = { userName: names[i].userName, password, uid };
          } catch (e) {
            failure ??= new AccountListError(`${file}:${names[i].line}: ${names[i].userName}: ${(e as Error).message}`);
          }
        }
      };
      await Promise.all(Array.from({ length: Math.min(ACCOUNTS_AT_ONCE, names.length) }, maker));
      if (failure) throw failure;
      const accounts = made as MadeAccount[];
      const judges = eventJudges(event).flatMap((j) => {
        const account = accounts.find((a) => a.userName === j.userName.toLowerCase());
        return account ? [{ ...j, uid: account.uid }] : [];
      });
      const documents = [
        ...accounts.flatMap((a) => newAccountDocuments(a.uid, `${a.userName}${event.accountEmailDomain}`, items)),
        ...judges.map((j) => ({ path: judgeDocumentPath(j.category, j.uid), fields: {} })),
      ];
      for (let i = 0; i < documents.length; i += BATCH_SIZE) {
        const batch = db.batch();
        const part = documents.slice(i, i + BATCH_SIZE);
        for (const d of part) batch.set(db.doc(d.path), d.fields);
        await batch.commit();
        written.push(...part.map((d) => d.path));
      }
      return { made: accounts, judges };
    } catch (e) {
      for (let i = 0; i < written.length; i += BATCH_SIZE) {
        const batch = db.batch();
        for (const p of written.slice(i, i + BATCH_SIZE)) batch.delete(db.doc(p));
        await batch.commit();
      }
      const uids = made.flatMap((a) => (a ? [a.uid] : []));
      for (let i = 0; i < uids.length; i += DELETE_BATCH) await auth.deleteUsers(uids.slice(i, i + DELETE_BATCH));
      if (e instanceof AccountListError) throw new AccountListError(`${e.message}\nNo account was made.`);
      throw e;
    }
  } finally {
    await project.close();
  }
}

/**
 * The command line's Firebase branch: `seed --firebase`, `judge add|remove --firebase` and
 * `accounts create --firebase`. Returns the exit code.
 */
export async function firebaseCommand(
  command: string,
  args: string[],
  options: { eventDir: string; project?: string; hosting?: string; from?: string; out?: string },
): Promise<number> {
  const projectId = firebaseProjectId(options.project);
  try {
    if (command === 'seed') {
      const result = await seedFirebase({
        eventDir: options.eventDir,
        projectId,
        adminPassword: process.env.ADMIN_PASSWORD || undefined,
        web: webAppSettingsFromEnvironment(),
        hostingDir: options.hosting,
        log: (line) => console.log(line),
      });
      if (result.generatedPassword)
        console.log(`The administrator's password (shown only now): ${result.generatedPassword}`);
      console.log(`adminUserId: ${result.adminUserId}`);
      for (const { category, userName } of result.pendingJudges)
        console.log(`Judge ${userName} (${category}) has no account yet: after sign-up run judge add --firebase`);
      if (!options.hosting) console.log(`config.json for hosting:\n${JSON.stringify(result.config, null, 2)}`);
      return 0;
    }
    if (command === 'judge') {
      const [action, category, userName] = args;
      if ((action !== 'add' && action !== 'remove') || !category || !userName) {
        console.error('Usage: judge add|remove <category> <username> --firebase [--project ID]');
        return 1;
      }
      await setFirebaseJudge(action, category, userName, { eventDir: options.eventDir, projectId });
      console.log(action === 'add' ? `${userName} now judges ${category}` : `${userName} no longer judges ${category}`);
      return 0;
    }
    if (command === 'accounts') {
      if (args[0] !== 'create' || !options.from) {
        console.error('Usage: accounts create --firebase --from FILE --event DIR [--project ID] [--out FILE]');
        return 1;
      }
      const file = path.resolve(options.from);
      checkNewFile(options.out);
      const { made, judges } = await createFirebaseAccounts(file, readUserNames(file), {
        eventDir: options.eventDir,
        projectId,
      });
      writeAccounts(made, options.out);
      for (const { category, userName } of judges) console.log(`${userName} now judges ${category}`);
      return 0;
    }
    console.error(`--firebase applies to seed, judge and accounts, not to "${command}"`);
    return 1;
  } catch (e) {
    if (!(e instanceof FirebaseSeedError) && !(e instanceof AccountListError)) throw e;
    console.error(e.message);
    return 1;
  }
}
