/*
 * Browser tests that carry data between the student app and the office console, both served by one
 * test server over one database. The imported test fixture resets that data before each test, so
 * row counts, row order and complaint titles can be relied on. The student works in the page
 * fixture, while each clerk gets a separate browser context with its own cookies, which the test
 * closes itself. Results cross over through the server or a downloaded file: a complaint and its
 * reply in one test, freshly issued passwords in another. Locators are resolved anew at each use,
 * so where an action may change or reorder rows, the title is read out first.
 */
import { parse } from 'csv-parse/sync';
import fs from 'node:fs';
import { database, fitsThePhone, menu, OFFICE as office, officeBrowser, officeSignIn } from '../office';
import { entry, expect, notice, openHub, signIn, signInHome, test } from '../fixtures';

const DAY = 86_400_000;
const TITLE = 'Water cooler on floor 2 leaks';
const REPLY = 'The cooler was replaced on Friday; thank you for telling us.';

/** As if the complaint had waited this many days: moves its registration back. */
function backdate(title: string, days: number): void {
  // Writes straight to the server's database file, so the row must exist already: a title that
  // matches nothing changes nothing and raises no error. Every complaint with the title is moved.
  // Both times shift by the same amount, so the gap between them stays; 9 days is 9 * 86,400,000 =
  // 777,600,000 ms.
  const db = database();
  try {
    db.prepare(
      'UPDATE complaints SET created_at = created_at - ?, updated_at = updated_at - ? WHERE title = ?',
    ).run(days * DAY, days * DAY, title);
  } finally {
    db.close();
  }
}

test('a complaint goes from the app to the office and its reply back to the app', async ({
  page,
  browser,
}) => {
  // The student registers a complaint in the app.
  await signInHome(page, 'title');
  await openHub(page);
  await page.getByRole('button', { name: 'Create New' }).click();
  await page.getByRole('textbox', { name: 'Title' }).fill(TITLE);
  await page
    .getByRole('textbox', { name: 'Description' })
    .fill('Water runs from the cooler onto the corridor floor.');
  await page.getByRole('button', { name: 'Save' }).click();
  await page.getByRole('button', { name: 'Submit' }).click();
  // The notice is the sign that the complaint has been registered; backdating before it could find
  // no row to move.
  await expect(notice(page, 'Complaint Registered')).toBeVisible();
  backdate(TITLE, 9);

  // The office finds it first: the oldest pending complaint, and overdue.
  const clerk = await officeBrowser(browser);
  await officeSignIn(clerk);
  // Resolved at each use, so the same locator serves the pending queue here and the overdue list
  // after the menu click.
  const rows = clerk.locator('table.queue tbody tr');
  await expect(rows.first()).toContainText(TITLE);
  await expect(rows.first()).toContainText('9 days');
  await expect(rows.first()).toContainText('overdue');
  await expect(rows.first()).toContainText('Demo Student');
  await expect(rows.first()).toContainText('ADM-2024-0042');
  await fitsThePhone(clerk);
  await menu(clerk, 'Overdue');
  await expect(clerk.getByRole('heading', { name: 'Overdue complaints' })).toBeVisible();
  // Only the backdated complaint counts as overdue; the seeded pending ones do not appear in this
  // list.
  await expect(rows).toHaveCount(1);

  await rows.first().getByRole('link', { name: TITLE }).click();
  await expect(clerk.getByRole('heading', { name: TITLE })).toBeVisible();
  await expect(clerk.getByText('Water runs from the cooler onto the corridor floor.')).toBeVisible();
  await expect(clerk.getByText('+1 555 0100')).toBeVisible();
  await fitsThePhone(clerk);
  await clerk.getByLabel('Reply to the student').fill(REPLY);
  await clerk.getByRole('button', { name: 'Send reply' }).click();
  await expect(clerk.getByRole('status')).toContainText('Reply sent');
  await expect(clerk.getByRole('link', { name: 'Edit reply' })).toBeVisible();

  // The app shows it under solved, with the reply.
  // A tap on Back while the registration notice shows would only close the notice.
  await expect(notice(page)).toHaveCount(0);
  await page.getByRole('button', { name: 'Back' }).last().click();
  await openHub(page);
  await page.getByRole('tab', { name: 'Solved Complaints' }).click();
  await entry(page, TITLE).click();
  await expect(page.getByText(REPLY)).toBeVisible();

  // The audit log shows who replied.
  await menu(clerk, 'Audit log');
  const first = clerk.locator('table tbody tr').first();
  await expect(first).toContainText('reply');
  await expect(first).toContainText(`${office.name} <${office.email}>`);
  await expect(first).toContainText(REPLY);
  // At the default width of 390 px the header's menu is folded, and "Sign out" is reached by
  // opening it.
  await clerk.locator('.top .menu > summary').click();
  await clerk.getByRole('button', { name: 'Sign out' }).click();
  await expect(clerk.getByRole('status')).toContainText('You are signed out.');
  await clerk.context().close();
});

