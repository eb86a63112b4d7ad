// The Firebase backend against the official emulators: the same contract suites the
// event server passes, then what only Firebase does (e-mail enumeration protection).

import { initializeTestEnvironment, type RulesTestEnvironment } from '@firebase/rules-unit-testing';
import { doc, setDoc } from 'firebase/firestore';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { AppConfig } from '../../../../../protocol/app-config';
import {
  emulatorAppConfig,
  type FirebaseEmulators,
  OPEN_RULES,
  skipReason,
  startFirebaseEmulators,
} from '../../../../../tools/firebase-emulators';
import { type AccountEnv, describeAccountContract } from '../../../../test-support/accounts.contract';
import { type ContractEnv, describeStoreContract } from '../../../../test-support/store.contract';
import { AccountError, type Backend } from '../../accounts';
import { collection, type Fields, StoreError } from '../../store';
import { connectFirebaseBackend } from './firebase-backend';

// The emulators run beside the tests; on a busy machine their deliveries take longer.
vi.setConfig({ testTimeout: 60_000 });

/**
 * Read once when the module loads; a truthy result skips the single describe block that holds
 * every test here.
 */
const skip = skipReason();

/**
 * The default also applies when connect() passes an explicit undefined, so a client lands in the
 * emulators' own project unless a test names another one.
 */
function configFor(emulators: FirebaseEmulators, projectId = emulators.projectId): AppConfig {
  return emulatorAppConfig(emulators, { backendProjectId: projectId });
}

let emailCounter = 0;
/**
 * The timestamp keeps separate runs apart and the counter separates addresses made within one
 * millisecond, since all suites create accounts in the same Auth emulator.
 */
const uniqueEmail = () => `user${Date.now().toString(36)}${++emailCounter}@example.test`;

/** Question counts the rules bound quiz scores by; the contract scores up to 4. */
const QUIZ_QUESTIONS = { Quiz: 10, Quiz1: 10, Quiz2: 10, Quiz3: 10 };

// One emulator pair for the whole file; suites keep apart by unique ids and addresses.
let shared: Promise<{ emulators: FirebaseEmulators; admin: RulesTestEnvironment }> | undefined;
function emulatorsOnce() {
  // The promise is stored before startup finishes, so callers that overlap wait for one emulator
  // pair instead of starting two. A failed start is kept as well: each later caller gets the same
  // rejection.
  shared ??= (async () => {
    const emulators = await startFirebaseEmulators();
    const admin = await initializeTestEnvironment({
      projectId: emulators.projectId,
      // The store itself, under open rules as on the event server; firestore.rules has its own suite.
      firestore: { host: '127.0.0.1', port: emulators.firestorePort, rules: OPEN_RULES },
    });
    await organiserSet(admin, 'EventSettings/quizQuestions', QUIZ_QUESTIONS);
    return { emulators, admin };
  })();
  return shared;
}

afterAll(async () => {
  // Unset when no suite asked for the emulators, and then there is nothing to stop.
  if (!shared) return;
  const { emulators, admin } = await shared;
  // The admin environment is a client of the Firestore emulator, so it is released while that
  // still runs.
  await admin.cleanup();
  await emulators.stop();
});

function organiserSet(admin: RulesTestEnvironment, path: string, fields: Fields): Promise<void> {
  // The context is valid only inside this callback, so the write is awaited here. Without a merge
  // option, setDoc replaces the whole document.
  return admin.withSecurityRulesDisabled(async (context) => {
    await setDoc(doc(context.firestore(), path), fields);
  });
}

/**
 * Each call shares the emulators but keeps its own list of clients, so closing one suite's
 * environment leaves the clients of the others connected.
 */
async function firebaseEnv() {
  const { emulators, admin } = await emulatorsOnce();
  const open: Backend[] = [];
  return {
    emulators,
    admin,
    connect(projectId?: string): Backend {
      const backend = connectFirebaseBackend(configFor(emulators, projectId));
      open.push(backend);
      return backend;
    },
    async close() {
      // splice(0) empties the list as it hands the clients over, so a second close() finds nothing
      // to close twice.
      for (const b of open.splice(0)) b.close();
    },
  };
}

