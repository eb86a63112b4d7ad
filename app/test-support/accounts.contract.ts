// What every account service must do, written against the AccountService interface only,
// so each backend (the event server, Firebase Authentication) runs the very same cases.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AccountError, type AccountService } from '../src/platform/accounts';

/**
 * What a backend supplies to run the cases. The contract asks for two of these, one per suite, and
 * closes each when its suite ends, so `close()` has to release only what its own `setup()` call
 * opened.
 */
export interface AccountEnv {
  /** A new service with nobody signed in. */
  newService(): Promise<AccountService>;
  /** An address no account has yet, in lower case. */
  uniqueEmail(): string;
  /** Whether repeated failed sign-ins end in `too-many-requests` (an emulator may not limit them). */
  limitsFailedSignIns: boolean;
  close(): Promise<void>;
}

/**
 * Must keep at least 6 characters, or the sign-ups would be refused as weak, and must differ from
 * the wrong passwords used below.
 */
const PASSWORD = 'correct-horse';

/**
 * Turns an expected rejection into a value, so a case can check its `code`. The final throw stands
 * outside the `try`: inside, the `catch` would take it for the service's own error and report a
 * wrong type instead of a call that succeeded.
 */
async function failure(promise: Promise<unknown>): Promise<AccountError> {
  try {
    await promise;
  } catch (e) {
    expect(e).toBeInstanceOf(AccountError);
    return e as AccountError;
  }
  throw new Error('expected the call to fail');
}

/**
 * Registers two suites. `setup` is not run here but in each suite's `beforeAll`, so `env` may be
 * read only inside hooks, cases and functions they call.
 */
export function describeAccountContract(name: string, setup: () => Promise<AccountEnv>): void {
  describe(`account service contract: ${name}`, () => {
    let env: AccountEnv;
    beforeAll(async () => {
      env = await setup();
    });
    afterAll(async () => {
      // `env` is still unset if `setup` failed; the `?.` keeps a second error from joining that
      // one.
      await env?.close();
    });

    it('creates an account that is signed in at once, with a 28-character id and its address', async () => {
      const service = await env.newService();
      expect(service.currentAccount()).toBeNull();
      const email = env.uniqueEmail();
      const account = await service.createAccount(email, PASSWORD);
      expect(account.uid).toHaveLength(28);
      expect(account.email).toBe(email);
      expect(service.currentAccount()).toEqual({ uid: account.uid, email });
    });

    it('signs out and signs in again to the same account', async () => {
      const service = await env.newService();
      const email = env.uniqueEmail();
      const created = await service.createAccount(email, PASSWORD);
      await service.signOut();
      expect(service.currentAccount()).toBeNull();
      const signedIn = await service.signIn(email, PASSWORD);
      expect(signedIn.uid).toBe(created.uid);
      expect(service.currentAccount()?.uid).toBe(created.uid);
    });

    it('compares addresses without regard to case', async () => {
      const service = await env.newService();
      const email = env.uniqueEmail();
      const created = await service.createAccount(email, PASSWORD);
      await service.signOut();
      // `uniqueEmail()` gives lower case, so the upper-case form is a different spelling of the
      // same address.
      const shouted = email.toUpperCase();
      expect((await service.signIn(shouted, PASSWORD)).uid).toBe(created.uid);
      expect(await service.signInMethods(shouted)).not.toHaveLength(0);
      const other = await env.newService();
      expect((await failure(other.createAccount(shouted, PASSWORD))).code).toBe('email-already-in-use');
    });

    it('lists sign-in methods only for addresses that have an account', async () => {
      const service = await env.newService();
      const email = env.uniqueEmail();
      expect(await service.signInMethods(email)).toEqual([]);
      await service.createAccount(email, PASSWORD);
      expect(await service.signInMethods(email)).not.toHaveLength(0);
    });

    describe('refuses with the code callers tell apart', () => {
      let existing: string;
      // Runs after the outer `beforeAll`, so `env` is ready. The account is made on a service of
      // its own, which leaves the service of each case signed out.
      beforeAll(async () => {
        existing = env.uniqueEmail();
        await (await env.newService()).createAccount(existing, PASSWORD);
      });
      // Title, call and expected code. The calls are functions because this table is built before
      // any hook runs, when `env` and `existing` have no value yet. "abc12" has 5 characters, one
      // short of the limit.
      const cases: Array<[string, (s: AccountService) => Promise<unknown>, string]> = [
        ['a password under 6 characters', (s) => s.createAccount(env.uniqueEmail(), 'abc12'), 'weak-password'],
        ['an address that has an account', (s) => s.createAccount(existing, PASSWORD), 'email-already-in-use'],
        ['a sign-in to an unknown address', (s) => s.signIn(env.uniqueEmail(), PASSWORD), 'user-not-found'],
        ['a sign-in with a wrong password', (s) => s.signIn(existing, `${PASSWORD}!`), 'wrong-password'],
      ];
      it.each(cases)('%s', async (_, call, code) => {
        const service = await env.newService();
        expect((await failure(call(service))).code).toBe(code);
        expect(service.currentAccount()).toBeNull();
      });
    });

    it('re-authenticates only with the right password', async () => {
      const service = await env.newService();
      const email = env.uniqueEmail();
      await service.createAccount(email, PASSWORD);
      // Any `AccountError` passes here; the code is left open. The next call shows that one failed
      // try does not spoil a correct one.
      await failure(service.reauthenticate(email, 'not-the-password'));
      await service.reauthenticate(email, PASSWORD);
      expect(service.currentAccount()?.email).toBe(email);
    });

    it('deletes the account: nobody is signed in and the address is free', async () => {
      const service = await env.newService();
      const email = env.uniqueEmail();
      await service.createAccount(email, PASSWORD);
      await service.reauthenticate(email, PASSWORD);
      await service.deleteAccount();
      expect(service.currentAccount()).toBeNull();
      // The code must be that of an unknown address, not of a wrong password: the account itself
      // is gone.
      expect((await failure(service.signIn(email, PASSWORD))).code).toBe('user-not-found');
      expect(await service.signInMethods(email)).toEqual([]);
    });
  });

  // Its own environment: failed sign-ins counted here must not block the cases above.
  describe(`account service contract: ${name}: repeated failed sign-ins`, () => {
    let env: AccountEnv;
    beforeAll(async () => {
      env = await setup();
    });
    afterAll(async () => {
      await env?.close();
    });

    it('refuses further sign-ins with too-many-requests, even with the right password', async (context) => {
      // Decided inside the case because `env` exists only once `beforeAll` has run. `skip()`
      // throws, so nothing below it runs.
      if (!env.limitsFailedSignIns) context.skip();
      const service = await env.newService();
      const email = env.uniqueEmail();
      await service.createAccount(email, PASSWORD);
      await service.signOut();
      let code = '';
      // Ends at the first `too-many-requests` or after 30 tries. If a backend refuses the sixth
      // try, five pass as `wrong-password` and the sixth ends the loop.
      for (let i = 0; i < 30 && code !== 'too-many-requests'; i++) {
        code = (await failure(service.signIn(email, 'not-the-password'))).code;
        if (code !== 'too-many-requests') expect(code).toBe('wrong-password');
      }
      // Tells the two loop exits apart: after 30 tries without a limit, `code` is still
      // `wrong-password` and the case fails here.
      expect(code).toBe('too-many-requests');
      expect((await failure(service.signIn(email, PASSWORD))).code).toBe('too-many-requests');
      expect(service.currentAccount()).toBeNull();
    });
  });
}
