// The sign-up page when a limit of the phone's network refuses it: the snack bar says what
// happened and when to try again, on a small phone.
import { cpSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { expect, goToLogin, test } from './fixtures';

// The test event with one sign-up at once per address, then one every 20 s.
const EVENT_DIR = mkdtempSync(path.join(tmpdir(), 'sign-up-limits-event-'));
cpSync(path.resolve(import.meta.dirname, '../server/test-support/test-event'), EVENT_DIR, { recursive: true });
const eventFile = path.join(EVENT_DIR, 'event.json');
writeFileSync(
  eventFile,
  JSON.stringify({
    ...JSON.parse(readFileSync(eventFile, 'utf8')),
    registration: { mode: 'open', burst: 1, perMinute: 3 },
  }),
);

test.use({ eventDir: EVENT_DIR, viewport: { width: 360, height: 640 } });

const top = (page: Page) => page.locator('.nav-screen:not([inert])');

test('a sign-up refused for its network says so and when to try again, and makes no account', async ({
  newPhone,
  server,
  uniqueName,
}, testInfo) => {
  const name = uniqueName('refused');
  const phone = await newPhone();
  await goToLogin(phone);
  await phone.getByRole('button', { name: /Register/ }).click();
  await top(phone).getByLabel('Username').fill(name);
  await top(phone).getByLabel('Password').fill('secret123');
  // Meanwhile another phone behind the same address has just signed up.
  await server.registration.createAccount(
    `${uniqueName('earlier')}${server.event.accountEmailDomain}`,
    'secret123',
    undefined,
    '127.0.0.1',
  );
  await top(phone).getByRole('button', { name: 'SIGN UP' }).click();
  // The address regains a sign-up 20 s after the one before: less the moment since.
  await expect(
    phone.getByText(/^Too many sign-ups from this network just now\. Try again in (20|19) s\.$/),
  ).toBeVisible();
  await expect(phone.getByText('already in use')).toHaveCount(0);
  expect(server.accounts.findByEmail(`${name}${server.event.accountEmailDomain}`)).toBeUndefined();
  await phone.screenshot({ path: testInfo.outputPath('sign-up-refused-360x640.png') });
});
