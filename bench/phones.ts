// Simulated phones: each one the app's own server backend on its own WebSocket, signed in.
// The bench's server trusts this machine as a proxy, and each phone's socket says it comes
// from an address of its own (X-Forwarded-For), as behind a venue's HTTPS proxy: per-address
// limits count each phone, and thousands of phones sign in in seconds, not in minutes.
import { createHash } from 'node:crypto';
import WebSocket from 'ws';
import type { Backend } from '../app/src/platform/accounts';
import { connectServerBackend, type ServerBackend } from '../app/src/platform/backends/server/server-backend';
import type { SocketConstructor } from '../app/src/platform/backends/server/socket-connection';
import { inParallel, PHONE_PASSWORD, type PhoneAccount } from './setup';

export interface Phone {
  uid: string;
  email: string;
  backend: ServerBackend;
}

export async function connectPhones(url: string, accounts: PhoneAccount[], progress: (line: string) => void) {
  const started = performance.now();
  const phones = await inParallel(accounts, 64, async (account) => {
    const backend = phoneBackend(url, account.email);
    const signed = await signInPatiently(backend, account.email);
    if (signed.uid !== account.uid) throw new Error(`signed in as ${signed.uid}, expected ${account.uid}`);
    return { uid: account.uid, email: account.email, backend } satisfies Phone;
  });
  progress(`${phones.length} phones signed in in ${((performance.now() - started) / 1000).toFixed(1)} s`);
  return phones;
}

/**
 * Signs in, waiting out the server's limit of sign-ins per client address: every simulated
 * phone shares this machine's one address, as a venue's phones share their router's.
 */
async function signInPatiently(backend: Backend, email: string) {
  for (;;) {
    try {
      return await backend.accounts.signIn(email, PHONE_PASSWORD);
    } catch (e) {
      if ((e as { code?: string }).code !== 'too-many-requests') throw e;
      await new Promise((resolve) => setTimeout(resolve, 1000));
    }
  }
}

/** The app's server backend of one phone, its socket from the phone's own address. */
export function phoneBackend(url: string, email: string): ServerBackend {
  const address = addressOf(email);
  class ForwardedSocket extends WebSocket {
    constructor(target: string) {
      super(target, { headers: { 'x-forwarded-for': address } });
    }
  }
  return connectServerBackend(url, {
    WebSocket: ForwardedSocket as unknown as SocketConstructor,
    // A loaded server may take its time; the bench wants figures, not timeouts.
    answerWaitMs: 120_000,
    connectWaitMs: 60_000,
  });
}

/** A private address of the phone's own, from its account's e-mail address. */
export function addressOf(email: string): string {
  const [a, b, c] = createHash('sha256').update(email).digest();
  return `10.${a}.${b}.${c}`;
}

export function closePhones(phones: Phone[]): void {
  for (const p of phones) p.backend.close();
}
