// Sign-in through the company's identity provider (OpenID Connect), when the event file's
// `companySignIn` chooses it: the authorization code flow with PKCE, run by this server.
//
//   GET /auth/company/start     a new sign-in: its state, nonce and PKCE verifier kept here under
//                               a cookie of this browser's, then off to the provider
//   GET /auth/company/callback  the provider's answer: the state checked against this browser's,
//                               the code exchanged, the ID token checked (issuer, audience, nonce,
//                               signature), the person's account found or made; then back to the
//                               app with a one-time hand-over code in the address's fragment
//
// The app sends the hand-over code over its socket (`companySignIn`) and gets a session as a
// password sign-in gives one. A refusal goes back to the app in the fragment too, in words.
//
// One person, one account: an account is the provider's subject's (issuer and `sub`, kept in
// this store's file), whatever device signs in; the first sign-in makes it, with its documents,
// in one commit. Its user name is the claim the event file names, checked as sign-up checks
// user names, and the person's e-mail address must be in the event's account domain.
import { randomBytes } from 'node:crypto';
import type Database from 'better-sqlite3';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import * as oidc from 'openid-client';
import { CATEGORY_NAMES, type Category, collectionPath, FIELD } from '../../../protocol/layout';
import { newAccountDocuments } from '../../../protocol/new-account';
import type { CompanySignInSettings, EventFile } from '../event/event-settings';
import type { DocumentDb, StoreWrite } from '../store/documents';
import { monotonicNow } from '../store/server-clock';
import { ServiceError } from '../store/store-error';
import { type AccountDb, newAccountId, type Session } from './accounts';
import { judgeDocumentPath } from './judges';
import { signUpAddress, userNameKey } from './user-names';

export const START_PATH = '/auth/company/start';
export const CALLBACK_PATH = '/auth/company/callback';
/** The fragment members the app reads on its return: a hand-over code, or a refusal in words. */
export const HANDOVER_MEMBER = 'company-sign-in';
export const REFUSAL_MEMBER = 'company-sign-in-refused';

const COOKIE = 'company_sign_in';
/** A sign-in started and not finished within this is forgotten: start again. */
const PENDING_MS = 10 * 60 * 1000;
/** A hand-over code not taken by the app within this is forgotten. */
const HANDOVER_MS = 2 * 60 * 1000;
const MAX_PENDING = 20_000;

/** A refusal of a sign-in: its message is told to the person, as it stands. */
export class CompanySignInRefusal extends Error {
  override name = 'CompanySignInRefusal';
}

interface Pending {
  state: string;
  nonce: string;
  verifier: string;
  redirectUri: string;
  at: number;
}

/** Who signed in, as this server keeps them. */
export interface CompanyAccount {
  uid: string;
  email: string;
  /** The user name the phone keeps: the account's address before the event's domain. */
  userName: string;
}

export interface CompanySignInOptions {
  settings: CompanySignInSettings;
  event: Pick<EventFile, 'accountEmailDomain' | 'administrator' | 'judges'>;
  adminUserId: string;
  db: DocumentDb;
  accounts: AccountDb;
  /** The client secret (OIDC_CLIENT_SECRET); none: a public client, held by PKCE alone. */
  clientSecret?: string;
  /**
   * Makes an existing account a judge of a category, with what hangs on it (its vote there
   * given back), as the organisers' tools do; the server passes theirs.
   */
  makeJudge: (category: Category, uid: string, userName: string) => void;
  /** A clock that only goes forward, for the sign-ins' expiry. */
  now?: () => number;
}

export class CompanySignIn {
  private readonly pending = new OldestOut<Pending>();
  private readonly handovers = new OldestOut<{ uid: string; at: number }>();
  private configuration: Promise<oidc.Configuration> | undefined;
  private readonly stmts: ReturnType<typeof prepareStatements>;
  private readonly now: () => number;

  constructor(
    sqlite: Database.Database,
    private readonly options: CompanySignInOptions,
  ) {
    sqlite.exec(`
      CREATE TABLE IF NOT EXISTS company_accounts (
        issuer TEXT NOT NULL,
        subject TEXT NOT NULL,
        uid TEXT NOT NULL,
        PRIMARY KEY (issuer, subject)
      ) WITHOUT ROWID;
      CREATE INDEX IF NOT EXISTS company_accounts_by_uid ON company_accounts (uid);
    `);
    this.stmts = prepareStatements(sqlite);
    this.now = options.now ?? monotonicNow;
  }

  get settings(): CompanySignInSettings {
    return this.options.settings;
  }

