import type { Browser, Page } from '@playwright/test';
import office from '../../server/src/office/demo_office_account.json';
import { DEMO_CLERK } from '../../server/src/office/demo';
import { DEMO, entry, expect, homeTitle, notice, openHub, signInHome, test } from '../fixtures';

const TITLE = 'No water in hostel block A';
const NOTE = 'Plumber booked for Thursday; the warden has the key.';
const REPLY = 'The pump is repaired; water runs again in block A.';
const PHONE = '+1 555 0177';

/** A clerk's browser without JavaScript, which the console does not need. */
async function clerkBrowser(browser: Browser): Promise<Page> {
  const context = await browser.newContext({
    javaScriptEnabled: false,
    viewport: { width: 390, height: 844 },
  });
  const clerk = await context.newPage();
  await clerk.goto('/office/');
  await clerk.getByLabel('E-mail').fill(DEMO_CLERK.email);
  await clerk.getByLabel('Password').fill(DEMO_CLERK.password);
  await clerk.getByRole('button', { name: 'Sign in' }).click();
  await expect(clerk.getByRole('heading', { name: 'Pending complaints' })).toBeVisible();
  return clerk;
}

/** The app as the student finds it after opening it again: the hub, on one of its tabs. */
async function appTab(page: Page, tab: 'Pending Complaints' | 'Solved Complaints'): Promise<void> {
  await page.reload();
  await expect(homeTitle(page)).toBeVisible();
  await openHub(page);
  await page.getByRole('tab', { name: tab }).click();
  await expect(page.getByRole('tab', { name: tab })).toHaveAttribute('aria-selected', 'true');
}

test('a complaint is filed, owned, noted, answered, reopened, and its student corrected', async ({
  page,
  browser,
}) => {
  // 1. A student registers a complaint.
  await signInHome(page, 'title');
  await openHub(page);
  await page.getByRole('button', { name: 'Create New' }).click();
  await page.getByRole('textbox', { name: 'Title' }).fill(TITLE);
  await page
    .getByRole('textbox', { name: 'Description' })
    .fill('The taps in hostel block A are dry since Monday.');
  await page.getByRole('button', { name: 'Save' }).click();
  await page.getByRole('button', { name: 'Submit' }).click();
  await expect(notice(page, 'Complaint Registered')).toBeVisible();

  // 2. Its category is suggested from its words, and set by the clerk.
  const clerk = await clerkBrowser(browser);
  await clerk.getByRole('link', { name: TITLE }).click();
  await expect(clerk.getByRole('heading', { name: TITLE })).toBeVisible();
  await expect(clerk.getByText(/Suggested: Hostel/)).toBeVisible();
  await expect(clerk.getByLabel('Category', { exact: true })).toHaveValue('');
  await clerk.getByRole('button', { name: 'Use Hostel' }).click();
  await expect(clerk.getByRole('status')).toContainText('Category set.');
  await expect(clerk.getByLabel('Category', { exact: true }).locator('option[selected]')).toHaveText(
    'Hostel',
  );
  // Hostel's team is told by mail here, once staff mails are sent.

  // 3. The clerk takes it and leaves a note for colleagues.
  await clerk.getByRole('button', { name: 'Assign to me' }).click();
  await expect(clerk.getByText(`Assigned to ${DEMO_CLERK.name}.`)).toBeVisible();
  await clerk.getByRole('textbox', { name: 'Internal note', exact: true }).fill(NOTE);
  await clerk.getByRole('button', { name: 'Add note' }).click();
  await expect(clerk.getByRole('region', { name: 'Internal notes' })).toContainText(NOTE);

  // 4. Waiting for the student: still pending in the app, and no note there.
  await clerk.getByLabel('State', { exact: true }).selectOption({ label: 'Waiting for student' });
  await clerk.getByRole('button', { name: 'Set state' }).click();
  await expect(clerk.getByRole('status')).toContainText('State changed.');
  await expect(notice(page)).toHaveCount(0);
  await appTab(page, 'Pending Complaints');
  await entry(page, TITLE).click();
  await expect(page.getByText('The taps in hostel block A are dry since Monday.')).toBeVisible();
  await expect(page.getByText(NOTE)).toHaveCount(0);
  await expect(page.getByText(/Waiting for student|Desk Officer|Assigned/)).toHaveCount(0);

  // 5. The reply solves it in the app.
  await clerk.getByLabel('Reply to the student').fill(REPLY);
  await clerk.getByRole('button', { name: 'Send reply' }).click();
  await expect(clerk.getByRole('status')).toContainText('Reply sent');
  await appTab(page, 'Solved Complaints');
  await entry(page, TITLE).click();
  await expect(page.getByText(REPLY)).toBeVisible();

  // 6. Reopened with a reason, asked first: pending again in the app, without the reply.
  await clerk.getByRole('link', { name: 'Reopen' }).click();
  await expect(clerk.getByRole('heading', { name: 'Reopen the complaint' })).toBeVisible();
  await clerk.getByLabel('Why reopen it?').fill('The student rang: block A is dry again.');
  await clerk.getByRole('button', { name: 'Reopen' }).click();
  await expect(clerk.getByRole('status')).toContainText('Reopened.');
  await appTab(page, 'Pending Complaints');
  await entry(page, TITLE).click();
  await expect(page.getByText('The taps in hostel block A are dry since Monday.')).toBeVisible();
  await expect(page.getByText(REPLY)).toHaveCount(0);

  // 7. The clerk corrects the student's phone; the app's profile shows it.
  await clerk.getByRole('link', { name: DEMO.name }).click();
  await clerk.getByText('Edit', { exact: true }).click();
  await clerk.getByLabel('Phone', { exact: true }).fill(PHONE);
  await clerk.getByRole('button', { name: 'Save changes' }).click();
  await expect(clerk.getByRole('status')).toContainText('The record is changed.');
  await page.reload();
  await expect(page.getByRole('group', { name: 'Contact details' })).toContainText(PHONE);
  await clerk.context().close();

  // The admin's log has every move, the reopening's reason with it.
  const admin = await (await browser.newContext({ javaScriptEnabled: false })).newPage();
  await admin.goto('/office/audit');
  await admin.getByLabel('E-mail').fill(office.email);
  await admin.getByLabel('Password').fill(office.password);
  await admin.getByRole('button', { name: 'Sign in' }).click();
  const log = admin.locator('table tbody');
  for (const action of [
    'student edited',
    'reopened',
    'reply',
    'state changed',
    'note added',
    'assigned',
    'category set',
  ])
    await expect(log).toContainText(action);
  await expect(log).toContainText('The student rang: block A is dry again.');
  await admin.context().close();
});
