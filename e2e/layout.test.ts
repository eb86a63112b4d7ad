// The layout on the phones of a venue: on a small phone (360 × 640), a large one (412 × 915)
// and a phone held sideways, every control of every screen that each role reaches is at least
// 48 × 48 px, and no control or text is covered by anything (the floating button, a toast, a
// bar), once scrolled to where it can be seen. The demo event gives the screens their real
// length. Each screen is checked softly, so one run lists every fault.
import path from 'node:path';
import type { Page } from '@playwright/test';
import { docPath } from '../protocol/layout';
import { expect, test } from './fixtures';

test.use({ eventDir: path.resolve(import.meta.dirname, '../demo') });
test.describe.configure({ timeout: 120_000 });

const PASSWORD = 'secret123';
const SIZES = [
  { width: 360, height: 640 },
  { width: 412, height: 915 },
  { width: 915, height: 412 },
];

const tile = (phone: Page, name: string) =>
  phone.getByRole('navigation', { name: 'Categories' }).getByRole('button', { name, exact: true });
const top = (phone: Page) => phone.locator('.nav-screen:not([inert])');

/**
 * What is wrong with the layout drawn now: controls under 48 px, and controls or texts that
 * something else covers where they are drawn (each brought into view first). Runs in the page.
 */
function layoutProblems(): string[] {
  const problems: string[] = [];
  // Not inside a closed <details> either, whose content keeps its boxes but is not drawn.
  const shown = (el: Element) => el.checkVisibility({ visibilityProperty: true });
  const reachable = (el: Element) => shown(el) && !el.closest('[inert]');
  const label = (el: Element) =>
    (el.getAttribute('aria-label') || el.textContent || el.tagName).trim().replace(/\s+/g, ' ').slice(0, 40);
  const controls = [
    ...document.querySelectorAll('button, a[href], input, select, textarea, summary, [role="button"]'),
  ].filter(reachable);
  for (const el of controls) {
    const r = el.getBoundingClientRect();
    if (r.width < 47.5 || r.height < 47.5)
      problems.push(`"${label(el)}" is ${Math.round(r.width)} × ${Math.round(r.height)} px`);
  }
  // Notices take no taps, so hit testing passes through them: they are compared by their boxes.
  const notices = [...document.querySelectorAll('.toast, .snack-bar')].filter(shown);
  const inNotice = (el: Element) => notices.some((n) => n.contains(el));
  const texts = [...document.querySelectorAll('body *')].filter(
    (el) => reachable(el) && [...el.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && n.textContent?.trim()),
  );
  for (const el of new Set([...controls, ...texts])) {
    if (inNotice(el)) continue;
    el.scrollIntoView({ block: 'center', inline: 'center' });
    const r = el.getBoundingClientRect();
    for (const n of notices) {
      const b = n.getBoundingClientRect();
      if (r.left < b.right && b.left < r.right && r.top < b.bottom && b.top < r.bottom)
        problems.push(`"${label(el)}" is under the notice "${label(n)}"`);
    }
    // The middle and four points around it: rounded corners are the parent's to hit.
    const points = [0.5, 0.25, 0.75].flatMap((fx) => [0.5, 0.25, 0.75].map((fy) => [fx, fy] as const));
    for (const [fx, fy] of points) {
      const x = r.left + r.width * fx;
      const y = r.top + r.height * fy;
      if (x < 0 || y < 0 || x >= innerWidth || y >= innerHeight) continue;
      const hit = document.elementFromPoint(x, y);
      if (hit && hit !== el && !el.contains(hit)) {
        problems.push(`"${label(el)}" is covered by "${label(hit)}" (${hit.className || hit.tagName})`);
        break;
      }
    }
  }
  return [...new Set(problems)];
}

/** Checks the screen shown now at each size; `screen` names it in the failure. */
async function checkLayout(phone: Page, screen: string): Promise<void> {
  const original = phone.viewportSize();
  for (const size of SIZES) {
    await phone.setViewportSize(size);
    await phone.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    const problems = await phone.evaluate(layoutProblems);
    expect.soft(problems, `${screen} at ${size.width} × ${size.height}`).toEqual([]);
  }
  if (original) await phone.setViewportSize(original);
}

test('before signing in: the introduction, login and sign-up pages', async ({ newPhone }) => {
  const phone = await newPhone();
  await checkLayout(phone, 'the introduction page');
  await phone.getByRole('button', { name: 'Next' }).click();
  await top(phone).getByRole('button', { name: 'LOG IN' }).click();
  await expect(phone.getByText('Username is required')).toBeVisible();
  await checkLayout(phone, 'the login page with its field check');
  await top(phone)
    .getByRole('button', { name: /Register/ })
    .click();
  await expect(top(phone).getByRole('heading', { name: 'Registration' })).toBeVisible();
  await checkLayout(phone, 'the sign-up page');
});

