import type { Page } from '@playwright/test';
import { axeViolations } from '../axe';
import { expect, test } from '../fixtures';
import { database, fitsThePhone, menu, officeBrowser, officeSignIn } from '../office';

const DAY = 86_400_000;
const HOUR = 3_600_000;

/**
 * Gives the demo data what the dashboard and the complaint page show: a category, an owner, and
 * a reply with its history for the solved complaint. Returns the solved complaint's id.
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
    return solved.id;
  } finally {
    db.close();
  }
}

/** Every page of the console as an admin sees it, by path. */
function consolePages(solved: number, student: number): [string, string][] {
  return [
    ['dashboard', '/office/dashboard'],
    ['queue', '/office/'],
    ['queue filtered', '/office/?status=all&q=library'],
    ['complaint', `/office/complaints/${solved}`],
    ['reply edit', `/office/complaints/${solved}?edit=1`],
    ['students', '/office/students'],
    ['student', `/office/students/${student}`],
    ['confirm reset', `/office/students/${student}/confirm/reset-password`],
    ['add student', '/office/students/new'],
    ['import', '/office/students/import'],
    ['audit log', '/office/audit'],
    ['staff', '/office/staff'],
    ['password', '/office/password'],
    ['not found', '/office/nothing-here'],
  ];
}

const LISTS = ['/office/', '/office/students', '/office/staff', '/office/audit', '/office/dashboard'];

function studentId(): number {
  const db = database();
  try {
    return (db.prepare('SELECT id FROM students ORDER BY id LIMIT 1').get() as { id: number }).id;
  } finally {
    db.close();
  }
}

test('axe finds nothing on any console page, at 1280 px and at 390 px', async ({ browser }) => {
  const solved = officeData();
  const student = studentId();
  for (const width of [1280, 390]) {
    // Script on, for axe only: the pages carry none.
    const clerk = await officeBrowser(browser, { width, javaScript: true });
    await clerk.goto('/office/sign-in');
    expect(await axeViolations(clerk), `sign-in at ${width}`).toEqual([]);
    await officeSignIn(clerk);
    for (const [name, url] of consolePages(solved, student)) {
      await clerk.goto(url);
      expect(await axeViolations(clerk), `${name} at ${width}`).toEqual([]);
    }
    // The dashboard's tables, opened, and a filled import preview with a warning.
    await clerk.goto('/office/dashboard');
    for (const s of await clerk.getByText('Show as table').all()) await s.click();
    expect(await axeViolations(clerk), `dashboard tables at ${width}`).toEqual([]);
    await clerk.goto('/office/students/import');
    await clerk.getByLabel('Or paste the lines').fill('ADM-9;Ann Obi;ann@student.test;BSc Physcs;2024;');
    await clerk.getByRole('button', { name: 'Check the lines' }).click();
    await expect(clerk.getByText('Names not seen before')).toBeVisible();
    expect(await axeViolations(clerk), `import preview at ${width}`).toEqual([]);
    await clerk.context().close();
  }
});

test('no list page scrolls sideways on a phone or at 200 % zoom', async ({ browser }) => {
  officeData();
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

test('a typical complaint prints on one A4 page, without the controls', async ({ browser }) => {
  const solved = officeData();
  const clerk = await officeBrowser(browser, { width: 1280, javaScript: true });
  await officeSignIn(clerk);
  await clerk.goto(`/office/complaints/${solved}`);
  await clerk.emulateMedia({ media: 'print' });
  await expect(clerk.getByRole('button', { name: 'Sign out' })).toBeHidden();
  await expect(clerk.getByRole('link', { name: 'Edit reply' })).toBeHidden();
  await expect(clerk.getByRole('heading', { name: 'Reply history' })).toBeVisible();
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

test('filters, a complaint and an import, with the keyboard alone', async ({ browser }) => {
  const clerk = await officeBrowser(browser);
  await officeSignIn(clerk);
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
  await tabTo('Filters');
  await clerk.keyboard.press('Enter');
  await tabTo('#q');
  await clerk.keyboard.type('projector');
  await clerk.keyboard.press('Enter');
  await expect(clerk).toHaveURL(/q=projector/);
  await expect(clerk.locator('table.queue tbody tr')).toHaveCount(1);
  await tabTo('Projector in room 204 is broken');
  await clerk.keyboard.press('Enter');
  await expect(clerk.getByRole('heading', { name: 'Projector in room 204 is broken' })).toBeVisible();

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
