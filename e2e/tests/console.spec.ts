import type { APIRequestContext, Page } from '@playwright/test';
import { axeViolations } from '../axe';
import { DEMO, expect, test } from '../fixtures';
import { database, fitsThePhone, menu, OFFICE, officeBrowser, officeSignIn } from '../office';

const DAY = 86_400_000;
const HOUR = 3_600_000;

/**
 * Gives the demo data what the dashboard and the complaint page show: a category, an owner, and
 * a reply with its history and a note for the solved complaint. Returns the solved complaint's id.
 */
function officeData(): number {
  const db = database();
  try {
    const now = Date.now();
    // The office's demo has its categories already; the dashboard's own if not.
    db.prepare("INSERT INTO categories (name, created_at) VALUES ('Library', ?) ON CONFLICT DO NOTHING").run(
      now,
    );
    const category = db.prepare("SELECT id FROM categories WHERE name = 'Library'").get() as { id: number };
    const staff = db.prepare('SELECT id, name FROM staff ORDER BY id LIMIT 1').get() as {
      id: number;
      name: string;
    };
    const solved = db.prepare("SELECT id, created_at FROM complaints WHERE status = '2'").get() as {
      id: number;
      created_at: number;
    };
    db.prepare('UPDATE complaints SET category_id = ?, assignee_id = ?').run(category.id, staff.id);
    // A picture takes its room on the student's card (its file need not exist for the layout).
    db.prepare("UPDATE students SET profile_pic = 'card-photo.jpg'").run();
    // A typical complaint: a paragraph of text, a reply, and the reply once corrected.
    db.prepare('UPDATE complaints SET description = ? WHERE id = ?').run(
      'My library card is rejected at the entrance gate since last Monday. The desk says the card ' +
        'was blocked by mistake when the fines were reset, and that it has to be re-issued by the ' +
        'office. I have exams next week and need the reading room in the evenings.',
      solved.id,
    );
    const reply = db.prepare(
      'INSERT INTO complaint_replies (complaint_id, staff_id, author, text, created_at) VALUES (?, ?, ?, ?, ?)',
    );
    reply.run(solved.id, staff.id, staff.name, 'Your card is being re-issued.', solved.created_at + 5 * HOUR);
    reply.run(
      solved.id,
      staff.id,
      staff.name,
      'Your card has been re-issued. Please collect it from the library front desk.',
      solved.created_at + DAY,
    );
    db.prepare(
      'INSERT INTO complaint_notes (complaint_id, staff_id, author, text, created_at) VALUES (?, ?, ?, ?, ?)',
    ).run(
      solved.id,
      staff.id,
      staff.name,
      'Rang the library desk: the block was an error in the fines batch; they re-issue the card today.',
      solved.created_at + 3 * HOUR,
    );
    return solved.id;
  } finally {
    db.close();
  }
}

/**
 * Every page of the console as an admin sees it, by path. `fresh` is a pending complaint as it
 * comes in: no category (one is suggested), nobody on it.
 */
function consolePages(solved: number, fresh: number, deleted: number, student: number): [string, string][] {
  return [
    ['dashboard', '/office/dashboard'],
    ['queue', '/office/'],
    ['queue filtered', '/office/?status=all&q=library'],
    ['queue with a deleted one', '/office/?status=all&sort=-registered'],
    ['deleted complaint', `/office/complaints/${deleted}`],
    ['complaint', `/office/complaints/${solved}`],
    ['reply edit', `/office/complaints/${solved}?edit=1`],
    ['confirm reopen', `/office/complaints/${solved}/confirm/reopen`],
    ['new complaint', `/office/complaints/${fresh}`],
    ['no such complaint', '/office/complaints/99999'],
    ['students', '/office/students'],
    ['student', `/office/students/${student}`],
    ['confirm reset', `/office/students/${student}/confirm/reset-password`],
    ['add student', '/office/students/new'],
    ['import', '/office/students/import'],
    ['audit log', '/office/audit'],
    ['categories', '/office/categories'],
    ['staff', '/office/staff'],
    ['password', '/office/password'],
    ['not found', '/office/nothing-here'],
  ];
}

const LISTS = [
  '/office/',
  '/office/?status=all',
  '/office/students',
  '/office/staff',
  '/office/audit',
  '/office/categories',
  '/office/dashboard',
];

function studentId(): number {
  const db = database();
  try {
    return (db.prepare('SELECT id FROM students ORDER BY id LIMIT 1').get() as { id: number }).id;
  } finally {
    db.close();
  }
}

