/*
 * Takes complaints through their life in the browser: listed, opened, answered by the office,
 * registered, edited and deleted, with the home counts compared on the way. The tests act through
 * the page, except that a complaint's id is asked of the server's API and the office's reply is
 * given by a command in a child process, which meets the app only in the shared data directory.
 * The hub lies over the home screen, whose drawer stays open beneath it. Each test expects the
 * seed as it was, two complaints pending and one solved, whatever the others did.
 */
import { execFileSync } from 'node:child_process';
import type { APIRequestContext, Page } from '@playwright/test';
import { ROOT } from '../env';
import { DEMO, entry, expect, notice, openHub, test, signInHome } from '../fixtures';

/**
 * The seed's titles: the first two start out pending, the third is solved and has a reply.
 */
const PROJECTOR = 'Projector in room 204 is broken';
const WIFI = 'Hostel Wi-Fi drops every evening';
const LIBRARY = 'Library card not working';

/** The back arrow of the screen on top; waits for notices first, since a tap on it would only close one. */
async function tapBack(page: Page): Promise<void> {
  await expect(notice(page)).toHaveCount(0);
  // Screens beneath may keep a "Back" button of their own; the last one in document order belongs
  // to the screen on top.
  await page.getByRole('button', { name: 'Back' }).last().click();
}

async function showTab(page: Page, name: 'Pending Complaints' | 'Solved Complaints'): Promise<void> {
  await page.getByRole('tab', { name }).click();
  // Waits until the tab is selected, so that a following check for a missing entry is not made
  // against the tab being left.
  await expect(page.getByRole('tab', { name })).toHaveAttribute('aria-selected', 'true');
}

/** Back on the home screen, whose drawer is still open. */
async function backHome(page: Page): Promise<void> {
  await tapBack(page);
  // The drawer's "Home" entry closes it.
  await page.getByRole('button', { name: 'Home', exact: true }).click();
}

/** The count card of the home screen with this caption; its name reads the count after it. */
function count(page: Page, caption: string) {
  // Anchored at the start because the number follows the caption, as in "Total Complaints, 3"; the
  // card is found whatever its count. The caption goes into the pattern unescaped, so it must not
  // hold special characters.
  return page.getByRole('group', { name: new RegExp(`^${caption}`) });
}

/** The demo student's complaint id for a title, asked of the server as the app would. */
async function complaintId(request: APIRequestContext, title: string): Promise<number> {
  // This login is separate from the page's own, and its token serves only the requests below.
  const login = await request.post('/api/auth/login', {
    multipart: { email: DEMO.email, password: DEMO.password },
  });
  const token = (await login.json()).data.access_token as string;
  const headers = { Authorization: `Bearer ${token}` };
  // The list request needs the student's id, which is read from the profile first.
  const profile = await (await request.post('/api/auth/profile', { headers })).json();
  const list = await request.post('/api/auth/complaints', {
    headers,
    multipart: { student_id: String(profile.data.student_id) },
  });
  // The list comes back as a bare array, while login and profile wrap their answer in "data".
  const found = ((await list.json()) as { complaint_id: number; title: string }[]).find(
    (c) => c.title === title,
  );
  // Fails with the title in its message if nothing was found, before the assertion on the next
  // line would hide the cause behind a TypeError.
  expect(found, `complaint "${title}"`).toBeDefined();
  return found!.complaint_id;
}

/** The data directory of the test server, which the admin command must share. */
function serverDataDir(): string {
  const dir = process.env.E2E_DATA_DIR;
  // Stops early: a reply written to another directory would never show in the app, and the test
  // would fail far from the cause.
  if (!dir) throw new Error('E2E_DATA_DIR is not set: run the browser tests through the harness');
  return dir;
}

/** The office's reply, as staff give it: the documented admin command on the server's data. */
function adminReply(id: number, text: string): void {
  // Blocks until the command has ended and throws if it fails, so the reply is stored when this
  // returns. The arguments go as a list, which keeps a text with spaces in one piece, and DATA_DIR
  // follows the spread so that it overrides an inherited value.
  execFileSync('npm', ['run', '-s', 'admin', '--', 'reply', String(id), text], {
    cwd: ROOT,
    env: { ...process.env, DATA_DIR: serverDataDir() },
    stdio: 'pipe',
  });
}

test('the pending and solved complaints show in their tabs and open their details', async ({ page }) => {
  await signInHome(page, 'title');
  await openHub(page);

  await expect(entry(page, PROJECTOR)).toBeVisible();
  await expect(entry(page, WIFI)).toBeVisible();
  await expect(page.getByRole('button', { name: `Edit complaint: ${WIFI}` })).toBeVisible();
  await expect(page.getByRole('button', { name: `Delete complaint: ${WIFI}` })).toBeVisible();
  // Comes after the two visible entries on purpose: on a list still loading, a count of zero would
  // pass without proving anything.
  await expect(entry(page, LIBRARY)).toHaveCount(0);

  await entry(page, PROJECTOR).click();
  await expect(
    page.getByText(
      'Description :- The projector in room 204 shows no picture, so lectures there cannot use slides.',
    ),
  ).toBeVisible();
  await tapBack(page);

  await showTab(page, 'Solved Complaints');
  await expect(entry(page, LIBRARY)).toBeVisible();
  await expect(entry(page, PROJECTOR)).toHaveCount(0);
  await entry(page, LIBRARY).click();
  await expect(page.getByRole('heading', { name: 'Description' })).toBeVisible();
  await expect(
    page.getByText('My library card is rejected at the entrance gate since last Monday.'),
  ).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Reply' })).toBeVisible();
  await expect(
    page.getByText('Your card has been re-issued. Please collect it from the library front desk.'),
  ).toBeVisible();

  await tapBack(page);
  await expect(page.getByRole('tab', { name: 'Solved Complaints' })).toBeVisible();
  await backHome(page);
  await expect(count(page, 'Total Complaints')).toBeVisible();
});

