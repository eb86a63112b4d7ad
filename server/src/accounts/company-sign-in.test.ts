// Company sign-in against a real OpenID provider (oidc-provider on a free port): the whole
// authorization code flow through the event server, the phone's hand-over over its socket,
// and each refusal by its reason.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CATEGORY_NAMES, collectionPath, docPath } from '../../../protocol/layout';
import { newAccountFields } from '../../../protocol/new-account';
import { WireClient } from '../../test-support/test-client';
import {
  companySignInEvent,
  signInThrough,
  startTestIdentityProvider,
  TEST_CLIENT_SECRET,
  type TestIdentityProvider,
} from '../../test-support/test-identity-provider';
import { startTestServer, type TestServer } from '../../test-support/testing';

/**
 * Both describe blocks share this one provider, and the cases change it: `tamper` is put back
 * after each refusal, while people pushed to `people` stay for the rest of the run, so each added
 * person needs a login of its own.
 */
let idp: TestIdentityProvider;
let server: TestServer;
let removeEvent: () => void;

beforeAll(async () => {
  // The provider starts first because the event's settings carry its issuer address, and the
  // server starts last because it reads the event directory.
  idp = await startTestIdentityProvider();
  const event = companySignInEvent(idp.issuer, {
    groups: { claim: 'groups', administrator: 'event-admins', judges: { Paper: 'paper-judges' } },
  });
  removeEvent = event.remove;
  server = await startTestServer({ eventDir: event.dir, companySignInSecret: TEST_CLIENT_SECRET });
});

afterAll(async () => {
  // The optional calls let the clean-up run when `beforeAll` failed halfway: whatever was never
  // started is still undefined here, and a TypeError would hide the real cause.
  await server?.close();
  await idp?.close();
  removeEvent?.();
});

/** Trades a hand-over code for a session on a new socket, as the phone does on its return. */
async function handOver(code: string, to: TestServer = server) {
  const phone = await WireClient.connect(to.socketUrl);
  try {
    // The `await` matters: with a bare `return` the `finally` would close the socket while the
    // call was still waiting for its reply.
    return await phone.call({ op: 'companySignIn', code });
  } finally {
    phone.ws.close();
  }
}

/**
 * Builds the path a vote record of this account would have for every item of every category, then
 * keeps the paths where a document exists. A result as long as the item list therefore means one
 * record per item, with none missing.
 */
function voteRecordsOf(uid: string): string[] {
  return CATEGORY_NAMES.flatMap((category) =>
    server.db
      .getCollection(collectionPath('item', { category }))
      .map((item) => docPath('voteRecord', { category, contentId: item.id, uid })),
  ).filter((path) => server.getDoc(path) !== undefined);
}