test('the console is worked with the keyboard alone', async ({ browser }) => {
  const clerk = await officeBrowser(browser);
  await clerk.goto('/office/sign-in');
  // The e-mail field has the focus when the page opens.
  await clerk.keyboard.type(office.email);
  await clerk.keyboard.press('Tab');
  await clerk.keyboard.type(office.password);
  await clerk.keyboard.press('Enter');
  await expect(clerk.getByRole('heading', { name: 'Pending complaints' })).toBeVisible();

  // Presses Tab before each look, so an element that already has the focus is not matched at once.
  // The match is on the whole trimmed text, and 60 presses without it fail the test instead of
  // looping for ever.
  const tabTo = async (name: string) => {
    for (let i = 0; i < 60; i++) {
      await clerk.keyboard.press('Tab');
      const focused = await clerk.evaluate(() => document.activeElement?.textContent?.trim() ?? '');
      if (focused === name) return;
    }
    throw new Error(`"${name}" is not reachable with Tab`);
  };
  await tabTo('Projector in room 204 is broken');
  await clerk.keyboard.press('Enter');
  await expect(clerk.getByRole('heading', { name: 'Projector in room 204 is broken' })).toBeVisible();
  // An empty text box has no text for tabTo to match, so the focus is set directly; tabTo then
  // goes on from here to the button.
  await clerk.getByLabel('Reply to the student').focus();
  await clerk.keyboard.type('A technician comes on Monday.');
  await tabTo('Send reply');
  await clerk.keyboard.press('Enter');
  await expect(clerk.getByRole('status')).toContainText('Reply sent');
  await clerk.context().close();
});

