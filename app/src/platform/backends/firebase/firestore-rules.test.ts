// firestore.rules against the access-rule scenarios the event server's rules also pass
// (server/test-support/rule-scenarios.ts), sent through the Firebase backend to the Firestore emulator
// with the rules loaded and the test event seeded as organisers seed a Firebase project.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { initializeApp } from 'firebase-admin/app';
import { type Auth, getAuth } from 'firebase-admin/auth';
import { type Firestore, getFirestore } from 'firebase-admin/firestore';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { averageMarksText } from '../../../../../protocol/judging';
import { docPath, matchPath, voteShardId } from '../../../../../protocol/layout';
import { newAccountDocuments } from '../../../../../protocol/new-account';
import type { Fields } from '../../../../../protocol/values';
import { loadEventDir } from '../../../../../server/src/organisers/event-file';
import { seedFirebase } from '../../../../../server/src/organisers/firebase-seed';
import { eventItems } from '../../../../../server/src/organisers/seed';
import {
  Decimal,
  flags,
  item,
  prepare,
  type Request,
  type Role,
  result,
  type ScenarioContext,
  scenariosFor,
  voteRecord,
} from '../../../../../server/test-support/rule-scenarios';
import {
  EMULATOR_API_KEY,
  emulatorAppConfig,
  type FirebaseEmulators,
  skipReason,
  startFirebaseEmulators,
} from '../../../../../tools/firebase-emulators';
import { getVoteCount } from '../../../event/item';
import { submitRating } from '../../../event/judging';
import { castVote, voteShardOf } from '../../../event/vote-record';
import type { Backend } from '../../accounts';
import { setBackend } from '../../backend';
import { CollectionRef, DocumentRef, StoreError, type Write } from '../../store';
import { connectFirebaseBackend } from './firebase-backend';

const ROOT = fileURLToPath(new URL('../../../../../', import.meta.url));
const EVENT_DIR = path.join(ROOT, 'server/test-support/test-event');
const RULES = readFileSync(path.join(ROOT, 'firestore.rules'), 'utf8');
const PASSWORD = 'password1';
const ADMIN_PASSWORD = 'organiser-password';
const skip = skipReason();

let emulators: FirebaseEmulators;
let db: Firestore;
let auth: Auth;
let adminUserId: string;
let serial = 0;
const open: Backend[] = [];

interface Ctx extends ScenarioContext {
  client: Backend;
  /** The signed-in account's ID token from the Auth emulator, for requests past the SDK. */
  idToken(): Promise<string>;
}

async function fieldsAt(docPath: string): Promise<Fields | undefined> {
  return (await db.doc(docPath).get()).data() as Fields | undefined;
}

/** Whether a request carries a number the client sends as a float. */
function hasDecimal(value: unknown): boolean {
  if (value instanceof Decimal) return true;
  if (typeof value !== 'object' || value === null) return false;
  return Object.values(value).some(hasDecimal);
}

/** A field value in the Firestore REST form: a Decimal as a double, other numbers as integers. */
function restValue(value: unknown): Record<string, unknown> {
  if (value instanceof Decimal) return { doubleValue: value.value };
  if (typeof value === 'string') return { stringValue: value };
  if (typeof value === 'boolean') return { booleanValue: value };
  if (typeof value === 'number' && Number.isInteger(value)) return { integerValue: String(value) };
  return { doubleValue: value };
}

/**
 * Sends a commit as a client that skips the SDK does, over Firestore's REST interface, where a
 * float of a whole value stays a float (the SDK sends every whole number as an integer). Field
 * equality preconditions have no REST form and are left out: the rules must hold without them.
 */