describe('company sign-in', () => {
  // Set by the first test and compared by the second, so these tests depend on their order and the
  // second cannot run alone.
  let danaUid: string;

  it('makes the account with its documents at the first sign-in, and the phone a session of it', async () => {
    const before = server.accounts.count();
    const outcome = await signInThrough(server.url, 'dana');
    expect(outcome.refusal).toBeUndefined();
    const reply = await handOver(outcome.handover as string);
    expect(reply.ok).toBe(true);
    const { account, token, userName } = reply.result as {
      account: { uid: string; email: string };
      token: string;
      userName: string;
    };
    // Stored ahead of the assertions below, so that if one of them fails the next test still has
    // the uid to compare with.
    danaUid = account.uid;
    // The user name is the provider's preferred_username claim, in the event's domain.
    expect([userName, account.email]).toEqual(['danareyes', 'danareyes@test.example']);
    expect(server.accounts.count()).toBe(before + 1);
    expect(server.getDoc(docPath('account', { uid: danaUid }))?.fields).toEqual(
      newAccountFields(danaUid, 'danareyes@test.example'),
    );
    const items = CATEGORY_NAMES.flatMap((category) => server.db.getCollection(collectionPath('item', { category })));
    // Without this check an event with no items would pass the next line as 0 equal to 0, proving
    // nothing about the vote records.
    expect(items.length).toBeGreaterThan(0);
    expect(voteRecordsOf(danaUid)).toHaveLength(items.length);
    // The session is one as a password sign-in gives: a later connection resumes it.
    expect(server.accounts.resume(token)?.account.uid).toBe(danaUid);
    // No password opens an account of the provider's.
    await expect(server.accounts.signIn('danareyes@test.example', '', '127.0.0.9')).rejects.toThrow(
      'the password is wrong',
    );
  });

  it('reaches the same account at every later sign-in, from any browser', async () => {
    const before = server.accounts.count();
    // Each round runs the whole flow again and trades a fresh code on a new socket. The account is
    // found again both times, so the count stays where it was.
    for (let i = 0; i < 2; i++) {
      const reply = await handOver((await signInThrough(server.url, 'dana')).handover as string);
      expect((reply.result as { account: { uid: string } }).account.uid).toBe(danaUid);
    }
    expect(server.accounts.count()).toBe(before);
  });

  it('takes a hand-over code once', async () => {
    const { handover } = await signInThrough(server.url, 'dana');
    expect((await handOver(handover as string)).ok).toBe(true);
    // The second try comes over a new socket, so the refusal follows from the code itself and not
    // from the state of the first connection.
    const again = await handOver(handover as string);
    expect(again.error?.message).toContain('has been used already or has expired');
  });

  it('gives the roles of the group claim: a judges group its category, the administrators the administrator', async () => {
    const olu = (await handOver((await signInThrough(server.url, 'olu')).handover as string)).result as {
      account: { uid: string };
    };
    expect(server.getDoc(docPath('judgeEntry', { category: 'Paper', judgeId: olu.account.uid }))).toBeDefined();
    // The missing Posters entry is half of the proof: membership of `paper-judges` gives the Paper
    // category and does not make a judge of everything.
    expect(server.getDoc(docPath('judgeEntry', { category: 'Posters', judgeId: olu.account.uid }))).toBeUndefined();
    const ines = (await handOver((await signInThrough(server.url, 'ines')).handover as string)).result as {
      account: { uid: string };
      userName: string;
    };
    // Comparing the uid as well as the name shows that the group leads to the administrator's
    // existing account, not to a second one with the same rights.
    expect([ines.account.uid, ines.userName]).toEqual([server.adminUserId, server.adminUsername]);
  });

  const refusals: Array<{
    what: string;
    login: string;
    /**
     * `before` alters the provider ahead of the sign-in, `callback` rewrites the URL of its
     * answer, and `cookie` replaces what the browser sends back. `reason` need only be a part of
     * the refusal's text.
     */
    before?: () => void;
    callback?: (url: URL) => URL;
    cookie?: (cookie: string) => string;
    reason: string;
  }> = [
    {
      what: 'an answer whose state was changed on the way',
      login: 'dana',
      // Appending one letter keeps a state in the answer, so the case tests a differing state and
      // not an absent one.
      callback: (url) => {
        url.searchParams.set('state', `${url.searchParams.get('state')}x`);
        return url;
      },
      reason: "the provider's answer is not for the sign-in this browser started (its state differs)",
    },
    {
      what: 'an answer brought to another browser',
      login: 'dana',
      cookie: () => 'company_sign_in=another-browsers',
      reason: 'this sign-in was not started on this browser',
    },
    {
      what: 'an ID token for another audience',
      login: 'dana',
      // The spread keeps the other claims as they were, so the audience alone can cause the
      // refusal.
      before: () => {
        idp.tamper = (claims) => ({ ...claims, aud: 'another-app' });
      },
      reason: 'the ID token is not for this event (its audience is not event-app)',
    },
    {
      what: 'an ID token of another sign-in (its nonce)',
      login: 'dana',
      before: () => {
        idp.tamper = (claims) => ({ ...claims, nonce: 'an-old-nonce' });
      },
      reason: 'the ID token is not for this sign-in (its nonce differs)',
    },
    {
      what: 'an e-mail address outside the event domain',
      login: 'mallory',
      reason: "mallory@elsewhere.example is not an address of test.example: only the event's own people sign in",
    },
    {
      what: 'an address whose domain only looks like the event’s',
      login: 'lookalike',
      // The last letter of this domain is a Cyrillic "е", here and in the expected reason. Retyped
      // with a Latin "e", the address would belong to the event's domain and the case would lose
      // its point.
      before: () => {
        idp.people.push({
          login: 'lookalike',
          sub: 'sub-0777',
          email: 'eve@test.examplе',
          preferred_username: 'eve001',
        });
      },
      reason: 'eve@test.examplе is not an address of test.example',
    },
    {
      what: 'a user name that only looks like a plain one',
      login: 'cyrillic',
      // The second letter of the user name is a Cyrillic "а". The e-mail address is within the
      // event's domain, so the refusal has to come from the user name.
      before: () => {
        idp.people.push({
          login: 'cyrillic',
          sub: 'sub-0778',
          email: 'dana2@test.example',
          preferred_username: 'dаnareyes',
        });
      },
      reason: 'a user name has letters (a to z) and digits only',
    },
    {
      what: "another person's user name",
      login: 'twin',
      // Relies on the first test having made the account danareyes. The capitals in "DanaReyes"
      // show that names are compared without regard to case, and the new `sub` makes this a
      // different person.
      before: () => {
        idp.people.push({
          login: 'twin',
          sub: 'sub-0779',
          email: 'dana@test.example',
          preferred_username: 'DanaReyes',
        });
      },
      reason: "the user name danareyes belongs to another person's account",
    },
    {
      what: "the administrator's user name without the administrators' group",
      login: 'pretender',
      // This person carries no groups claim, so the name alone has to be turned down.
      before: () => {
        idp.people.push({
          login: 'pretender',
          sub: 'sub-0780',
          email: 'org@test.example',
          preferred_username: 'organiser',
        });
      },
      reason: "the user name organiser is the administrator's, whose account is for the members of event-admins",
    },
  ];

  it.each(refusals)('refuses $what, and says why', async ({ login, before, callback, cookie, reason }) => {
    // Counted before the attempt, so the last assertion can show that a refused sign-in leaves no
    // account behind.
    const accounts = server.accounts.count();
    before?.();
    try {
      const outcome = await signInThrough(server.url, login, { callback, cookie });
      expect(outcome.handover).toBeUndefined();
      expect(outcome.refusal).toContain(reason);
    } finally {
      // Reset even when an assertion fails; otherwise the altered claims would carry over and make
      // the cases after it fail for the wrong reason.
      idp.tamper = undefined;
    }
    expect(server.accounts.count()).toBe(accounts);
  });
});

