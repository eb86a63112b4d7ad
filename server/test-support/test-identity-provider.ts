// A real OpenID provider for the tests (and for trying company sign-in on one machine):
// oidc-provider on a free port of 127.0.0.1, with a table of people and a login page of its
// own, a user name field and "Sign in", that a browser completes and `signInThrough` completes
// without one. Its client is a native one, whose loopback redirect addresses may use any port,
// so the event server need not be started first.
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { decodeJwt, exportJWK, generateKeyPair, SignJWT } from 'jose';
import Provider, { type KoaContext } from 'oidc-provider';

export const TEST_CLIENT_ID = 'event-app';
export const TEST_CLIENT_SECRET = 'test-client-secret-that-is-long-enough';

/** Someone the provider knows, by the name typed on its login page. */
export interface Person {
  login: string;
  sub: string;
  email: string;
  email_verified?: boolean;
  preferred_username?: string;
  groups?: string[];
}

/** The people of the test event's company (its account domain is "@test.example"). */
export const TEST_PEOPLE: Person[] = [
  { login: 'dana', sub: 'sub-0001', email: 'dana@test.example', preferred_username: 'danareyes', groups: ['staff'] },
  {
    login: 'olu',
    sub: 'sub-0002',
    email: 'olu@test.example',
    preferred_username: 'oluadebayo',
    groups: ['staff', 'paper-judges'],
  },
  {
    login: 'ines',
    sub: 'sub-0003',
    email: 'ines@test.example',
    preferred_username: 'inesmarin',
    groups: ['staff', 'event-admins'],
  },
  { login: 'mallory', sub: 'sub-0666', email: 'mallory@elsewhere.example', preferred_username: 'mallory01' },
];

export interface TestIdentityProvider {
  issuer: string;
  /** People the login page knows; a test may add some. */
  people: Person[];
  /**
   * Changes the claims of the ID tokens the token endpoint hands out from now on (re-signed
   * with the provider's own key, so that only the claims' checks can tell): a token for another
   * audience, say. Undefined: tokens as they are.
   */
  tamper: ((claims: Record<string, unknown>) => Record<string, unknown>) | undefined;
  close(): Promise<void>;
}

const SCOPE_CLAIMS = {
  openid: ['sub'],
  email: ['email', 'email_verified'],
  profile: ['preferred_username', 'name'],
  groups: ['groups'],
};

/** The test people with their addresses in `domain` ("@quorvanis.example") instead, but the outsider's. */
export function peopleOf(domain: string): Person[] {
  return TEST_PEOPLE.map((p) =>
    p.email.endsWith('@test.example') ? { ...p, email: p.email.replace('@test.example', domain) } : p,
  );
}

