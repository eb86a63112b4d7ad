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

/**
 * What covers a control or a text in the scrolled areas, each held at its top, its middle and
 * its end in turn (a floating button or a bar passes over whatever scrolls under it). Only the
 * points that the area and its clipping ancestors show are tested, and an area's sticky title
 * bar, which content scrolls under by design, covers nothing. Runs in the page.
 */
function scrolledProblems(): string[] {
  const problems: string[] = [];
  const shown = (el: Element) => el.checkVisibility({ visibilityProperty: true });
  const reachable = (el: Element) => shown(el) && !el.closest('[inert]');
  const label = (el: Element) =>
    (el.getAttribute('aria-label') || el.textContent || el.tagName).trim().replace(/\s+/g, ' ').slice(0, 40);
  const clips = (el: Element) =>
    getComputedStyle(el).overflowY !== 'visible' || getComputedStyle(el).overflowX !== 'visible';
  /** The part of the viewport where `el` can be seen at all: inside every clipping ancestor. */
  const window = (el: Element) => {
    let box = { left: 0, top: 0, right: innerWidth, bottom: innerHeight };
    for (let a = el.parentElement; a; a = a.parentElement) {
      if (!clips(a)) continue;
      const r = a.getBoundingClientRect();
      box = {
        left: Math.max(box.left, r.left),
        top: Math.max(box.top, r.top),
        right: Math.min(box.right, r.right),
        bottom: Math.min(box.bottom, r.bottom),
      };
    }
    return box;
  };
  const stickyBar = (el: Element) => {
    for (let a: Element | null = el; a; a = a.parentElement) if (getComputedStyle(a).position === 'sticky') return true;
    return false;
  };
  const notices = [...document.querySelectorAll('.toast, .snack-bar')].filter(shown);
  const scrollers = [...document.querySelectorAll('*')].filter(
    (el) =>
      reachable(el) && el.scrollHeight > el.clientHeight + 1 && /auto|scroll/.test(getComputedStyle(el).overflowY),
  );
  for (const scroller of scrollers) {
    const start = scroller.scrollTop;
    const end = scroller.scrollHeight - scroller.clientHeight;
    const content = [...scroller.querySelectorAll('*')].filter(
      (el) =>
        reachable(el) &&
        !notices.some((n) => n.contains(el)) &&
        (el.matches('button, a[href], input, select, textarea, summary, [role="button"]') ||
          [...el.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && n.textContent?.trim())),
    );
    for (const [where, top] of [
      ['top', 0],
      ['middle', Math.round(end / 2)],
      ['end', end],
    ] as const) {
      scroller.scrollTop = top;
      for (const el of content) {
        const r = el.getBoundingClientRect();
        const box = window(el);
        const points = [0.5, 0.15, 0.85].flatMap((fx) => [0.5, 0.15, 0.85].map((fy) => [fx, fy] as const));
        for (const [fx, fy] of points) {
          const x = r.left + r.width * fx;
          const y = r.top + r.height * fy;
          if (x < box.left || y < box.top || x >= box.right || y >= box.bottom) continue;
          const hit = document.elementFromPoint(x, y);
          if (hit && hit !== el && !el.contains(hit) && !stickyBar(hit)) {
            problems.push(
              `at the ${where}: "${label(el)}" is covered by "${label(hit)}" (${hit.className || hit.tagName})`,
            );
            break;
          }
        }
      }
    }
    scroller.scrollTop = start;
  }
  return [...new Set(problems)];
}

/** Checks the screen shown now at each size, scrolled each way too; `screen` names it in the failure. */
async function checkLayout(phone: Page, screen: string): Promise<void> {
  const original = phone.viewportSize();
  for (const size of SIZES) {
    await phone.setViewportSize(size);
    await phone.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    const problems = [...(await phone.evaluate(scrolledProblems)), ...(await phone.evaluate(layoutProblems))];
    expect.soft(problems, `${screen} at ${size.width} × ${size.height}`).toEqual([]);
  }
  if (original) await phone.setViewportSize(original);
}

