/*
 * Drives the app's frame on one phone: the two-page pager that leads to the login form, the start
 * when the server's configuration does not load, a page reload, and the modal dialog. Each test
 * takes its own phone from the fixtures and reads the result from the page's roles and labels, so
 * no state passes between tests. The touch gesture is sent through a DevTools session, and the
 * outage is made by intercepting one request, so the server itself keeps running.
 */
import type { Page } from '@playwright/test';
import { expect, openApp, test } from './fixtures';

/** A one-finger horizontal swipe across the middle of the screen, as a phone's touch screen sends it. */
async function swipe(page: Page, fromX: number, toX: number) {
  const cdp = await page.context().newCDPSession(page);
  const y = 420;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: fromX, y }] });
  // Eight even steps make a drag rather than a jump: from 350 to 30 the finger moves 40 pixels a
  // step, 310, 270 and so on, and the last step lands exactly on toX.
  for (let i = 1; i <= 8; i++) {
    const x = fromX + ((toX - fromX) * i) / 8;
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

test('the shell is titled "Quorvanis Demo" and opens on the introduction page', async ({ newPhone }) => {
  const phone = await newPhone();
  await expect(phone).toHaveTitle('Quorvanis Demo');
  await expect(phone.getByRole('button', { name: 'Next' })).toBeVisible();
  await expect(phone.getByRole('button', { name: 'LOG IN' })).toHaveCount(0);
});

test('the pager ignores swipes and moves only by "Next", once', async ({ newPhone }) => {
  const phone = await newPhone();
  await swipe(phone, 350, 30);
  // Both directions are tried, so the pager would be caught moving whichever way it took as
  // forward.
  await swipe(phone, 30, 350);
  await expect(phone.getByRole('button', { name: 'Next' })).toBeVisible();
  await expect(phone.getByRole('button', { name: 'LOG IN' })).toHaveCount(0);

  // A second press during the move does not go past the login page.
  await phone.getByRole('button', { name: 'Next' }).dblclick();
  await expect(phone.getByRole('button', { name: 'LOG IN' })).toBeInViewport();
  await expect(phone.getByRole('button', { name: 'Next' })).toBeHidden();

  // The same pair in the other order: the first drag would pull the introduction back in, the
  // second would push past the login page.
  await swipe(phone, 30, 350);
  await swipe(phone, 350, 30);
  await expect(phone.getByRole('button', { name: 'LOG IN' })).toBeInViewport();
  await expect(phone.getByRole('heading', { name: 'Login' })).toBeInViewport();
});

test('says when the event server cannot be reached, and starts on Retry once it can', async ({ newPhone }) => {
  const phone = await newPhone({ open: false });
  // Just this request fails; the page and its scripts still load, so the app is there to draw the
  // message.
  await phone.route('**/config.json', (route) => route.abort('connectionrefused'));
  await phone.goto('/');
  await expect(phone.getByRole('heading', { name: 'Cannot reach the event server' })).toBeVisible();
  await phone.getByRole('button', { name: 'Retry' }).click();
  await expect(phone.getByRole('heading', { name: 'Cannot reach the event server' })).toBeVisible();
  // The route still aborts, so this Retry fails too. The button has to be enabled again
  // afterwards, or the phone would be stuck on this screen.
  await expect(phone.getByRole('button', { name: 'Retry' })).toBeEnabled();

  await phone.unroute('**/config.json');
  await phone.getByRole('button', { name: 'Retry' }).click();
  await expect(phone.getByRole('button', { name: 'Next' })).toBeVisible();
});

test('a reload starts again at the introduction page', async ({ newPhone }) => {
  const phone = await newPhone();
  await phone.getByRole('button', { name: 'Next' }).click();
  await expect(phone.getByRole('button', { name: 'LOG IN' })).toBeVisible();
  await phone.reload();
  await expect(phone.getByRole('button', { name: 'Next' })).toBeVisible();
  await openApp(phone);
});

test('a dialog is modal: it takes the focus, the screen below is inert, and the focus comes back', async ({
  newPhone,
  createAccount,
  login,
  uniqueName,
}) => {
  const name = uniqueName('dialog');
  await createAccount(name, 'secret123');
  const phone = await newPhone();
  await login(phone, name, 'secret123');

  const logout = phone.getByRole('button', { name: 'Log out' });
  await logout.click();
  const dialog = phone.getByRole('dialog', { name: 'Confirmation' });
  await expect(dialog).toBeVisible();
  await expect(dialog).toHaveAttribute('aria-modal', 'true');
  // contains() is also true for the node itself, so focus on the dialog or on anything inside it
  // passes.
  expect(await dialog.evaluate((d) => d.contains(document.activeElement))).toBe(true);
  await expect(phone.locator('[data-screen="HomePage"]')).toHaveAttribute('inert', '');

  await dialog.getByRole('button', { name: 'No' }).click();
  await expect(dialog).toHaveCount(0);
  // Focus must return to the button that opened the dialog, or a keyboard user would lose their
  // place.
  await expect(logout).toBeFocused();
  await expect(phone.locator('[data-screen="HomePage"]')).not.toHaveAttribute('inert', '');
});