export async function startTestIdentityProvider(
  options: { port?: number; people?: Person[] } = {},
): Promise<TestIdentityProvider> {
  let handle: (req: IncomingMessage, res: ServerResponse) => void = (_req, res) => res.end();
  const server: Server = createServer((req, res) => handle(req, res));
  await new Promise<void>((resolve) => server.listen(options.port ?? 0, '127.0.0.1', resolve));
  const issuer = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  const { privateKey } = await generateKeyPair('RS256', { extractable: true });
  const key = { ...(await exportJWK(privateKey)), kid: 'test-key', alg: 'RS256', use: 'sig' };
  const people = [...(options.people ?? TEST_PEOPLE)];
  const personOf = (sub: string) => people.find((p) => p.sub === sub);

  const provider = new Provider(issuer, {
    clients: [
      {
        client_id: TEST_CLIENT_ID,
        client_secret: TEST_CLIENT_SECRET,
        application_type: 'native',
        redirect_uris: ['http://127.0.0.1/auth/company/callback', 'http://localhost/auth/company/callback'],
        grant_types: ['authorization_code'],
        response_types: ['code'],
        token_endpoint_auth_method: 'client_secret_basic',
      },
    ],
    jwks: { keys: [key] },
    cookies: { keys: ['test-identity-provider-cookie-key'] },
    scopes: Object.keys(SCOPE_CLAIMS),
    claims: SCOPE_CLAIMS,
    pkce: { required: () => true },
    ttl: { Interaction: 600, Session: 3600, Grant: 3600, AccessToken: 600, IdToken: 600 },
    features: { devInteractions: { enabled: false } },
    interactions: { url: (_ctx: unknown, interaction: { uid: string }) => `/interaction/${interaction.uid}` },
    async findAccount(_ctx: unknown, sub: string) {
      const person = personOf(sub);
      if (!person) return undefined;
      return {
        accountId: sub,
        claims: async () => {
          const { login: _login, ...claims } = person;
          return { email_verified: true, ...claims };
        },
      };
    },
  });
  const idp: TestIdentityProvider = {
    issuer,
    people,
    tamper: undefined,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };

  provider.use(async (ctx: KoaContext, next) => {
    await next();
    const body = ctx.body as { id_token?: string } | undefined;
    if (ctx.path !== '/token' || !idp.tamper || typeof body?.id_token !== 'string') return;
    const claims = idp.tamper(decodeJwt(body.id_token));
    body.id_token = await new SignJWT(claims).setProtectedHeader({ alg: 'RS256', kid: key.kid }).sign(privateKey);
  });

  const providerCallback = provider.callback();
  handle = (req, res) => {
    const match = /^\/interaction\/([^/?]+)/.exec(req.url ?? '');
    if (!match) return providerCallback(req, res);
    interaction(provider, people, req, res).catch((e) => {
      res.statusCode = 500;
      res.end(String(e));
    });
  };
  return idp;
}

/** The provider's login page, and the consent its client is given without asking. */
async function interaction(provider: Provider, people: Person[], req: IncomingMessage, res: ServerResponse) {
  const details = await provider.interactionDetails(req, res);
  if (details.prompt.name === 'consent') {
    const accountId = details.session?.accountId as string;
    const grant =
      (details.grantId ? await provider.Grant.find(details.grantId) : undefined) ??
      new provider.Grant({ accountId, clientId: details.params.client_id as string });
    const missing = details.prompt.details as { missingOIDCScope?: string[]; missingOIDCClaims?: string[] };
    if (missing.missingOIDCScope) grant.addOIDCScope(missing.missingOIDCScope.join(' '));
    if (missing.missingOIDCClaims) grant.addOIDCClaims(missing.missingOIDCClaims);
    await provider.interactionFinished(req, res, { consent: { grantId: await grant.save() } });
    return;
  }
  if (req.method === 'POST') {
    const login = new URLSearchParams(await bodyOf(req)).get('login') ?? '';
    const person = people.find((p) => p.login === login);
    if (person) {
      await provider.interactionFinished(
        req,
        res,
        { login: { accountId: person.sub } },
        { mergeWithLastSubmission: false },
      );
      return;
    }
    return loginPage(res, details.uid, `Nobody is called ${login}`);
  }
  return loginPage(res, details.uid);
}

function loginPage(res: ServerResponse, uid: string, problem?: string): void {
  const html = (text: string) => text.replace(/[&<>"]/g, (c) => `&#${c.charCodeAt(0)};`);
  res.setHeader('content-type', 'text/html; charset=utf-8');
  res.end(`<!doctype html><html lang="en"><head><meta name="viewport" content="width=device-width">
<title>Test identity provider</title></head><body><main><h1>Test identity provider</h1>
${problem ? `<p role="alert">${html(problem)}</p>` : ''}
<form method="post" action="/interaction/${html(uid)}">
<label>User name <input name="login" autocomplete="username" autofocus></label>
<button type="submit">Sign in</button></form></main></body></html>`);
}

function bodyOf(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = '';
    req.setEncoding('utf8');
    req.on('data', (chunk: string) => {
      text += chunk;
    });
    req.on('end', () => resolve(text));
    req.on('error', reject);
  });
}