  /** The provider's configuration, discovered once (and again after a failure). */
  private provider(): Promise<oidc.Configuration> {
    if (!this.configuration) {
      const { issuer, clientId } = this.settings;
      const url = new URL(issuer);
      this.configuration = oidc
        .discovery(
          url,
          clientId,
          this.options.clientSecret,
          this.options.clientSecret ? undefined : oidc.None(),
          url.protocol === 'http:' ? { execute: [oidc.allowInsecureRequests] } : undefined,
        )
        .then((config) => {
          // The ID token's signature is checked against the provider's keys, not taken on TLS's word.
          oidc.enableNonRepudiationChecks(config);
          return config;
        });
      this.configuration.catch(() => {
        this.configuration = undefined;
      });
    }
    return this.configuration;
  }

  /** A new sign-in: where to send the browser, and the cookie that ties the answer to it. */
  async start(redirectUri: string): Promise<{ location: string; cookie: string }> {
    let config: oidc.Configuration;
    try {
      config = await this.provider();
    } catch (e) {
      throw new CompanySignInRefusal(
        `${this.settings.providerName} cannot be reached just now (${(e as Error).message}); try again in a minute`,
      );
    }
    const pending: Pending = {
      state: oidc.randomState(),
      nonce: oidc.randomNonce(),
      verifier: oidc.randomPKCECodeVerifier(),
      redirectUri,
      at: this.now(),
    };
    const key = randomBytes(24).toString('base64url');
    this.forgetOld();
    this.pending.set(key, pending);
    const location = oidc.buildAuthorizationUrl(config, {
      redirect_uri: redirectUri,
      scope: this.settings.scopes.join(' '),
      code_challenge: await oidc.calculatePKCECodeChallenge(pending.verifier),
      code_challenge_method: 'S256',
      state: pending.state,
      nonce: pending.nonce,
    });
    return { location: location.href, cookie: key };
  }

  /**
   * The provider's answer (`query`, the callback's query string) to the sign-in this browser
   * started (`cookie`): the person's account, found or made. Throws a CompanySignInRefusal that
   * says why it is refused.
   */
  async finish(query: string, cookie: string | undefined): Promise<CompanyAccount> {
    const pending = cookie === undefined ? undefined : this.pending.get(cookie);
    if (cookie !== undefined) this.pending.delete(cookie);
    if (!pending || this.now() - pending.at > PENDING_MS)
      throw new CompanySignInRefusal(
        'this sign-in was not started on this browser, or took longer than 10 minutes: start it again',
      );
    const params = new URLSearchParams(query);
    if (params.get('state') !== pending.state)
      throw new CompanySignInRefusal(
        "the provider's answer is not for the sign-in this browser started (its state differs): start it again",
      );
    const error = params.get('error');
    if (error)
      throw new CompanySignInRefusal(
        `${this.settings.providerName} refused the sign-in: ${params.get('error_description') ?? error}`,
      );
    const config = await this.provider();
    let claims: Record<string, unknown>;
    try {
      const tokens = await oidc.authorizationCodeGrant(config, new URL(`${pending.redirectUri}?${query}`), {
        pkceCodeVerifier: pending.verifier,
        expectedState: pending.state,
        expectedNonce: pending.nonce,
        idTokenExpected: true,
      });
      const idToken = tokens.claims() as oidc.IDToken;
      claims = { ...idToken };
      // Providers that keep the profile's claims out of the ID token give them at userinfo.
      const wanted = [
        this.settings.userNameClaim,
        'email',
        ...(this.settings.groups ? [this.settings.groups.claim] : []),
      ];
      if (wanted.some((claim) => claims[claim] === undefined) && config.serverMetadata().userinfo_endpoint) {
        const info = await oidc.fetchUserInfo(config, tokens.access_token, idToken.sub);
        claims = { ...info, ...idToken };
      }
    } catch (e) {
      throw new CompanySignInRefusal(`the provider's answer does not hold: ${tokenProblem(e, this.settings.clientId)}`);
    }
    return this.accountOf(config.serverMetadata().issuer, claims);
  }

  /** A hand-over code for the app, which trades it for a session once. */
  handOver(account: CompanyAccount): string {
    const code = randomBytes(32).toString('base64url');
    this.forgetOld();
    this.handovers.set(code, { uid: account.uid, at: this.now() });
    return code;
  }

