// Voting, the vote tally, judging and the judges' board, with three phones against one server:
// the administrator, a judge of "Paper" and an attendee.
import AxeBuilder from '@axe-core/playwright';
import type { Locator, Page } from '@playwright/test';
import { docPath } from '../protocol/layout';
import { expect, test } from './fixtures';

const PASSWORD = 'secret123';

const visibleScreen = (phone: Page) => phone.locator('.nav-screen:not([inert])');
const tile = (phone: Page, name: string) =>
  phone.getByRole('navigation', { name: 'Categories' }).getByRole('button', { name, exact: true });
const toast = (phone: Page, text: string) => phone.getByRole('status').getByText(`${text} `, { exact: true });
const dialog = (phone: Page, name: string) => phone.getByRole('dialog', { name });

/** Opens a category's voting list from the home feed. */
async function openList(phone: Page, category: string): Promise<Locator> {
  await tile(phone, 'Home').click();
  await phone.getByRole('list', { name: 'Categories' }).getByRole('button', { name: category, exact: true }).click();
  await expect(phone.getByRole('heading', { name: category, level: 1 })).toBeVisible();
  return phone.getByRole('list', { name: category });
}

/** A row of a voting list, once its vote record has arrived. */
const row = (list: Locator, title: string) => list.getByRole('button', { name: new RegExp(`^${title} `) });
const icon = (r: Locator, name: string) => r.getByRole('img', { name, exact: true });

async function expectAccessible(phone: Page): Promise<void> {
  const result = await new AxeBuilder({ page: phone }).withTags(['wcag2a', 'wcag2aa']).analyze();
  expect(result.violations).toEqual([]);
}

/** The titles of a board's rows, top to bottom. */
const boardTitles = (board: Locator) => board.locator('.card-title');

