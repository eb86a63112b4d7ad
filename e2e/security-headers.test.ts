// The built app under the server's content security policy: every screen a phone opens here
// draws without one violation (no inline script, styles only from the server or by hash).
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';

/** Collects the page's content security policy violations from before its first script. */
async function watchViolations(phone: Page): Promise<() => Promise<string[]>> {
  await phone.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { cspViolations: string[] }).cspViolations = seen;
    document.addEventListener('securitypolicyviolation', (e) =>
      seen.push(`${e.effectiveDirective} ${e.blockedURI} ${e.sample}`),
    );
  });
  const console: string[] = [];
  phone.on('console', (m) => {
    if (m.text().includes('Content Security Policy')) console.push(m.text());
  });
  return async () => [
    ...(await phone.evaluate(() => (window as unknown as { cspViolations: string[] }).cspViolations)),
    ...console,
  ];
}

const tile = (phone: Page, name: string) =>
  phone.getByRole('navigation', { name: 'Categories' }).getByRole('button', { name, exact: true });

test('the app draws its screens without a content security policy violation', async ({ newPhone, login, admin }) => {
  const phone = await newPhone({ open: false });
  const violations = await watchViolations(phone);
  const response = await phone.goto('/');
  expect(response?.headers()['content-security-policy']).toContain("script-src 'self'");
  await login(phone, admin.username, admin.password);
  for (const name of ['Quiz', 'Address', 'Schedule', 'Contacts', 'Admin']) {
    await tile(phone, name).click();
    await expect(tile(phone, name)).toHaveAttribute('aria-pressed', 'true');
  }
  await tile(phone, 'Home').click();
  await phone.getByRole('list', { name: 'Categories' }).getByRole('button', { name: 'Posters', exact: true }).click();
  await expect(phone.getByRole('heading', { name: 'Posters', level: 1 })).toBeVisible();
  expect(await violations()).toEqual([]);
});
