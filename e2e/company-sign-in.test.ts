// Company sign-in end to end: the login page's button, the test identity provider's own
// login page, and back on the phone signed in, on its home page; or told why not.
import AxeBuilder from '@axe-core/playwright';
import { docPath } from '../protocol/layout';
import {
  companySignInEvent,
  startTestIdentityProvider,
  TEST_CLIENT_SECRET,
  type TestIdentityProvider,
} from '../server/test-support/test-identity-provider';
import { startTestServer, type TestServer } from '../server/test-support/testing';
import { test as base, expect } from './fixtures';

const test = base.extend<object, { idp: TestIdentityProvider; server: TestServer }>({
  idp: [
    // biome-ignore lint/correctness/noEmptyPattern: Playwright reads the fixtures a fixture needs from this pattern
    async ({}, use) => {
      const idp = await startTestIdentityProvider();
      await use(idp);
      await idp.close();
    },
    { scope: 'worker' },
  ],
  server: [
    async ({ idp }, use) => {
      const event = companySignInEvent(idp.issuer, { passwordForm: true });
      const server = await startTestServer({
        eventDir: event.dir,
        dataDir: ':memory:',
        staticDir: 'dist',
        companySignInSecret: TEST_CLIENT_SECRET,
      });
      await use(server);
      await server.close();
      event.remove();
    },
    { scope: 'worker' },
  ],
});

test.describe('company sign-in', () => {
  test('the button, the provider’s login, and back on the home page signed in', async ({ newPhone, server }) => {
    const phone = await newPhone();
    await phone.getByRole('button', { name: 'Next' }).click();
    // Beside the password form, as this event file chooses.
    await expect(phone.getByRole('button', { name: 'LOG IN' })).toBeVisible();
    const checked = await new AxeBuilder({ page: phone }).withTags(['wcag2a', 'wcag2aa']).analyze();
    expect(checked.violations).toEqual([]);
    await phone.getByRole('button', { name: 'Sign in with Test ID' }).click();

    await expect(phone.getByRole('heading', { name: 'Test identity provider' })).toBeVisible();
    await phone.getByLabel('User name').fill('dana');
    await phone.getByRole('button', { name: 'Sign in' }).click();

    await expect(phone.locator('[data-screen="HomePage"]')).toBeVisible();
    // The hand-over code is out of the address, and the account is the provider's person's.
    expect(new URL(phone.url()).hash).toBe('');
    const account = server.accounts.findByEmail('danareyes@test.example');
    expect(account).toBeDefined();
    expect(server.getDoc(docPath('account', { uid: account?.uid as string }))).toBeDefined();
  });

  test('an address outside the event’s domain is told why it is refused', async ({ newPhone, server }) => {
    const accounts = server.accounts.count();
    const phone = await newPhone();
    await phone.getByRole('button', { name: 'Next' }).click();
    await phone.getByRole('button', { name: 'Sign in with Test ID' }).click();
    await phone.getByLabel('User name').fill('mallory');
    await phone.getByRole('button', { name: 'Sign in' }).click();

    await expect(
      phone.getByText('Sign-in refused: mallory@elsewhere.example is not an address of test.example'),
    ).toBeVisible();
    await expect(phone.getByRole('button', { name: 'Sign in with Test ID' })).toBeVisible();
    await expect(phone.locator('[data-screen="HomePage"]')).toHaveCount(0);
    expect(server.accounts.count()).toBe(accounts);
  });
});
