// Company sign-in on one machine: `npm run try-company-sign-in` starts the tests' identity
// provider on http://127.0.0.1:9400 and an event server for the demo event that signs in
// through it (a fresh store in a temporary folder, the password form beside the button), on
// http://localhost:8080. On the provider's login page type one of the people listed; each
// first sign-in makes that person's account. Ctrl-C stops both and removes the store.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { DEFAULT_EVENT_DIR, startEventServer } from '../src/server';
import { companySignInEvent, peopleOf, startTestIdentityProvider, TEST_CLIENT_SECRET } from './test-identity-provider';

const PROVIDER_PORT = 9400;
const port = Number(process.env.PORT ?? 8080);
const DOMAIN = '@quorvanis.example';

const people = peopleOf(DOMAIN);
const idp = await startTestIdentityProvider({ port: PROVIDER_PORT, people });
const event = companySignInEvent(
  idp.issuer,
  { passwordForm: true, groups: { claim: 'groups', administrator: 'event-admins', judges: { Paper: 'paper-judges' } } },
  DEFAULT_EVENT_DIR,
);
const dataDir = mkdtempSync(path.join(tmpdir(), 'company-sign-in-trial-'));
const server = await startEventServer({
  port,
  host: '127.0.0.1',
  eventDir: event.dir,
  dataDir,
  companySignInSecret: TEST_CLIENT_SECRET,
});
console.log(`\nIdentity provider: ${idp.issuer}. Open http://localhost:${port}/ and sign in as one of:`);
for (const p of people)
  console.log(`  ${p.login.padEnd(8)} ${p.email}${p.groups?.length ? ` (groups: ${p.groups.join(', ')})` : ''}`);

for (const signal of ['SIGINT', 'SIGTERM'] as const)
  process.once(signal, () => {
    void (async () => {
      await server.close();
      await idp.close();
      event.remove();
      rmSync(dataDir, { recursive: true, force: true });
      process.exit(0);
    })();
  });