/** The student deletes a pending complaint, through the API as the app does; returns its id. */
async function deletedByTheStudent(request: APIRequestContext, title: string): Promise<number> {
  const db = database();
  const { id } = db.prepare('SELECT id FROM complaints WHERE title = ?').get(title) as { id: number };
  db.close();
  const login = await request.post('/api/auth/login', {
    multipart: { email: DEMO.email, password: DEMO.password },
  });
  const token = (await login.json()).data.access_token as string;
  const res = await request.delete(`/api/auth/complaints/${id}`, {
    headers: { Authorization: `Bearer ${token}` },
  });
  expect(res.status(), 'deleted by the student').toBe(200);
  return id;
}

/** Takes a pending complaint back to how it came in; returns its id. */
function freshComplaint(): number {
  const db = database();
  try {
    const c = db.prepare("SELECT id FROM complaints WHERE title LIKE 'Hostel Wi-Fi%'").get() as {
      id: number;
    };
    db.prepare(
      "UPDATE complaints SET category_id = NULL, assignee_id = NULL, office_state = 'new' WHERE id = ?",
    ).run(c.id);
    return c.id;
  } finally {
    db.close();
  }
}

test('axe finds nothing on any console page, at 1280 px and at 390 px', async ({ browser, request }) => {
  const solved = officeData();
  const fresh = freshComplaint();
  const deleted = await deletedByTheStudent(request, 'Projector in room 204 is broken');
  const student = studentId();
  for (const width of [1280, 390]) {
    // Script on, for axe only: the pages carry none.
    const clerk = await officeBrowser(browser, { width, javaScript: true });
    await clerk.goto('/office/sign-in');
    expect(await axeViolations(clerk), `sign-in at ${width}`).toEqual([]);
    await officeSignIn(clerk);
    for (const [name, url] of consolePages(solved, fresh, deleted, student)) {
      await clerk.goto(url);
      expect(await axeViolations(clerk), `${name} at ${width}`).toEqual([]);
    }
    // What opens or answers on those pages: the dashboard's tables, a student's edit form, a
    // refused reason, a filled import preview with a warning and the passwords it gives.
    await clerk.goto('/office/dashboard');
    for (const s of await clerk.getByText('Show as table').all()) await s.click();
    expect(await axeViolations(clerk), `dashboard tables at ${width}`).toEqual([]);
    // The queue as a working list: a saved view, a bulk action's answer, the shortcuts' list.
    await clerk.goto('/office/?sort=category');
    await clerk.getByLabel('Save this view as').fill(`By category at ${width}`);
    await clerk.getByRole('button', { name: 'Save view' }).click();
    await expect(clerk.getByRole('link', { name: `By category at ${width}` })).toBeVisible();
    await clerk.locator('table.queue tbody input[type="checkbox"]').first().check();
    await clerk.locator('#bulk-assignee').selectOption({ label: 'Unassigned' });
    await clerk.getByRole('button', { name: 'Assign', exact: true }).click();
    await expect(clerk.getByRole('status')).toContainText('changed');
    await clerk.getByText('Keyboard shortcuts').click();
    expect(await axeViolations(clerk), `queue as a working list at ${width}`).toEqual([]);
    await clerk.goto(`/office/students/${student}`);
    await clerk.getByText('Edit', { exact: true }).click();
    await expect(clerk.getByRole('button', { name: 'Save changes' })).toBeVisible();
    expect(await axeViolations(clerk), `student edit at ${width}`).toEqual([]);
    await clerk.goto(`/office/complaints/${solved}/confirm/reopen`);
    await clerk.getByLabel('Why reopen it?').fill(' ');
    await clerk.getByRole('button', { name: 'Reopen' }).click();
    await expect(clerk.getByRole('alert')).toHaveText('Say why the complaint is reopened.');
    expect(await axeViolations(clerk), `refused reopening at ${width}`).toEqual([]);
    // A course of its own at each width: the first run's import makes its name known.
    await clerk.goto('/office/students/import');
    await clerk
      .getByLabel('Or paste the lines')
      .fill(`ADM-9-${width};Ann Obi;ann.${width}@student.test;BSc Physcs ${width};2024;`);
    await clerk.getByRole('button', { name: 'Check the lines' }).click();
    await expect(clerk.getByText('Names not seen before')).toBeVisible();
    expect(await axeViolations(clerk), `import preview at ${width}`).toEqual([]);
    await clerk.getByLabel('These names are right: add them as they are').check();
    await clerk.getByRole('button', { name: 'Add 1 student' }).click();
    await expect(clerk.getByRole('link', { name: 'Download the passwords (CSV)' })).toBeVisible();
    expect(await axeViolations(clerk), `import's passwords at ${width}`).toEqual([]);
    await clerk.context().close();
  }
});