async function sendRest(ctx: Ctx, request: Request): Promise<void> {
  const writes = request.op === 'commit' ? (request.writes as Request[]) : [{ ...request, kind: request.op }];
  const root = `projects/${emulators.projectId}/databases/(default)/documents`;
  const body = {
    writes: writes.map((w) => {
      const fields = Object.fromEntries(
        Object.entries((w.fields ?? {}) as Record<string, unknown>).map(([k, v]) => [k, restValue(v)]),
      );
      const exists = (w.preconditions as Array<{ exists?: boolean }> | undefined)?.find((p) => p.exists !== undefined);
      return {
        update: { name: `${root}/${w.path}`, fields },
        ...(w.kind === 'update' ? { updateMask: { fieldPaths: Object.keys(fields) } } : {}),
        ...(w.kind === 'update' || exists ? { currentDocument: { exists: exists?.exists ?? true } } : {}),
        updateTransforms: Object.entries((w.increments ?? {}) as Record<string, number>).map(([fieldPath, by]) => ({
          fieldPath,
          increment: restValue(by),
        })),
      };
    }),
  };
  const response = await fetch(`http://${emulators.firestoreHost}/v1/${root}:commit`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${await ctx.idToken()}` },
    body: JSON.stringify(body),
  });
  if (response.ok) return;
  const { error } = (await response.json()) as { error: { status: string; message: string } };
  throw new StoreError(error.status.toLowerCase().replace(/_/g, '-') as never, error.message);
}

/**
 * A commit of the table in the event server's form (the item's voteCount raised) as the app
 * sends it to Firestore, which counts votes in shards of the item's count: the count goes to
 * the voter's shard of the item (created where no vote has reached it yet), and the cast-vote
 * marker names that shard. A commit already in Firestore's form (it writes a shard, or its
 * marker names one) and every other request go as they are.
 */
async function inFirestoreForm(ctx: Ctx, request: Request): Promise<Request> {
  if (request.op !== 'commit') return request;
  const writes = request.writes as Request[];
  const place = (w: Request) => matchPath(w.path as string);
  if (writes.some((w) => place(w)?.name === 'voteShard' || (w.fields as Fields | undefined)?.shard !== undefined))
    return request;
  // The organisers' console writes an item's seeded voteCount itself, with its activity entry.
  if (writes.some((w) => place(w)?.name === 'activityLog')) return request;
  const shard = voteShardOf(ctx.uid);
  const translated: Request[] = [];
  for (const w of writes) {
    const at = place(w);
    const { voteCount: setTo, ...fields } = (w.fields ?? {}) as Record<string, unknown>;
    const { voteCount: by, ...increments } = (w.increments ?? {}) as Record<string, number>;
    if (at?.name === 'castVote' && w.kind === 'set') {
      translated.push({ ...w, fields: { ...(w.fields as Fields), shard } });
      continue;
    }
    if (at?.name !== 'item' || (setTo === undefined && by === undefined)) {
      translated.push(w);
      continue;
    }
    const { category, contentId } = at.params;
    const path = docPath('voteShard', { category, shardId: voteShardId(contentId, shard) });
    if ((await fieldsAt(path)) === undefined)
      translated.push({
        kind: 'set',
        path,
        fields: { contentId, count: setTo ?? by },
        preconditions: [{ exists: false }],
      });
    else if (setTo !== undefined) translated.push({ kind: 'update', path, fields: { count: setTo } });
    else
      translated.push({ kind: 'update', path, fields: {}, increments: { count: by }, preconditions: w.preconditions });
    // What else the write changes of the item stays a write of the item.
    if (Object.keys(fields).length > 0 || Object.keys(increments).length > 0)
      translated.push({ ...w, fields, increments });
  }
  return { ...request, writes: translated };
}

/** Sends one request of the table as this client: past the SDK where it carries a decimal. */
async function sendAs(ctx: Ctx, request: Request): Promise<unknown> {
  const sent = await inFirestoreForm(ctx, request);
  return hasDecimal(sent) ? sendRest(ctx, sent) : send(ctx.client, sent);
}

/** Sends one request of the table through the Firebase backend. */
function send(client: Backend, request: Request): Promise<unknown> {
  const { store } = client;
  const docRef = () => new DocumentRef(request.path as string);
  switch (request.op) {
    case 'get':
      return store.get(docRef());
    case 'getCollection':
      return store.getCollection(new CollectionRef(request.path as string));
    case 'subscribeCollection':
      return new Promise((resolve, reject) => {
        const stop = store.onCollection(
          new CollectionRef(request.path as string),
          undefined,
          (docs) => {
            stop();
            resolve(docs);
          },
          reject,
        );
      });
    case 'set':
      return store.set(docRef(), request.fields as Fields);
    case 'update':
      return store.update(docRef(), request.fields as Fields);
    case 'commit':
      return store.commit(
        (request.writes as Request[]).map((w) => ({ ...w, ref: new DocumentRef(w.path as string) }) as Write),
      );
    default:
      throw new Error(`unknown op ${String(request.op)}`);
  }
}

function connect(): Backend {
  const config = emulatorAppConfig(emulators, { adminUserId, accountEmailDomain: '@test.example' });

  const client = connectFirebaseBackend(config);
  open.push(client);
  return client;
}

/** An account as sign-up makes it: the Auth account, its account document and vote records. */
async function createAccount(name: string, domain = '@test.example'): Promise<string> {
  const email = `${name}${domain}`;
  const { uid } = await auth.createUser({ email, password: PASSWORD });
  const batch = db.batch();
  for (const d of newAccountDocuments(uid, email, eventItems(loadEventDir(EVENT_DIR).event)))
    batch.set(db.doc(d.path), d.fields);
  await batch.commit();
  return uid;
}

async function actingAs(role: Role): Promise<Ctx> {
  const client = connect();
  const other = await createAccount(`other${++serial}`);
  const ctx: Ctx = {
    backing: 'firestore',
    uid: '',
    userName: '',
    email: '',
    other,
    admin: adminUserId,
    client,
    idToken: async () => {
      const response = await fetch(
        `${emulators.authUrl}/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword?key=${EMULATOR_API_KEY}`,
        {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ email: ctx.email, password, returnSecureToken: true }),
        },
      );
      return ((await response.json()) as { idToken: string }).idToken;
    },
    run: async (request) => {
      await sendAs(ctx, request);
    },
    fieldsAt,
    setDoc: async (docPath, fields) => {
      await db.doc(docPath).set(fields);
    },
    deleteDoc: async (docPath) => {
      await db.doc(docPath).delete();
    },
  };
  let password = PASSWORD;
  if (role === 'admin') {
    password = ADMIN_PASSWORD;
    ctx.userName = 'organiser';
    ctx.email = 'organiser@test.example';
    ctx.uid = (await client.accounts.signIn(ctx.email, password)).uid;
  } else if (role === 'new account') {
    ctx.userName = `newcomer${++serial}`;
    ctx.email = `${ctx.userName}@test.example`;
    ctx.uid = (await client.accounts.createAccount(ctx.email, PASSWORD)).uid;
  } else if (role !== 'nobody') {
    const domain = role === 'outsider' ? '@elsewhere.example' : '@test.example';
    ctx.userName = `${role}${++serial}`;
    ctx.email = `${ctx.userName}${domain}`;
    ctx.uid = await createAccount(ctx.userName, domain);
    if (role === 'judge' || role === 'outsider')
      await db.doc(docPath('judgeEntry', { category: 'Paper', judgeId: ctx.uid })).set({});
    await client.accounts.signIn(ctx.email, PASSWORD);
  }
  return ctx;
}

describe.skipIf(skip)('firestore.rules', () => {
  beforeAll(async () => {
    emulators = await startFirebaseEmulators();
    await emulators.setRules(RULES);
    process.env.FIRESTORE_EMULATOR_HOST = emulators.firestoreHost;
    process.env.FIREBASE_AUTH_EMULATOR_HOST = emulators.authHost;
    ({ adminUserId } = await seedFirebase({
      eventDir: EVENT_DIR,
      projectId: emulators.projectId,
      adminPassword: ADMIN_PASSWORD,
    }));
    const app = initializeApp({ projectId: emulators.projectId }, 'rules-test-organiser');
    db = getFirestore(app);
    auth = getAuth(app);
  });
  afterAll(async () => {
    for (const client of open) client.close();
    await emulators?.stop();
  });

  it.each(scenariosFor('firestore'))('%s: %s -> %s', async (_as, _name, outcome, s) => {
    const ctx = await actingAs(s.as);
    await prepare(ctx, s);
    const request = await s.request(ctx);
    const error = await sendAs(ctx, request).then(
      () => undefined,
      (e: unknown) => e,
    );
    if (outcome === 'allowed') {
      expect(error).toBeUndefined();
      await s.after?.(ctx);
    } else {
      expect(error).toBeInstanceOf(StoreError);
      expect((error as StoreError).code).toBe(outcome);
    }
  });

  it("refuses every read to an account outside the event's e-mail domain, the organisers' documents too", async () => {
    const email = `outsider${++serial}@elsewhere.example`;
    await auth.createUser({ email, password: PASSWORD });
    const client = connect();
    await client.accounts.signIn(email, PASSWORD);
    const reads = [flags({ admin: adminUserId }), docPath('tagline')].map((path) =>
      client.store.get(new DocumentRef(path)).then(
        () => 'allowed',
        (e: StoreError) => e.code,
      ),
    );
    expect(await Promise.all(reads)).toEqual(['permission-denied', 'permission-denied']);
  });

  it("the app's own vote and concurrent judges' ratings pass the rules and add up", async () => {
    const id = `app${++serial}`;
    const title = 'Paper of the app';
    await db.doc(flags({ admin: adminUserId })).update({ LikeFlag: true });
    await db.doc(item('Paper', id)).set({ title, voteCount: 0, id: 99, isClicked: 0 });
    const voter = await actingAs('attendee');
    const administrator = await actingAs('admin');
    await db.doc(voteRecord('Paper', id, voter.uid)).set({ id: voter.uid, title, isVoted: false });
    const judges = await Promise.all([1, 2, 3, 4, 5].map(() => actingAs('judge')));
    for (const j of judges) await db.doc(voteRecord('Paper', id, j.uid)).set({ id: j.uid, title, isVoted: false });
    try {
      setBackend(voter.client);
      await castVote('Paper', id, voter.uid);
      // Counted as the administrator's boards count it: no attendee reads the shards.
      setBackend(administrator.client);
      expect(await getVoteCount('Paper', id)).toBe(1);
      setBackend(voter.client);
      await expect(castVote('Paper', id, voter.uid)).rejects.toMatchObject({ code: 'failed-precondition' });

      // Each rating takes the store of its judge's phone when it starts.
      const scores = [83, 70, 61, 90, 44];
      const ratings = judges.map((j, i) => {
        setBackend(j.client);
        return submitRating({
          category: 'Paper',
          contentId: id,
          contentTitle: title,
          judgeId: j.uid,
          currentUserId: j.uid,
          score: scores[i],
        });
      });
      await Promise.all(ratings);
      const total = scores.reduce((a, b) => a + b, 0);
      expect(await fieldsAt(result('Paper', id))).toEqual({
        contentResultID: id,
        contentResultTitle: title,
        totalMarks: total,
        numOfJudgeVoted: 5,
        averageMarks: averageMarksText(total, 5),
      });
      for (const j of judges) expect((await fieldsAt(voteRecord('Paper', id, j.uid)))?.isVoted).toBe(true);
    } finally {
      setBackend(undefined);
    }
  });

  it('a subscription of a signed-out client ends with an error instead of new states', async () => {
    const ctx = await actingAs('attendee');
    const errors: StoreError[] = [];
    let deliveries = 0;
    const stop = ctx.client.store.onDocument(
      new DocumentRef(flags(ctx)),
      () => deliveries++,
      (e) => errors.push(e),
    );
    await expect.poll(() => deliveries).toBeGreaterThan(0);
    await ctx.client.accounts.signOut();
    await db.doc(flags(ctx)).update({ Quiz4Flag: true });
    await expect.poll(() => errors.length, { timeout: 10_000 }).toBeGreaterThan(0);
    expect(errors[0].code).toBe('unauthenticated');
    stop();
  });
});