/**
 * The boxes of the elements `selector` finds, rounded to the pixel and measured from the box of
 * `within` (so that scrolling changes nothing): what a reflow would change.
 */
function boxesOf(phone: Page, selector: string, within: string) {
  return phone.locator(selector).evaluateAll((els, within) => {
    const origin = document.querySelector(within)!.getBoundingClientRect();
    return els.map((el) => {
      const r = el.getBoundingClientRect();
      return [r.left - origin.left, r.top - origin.top, r.width, r.height].map(Math.round);
    });
  }, within);
}

/**
 * A button or a row waiting for the network (its spinner showing) at each size: nothing moves
 * from where it was drawn before the press, and nothing is covered.
 */
async function checkWaiting(
  phone: Page,
  screen: string,
  measured: { selector: string; within: string },
  press: () => Promise<void>,
  release: () => Promise<void>,
): Promise<void> {
  const before: number[][][] = [];
  for (const size of SIZES) {
    await phone.setViewportSize(size);
    before.push(await boxesOf(phone, measured.selector, measured.within));
  }
  await press();
  await expect(phone.locator('.busy-spinner').first()).toBeVisible();
  for (const [i, size] of SIZES.entries()) {
    await phone.setViewportSize(size);
    await phone.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    expect
      .soft(
        await boxesOf(phone, measured.selector, measured.within),
        `${screen}: what moved at ${size.width} × ${size.height}`,
      )
      .toEqual(before[i]);
    const problems = [...(await phone.evaluate(scrolledProblems)), ...(await phone.evaluate(layoutProblems))];
    expect.soft(problems, `${screen} at ${size.width} × ${size.height}`).toEqual([]);
  }
  await release();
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

test('while a spinner shows: the administrator\'s "Set" and a voting row keep their place', async ({
  newPhone,
  login,
  admin,
  createAccount,
  uniqueName,
  setFlags,
  slowRelay,
}) => {
  setFlags({ LikeFlag: true });
  const adminPhone = await newPhone({ via: slowRelay });
  await login(adminPhone, admin.username, admin.password);
  await tile(adminPhone, 'Admin').click();
  // A switch set to what it holds already (off), so that voting stays open for the row below.
  await adminPhone.getByRole('combobox', { name: 'Quiz4 Enable' }).selectOption('False');
  const set = adminPhone.getByRole('button', { name: 'Set Quiz4 Enable' });
  await checkWaiting(
    adminPhone,
    'the admin screen while "Set" waits',
    { selector: '.admin-switch-row, .admin-switch-row > *', within: '.admin-screen' },
    async () => {
      slowRelay.cut();
      await set.click();
      await expect(set).toHaveAttribute('aria-busy', 'true');
    },
    async () => {
      slowRelay.restore();
      await expect(set).not.toHaveAttribute('aria-busy', { timeout: 15_000 });
    },
  );

  const name = uniqueName('layoutwait');
  await createAccount(name, PASSWORD);
  const page = await newPhone({ via: slowRelay });
  await login(page, name, PASSWORD);
  await page.getByRole('list', { name: 'Categories' }).getByRole('button', { name: 'Demo' }).click();
  const demos = page.getByRole('list', { name: 'Demo' });
  await expect(demos.getByRole('img', { name: 'Not voted' })).toHaveCount(4);
  const row = demos.getByRole('button').first();
  // Drawn once the voting switch has been read.
  await expect(row).not.toHaveAttribute('aria-disabled');
  await checkWaiting(
    page,
    'a voting row while its tap waits',
    {
      selector: '[aria-label="Demo"] .card, [aria-label="Demo"] .card-title, [aria-label="Demo"] .card-trailing',
      within: '[aria-label="Demo"]',
    },
    async () => {
      slowRelay.cut();
      await row.click();
      await expect(row).toHaveAttribute('aria-busy', 'true');
    },
    async () => {
      slowRelay.restore();
      await expect(page.getByRole('dialog', { name: 'Confirmation' })).toBeVisible({ timeout: 15_000 });
    },
  );
});