  /** The app's hand-over code traded for a session of its account, and the user name the phone keeps. */
  async session(code: string): Promise<{ session: Session; userName: string }> {
    const handover = this.handovers.get(code);
    this.handovers.delete(code);
    if (!handover || this.now() - handover.at > HANDOVER_MS)
      throw new ServiceError(
        'invalid-credential',
        'this sign-in has been used already or has expired: sign in with the provider again',
      );
    const session = await this.options.accounts.sessionOf(handover.uid);
    return { session, userName: this.userNameOf(session.account.email) };
  }

  /**
   * The account of the person the claims tell of: the one their subject signed in to before,
   * else the one of their user name that no other subject holds (the administrator's, made at
   * the first start, or one made in advance), else a new one, with its documents.
   */
  async accountOf(issuer: string, claims: Record<string, unknown>): Promise<CompanyAccount> {
    const { accountEmailDomain: domain, administrator } = this.options.event;
    const subject = claims.sub;
    if (typeof subject !== 'string' || subject === '')
      throw new CompanySignInRefusal('the ID token names nobody (no sub)');
    const email = claims.email;
    if (typeof email !== 'string' || email === '')
      throw new CompanySignInRefusal(
        `${this.settings.providerName} gave no e-mail address: the event needs one (the "email" scope)`,
      );
    if (claims.email_verified === false)
      throw new CompanySignInRefusal(`${this.settings.providerName} has not verified the address ${email}`);
    if (!inDomain(email, domain))
      throw new CompanySignInRefusal(
        `${email} is not an address of ${domain.slice(1)}: only the event's own people sign in here`,
      );
    const groups = groupsOf(claims, this.settings.groups?.claim);
    const adminGroup = this.settings.groups?.administrator;
    if (adminGroup !== undefined && groups.includes(adminGroup)) {
      // The administrator's account is one, whoever of the group signs in to it.
      const admin = this.options.accounts.findByUid(this.options.adminUserId);
      if (!admin) throw new CompanySignInRefusal("the administrator's account no longer exists");
      if (!this.options.accounts.isActive(admin.uid)) throw disabled();
      return { uid: admin.uid, email: admin.email, userName: this.userNameOf(admin.email) };
    }

    const linked = this.stmts.byPerson.get(issuer, subject);
    if (linked) {
      const account = this.options.accounts.findByUid(linked.uid);
      if (account) {
        if (!this.options.accounts.isActive(account.uid)) throw disabled();
        const userName = this.userNameOf(account.email);
        this.judgesByGroup(account.uid, userName, groups);
        return { uid: account.uid, email: account.email, userName };
      }
      // The account was deleted: the person starts afresh.
      this.stmts.unlink.run(issuer, subject);
    }

    const userName = this.userNameFrom(claims, email);
    const { address } = signUpAddress(`${userName}${domain}`, domain);
    if (adminGroup !== undefined && userNameKey(userName) === userNameKey(administrator))
      throw new CompanySignInRefusal(
        `the user name ${userName} is the administrator's, whose account is for the members of ${adminGroup}`,
      );
    const existing = this.options.accounts.findByEmail(address);
    if (existing) {
      if (this.stmts.byUid.get(existing.uid))
        throw new CompanySignInRefusal(
          `the user name ${userName} belongs to another person's account: ask the organisers`,
        );
      if (!this.options.accounts.isActive(existing.uid)) throw disabled();
      this.stmts.link.run(issuer, subject, existing.uid);
      this.judgesByGroup(existing.uid, userName, groups);
      return { uid: existing.uid, email: existing.email, userName };
    }
    return this.newAccount(issuer, subject, address, userName, groups);
  }

  /** The first sign-in: the account, its documents, its judge entries and its subject's link, in one commit. */
  private async newAccount(
    issuer: string,
    subject: string,
    address: string,
    userName: string,
    groups: string[],
  ): Promise<CompanyAccount> {
    const { db, accounts } = this.options;
    const uid = newAccountId();
    const items = CATEGORY_NAMES.flatMap((category) =>
      db.getCollection(collectionPath('item', { category })).map((doc) => ({
        category,
        contentId: doc.id,
        title: String(doc.fields[FIELD.item.title]),
      })),
    );
    const writes: StoreWrite[] = newAccountDocuments(uid, address, items).map((d) => ({
      kind: 'set',
      path: d.path,
      fields: d.fields,
      preconditions: [{ exists: false }],
    }));
    // A new account has cast no vote: its judge entries need no bookkeeping.
    for (const category of this.judgeCategories(userName, groups))
      writes.push({ kind: 'set', path: judgeDocumentPath(category, uid), fields: {} });
    const addAccount = accounts.addition(uid, address);
    try {
      await db.commit(writes, undefined, () => {
        addAccount();
        this.stmts.link.run(issuer, subject, uid);
      });
    } catch (e) {
      if (e instanceof ServiceError && e.code === 'email-already-in-use')
        throw new CompanySignInRefusal(
          `the user name ${userName} was taken meanwhile by another account: sign in again, or ask the organisers`,
        );
      throw e;
    }
    return { uid, email: address, userName };
  }