test('an attendee votes, a judge rates, and the administrator follows both live', async ({
  newPhone,
  createAccount,
  login,
  admin,
  uniqueName,
  server,
  setDoc,
  getDoc,
  setFlags,
}) => {
  test.setTimeout(90_000);
  const flagsPath = docPath('flags', { adminUserId: admin.uid });
  setFlags();

  // Items of this test only, so the counts and places below are its own.
  const tag = uniqueName('v');
  const alpha = `Alpha ${tag}`;
  const beta = `Beta ${tag}`;
  const paper = `Paper ${tag}`;
  const poster = { voteCount: 0, isClicked: 0, isPostersVoted: false };
  const betaPath = docPath('item', { category: 'Posters', contentId: `${tag}a` });
  // Equal counts come in descending document-id order on a board ordered by count, highest first.
  setDoc(docPath('item', { category: 'Posters', contentId: `${tag}b` }), { ...poster, title: alpha, id: 10 });
  setDoc(betaPath, { ...poster, title: beta, id: 11 });
  setDoc(docPath('item', { category: 'Paper', contentId: `${tag}p` }), {
    title: paper,
    voteCount: 0,
    id: 12,
    isClicked: 0,
  });

  const attendeeName = uniqueName('att');
  const judgeName = uniqueName('jud');
  await createAccount(attendeeName, PASSWORD);
  const judgeId = await createAccount(judgeName, PASSWORD);
  server.addJudge('Paper', judgeId);

  const [adminPhone, attendee, judge] = await Promise.all([newPhone(), newPhone(), newPhone()]);
  await login(adminPhone, admin.username, admin.password);
  await login(attendee, attendeeName, PASSWORD);
  await login(judge, judgeName, PASSWORD);

  // The administrator opens voting, then watches the poster tally.
  await tile(adminPhone, 'Admin').click();
  const likeEnable = adminPhone.getByRole('combobox', { name: 'Like Enable' });
  await expect(likeEnable).toHaveValue('false');
  await likeEnable.selectOption('True');
  await adminPhone.getByRole('button', { name: 'Set Like Enable' }).click();
  await expect(toast(adminPhone, 'Successfully Changed')).toBeVisible();
  await expect.poll(() => getDoc(flagsPath)?.fields.LikeFlag).toBe(true);
  await adminPhone.getByRole('button', { name: 'Poster Result' }).click();
  await expect(adminPhone.getByRole('heading', { name: 'Poster VoteCount' })).toBeVisible();
  const tally = adminPhone.getByRole('list', { name: 'Poster VoteCount' });
  const tallyRow = (title: string) => tally.getByRole('listitem').filter({ hasText: title });
  await expect(boardTitles(tally).filter({ hasText: tag })).toHaveText([alpha, beta]);
  await expectAccessible(adminPhone);

  // The attendee: "No" writes nothing, "Yes" votes and the thumbs-up turns green.
  const posters = await openList(attendee, 'Posters');
  const betaRow = row(posters, beta);
  await expect(icon(betaRow, 'Not voted')).toBeVisible();
  await betaRow.click();
  const confirmation = dialog(attendee, 'Confirmation');
  await expect(confirmation).toContainText('You have only one chance to like Posters');
  await expect(confirmation).toContainText('are you sure to submit your vote?');
  await expectAccessible(attendee);
  await confirmation.getByRole('button', { name: 'No' }).click();
  await expect(confirmation).toHaveCount(0);
  expect(getDoc(betaPath)?.fields.voteCount).toBe(0);

  await betaRow.click();
  await confirmation.getByRole('button', { name: 'Yes' }).click();
  await expect(confirmation).toHaveCount(0);
  await expect(icon(betaRow, 'Voted')).toBeVisible();
  await expect(icon(row(posters, alpha), 'Not voted')).toBeVisible();

  // The administrator's open tally moves the voted item up.
  await expect(boardTitles(tally).filter({ hasText: tag })).toHaveText([beta, alpha]);
  await expect(tallyRow(beta)).toContainText('1');

  // Any other poster: already voted in the category.
  await row(posters, alpha).click();
  await expect(toast(attendee, 'You have already voted for Posters')).toBeVisible();
  await expect(confirmation).toHaveCount(0);

  // The judge: check boxes in "Paper", thumbs-up in "Posters".
  const judgePosters = await openList(judge, 'Posters');
  await expect(icon(row(judgePosters, alpha), 'Not voted')).toBeVisible();
  await judge.goBack();
  const judgePaper = await openList(judge, 'Paper');
  const paperRow = row(judgePaper, paper);
  await expect(icon(paperRow, 'Not rated')).toBeVisible();
  await expect(icon(row(judgePaper, 'Paper One'), 'Not rated')).toBeVisible();

  // The administrator opens the judges' board of "Paper" before the rating arrives.
  await adminPhone.goBack();
  await adminPhone.getByRole('button', { name: 'Judge Result' }).click();
  await expect(adminPhone.getByRole('heading', { name: 'Check Result' })).toBeVisible();
  const choices = adminPhone.getByRole('list', { name: 'Categories' }).filter({ visible: true });
  await expect(choices.getByRole('button')).toHaveText(['Demo', 'Paper', 'Posters']);
  await choices.getByRole('button', { name: 'Paper' }).click();
  await expect(adminPhone.getByRole('heading', { name: 'Result' })).toBeVisible();
  const judgeBoard = adminPhone.getByRole('list', { name: 'Paper results' });
  await expect(judgeBoard.getByRole('listitem').filter({ hasText: paper })).toHaveCount(0);

  // The judge rates the item: 20 + 25 + 30 + 3 = 78.
  await paperRow.click();
  await expect(judge.getByRole('heading', { name: 'Rating' })).toBeVisible();
  const screen = visibleScreen(judge);
  // The title bar's back arrow leads back to the list.
  await expect(screen.getByRole('button', { name: 'Back' })).toBeVisible();
  for (const [criterion, mark] of [
    ['Benefit to Ostrelle', '20.7'],
    ['Innovation', '25'],
    ['Solution feasibility', '30.2'],
    ['Presentation skill', '3.9'],
  ]) {
    await screen.getByRole('slider', { name: criterion }).fill(mark);
  }
  await expect(screen.getByText('Marks: ')).toHaveText(['Marks: 20', 'Marks: 25', 'Marks: 30', 'Marks: 3']);
  const question = screen.getByText('Whether product/project/solution can be feasible');
  await expect(question).toBeHidden();
  await screen.getByText('Click here').nth(2).click();
  await expect(question).toBeVisible();
  await expectAccessible(judge);

  await screen.getByRole('button', { name: 'SUBMIT' }).click();
  const alert = dialog(judge, ' Alert Dialog');
  await expect(alert).toContainText('Do you really want to Submit your Ratings?');
  await alert.getByRole('button', { name: 'Yes' }).click();
  await expect(toast(judge, 'Successfully Submitted')).toBeVisible();
  await expect(alert).toHaveCount(0);

  // The administrator's open board shows the item with its average.
  await expect(judgeBoard.getByRole('listitem').filter({ hasText: paper })).toContainText('78.0');
  await expectAccessible(adminPhone);

  // A second "SUBMIT " is refused.
  await screen.getByRole('button', { name: 'SUBMIT' }).click();
  await expect(toast(judge, 'You have Already Rated for this Paper')).toBeVisible();
  await expect(alert).toHaveCount(0);

  // Back on the list, the item's check box is green.
  await judge.goBack();
  await expect(icon(paperRow, 'Rated')).toBeVisible();

  // The administrator closes voting; the next time a list is drawn, taps do nothing.
  await adminPhone.goBack();
  await adminPhone.goBack();
  await expect(likeEnable).toHaveValue('true');
  await expectAccessible(adminPhone);
  await likeEnable.selectOption('False');
  await adminPhone.getByRole('button', { name: 'Set Like Enable' }).click();
  await expect.poll(() => getDoc(flagsPath)?.fields.LikeFlag).toBe(false);

  await attendee.goBack();
  const attendeePaper = await openList(attendee, 'Paper');
  const closedRow = row(attendeePaper, paper);
  await expect(closedRow).toHaveAttribute('aria-disabled', 'true');
  // The row says it is inactive; a tap on it anyway opens nothing.
  await closedRow.click({ force: true });
  await expect(attendee.getByRole('dialog')).toHaveCount(0);
  await expect(attendee.getByRole('status').getByText('You have')).toHaveCount(0);
});