test('the queue is a working list, without script and with its shortcuts', async ({ browser }) => {
  // Without JavaScript: sort by a column, tick a row, set its state.
  const clerk = await officeBrowser(browser);
  await officeSignIn(clerk);
  // On a phone the table's headers fold away: the filter form sorts too.
  await clerk.getByText('Filters', { exact: true }).click();
  await clerk.getByLabel('Sort by').selectOption({ label: 'Student' });
  await clerk.getByRole('button', { name: 'Show' }).click();
  await expect(clerk).toHaveURL(/sort=student/);
  const rows = clerk.locator('table.queue tbody tr');
  const free = rows.filter({ hasNotText: 'In progress' }).first();
  // Read before the state changes: afterwards this row no longer passes the "In progress" filter,
  // and the locator would point to another row.
  const freeTitle = (await free.getByRole('link').textContent())!;
  await free.getByRole('checkbox').check();
  await clerk.locator('#bulk-state').selectOption({ label: 'In progress' });
  await clerk.getByRole('button', { name: 'Set state' }).click();
  await expect(clerk.getByRole('status')).toContainText('1 complaint changed.');
  // The bulk action comes back to the same view, with the chosen sort still in the address.
  await expect(clerk).toHaveURL(/sort=student/);
  await expect(rows.filter({ hasText: freeTitle })).toContainText('In progress');
  await fitsThePhone(clerk);
  await clerk.context().close();

  // With it, under the console's policy: j moves to a row not yet theirs, a assigns it, ? lists the keys.
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const keys = await context.newPage();
  const refused: string[] = [];
  // Attached before signing in, so that policy messages from the first page on are collected for
  // the check at the end.
  keys.on('console', (m) => {
    if (/Content Security Policy/i.test(m.text())) refused.push(m.text());
  });
  await officeSignIn(keys);
  const all = keys.locator('table.queue tbody tr');
  // Index of the first row that does not carry the clerk's name, counted from 0. At least one such
  // row is needed, since findIndex gives -1 when there is none.
  const at = await all.evaluateAll(
    (trs, name) => trs.findIndex((tr) => !(tr.textContent ?? '').includes(name)),
    office.name,
  );
  const second = all.nth(at);
  // Kept because the row is known only by its position, which may hold another complaint once the
  // list is shown again.
  const title = (await second.getByRole('link').textContent())!;
  // The first j lands on row 0, so reaching row n takes n + 1 presses: two for index 1.
  for (let i = 0; i <= at; i++) await keys.keyboard.press('j');
  await expect(second).toHaveClass(/current/);
  await keys.keyboard.press('a');
  await expect(keys.getByRole('status')).toContainText('1 complaint changed.');
  await expect(keys.locator('table.queue tbody tr', { hasText: title })).toContainText(office.name);
  await keys.keyboard.press('?');
  await expect(keys.getByText('assign it to me')).toBeVisible();
  expect(refused).toEqual([]);
  await context.close();
});

test('a class imported in the console signs in to the app with the handed-out passwords', async ({
  page,
  browser,
}) => {
  const clerk = await officeBrowser(browser);
  await officeSignIn(clerk);
  await menu(clerk, 'Students');
  await clerk.getByRole('link', { name: 'Import a class' }).click();
  // A sheet's export: a header row, a name with a comma, a line with a bad address.
  const sheet = [
    'admission number,name,e-mail,course,batch,phone',
    'IMP-001,"Mwangi, Grace",grace.mwangi@student.test,BSc CS,2026,0712 000 001',
    'IMP-002,Tariq Aziz,not-an-address,BSc CS,2026,0712 000 002',
  ];
  await clerk.getByLabel('Or paste the lines').fill(sheet.join('\n'));
  await clerk.getByRole('button', { name: 'Check the lines' }).click();
  await expect(clerk.getByRole('heading', { name: 'Problems (1 line)' })).toBeVisible();
  await expect(clerk.getByRole('row', { name: /^3 / })).toContainText('e-mail');

  sheet[2] = 'IMP-002,Tariq Aziz,tariq.aziz@student.test,BSc CS,2026,0712 000 002';
  await clerk.getByLabel('Or paste the lines').fill(sheet.join('\n'));
  await clerk.getByRole('button', { name: 'Check the lines' }).click();
  // A course no student has yet is confirmed, not taken silently.
  await clerk.getByLabel('These names are right: add them as they are').check();
  await clerk.getByRole('button', { name: 'Add 2 students' }).click();

  // The passwords leave the console once, as a file for handing out.
  const [download] = await Promise.all([
    clerk.waitForEvent('download'),
    clerk.getByRole('link', { name: 'Download the passwords (CSV)' }).click(),
  ]);
  // The bom option drops a byte order mark, which would otherwise stick to the first cell. Without
  // column names each row is a plain array, the header included, so the student is found by
  // address.
  const rows = parse(fs.readFileSync(await download.path(), 'utf8'), { bom: true }) as string[][];
  const grace = rows.find((r) => r.includes('grace.mwangi@student.test'));
  expect(grace).toBeDefined();
  // The password is taken from the last column of the student's row.
  const password = grace!.at(-1)!;
  expect(password).toMatch(/^\S{8,}$/);
  await clerk.context().close();

  await page.goto('/');
  await signIn(page, 'grace.mwangi@student.test', password);
  // The name arrives whole, comma included, which shows that the quoted field was read as one
  // value.
  await expect(page.getByText('Mwangi, Grace', { exact: true })).toBeVisible();
});