  /**
   * The categories an account of this user name judges: those of the person's groups where
   * the event file names judges' groups, else those the event file lists the name under.
   */
  private judgeCategories(userName: string, groups: string[]): Category[] {
    const byGroup = this.settings.groups?.judges;
    if (byGroup && Object.keys(byGroup).length > 0)
      return CATEGORY_NAMES.filter((c) => byGroup[c] !== undefined && groups.includes(byGroup[c] as string));
    const key = userNameKey(userName);
    return CATEGORY_NAMES.filter((c) => (this.options.event.judges?.[c] ?? []).some((n) => userNameKey(n) === key));
  }

  /** At a later sign-in: a person newly of a judges' group judges its category from now on. */
  private judgesByGroup(uid: string, userName: string, groups: string[]): void {
    const byGroup = this.settings.groups?.judges;
    if (!byGroup) return;
    for (const category of CATEGORY_NAMES)
      if (byGroup[category] !== undefined && groups.includes(byGroup[category] as string))
        this.options.makeJudge(category, uid, userName);
  }

  private userNameFrom(claims: Record<string, unknown>, email: string): string {
    const claim = this.settings.userNameClaim;
    const value = claim === 'email' ? email.slice(0, email.lastIndexOf('@')) : claims[claim];
    if (typeof value !== 'string' || value === '')
      throw new CompanySignInRefusal(
        `${this.settings.providerName} gave no user name (the ${claim} claim): ask the organisers`,
      );
    try {
      return signUpAddress(`${value}${this.options.event.accountEmailDomain}`, this.options.event.accountEmailDomain)
        .userName;
    } catch (e) {
      throw new CompanySignInRefusal(
        `the user name ${JSON.stringify(value)} (the ${claim} claim) cannot be one here: ${(e as Error).message}`,
      );
    }
  }

  private userNameOf(email: string): string {
    return email.slice(0, email.length - this.options.event.accountEmailDomain.length);
  }

  private forgetOld(): void {
    const now = this.now();
    for (const [key, entry] of this.pending) {
      if (now - entry.at <= PENDING_MS) break;
      this.pending.delete(key);
    }
    for (const [key, entry] of this.handovers) {
      if (now - entry.at <= HANDOVER_MS) break;
      this.handovers.delete(key);
    }
  }
}

/** Entries in the order they came; past the limit the oldest goes, so a flood of starts only ages out its own. */
class OldestOut<V> extends Map<string, V> {
  override set(key: string, value: V): this {
    if (this.size >= MAX_PENDING && !this.has(key)) this.delete(this.keys().next().value as string);
    return super.set(key, value);
  }
}

function disabled(): CompanySignInRefusal {
  return new CompanySignInRefusal('the account has been disabled by an administrator');
}

/**
 * Whether `email` is an address of the event's domain, compared as sign-up compares them
 * (compatibility normalisation, case folded): a look-alike domain is another domain.
 */
function inDomain(email: string, domain: string): boolean {
  const normal = email.normalize('NFKC').toLowerCase();
  const at = normal.lastIndexOf('@');
  return at > 0 && normal.slice(at) === domain.toLowerCase();
}

function groupsOf(claims: Record<string, unknown>, claim: string | undefined): string[] {
  if (claim === undefined) return [];
  const value = claims[claim];
  if (typeof value === 'string') return [value];
  return Array.isArray(value) ? value.filter((g): g is string => typeof g === 'string') : [];
}

/** What was wrong with the provider's answer, in words: openid-client's reason, the audience named. */
function tokenProblem(e: unknown, clientId: string): string {
  const message = (e as Error)?.message ?? String(e);
  // openid-client tells the claim in the errors it wraps.
  const reasons: string[] = [];
  for (let cause: unknown = e; cause && reasons.length < 5; cause = (cause as Error).cause) {
    reasons.push(String((cause as Error).message), String((cause as { claim?: unknown }).claim ?? ''));
  }
  const all = reasons.join(' ');
  if (/"aud"|^aud$| aud /.test(all)) return `the ID token is not for this event (its audience is not ${clientId})`;
  if (/"iss"| iss /.test(all)) return 'the ID token is not from the provider the event names (its issuer differs)';
  if (/"nonce"| nonce /.test(all)) return 'the ID token is not for this sign-in (its nonce differs)';
  if (e instanceof oidc.ResponseBodyError) return `${e.error}${e.error_description ? `: ${e.error_description}` : ''}`;
  return message;
}