describe('company sign-in instead of the password form', () => {
  let instead: TestServer;
  let remove: () => void;
  beforeAll(async () => {
    const event = companySignInEvent(idp.issuer, { passwordForm: false });
    remove = event.remove;
    instead = await startTestServer({ eventDir: event.dir, companySignInSecret: TEST_CLIENT_SECRET });
  });
  // Runs before the file's own `afterAll`, so this server closes while the provider it uses is
  // still up.
  afterAll(async () => {
    await instead?.close();
    remove?.();
  });

  it('tells the phones so, and takes no sign-up: the provider makes every account', async () => {
    const config = await (await fetch(`${instead.url}/config.json`)).json();
    expect(config.companySignIn).toEqual({ providerName: 'Test ID', passwordForm: false });
    const phone = await WireClient.connect(instead.socketUrl);
    try {
      // Sent straight over the socket, without any form, so it is the server that has to refuse
      // the sign-up.
      const reply = await phone.call({ op: 'createAccount', email: 'newcomer1@test.example', password: 'password1' });
      expect(reply.error?.code).toBe('operation-not-allowed');
      expect(reply.error?.message).toContain("this event's people sign in with Test ID");
    } finally {
      phone.ws.close();
    }
    expect(instead.accounts.findByEmail('newcomer1@test.example')).toBeUndefined();
    // `instead` is passed on because `handOver` would otherwise take the code to `server`, which
    // did not issue it.
    expect((await handOver((await signInThrough(instead.url, 'dana')).handover as string, instead)).ok).toBe(true);
  });

  // The count includes the sign-in the test above started on this server: 30 less that one leaves
  // 29 of these 32, and 3 are refused. Run alone, this test would see 30 accepted.
  it('lets one address start only so many sign-ins at once: each keeps a pending sign-in on the server', async () => {
    const places: string[] = [];
    for (let i = 0; i < 32; i++) {
      // With `manual` the redirect is not followed, so its Location can be read and the sign-in
      // stays unfinished, still taking up a place.
      const answer = await fetch(`${instead.url}/auth/company/start`, { redirect: 'manual' });
      places.push(answer.headers.get('location') ?? '');
    }
    const refused = places.filter((p) => p.includes('#company-sign-in-refused='));
    // 30 at once (one went to the test above), then refused with when to try again.
    expect(places.length - refused.length).toBe(29);
    // The reason follows the "=" in percent-encoded form, hence the split and the decoding. The
    // number of seconds depends on timing, so the pattern accepts any.
    expect(decodeURIComponent(refused[0].split('=')[1])).toMatch(
      /^too many sign-ins from this network just now; try again in \d+ s$/,
    );
  });
});
