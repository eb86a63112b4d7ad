// Company sign-in at the doors: N people of the company sign in for the first time, a few
// dozen at once, each through the whole flow a browser takes (the event server's start, the
// test identity provider's login, the callback that checks the ID token and makes the account
// with its documents, and the phone's hand-over over its socket for a session). The provider
// runs in this process beside the event server, so the figure is the pair's: a real provider
// runs elsewhere and the event server's share is smaller.
// Figure: oidc_signins_per_s (people signed in ÷ time from the first start to the last session).

import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { WireClient } from '../server/test-support/test-client';
import {
  companySignInEvent,
  signInThrough,
  startTestIdentityProvider,
  TEST_CLIENT_SECRET,
} from '../server/test-support/test-identity-provider';
import { startTestServer } from '../server/test-support/testing';
import { round } from './stats';

/** Sign-ins under way at once: a queue at the doors, not the whole room at one instant. */
const AT_ONCE = 25;

export async function benchOidcSignins(
  people: number,
  figure: (name: string, value: number) => void,
  progress: (line: string) => void,
): Promise<void> {
  const idp = await startTestIdentityProvider();
  const event = companySignInEvent(idp.issuer);
  // The room signs in through one address, the venue's: its allowances are sized for them.
  const file = path.join(event.dir, 'event.json');
  const settings = JSON.parse(readFileSync(file, 'utf8'));
  settings.registration = { ...(settings.registration ?? { mode: 'open' }), expectedAttendees: people };
  writeFileSync(file, JSON.stringify(settings, null, 2));
  const server = await startTestServer({
    eventDir: event.dir,
    dataDir: undefined,
    socketProcesses: 1,
    companySignInSecret: TEST_CLIENT_SECRET,
  });
  try {
    for (let i = 0; i < people; i++) {
      const name = `attendee${String(i).padStart(5, '0')}`;
      idp.people.push({ login: name, sub: `bench-${i}`, email: `${name}@test.example`, preferred_username: name });
    }
    progress(`oidc: ${people} first sign-ins through the test identity provider, ${AT_ONCE} at once`);
    let next = 0;
    const signIn = async () => {
      const phone = await WireClient.connect(server.socketUrl);
      try {
        for (let i = next++; i < people; i = next++) {
          const { handover, refusal } = await signInThrough(server.url, `attendee${String(i).padStart(5, '0')}`);
          if (!handover) throw new Error(`sign-in ${i} refused: ${refusal}`);
          const reply = await phone.call({ op: 'companySignIn', code: handover });
          if (!reply.ok) throw new Error(`sign-in ${i}: ${reply.error?.message}`);
        }
      } finally {
        phone.ws.close();
      }
    };
    const start = performance.now();
    await Promise.all(Array.from({ length: AT_ONCE }, signIn));
    const seconds = (performance.now() - start) / 1000;
    progress(`oidc: ${people} accounts made in ${round(seconds, 2)} s`);
    figure('oidc_signins_per_s', round(people / seconds, 1));
  } finally {
    await server.close();
    await idp.close();
    event.remove();
  }
}
