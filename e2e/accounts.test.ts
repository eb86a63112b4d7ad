/*
 * Drives the login and sign-up pages in a browser against a running event server, and checks what
 * the user reads, which account operations are sent and what is stored afterwards. Tests that
 * count operations ask for a phone that is not yet open, attach the recorder and only then open
 * the app, since a socket opened earlier would go unheard. Lookups mostly go through the top
 * screen, because earlier screens stay in the page. Accounts are made under unique names, so that
 * tests do not meet each other's.
 */
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { docPath } from '../protocol/layout';
import { expect, goToLogin, openApp, test } from './fixtures';

/** Records the account operations the phone sends to the event server. */
function watchAccountCalls(page: Page): string[] {
  // The caller gets this same array, and it goes on filling as frames are sent, so it can be
  // compared at several points of a test.
  const ops: string[] = [];
  page.on('websocket', (ws) =>
    ws.on('framesent', ({ payload }) => {
      // A frame that is not JSON makes the parse throw and is passed over; the recorder must not
      // break the socket's events.
      try {
        const op = JSON.parse(String(payload)).op;
        // Operations other than these three are ignored, so a test can compare the whole list, in
        // the order sent, without knowing what else the app asks.
        if (['signIn', 'createAccount', 'signInMethods'].includes(op)) ops.push(op);
      } catch {}
    }),
  );
  return ops;
}

/** The screen on top of the navigation stack (screens below stay in the page, hidden). */
const top = (page: Page) => page.locator('.nav-screen:not([inert])');

/**
 * Returns after the click without waiting for an answer; the caller waits for the message it
 * expects. `fill` replaces what a field holds, so this can be called repeatedly on one page.
 */
async function fillLogin(page: Page, username: string, password: string) {
  await top(page).getByLabel('Username').fill(username);
  await top(page).getByLabel('Password').fill(password);
  await top(page).getByRole('button', { name: 'LOG IN' }).click();
}