/**
 * A copy of the test event (or `eventDir`) whose event file signs in through `issuer`, with the
 * `companySignIn` members given; removed by the returned function.
 */
export function companySignInEvent(
  issuer: string,
  members: Record<string, unknown> = {},
  eventDir = path.join(import.meta.dirname, 'test-event'),
): { dir: string; remove: () => void } {
  const dir = mkdtempSync(path.join(tmpdir(), 'company-sign-in-event-'));
  cpSync(eventDir, dir, { recursive: true });
  const file = path.join(dir, 'event.json');
  const event = JSON.parse(readFileSync(file, 'utf8'));
  event.companySignIn = {
    providerName: 'Test ID',
    issuer,
    clientId: TEST_CLIENT_ID,
    scopes: ['openid', 'email', 'profile', 'groups'],
    ...members,
  };
  // Judges come from one place: the groups, where they name judges' groups.
  if ((members.groups as { judges?: object } | undefined)?.judges) delete event.judges;
  writeFileSync(file, JSON.stringify(event, null, 2));
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

/** Where a sign-in ended: back at the app with a hand-over code, or a refusal in words. */
export interface SignInOutcome {
  handover?: string;
  refusal?: string;
}

/**
 * A whole sign-in as a browser makes it, without one: the event server's start, the provider's
 * login as `login`, the way back to the event server's callback (`callback` may change that
 * address first, as an attacker would) and the app's address it ends on.
 */
export async function signInThrough(
  serverUrl: string,
  login: string,
  options: { callback?: (url: URL) => URL; cookie?: (cookie: string) => string } = {},
): Promise<SignInOutcome> {
  const started = await fetch(`${serverUrl}/auth/company/start`, { redirect: 'manual' });
  let serverCookie = cookieValue(started.headers.getSetCookie());
  let location = new URL(started.headers.get('location') as string, serverUrl);
  const jar = new Map<string, string>();
  let body: string | undefined;
  while (location.origin !== new URL(serverUrl).origin) {
    const answer = await fetch(location, {
      method: body === undefined ? 'GET' : 'POST',
      redirect: 'manual',
      headers: {
        cookie: [...jar].map(([k, v]) => `${k}=${v}`).join('; '),
        ...(body === undefined ? {} : { 'content-type': 'application/x-www-form-urlencoded' }),
      },
      body,
    });
    for (const line of answer.headers.getSetCookie()) {
      const [pair] = line.split(';');
      const at = pair.indexOf('=');
      jar.set(pair.slice(0, at), pair.slice(at + 1));
    }
    body = undefined;
    const next = answer.headers.get('location');
    if (next) {
      location = new URL(next, location);
    } else if (answer.status === 200 && location.pathname.startsWith('/interaction/')) {
      // The login page: its form, filled in.
      body = new URLSearchParams({ login }).toString();
    } else {
      throw new Error(`the provider answered ${answer.status} at ${location.pathname}: ${await answer.text()}`);
    }
  }
  if (options.callback) location = options.callback(location);
  if (options.cookie) serverCookie = options.cookie(serverCookie);
  const back = await fetch(location, { redirect: 'manual', headers: { cookie: serverCookie } });
  return appReturn(back.headers.get('location') ?? '');
}

/** The outcome the app's address (`/#company-sign-in=…`) tells. */
export function appReturn(location: string): SignInOutcome {
  const fragment = new URLSearchParams(location.slice(location.indexOf('#') + 1));
  const handover = fragment.get('company-sign-in');
  const refusal = fragment.get('company-sign-in-refused');
  return { ...(handover ? { handover } : {}), ...(refusal ? { refusal } : {}) };
}

function cookieValue(lines: string[]): string {
  return lines.map((line) => line.split(';')[0]).join('; ');
}
