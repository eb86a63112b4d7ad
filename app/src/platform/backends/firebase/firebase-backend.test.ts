// The Firebase backend against the official emulators: the same contract suites the
// event server passes, then what only Firebase does (e-mail enumeration protection).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AppConfig } from '../../../config';
import { AccountError, type Backend } from '../../accounts';
import { type AccountEnv, describeAccountContract } from '../../accounts.contract';
import { collection, StoreError } from '../../store';
import { type FirebaseEmulators, OPEN_RULES, skipReason, startFirebaseEmulators } from './emulators';
import { connectFirebaseBackend } from './firebase-backend';

const skip = skipReason();

function configFor(emulators: FirebaseEmulators): AppConfig {
  return {
    backend: 'firebase',
    backendApiKey: 'emulator-api-key',
    backendAppId: '1:000000000000:web:0000000000000000000000',
    backendMessagingSenderId: '000000000000',
    backendProjectId: emulators.projectId,
    firestoreEmulatorHost: emulators.firestoreHost,
    authEmulatorUrl: emulators.authUrl,
    adminUserId: 'x'.repeat(28),
    accountEmailDomain: '@example.test',
    questionBankBaseUrl: 'http://127.0.0.1:1',
    reachabilityHost: 'localhost',
    eventName: 'Test event',
    venueName: 'Hall',
    venueAddress: 'Street 1',
    venuePhoto: 'assets/venue.png',
  };
}

let emailCounter = 0;
const uniqueEmail = () => `user${Date.now().toString(36)}${++emailCounter}@example.test`;

/** One emulator pair per environment, so a suite's accounts and documents are its own. */
async function firebaseEnv(): Promise<{ emulators: FirebaseEmulators; connect(): Backend; close(): Promise<void> }> {
  const emulators = await startFirebaseEmulators();
  await emulators.setRules(OPEN_RULES);
  const open: Backend[] = [];
  return {
    emulators,
    connect() {
      const backend = connectFirebaseBackend(configFor(emulators));
      open.push(backend);
      return backend;
    },
    async close() {
      for (const b of open) b.close();
      await emulators.stop();
    },
  };
}

describe.skipIf(skip)('Firebase backend', () => {
  describeAccountContract('Firebase Authentication emulator', async (): Promise<AccountEnv> => {
    const env = await firebaseEnv();
    return {
      newService: async () => env.connect().accounts,
      uniqueEmail,
      limitsFailedSignIns: false,
      close: env.close,
    };
  });

  describe('with e-mail enumeration protection on', () => {
    let env: Awaited<ReturnType<typeof firebaseEnv>>;
    const email = uniqueEmail();
    beforeAll(async () => {
      env = await firebaseEnv();
      await env.connect().accounts.createAccount(email, 'correct-horse');
      await env.emulators.setEmailEnumerationProtection(true);
    });
    afterAll(async () => {
      await env?.close();
    });

    const signInCases: Array<[string, string, string]> = [
      ['an unknown address', 'nobody@example.test', 'correct-horse'],
      ['a wrong password', email, 'not-the-password'],
    ];
    it.each(signInCases)('answers invalid-credential to a sign-in with %s', async (_, address, password) => {
      const accounts = env.connect().accounts;
      const error = await accounts.signIn(address, password).catch((e) => e);
      expect(error).toBeInstanceOf(AccountError);
      expect(error.code).toBe('invalid-credential');
      expect(accounts.currentAccount()).toBeNull();
    });

    it('lists no sign-in methods, and creating a taken address still answers email-already-in-use', async () => {
      const accounts = env.connect().accounts;
      expect(await accounts.signInMethods(email)).toEqual([]);
      const error = await accounts.createAccount(email, 'correct-horse').catch((e) => e);
      expect(error.code).toBe('email-already-in-use');
    });
  });

  describe('values', () => {
    let env: Awaited<ReturnType<typeof firebaseEnv>>;
    beforeAll(async () => {
      env = await firebaseEnv();
    });
    afterAll(async () => {
      await env?.close();
    });

    const bad: Array<[string, unknown]> = [
      ['a fractional number', 1.5],
      ['an integer beyond 2^53-1', 2 ** 53],
      ['null', null],
      ['a map', { a: 1 }],
      ['an array', [1]],
    ];
    it.each(bad)('refuses %s before anything is sent', async (_, value) => {
      const { store } = env.connect();
      const ref = collection('values').doc('bad');
      const error = await store.set(ref, { n: value as number }).catch((e) => e);
      expect(error).toBeInstanceOf(StoreError);
      expect(error.code).toBe('invalid-argument');
      expect(error.message).toContain('n:');
      expect((await store.get(ref)).exists).toBe(false);
    });

    it('reads integers back as numbers, at the edge of the safe range too', async () => {
      const { store } = env.connect();
      const ref = collection('values').doc('ints');
      await store.set(ref, { big: Number.MAX_SAFE_INTEGER, low: -Number.MAX_SAFE_INTEGER, zero: 0, text: '7' });
      const other = env.connect().store;
      expect((await other.get(ref)).data()).toEqual({
        big: Number.MAX_SAFE_INTEGER,
        low: -Number.MAX_SAFE_INTEGER,
        zero: 0,
        text: '7',
      });
    });

    it('keeps a dotted field name as one field on update', async () => {
      const { store } = env.connect();
      const ref = collection('values').doc('dotted');
      await store.set(ref, { 'a.b': 1 });
      await store.update(ref, { 'a.b': 2 });
      expect((await store.get(ref)).data()).toEqual({ 'a.b': 2 });
    });
  });
});