describe.skipIf(skip)('Firebase backend', () => {
  describeStoreContract('Cloud Firestore emulator', async (): Promise<ContractEnv> => {
    const env = await firebaseEnv();
    return {
      async newClient() {
        const client = env.connect();
        // A fresh account for each client, so two clients in one contract test act as different
        // users.
        await client.accounts.createAccount(uniqueEmail(), 'correct-horse');
        return client;
      },
      organiserSet: (path, fields) => organiserSet(env.admin, path, fields),
      close: env.close,
    };
  });

  describeAccountContract('Firebase Authentication emulator', async (): Promise<AccountEnv> => {
    const env = await firebaseEnv();
    return {
      // Only the account service is handed out; the backend behind it stays in the environment's
      // list, where close() reaches it.
      newService: async () => env.connect().accounts,
      uniqueEmail,
      limitsFailedSignIns: false,
      close: env.close,
    };
  });

  describe('with e-mail enumeration protection on', () => {
    let env: Awaited<ReturnType<typeof firebaseEnv>>;
    // Chosen while the tests are being collected, because the case table below needs the address
    // before beforeAll has run.
    const email = uniqueEmail();
    beforeAll(async () => {
      env = await firebaseEnv();
      await env.connect().accounts.createAccount(email, 'correct-horse');
      await env.emulators.setEmailEnumerationProtection(true);
    });
    afterAll(async () => {
      // The setting belongs to the shared emulators, so it must be switched back for the other
      // suites. The optional chaining covers a beforeAll that failed before env was assigned.
      await env?.emulators.setEmailEnumerationProtection(false);
      await env?.close();
    });

    const signInCases: Array<[string, string, string]> = [
      ['an unknown address', 'nobody@example.test', 'correct-horse'],
      ['a wrong password', email, 'not-the-password'],
    ];
    it.each(signInCases)('answers invalid-credential to a sign-in with %s', async (_, address, password) => {
      const accounts = env.connect().accounts;
      // The rejection becomes a plain value; a sign-in that wrongly succeeded would yield an
      // account and fail the instance check.
      const error = await accounts.signIn(address, password).catch((e) => e);
      expect(error).toBeInstanceOf(AccountError);
      expect(error.code).toBe('invalid-credential');
      expect(accounts.currentAccount()).toBeNull();
    });

    it('lists no sign-in methods, and creating a taken address still answers email-already-in-use', async () => {
      const accounts = env.connect().accounts;
      // The account does exist, so the empty list shows that the answer no longer reveals it.
      expect(await accounts.signInMethods(email)).toEqual([]);
      const error = await accounts.createAccount(email, 'correct-horse').catch((e) => e);
      expect(error.code).toBe('email-already-in-use');
    });
  });

  // A project of its own with open rules: these cases are about the values, not access.
  describe('values', () => {
    const OPEN_PROJECT = 'demo-open';
    let env: Awaited<ReturnType<typeof firebaseEnv>>;
    beforeAll(async () => {
      env = await firebaseEnv();
      // The rules are loaded for this project id, so the tests below must pass it to connect(); a
      // bare connect() would go to the default project.
      await env.emulators.setRules(OPEN_RULES, OPEN_PROJECT);
    });
    afterAll(async () => {
      await env?.close();
    });

    // 2 ** 53 is 9007199254740992, one more than Number.MAX_SAFE_INTEGER: still a whole number,
    // but the first one outside the safe range.
    const bad: Array<[string, unknown]> = [
      ['a fractional number', 1.5],
      ['an integer beyond 2^53-1', 2 ** 53],
      ['null', null],
      ['a map', { a: 1 }],
      ['an array', [1]],
    ];
    it.each(bad)('refuses %s with invalid-argument before anything is sent', async (_, value) => {
      const { store } = env.connect(OPEN_PROJECT);
      const ref = collection('values').doc('bad');
      // The store's set() runs checkFields before it calls setDoc, which is why the refusal comes
      // without a request. The message must name the offending field, n.
      const error = await store.set(ref, { n: value as number }).catch((e) => e);
      expect(error).toBeInstanceOf(StoreError);
      expect(error.code).toBe('invalid-argument');
      expect(error.message).toContain('n:');
      // All the cases use the same document, so a value that slipped through would be seen here.
      expect((await store.get(ref)).exists).toBe(false);
    });

    it('reads integers back as numbers, at the edge of the safe range too', async () => {
      const ref = collection('values').doc('ints');
      await env.connect(OPEN_PROJECT).store.set(ref, {
        big: Number.MAX_SAFE_INTEGER,
        low: -Number.MAX_SAFE_INTEGER,
        zero: 0,
        text: '7',
      });
      // A second client does the reading, so the values come from the emulator and not from the
      // writer's local state.
      expect((await env.connect(OPEN_PROJECT).store.get(ref)).data()).toEqual({
        big: Number.MAX_SAFE_INTEGER,
        low: -Number.MAX_SAFE_INTEGER,
        zero: 0,
        text: '7',
      });
    });

    it('keeps a dotted field name as one field, on update and in a commit', async () => {
      const { store } = env.connect(OPEN_PROJECT);
      const ref = collection('values').doc('dotted');
      await store.set(ref, { 'a.b': 1 });
      // Given the bare string, updateDoc would write b inside a map named a; updateArgs wraps the
      // key in a FieldPath to prevent that.
      await store.update(ref, { 'a.b': 2 });
      await store.commit([{ kind: 'update', ref, increments: { 'a.b': 3 } }]);
      // Set to 1, updated to 2, then raised by 3 gives 5. Comparing the whole document would also
      // expose a stray nested a.
      expect((await store.get(ref)).data()).toEqual({ 'a.b': 5 });
    });

    it('fails an update that changes nothing on a missing document', async () => {
      const { store } = env.connect(OPEN_PROJECT);
      const missing = collection('values').doc('missing');
      // With no fields to send, update() reads the document itself and reports not-found.
      expect((await store.update(missing, {}).catch((e) => e)).code).toBe('not-found');
      // commit() turns the empty update into a check that the document exists, so the same
      // situation is reported as failed-precondition.
      expect((await store.commit([{ kind: 'update', ref: missing }]).catch((e) => e)).code).toBe('failed-precondition');
    });
  });
});