test('a reply from the office moves the complaint to the solved tab at the next fetch', async ({
  page,
  request,
}) => {
  await signInHome(page, 'title');
  await openHub(page);
  await expect(entry(page, WIFI)).toBeVisible();

  // Given only after the hub has shown the complaint as pending, so the move is seen to come from
  // the next fetch.
  adminReply(await complaintId(request, WIFI), 'A new access point was fitted in block B.');

  // The hub's pending tab fetches both lists each time the hub opens.
  await tapBack(page);
  await openHub(page);
  // The projector entry shows that the new list has arrived; only then does the absence of the
  // other one mean something.
  await expect(entry(page, PROJECTOR)).toBeVisible();
  await expect(entry(page, WIFI)).toHaveCount(0);
  await showTab(page, 'Solved Complaints');
  await expect(entry(page, WIFI)).toBeVisible();
  await entry(page, WIFI).click();
  await expect(page.getByText('A new access point was fitted in block B.')).toBeVisible();
});

test('a complaint is registered, edited and deleted; the home counts follow only on a new home screen', async ({
  page,
}) => {
  const title = 'Broken chair in the reading room';
  const renamed = 'Two broken chairs in the reading room';
  await signInHome(page, 'title');
  await expect(count(page, 'Total Complaints')).toContainText('3');
  await expect(count(page, 'Pending Complaints')).toContainText('2');
  await openHub(page);
  await expect(entry(page, PROJECTOR)).toBeVisible();

  await page.getByRole('button', { name: 'Create New' }).click();
  await expect(page.getByRole('dialog', { name: 'New Complaint' })).toBeVisible();
  // Saving the empty form has to show both messages and keep the dialog open, since the fields are
  // filled in right after.
  await page.getByRole('button', { name: 'Save' }).click();
  await expect(page.getByText('Title cannot be empty')).toBeVisible();
  await expect(page.getByText('Description cannot be empty')).toBeVisible();
  // The spaces around the title are deliberate: the edit dialog must later hold it without them,
  // while the line break in the description must survive.
  await page.getByRole('textbox', { name: 'Title' }).fill(`  ${title} `);
  await page.getByRole('textbox', { name: 'Description' }).fill('The chair by the window\nhas a loose leg.');
  await page.getByRole('button', { name: 'Save' }).click();
  await expect(page.getByRole('dialog', { name: 'Fee conditions' })).toContainText('Dear Student');
  await page.getByRole('button', { name: 'Submit' }).click();
  await expect(notice(page, 'Complaint Registered')).toContainText('Complaint registration successful');
  await expect(entry(page, title)).toBeVisible();

  await page.getByRole('button', { name: `Edit complaint: ${title}` }).click();
  await expect(page.getByRole('dialog', { name: 'Edit Complaint' })).toBeVisible();
  await expect(page.getByRole('textbox', { name: 'Title' })).toHaveValue(title);
  await expect(page.getByRole('textbox', { name: 'Description' })).toHaveValue(
    'The chair by the window\nhas a loose leg.',
  );
  await page.getByRole('textbox', { name: 'Title' }).fill(renamed);
  await page.getByRole('button', { name: 'Save' }).click();
  await expect(notice(page, 'Succesful')).toContainText('Complaint updated successfully');
  await expect(entry(page, renamed)).toBeVisible();
  // The old title has to disappear too, which shows that the entry was changed and not added a
  // second time.
  await expect(entry(page, title)).toHaveCount(0);

  // The home screen under the hub keeps the counts it fetched; a new one shows the new complaint.
  await backHome(page);
  await expect(count(page, 'Total Complaints')).toContainText('3');
  await expect(count(page, 'Pending Complaints')).toContainText('2');
  // The server has held four complaints, three of them pending, since the registration; the reload
  // makes the home screen fetch them.
  await page.reload();
  await expect(count(page, 'Total Complaints')).toContainText('4');
  await expect(count(page, 'Pending Complaints')).toContainText('3');

  await openHub(page);
  await page.getByRole('button', { name: `Delete complaint: ${renamed}` }).click();
  await expect(page.getByRole('dialog', { name: 'Delete Complaint' })).toContainText(
    'Are you sure you want to delete this complaint?',
  );
  await page.getByRole('button', { name: 'Yes' }).click();
  await expect(notice(page, 'Deleted')).toContainText('Complaint deleted');
  await expect(entry(page, renamed)).toHaveCount(0);
  await expect(entry(page, PROJECTOR)).toBeVisible();

  await backHome(page);
  // The same lag the other way: the deletion brings the server back to three, but the home screen
  // still shows the four it fetched at the last reload, until it is loaded anew.
  await expect(count(page, 'Total Complaints')).toContainText('4');
  await page.reload();
  await expect(count(page, 'Total Complaints')).toContainText('3');
});