test('no list page scrolls sideways on a phone or at 200 % zoom', async ({ browser, request }) => {
  officeData();
  await deletedByTheStudent(request, 'Projector in room 204 is broken');
  // Saved views with long names, as the queue lists them.
  const db = database();
  try {
    const staff = db.prepare('SELECT id FROM staff').all() as { id: number }[];
    for (const { id } of staff)
      for (const name of ['Overdue Hostel complaints of the 2024 batch', 'Waiting for the student'])
        db.prepare('INSERT INTO saved_views (staff_id, name, query, created_at) VALUES (?, ?, ?, ?)').run(
          id,
          name,
          '?overdue=1',
          Date.now(),
        );
  } finally {
    db.close();
  }
  // 390 px: a phone; 640 px: a 1280 px window at 200 %.
  for (const width of [390, 640]) {
    const clerk = await officeBrowser(browser, { width, javaScript: true });
    await officeSignIn(clerk);
    for (const url of LISTS) {
      await clerk.goto(url);
      await fitsThePhone(clerk);
      // Opened, the filters and the menu fit too.
      const folded = clerk.locator('details.fold:not([open]) > summary:visible');
      while ((await folded.count()) > 0) await folded.first().click();
      await fitsThePhone(clerk);
    }
    await clerk.context().close();
  }
});

async function pdfPages(page: Page): Promise<number> {
  const pdf = (await page.pdf({ format: 'A4', printBackground: false })).toString('latin1');
  return (pdf.match(/\/Type\s*\/Page(?!s)/g) ?? []).length;
}

test('a typical complaint prints on one A4 page, its notes marked internal, without the controls', async ({
  browser,
}) => {
  const solved = officeData();
  const clerk = await officeBrowser(browser, { width: 1280, javaScript: true });
  await officeSignIn(clerk);
  await clerk.goto(`/office/complaints/${solved}`);
  await clerk.emulateMedia({ media: 'print' });
  await expect(clerk.getByRole('button', { name: 'Sign out' })).toBeHidden();
  await expect(clerk.getByRole('link', { name: 'Edit reply' })).toBeHidden();
  await expect(clerk.getByRole('button', { name: 'Add note' })).toBeHidden();
  await expect(clerk.getByRole('heading', { name: 'Reply history' })).toBeVisible();
  const notes = clerk.getByRole('region', { name: 'Internal notes (office only, not for the student)' });
  await expect(notes).toContainText('Rang the library desk');
  // The office's fields are forms on screen; on paper they are text.
  await expect(clerk.getByRole('region', { name: 'In the office', exact: true })).toContainText(
    'Assigned to Demo Office. Category: Library.',
  );
  expect(await pdfPages(clerk)).toBe(1);
  await clerk.context().close();
});

test("the student's card keeps its words whole at 1280 px", async ({ browser }) => {
  const solved = officeData();
  const clerk = await officeBrowser(browser, { width: 1280, javaScript: true });
  await officeSignIn(clerk);
  await clerk.goto(`/office/complaints/${solved}`);
  // Lines break between words only: every word of the card lies on one line.
  const split = await clerk.locator('section.student dl').evaluate((dl) => {
    const broken: string[] = [];
    const walker = document.createTreeWalker(dl, NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      for (const m of (n.textContent ?? '').matchAll(/\S+/g)) {
        const r = document.createRange();
        r.setStart(n, m.index);
        r.setEnd(n, m.index + m[0].length);
        if (r.getClientRects().length > 1) broken.push(m[0]);
      }
    }
    return broken;
  });
  expect(split).toEqual([]);
  await clerk.context().close();
});

test('an import with semicolons and a mistyped course, then a reload of its result', async ({ browser }) => {
  const clerk = await officeBrowser(browser);
  await officeSignIn(clerk);
  await menu(clerk, 'Students');
  await clerk.getByRole('link', { name: 'Import a class' }).click();
  // A spreadsheet's export where the comma is the decimal mark; a course typed by hand.
  const sheet = [
    'admission number;name;e-mail;course;batch;phone',
    'IMP-101;"Novak; Lena";lena.novak@student.test;BSc Computer Science;2024;0712 000 101',
    'IMP-102;Ravi Iyer;ravi.iyer@student.test;BSc Computer Science;2024;',
  ];
  await clerk.getByLabel('Or paste the lines').fill(sheet.join('\n'));
  await clerk.getByRole('button', { name: 'Check the lines' }).click();
  await expect(clerk.getByRole('heading', { name: '2 students to add' })).toBeVisible();
  await clerk.getByLabel('These names are right: add them as they are').check();
  await clerk.getByRole('button', { name: 'Add 2 students' }).click();
  await expect(clerk.getByRole('link', { name: 'Download the passwords (CSV)' })).toBeVisible();

  // The next class has the course mistyped: the preview names the one meant (the demo student's
  // course too).
  await clerk.goto('/office/students/import');
  await clerk
    .getByLabel('Or paste the lines')
    .fill('IMP-103;Maya Fischer;maya.fischer@student.test;BSc Computer Scince;2024;0712 000 103');
  await clerk.getByRole('button', { name: 'Check the lines' }).click();
  await expect(
    clerk.getByText(
      'The course "BSc Computer Scince" (1 in this file) is new: did you mean "BSc Computer Science" (3 students)?',
    ),
  ).toBeVisible();
  // Without the box ticked the browser does not send the form.
  await clerk.getByRole('button', { name: 'Add 1 student' }).click();
  await expect(clerk.getByRole('heading', { name: '1 student to add' })).toBeVisible();
  await clerk.getByLabel('These names are right: add them as they are').check();
  await clerk.getByRole('button', { name: 'Add 1 student' }).click();
  const passwords = clerk.getByRole('link', { name: 'Download the passwords (CSV)' });
  await expect(passwords).toBeVisible();
  const result = clerk.url();
  const shown = await clerk.locator('main').innerText();

  // A reload asks for the result page again and posts nothing: the same passwords, one student.
  await clerk.reload();
  expect(clerk.url()).toBe(result);
  await expect(passwords).toBeVisible();
  expect(await clerk.locator('main').innerText()).toBe(shown);
  const db = database();
  try {
    expect(
      db.prepare("SELECT COUNT(*) AS n FROM students WHERE email = 'maya.fischer@student.test'").get(),
    ).toEqual({
      n: 1,
    });
  } finally {
    db.close();
  }
  await clerk.context().close();
});