function prepareStatements(sqlite: Database.Database) {
  return {
    byPerson: sqlite.prepare<[string, string], { uid: string }>(
      'SELECT uid FROM company_accounts WHERE issuer = ? AND subject = ?',
    ),
    byUid: sqlite.prepare<[string], { issuer: string }>('SELECT issuer FROM company_accounts WHERE uid = ? LIMIT 1'),
    link: sqlite.prepare<[string, string, string]>(
      'INSERT INTO company_accounts (issuer, subject, uid) VALUES (?, ?, ?)',
    ),
    unlink: sqlite.prepare<[string, string]>('DELETE FROM company_accounts WHERE issuer = ? AND subject = ?'),
  };
}

/** The routes of the flow. `redirectUri` is where the provider sends the browser back for this request. */
export function registerCompanySignIn(
  app: FastifyInstance,
  signIn: CompanySignIn,
  options: {
    tls: boolean;
    log?: (line: string) => void;
    /**
     * Whether the request's address may start another sign-in now: undefined when it may, else
     * the milliseconds until it may (each start keeps a pending sign-in here until it is done).
     */
    admit?: (request: FastifyRequest) => number | undefined;
  },
): void {
  const back = (reply: FastifyReply, member: string, value: string) =>
    reply
      .header('cache-control', 'no-store')
      .header('set-cookie', cookie('', 0, options.tls))
      .redirect(`/#${member}=${encodeURIComponent(value)}`, 303);

  app.get(START_PATH, async (request, reply) => {
    const wait = options.admit?.(request);
    if (wait !== undefined)
      return back(
        reply,
        REFUSAL_MEMBER,
        `too many sign-ins from this network just now; try again in ${Math.ceil(wait / 1000)} s`,
      );
    try {
      const { location, cookie: key } = await signIn.start(redirectUriOf(request, signIn.settings, options.tls));
      return reply
        .header('cache-control', 'no-store')
        .header('set-cookie', cookie(key, PENDING_MS / 1000, options.tls))
        .redirect(location, 303);
    } catch (e) {
      return back(reply, REFUSAL_MEMBER, refusalText(e, options.log));
    }
  });

  app.get(CALLBACK_PATH, async (request, reply) => {
    const query = request.url.includes('?') ? request.url.slice(request.url.indexOf('?') + 1) : '';
    try {
      const account = await signIn.finish(query, cookieOf(request.headers.cookie, COOKIE));
      return back(reply, HANDOVER_MEMBER, signIn.handOver(account));
    } catch (e) {
      return back(reply, REFUSAL_MEMBER, refusalText(e, options.log));
    }
  });
}

function refusalText(e: unknown, log?: (line: string) => void): string {
  if (e instanceof CompanySignInRefusal) return e.message;
  if (e instanceof ServiceError) return e.message;
  // Only the error's own message: never a token.
  log?.(`company sign-in failed: ${(e as Error)?.message ?? String(e)}`);
  return 'the sign-in failed on the event server; try again';
}

function redirectUriOf(request: FastifyRequest, settings: CompanySignInSettings, tls: boolean): string {
  if (settings.redirectUrl) return settings.redirectUrl;
  const host = request.headers.host ?? 'localhost';
  if (!/^[A-Za-z0-9.-]+(:[0-9]{1,5})?$|^\[[0-9A-Fa-f:.]+\](:[0-9]{1,5})?$/.test(host))
    throw new CompanySignInRefusal('the address the browser used is not one the server can be sent back to');
  return `${tls ? 'https' : 'http'}://${host}${CALLBACK_PATH}`;
}

/** The cookie that ties a provider's answer to the browser that started the sign-in; only the callback reads it. */
function cookie(value: string, maxAgeSeconds: number, tls: boolean): string {
  return `${COOKIE}=${value}; Path=${CALLBACK_PATH}; Max-Age=${maxAgeSeconds}; HttpOnly; SameSite=Lax${tls ? '; Secure' : ''}`;
}

function cookieOf(header: string | undefined, name: string): string | undefined {
  for (const part of (header ?? '').split(';')) {
    const [key, ...rest] = part.trim().split('=');
    if (key === name) return rest.join('=') || undefined;
  }
  return undefined;
}