test.describe('login page', () => {
  test('shows only the offline message while the phone is offline, and the form once it is back', async ({
    newPhone,
  }) => {
    const phone = await newPhone();
    await goToLogin(phone);
    await phone.context().setOffline(true);
    await expect(phone.getByText('You are Offline , Please Connect to the internet')).toBeVisible();
    // The form must be gone from the page while offline, not just disabled.
    await expect(phone.getByRole('button', { name: 'LOG IN' })).toHaveCount(0);
    await phone.context().setOffline(false);
    await expect(phone.getByRole('button', { name: 'LOG IN' })).toBeVisible();
    await expect(phone.getByText('You are Offline , Please Connect to the internet')).toHaveCount(0);
  });

  test('shows the form in a browser that does not tell the connection type', async ({ newPhone }) => {
    const phone = await newPhone({ open: false });
    // An init script has to be added before the page loads, hence the phone that starts unopened.
    // The getter then gives `undefined` to the app's first read of the connection.
    await phone.addInitScript(() => {
      Object.defineProperty(Navigator.prototype, 'connection', { get: () => undefined });
    });
    await openApp(phone);
    // Reaching the login page is the whole check here.
    await goToLogin(phone);
  });

  test('keeps only letters and digits in the user name, typed or pasted, and at most 25', async ({ newPhone }) => {
    const phone = await newPhone();
    await goToLogin(phone);
    const field = phone.getByLabel('Username');
    // The space, dot, dash and exclamation mark are dropped: "ab c.d-e!1" becomes "abcde1".
    await field.pressSequentially('ab c.d-e!1');
    await expect(field).toHaveValue('abcde1');
    await field.fill('');
    // The letters a to y fill the 25 places, so the final "Z" is refused.
    await field.pressSequentially('abcdefghijklmnopqrstuvwxyZ'); // 26 characters
    await expect(field).toHaveValue('abcdefghijklmnopqrstuvwxy');
    await field.fill('');
    await field.focus();
    // `insertText` enters the text at once with no key events, as a paste does, so a filter on
    // keys alone would miss it. The 30 characters come down to exactly 25 letters, which shows
    // that the limit applies after the removal: cutting to 25 first would lose the end of
    // "punctuation".
    await phone.keyboard.insertText('pasted name, with: punctuation');
    await expect(field).toHaveValue('pastednamewithpunctuation');
  });

  test('asks for a user name without calling the server, and lets a short password through', async ({
    newPhone,
    createAccount,
    uniqueName,
  }) => {
    const name = uniqueName('shortpw');
    await createAccount(name, 'secret123');
    const phone = await newPhone({ open: false });
    const calls = watchAccountCalls(phone);
    await openApp(phone);
    await goToLogin(phone);

    await top(phone).getByRole('button', { name: 'LOG IN' }).click();
    await expect(phone.getByText('Username is required')).toBeVisible();
    // An empty user name is caught on the phone, so nothing has been sent yet.
    expect(calls).toEqual([]);

    // Three characters bring up the length notice, yet the sign-in still goes to the server, which
    // answers that the password is wrong. The list then holds exactly one operation.
    await fillLogin(phone, name, 'abc');
    await expect(phone.getByText('Enter min 6 characters')).toBeVisible();
    await expect(phone.getByText('Invalid password. Please try again.')).toBeVisible();
    expect(calls).toEqual(['signIn']);
  });

  test('tells each sign-in failure and keeps the fields', async ({ newPhone, createAccount, server, uniqueName }) => {
    const known = uniqueName('known');
    await createAccount(known, 'secret123');
    const disabled = uniqueName('disabled');
    // The account is created normally and then disabled by the id that `createAccount` returns.
    server.accounts.setDisabled(await createAccount(disabled, 'secret123'), true);
    const phone = await newPhone();
    await goToLogin(phone);

    // The rows run one after another on the same page, each overwriting the fields of the one
    // before. Both fields must still hold the typed values after each refusal.
    for (const [name, password, message] of [
      [uniqueName('nobody'), 'secret123', 'User not found. Please check your username.'],
      [known, 'wrongpass', 'Invalid password. Please try again.'],
      [disabled, 'secret123', 'The user account has been disabled by an administrator.'],
    ]) {
      await fillLogin(phone, name, password);
      await expect(phone.getByText(message)).toBeVisible();
      await expect(top(phone).getByLabel('Username')).toHaveValue(name);
      await expect(top(phone).getByLabel('Password')).toHaveValue(password);
    }
  });

  test('logs in and opens the home page above the login page', async ({ newPhone, createAccount, uniqueName }) => {
    const name = uniqueName('Happy');
    await createAccount(name, 'secret123');
    const phone = await newPhone();
    await goToLogin(phone);
    await fillLogin(phone, name, 'secret123');
    await expect(phone.getByText('Successfully Logged In')).toBeVisible();
    await expect(phone.locator('[data-screen="HomePage"]')).toBeVisible();
    await expect(phone.locator('[data-screen="HomePage"]').getByText(name)).toBeVisible();
    // The web version of Capacitor's Preferences keeps its keys under the "CapacitorStorage."
    // prefix, so local storage shows what the app saved. The name must be stored as typed, without
    // the mail domain.
    const stored = await phone.evaluate(() => ({
      id: localStorage.getItem('CapacitorStorage.currentUserID'),
      name: localStorage.getItem('CapacitorStorage.username'),
    }));
    expect(stored.name).toBe(name);
    expect(stored.id).toHaveLength(28);
    // The login page stays on the stack, hidden.
    await expect(phone.locator('[data-screen="Splashscreen"]')).toBeHidden();
    // `toBeHidden` also passes for an element that does not exist, so the count proves that the
    // page is still on the stack.
    await expect(phone.locator('[data-screen="Splashscreen"]')).toHaveCount(1);
  });

  test.describe('back key', () => {
    /** Opens the app with a paused clock, at the login page that the sign-up page opened. */
    async function loginAboveSignUp(page: Page) {
      // The clock is installed before the page loads so that the app's timers run on it. Time goes
      // on while the pages are opened and stops at 09:01; after that only `runFor` moves it, which
      // makes the gaps between presses exact.
      await page.clock.install({ time: new Date('2026-03-01T09:00:00') });
      await page.goto('/');
      await goToLogin(page);
      await page.getByRole('button', { name: /Register/ }).click();
      // This name marks the sign-up page, so a test can later tell whether it came back to the
      // same page or to a fresh one.
      await top(page).getByLabel('Username').fill('keptname');
      await top(page).getByRole('button', { name: /Login/ }).click();
      await expect(top(page).getByRole('heading', { name: 'Login' })).toBeVisible();
      await page.clock.pauseAt(new Date('2026-03-01T09:01:00'));
    }

    test('two presses 1.9 s apart leave the page, back to the sign-up page as it was', async ({ newPhone }) => {
      const phone = await newPhone({ open: false });
      await loginAboveSignUp(phone);

      await phone.goBack();
      // The notice's text is found twice in the page while it is showing, and not at all once it
      // has gone.
      await expect(phone.getByText('Press back again to exit')).toHaveCount(2);
      await expect(top(phone).getByRole('heading', { name: 'Login' })).toBeVisible();

      // 1900 ms is still inside the two-second window, so the second press leaves the page.
      await phone.clock.runFor(1900);
      await phone.goBack();
      await expect(top(phone).getByRole('heading', { name: 'Registration' })).toBeVisible();
      await expect(top(phone).getByLabel('Username')).toHaveValue('keptname');
      await expect(phone.getByText('Press back again to exit')).toHaveCount(0);
    });

    test('two presses 2.0 s apart show the notice again and keep the page', async ({ newPhone }) => {
      const phone = await newPhone({ open: false });
      await loginAboveSignUp(phone);

      await phone.goBack();
      // At exactly 2000 ms the window is over: the notice has gone, and the next press counts as a
      // first one again.
      await phone.clock.runFor(2000);
      await expect(phone.getByText('Press back again to exit')).toHaveCount(0);
      await phone.goBack();
      await expect(phone.getByText('Press back again to exit')).toHaveCount(2);
      await expect(top(phone).getByRole('heading', { name: 'Login' })).toBeVisible();
    });

    test('on the pager, a press right after "Next" closes the app', async ({ newPhone, server }) => {
      const phone = await newPhone({ open: false });
      // The blank page gives the browser history an entry before the app, so that closing the app
      // can be seen as a return to that address.
      await phone.goto('about:blank');
      await phone.goto(server.url);
      await goToLogin(phone);
      await phone.goBack();
      await expect(phone).toHaveURL('about:blank');
    });
  });

  test('passes the automatic accessibility checks, online and offline', async ({ newPhone }) => {
    const phone = await newPhone();
    await goToLogin(phone);
    // Typing and then clearing leaves a field that is empty but has been edited, and the form is
    // checked in that state.
    await top(phone).getByLabel('Username').fill('x');
    await top(phone).getByLabel('Username').fill('');
    const online = await new AxeBuilder({ page: phone }).withTags(['wcag2a', 'wcag2aa']).analyze();
    // Violations of any impact fail here, but only rules with the two WCAG 2.0 tags are run.
    expect(online.violations).toEqual([]);
    await phone.context().setOffline(true);
    await expect(phone.getByText('You are Offline , Please Connect to the internet')).toBeVisible();
    const offline = await new AxeBuilder({ page: phone }).withTags(['wcag2a', 'wcag2aa']).analyze();
    expect(offline.violations).toEqual([]);
  });
});