test('sign-in, filters, a complaint worked on and an import, with the keyboard alone', async ({
  browser,
}) => {
  const clerk = await officeBrowser(browser);
  /** Tabs until the focused element is the one the selector names, or its text is `name`. */
  const tabTo = async (target: string) => {
    for (let i = 0; i < 60; i++) {
      await clerk.keyboard.press('Tab');
      const hit = await clerk.evaluate((t) => {
        const e = document.activeElement;
        return !!e && (e.textContent?.trim() === t || (/^[#[.a-z]/.test(t) && e.matches(t)));
      }, target);
      if (hit) return;
    }
    throw new Error(`"${target}" is not reachable with Tab`);
  };
  await clerk.goto('/office/');
  await tabTo('#email');
  await clerk.keyboard.type(OFFICE.email);
  await tabTo('#password');
  await clerk.keyboard.type(OFFICE.password);
  await clerk.keyboard.press('Enter');
  await expect(clerk.getByRole('heading', { name: 'Pending complaints' })).toBeVisible();

  await tabTo('Filters');
  await clerk.keyboard.press('Enter');
  await tabTo('#q');
  await clerk.keyboard.type('wifi');
  await clerk.keyboard.press('Enter');
  await expect(clerk).toHaveURL(/q=wifi/);
  await expect(clerk.locator('table.queue tbody tr')).toHaveCount(1);
  await tabTo('Hostel Wi-Fi drops every evening');
  await clerk.keyboard.press('Enter');
  await expect(clerk.getByRole('heading', { name: 'Hostel Wi-Fi drops every evening' })).toBeVisible();

  // A colleague's complaint: taken, noted and answered.
  await tabTo('Assign to me');
  await clerk.keyboard.press('Enter');
  await expect(clerk.getByText(`Assigned to ${OFFICE.name}.`)).toBeVisible();
  await tabTo('#note');
  await clerk.keyboard.type('The router in block B is on the replacement list.');
  await tabTo('Add note');
  await clerk.keyboard.press('Enter');
  await expect(clerk.getByRole('region', { name: 'Internal notes' })).toContainText(
    'The router in block B is on the replacement list.',
  );
  await tabTo('#reply');
  await clerk.keyboard.type('A new router goes in on Friday.');
  await tabTo('Send reply');
  await clerk.keyboard.press('Enter');
  await expect(clerk.getByRole('status')).toContainText('Reply sent');

  await tabTo('Menu');
  await clerk.keyboard.press('Enter');
  await tabTo('Students');
  await clerk.keyboard.press('Enter');
  await expect(clerk.getByRole('heading', { name: 'Students' })).toBeVisible();
  await tabTo('Import a class');
  await clerk.keyboard.press('Enter');
  await expect(clerk.getByRole('heading', { name: 'Import a class' })).toBeVisible();
  await tabTo('#text');
  await clerk.keyboard.type('KEY-1,Ada Byron,ada.byron@student.test,BSc Computer Science,2024-2027,');
  await tabTo('Check the lines');
  await clerk.keyboard.press('Enter');
  await expect(clerk.getByRole('heading', { name: '1 student to add' })).toBeVisible();
  await tabTo('Add 1 student');
  await clerk.keyboard.press('Enter');
  await expect(clerk.getByRole('link', { name: 'Download the passwords (CSV)' })).toBeVisible();
  await clerk.context().close();
});