test('an attendee: the home page with each tile, its dialogs, a voting list, a quiz', async ({
  attendeePhone,
  setFlags,
}) => {
  setFlags({ QuizFlag: true, LikeFlag: true });
  const { phone } = await attendeePhone('layout', PASSWORD);

  // The tiles lie on the brand colour, however short the screen: what is drawn just beside the
  // first tile's lower edge, in the gap to the next one.
  for (const size of SIZES) {
    await phone.setViewportSize(size);
    const behind = await tile(phone, 'Home').evaluate((el) => {
      const r = el.getBoundingClientRect();
      for (const under of document.elementsFromPoint(r.right + 4, r.bottom - 4)) {
        const colour = getComputedStyle(under).backgroundColor;
        if (colour !== 'rgba(0, 0, 0, 0)') return colour;
      }
      return 'none';
    });
    expect.soft(behind, `the colour behind the tiles at ${size.width} × ${size.height}`).toBe('rgb(242, 99, 33)');
  }
  await checkLayout(phone, 'the home feed');
  for (const [label, heading] of [
    ['Quiz', 'Quiz List'],
    ['Address', 'Address Details'],
    ['Schedule', /Schedule$/],
    ['Contacts', 'Contact Details'],
  ] as const) {
    await tile(phone, label).click();
    await expect(phone.getByRole('heading', { name: heading })).toBeVisible();
    await expect(phone.locator('[role="progressbar"]')).toHaveCount(0);
    await checkLayout(phone, `the ${label} tile`);
  }

  await phone.getByRole('button', { name: 'Log out' }).click();
  await expect(phone.getByRole('dialog', { name: 'Confirmation' })).toBeVisible();
  await checkLayout(phone, 'the logout dialog');
  await phone.getByRole('dialog').getByRole('button', { name: 'No' }).click();
  await phone.getByRole('button', { name: 'Delete account' }).click();
  await expect(phone.getByRole('dialog')).toBeVisible();
  await checkLayout(phone, 'the delete-account dialog');
  await phone.getByRole('dialog').getByRole('button', { name: 'Cancel' }).click();

  await tile(phone, 'Home').click();
  await phone.getByRole('list', { name: 'Categories' }).getByRole('button', { name: 'Demo' }).click();
  const demos = phone.getByRole('list', { name: 'Demo' });
  await expect(demos.getByRole('img', { name: 'Not voted' })).toHaveCount(4);
  await checkLayout(phone, "an attendee's voting list");
  await demos.getByRole('button').first().click();
  await expect(phone.getByRole('dialog', { name: 'Confirmation' })).toBeVisible();
  await checkLayout(phone, 'the vote dialog');
  await phone.getByRole('dialog').getByRole('button', { name: 'No' }).click();
  await phone.goBack();

  await tile(phone, 'Quiz').click();
  await phone.getByRole('region', { name: 'Quiz List' }).getByRole('button', { name: 'Quiz' }).click();
  await expect(phone.getByRole('heading', { name: /^Question 1\// })).toBeVisible();
  await checkLayout(phone, 'a quiz question');
  await top(phone).getByRole('button', { name: 'Next' }).click();
  await expect(phone.getByText('Please Select any option')).toBeVisible();
  await checkLayout(phone, 'a quiz question with its snack bar');
});

test('a judge: the rating screen with a question opened, and its dialog', async ({
  newPhone,
  createAccount,
  login,
  uniqueName,
  server,
  setFlags,
}) => {
  setFlags({ LikeFlag: true });
  const name = uniqueName('layoutjudge');
  server.addJudge('Paper', await createAccount(name, PASSWORD));
  const phone = await newPhone();
  await login(phone, name, PASSWORD);
  await phone.getByRole('list', { name: 'Categories' }).getByRole('button', { name: 'Paper' }).click();
  const papers = phone.getByRole('list', { name: 'Paper' });
  await expect(papers.getByRole('img', { name: 'Not rated' })).toHaveCount(4);
  await checkLayout(phone, "a judge's voting list");
  await papers.getByRole('button').first().click();
  await expect(phone.getByRole('heading', { name: 'Rating' })).toBeVisible();
  await top(phone).getByText('Click here').first().click();
  await checkLayout(phone, 'the rating screen');
  await top(phone).getByRole('button', { name: 'SUBMIT' }).click();
  await expect(phone.getByRole('dialog')).toBeVisible();
  await checkLayout(phone, 'the rating dialog');
});

test('the administrator: the admin screen with its toast, and every board', async ({
  newPhone,
  login,
  admin,
  setDoc,
  uniqueName,
}) => {
  const someone = uniqueName('r');
  setDoc(docPath('quizResult', { quiz: 'Quiz', uid: someone }), {
    id: someone,
    score: 2,
    time: 250_999,
    username: someone,
  });
  const phone = await newPhone();
  await login(phone, admin.username, admin.password);
  await tile(phone, 'Admin').click();
  await expect(phone.getByRole('combobox', { name: 'Like Enable' })).toBeVisible();
  await checkLayout(phone, 'the admin screen');

  // A toast covers nothing: checked while it shows, at the size the phone has.
  await phone.setViewportSize(SIZES[0]);
  await phone.getByRole('button', { name: 'Judge Result' }).scrollIntoViewIfNeeded();
  await phone.getByRole('button', { name: 'Set Like Enable' }).click();
  await expect(phone.getByRole('status').getByText('Successfully Changed')).toBeVisible();
  expect.soft(await phone.evaluate(layoutProblems), 'the admin screen with its toast').toEqual([]);

  for (const [button, heading] of [
    ['Quiz1 Result', 'Results'],
    ['Paper Result', 'Paper VoteCount'],
    ['Judge Result', 'Check Result'],
  ]) {
    await top(phone).getByRole('button', { name: button }).click();
    await expect(top(phone).getByRole('heading', { name: heading })).toBeVisible();
    await expect(phone.locator('[role="progressbar"]')).toHaveCount(0);
    await checkLayout(phone, `the board of ${button}`);
    if (button === 'Judge Result') {
      await top(phone).getByRole('list', { name: 'Categories' }).getByRole('button', { name: 'Paper' }).click();
      await expect(top(phone).getByRole('heading', { name: 'Result' })).toBeVisible();
      await checkLayout(phone, "the judges' board");
      await phone.goBack();
    }
    await phone.goBack();
  }
});