test.describe('sign-up page', () => {
  async function openSignUp(page: Page) {
    await goToLogin(page);
    await page.getByRole('button', { name: /Register/ }).click();
    await expect(top(page).getByRole('heading', { name: 'Registration' })).toBeVisible();
  }

  test('refuses a user name in use before checking the form', async ({ newPhone, createAccount, uniqueName }) => {
    // Cut to five characters, the name is both taken and too short. Since the message about a name
    // in use is the one expected, this shows that the lookup comes before the length check.
    const taken = uniqueName('ab').slice(0, 5);
    await createAccount(taken, 'secret123');
    const phone = await newPhone({ open: false });
    const calls = watchAccountCalls(phone);
    await openApp(phone);
    await openSignUp(phone);
    // The password's length notice is already there before anything is typed.
    await expect(top(phone).getByText('Enter min 6 characters')).toBeVisible();
    await top(phone).getByLabel('Username').fill(taken);
    await top(phone).getByLabel('Password').fill('secret123');
    await top(phone).getByRole('button', { name: 'SIGN UP' }).click();
    await expect(phone.getByText('Username name already in use. Try with a different username')).toBeVisible();
    // Only the lookup was sent; no attempt was made to create an account.
    expect(calls).toEqual(['signInMethods']);
  });

  test('refuses a 5-character user name', async ({ newPhone }) => {
    const phone = await newPhone({ open: false });
    const calls = watchAccountCalls(phone);
    await openApp(phone);
    await openSignUp(phone);
    // Nobody has been given this name by the test, so the lookup finds no obstacle and the form's
    // own length rule refuses it.
    await top(phone).getByLabel('Username').fill('abcde');
    await top(phone).getByLabel('Password').fill('secret123');
    await top(phone).getByRole('button', { name: 'SIGN UP' }).click();
    await expect(top(phone).getByText('Enter min 6 characters and max 25 characters')).toBeVisible();
    // Polled, because the recorder's array fills through browser events that may arrive after the
    // message is seen.
    await expect.poll(() => calls).toEqual(['signInMethods']);
  });

  test('creates the account and its records, then opens its home page, signed in', async ({
    newPhone,
    getDoc,
    server,
    uniqueName,
  }) => {
    const name = uniqueName('fresh');
    const phone = await newPhone();
    await openSignUp(phone);
    await top(phone).getByLabel('Username').fill(name);
    await top(phone).getByLabel('Password').fill('secret123');
    await top(phone).getByRole('button', { name: 'SIGN UP' }).click();
    await expect(phone.getByText('Your account has been created')).toBeVisible();
    await expect(phone.locator('[data-screen="HomePage"]').getByText(name, { exact: true })).toBeVisible();

    // An account is registered under a mail address built from the user name and the event's
    // domain, so that is how the server finds it.
    const uid = server.accounts.findByEmail(`${name}${server.event.accountEmailDomain}`)?.uid;
    // Fails when no account was found, so the casts to `string` below hold.
    expect(uid).toHaveLength(28);
    // The record may be written after the home page opens, so it is polled, and a missing document
    // simply counts as not there yet. Its user name is the whole mail address in lower case, with
    // no vote marked in any category.
    await expect
      .poll(() => getDoc(docPath('account', { uid: uid as string }))?.fields)
      .toEqual({
        currentUserid: uid,
        username: `${name}${server.event.accountEmailDomain}`.toLowerCase(),
        isPaperVoted: false,
        isDemoVoted: false,
        isPostersVoted: false,
      });
    // Flattens the event's items into one row per item, each with its category, id and title.
    const items = Object.entries(server.event.items).flatMap(([category, list]) =>
      list.map((item) => [category, item.contentId, item.title] as const),
    );
    // Without this, an event with no items would let the loop below pass while checking nothing.
    expect(items.length).toBeGreaterThan(0);
    // A new account gets a vote record for each item of each category, carrying the account's id
    // and the item's title and not yet voted.
    for (const [category, contentId, title] of items) {
      await expect
        .poll(() => getDoc(docPath('voteRecord', { category, contentId, uid: uid as string }))?.fields)
        .toEqual({ id: uid, title, isVoted: false });
    }
  });
});
