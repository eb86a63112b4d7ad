// `npm run emulators` as a function: the emulators started, the event seeded, the app served
// with a config.json that points at them, and everything stopped again.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { connectFirebaseBackend } from '../app/src/platform/backends/firebase/firebase-backend';
import { CollectionRef } from '../app/src/platform/store';
import { parseAppConfig } from '../protocol/app-config';
import { collectionPath } from '../protocol/layout';
import { startLocalFirebase } from './emulators';
import { skipReason } from './firebase-emulators';

const EVENT_DIR = path.resolve(import.meta.dirname, '../server/test-support/test-event');
/**
 * The app folder gets nothing but this one page, so the test needs no built app in dist/.
 */
const appDir = mkdtempSync(path.join(tmpdir(), 'emulators-test-app-'));
writeFileSync(path.join(appDir, 'index.html'), '<p>the app</p>');
afterAll(() => rmSync(appDir, { recursive: true, force: true }));

// A reason string counts as true and skips the suite; undefined lets it run.
describe.skipIf(skipReason())('npm run emulators', () => {
  it('serves the app configured for the emulators, with the event seeded, until stopped', async () => {
    // Port 0 takes any free port, so the address has to be read from `local.url`.
    const local = await startLocalFirebase({
      eventDir: EVENT_DIR,
      appDir,
      port: 0,
      adminPassword: 'organiser-password',
    });
    const stopped = local.stop;
    try {
      expect(await (await fetch(`${local.url}/`)).text()).toBe('<p>the app</p>');
      // `appDir` has no bank folder, so this file has to come from the hosting folder that seeding
      // was given, which is served ahead of `appDir`.
      expect((await fetch(`${local.url}/bank/questions.json`)).ok).toBe(true);
      const config = parseAppConfig(await (await fetch(`${local.url}/config.json`)).json());
      expect(config).toMatchObject({
        backend: 'firebase',
        backendProjectId: local.emulators.projectId,
        firestoreEmulatorHost: local.emulators.firestoreHost,
        authEmulatorUrl: local.emulators.authUrl,
      });
      // A phone with that config.json signs in as the administrator and reads the seeded items.
      const phone = connectFirebaseBackend(config);
      // The inner `finally` closes the phone before the outer one stops the emulators it is
      // connected to, also when an expectation fails.
      try {
        await phone.accounts.signIn(`${local.adminUserName}${config.accountEmailDomain}`, 'organiser-password');
        const items = await phone.store.getCollection(new CollectionRef(collectionPath('item', { category: 'Paper' })));
        expect(items.map((d) => d.id)).toEqual(['p1', 'p2']);
      } finally {
        phone.close();
      }
    } finally {
      await stopped();
    }
    // `fetch` resolves even for an HTTP error status, so a rejection means that no answer came at
    // all. `stop` waits for the site to close and the emulator processes to exit, so no retry is
    // needed here.
    await expect(fetch(`${local.url}/`)).rejects.toThrow();
    await expect(fetch(`http://${local.emulators.firestoreHost}/`)).rejects.toThrow();
  });
});
