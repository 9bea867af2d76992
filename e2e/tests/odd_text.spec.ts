/*
 * Stores a student and five complaints with markup, right-to-left scripts, emoji and very long
 * texts, then takes one browser test through the screens that show them. Every text looked up has
 * to appear as entered, and its markup must neither become an element nor run. Scripts in the
 * samples would set a flag on window, which the layout check reads together with a count of
 * suspicious elements and the page's width. The admin command adds the student and the reply, the
 * API the complaints, all before the page is opened.
 */
import { execFileSync } from 'node:child_process';
import type { APIRequestContext, Locator, Page } from '@playwright/test';
import { ROOT } from '../env';
import { expect, test, signIn } from '../fixtures';

// Texts a naive renderer would interpret or a rigid layout would not hold.
const STUDENT = {
  email: 'odd@student.test',
  password: 'odd-pass-2026',
  name: '<b>Zoë</b> عائشة 👩‍👩‍👧‍👦',
  admission: 'ADM&lt;7&gt;',
  course: '<script>window.__injected = 1</script>',
  batch: 'מחזור 2026',
  phone: '+٩٦٦ ٥٠ ١٢٣ ٤٥٦٧',
};
/**
 * 200 letters without a space, so a line has no natural place to break and a rigid tile would be
 * pushed wide.
 */
const LONG = 'W'.repeat(200);
/**
 * Tests several things at once: the image's error handler would set the flag, the italic tag would
 * become an element, and a decoded "&amp;" would no longer match the exact text.
 */
const MARKUP = '<img src=x onerror="window.__injected=1"><i>italic</i> &amp; done';
const RTL = 'الشكوى: مكيف الهواء لا يعمل في القاعة ١٢';
const EMOJI = '🔥🔥 Fire alarm 🚨 keeps ringing 👩‍👩‍👧‍👦🇮🇳';
/**
 * 28 characters taken 170 times make 4,760; trimming the last space leaves 4,759, with no edge
 * space to upset an exact comparison.
 */
const LONG_DESCRIPTION = 'Lorem ipsum dolor sit amet, '.repeat(170).trim();
/**
 * As a real link this would be counted by the layout check, which looks for addresses starting
 * with "javascript".
 */
const REPLY = '<a href="javascript:window.__injected=1">click</a> ✅ تم الحل';

function admin(...args: string[]): string {
  const dir = process.env.E2E_DATA_DIR;
  if (!dir) throw new Error('E2E_DATA_DIR is not set: run the browser tests through the harness');
  // Returns what the command prints and throws if it exits with an error, so a failed seeding step
  // stops the test at once.
  return execFileSync('npm', ['run', '-s', 'admin', '--', ...args], {
    cwd: ROOT,
    env: { ...process.env, DATA_DIR: dir },
    encoding: 'utf8',
  });
}

/** The odd student with four pending complaints and one solved, entered as the app would. */
async function seed(request: APIRequestContext): Promise<void> {
  // Turns each field into a flag and its value, such as "--batch" followed by the batch text, so
  // the keys of STUDENT have to be option names the command accepts.
  admin('add-student', ...Object.entries(STUDENT).flatMap(([key, value]) => [`--${key}`, value]));
  const login = await request.post('/api/auth/login', {
    multipart: { email: STUDENT.email, password: STUDENT.password },
  });
  expect(login.status()).toBe(200);
  const headers = { Authorization: `Bearer ${(await login.json()).data.access_token}` };
  const studentId = String(
    (await (await request.post('/api/auth/profile', { headers })).json()).data.student_id,
  );
  // Keyed by title, so the titles have to differ; the "Solved: " prefix keeps the fifth apart from
  // the second, which holds the same markup.
  const ids: Record<string, number> = {};
  for (const [title, description] of [
    [LONG, LONG_DESCRIPTION],
    [MARKUP, MARKUP],
    [RTL, RTL],
    [EMOJI, EMOJI],
    ['Solved: ' + MARKUP, EMOJI],
  ]) {
    const res = await request.post('/api/auth/complaint-store', {
      headers,
      multipart: { student_id: studentId, title, description },
    });
    // The title is passed as the message, which tells which of the five texts the server refused.
    expect(res.status(), title).toBe(200);
    ids[title] = (await res.json()).data.complaint_id;
  }
  // The reply is what turns the fifth complaint from pending to solved.
  admin('reply', String(ids['Solved: ' + MARKUP]), REPLY);
}

/** The page does not scroll sideways and no markup came alive. */
async function expectLayoutHeld(page: Page): Promise<void> {
  // Reads everything in one call, so the values describe the same moment. The wider of the two
  // scroll widths counts, as either element may overflow, and the search is limited to #root so
  // that the page's own script tags are not counted.
  const { scrollWidth, innerWidth, injected, elements } = await page.evaluate(() => ({
    scrollWidth: Math.max(document.documentElement.scrollWidth, document.body.scrollWidth),
    innerWidth: window.innerWidth,
    injected: (window as unknown as { __injected?: number }).__injected,
    elements: document.querySelectorAll(
      '#root b, #root i, #root a[href^="javascript"], #root img[src="x"], #root script',
    ).length,
  }));
  expect(scrollWidth).toBeLessThanOrEqual(innerWidth);
  expect(injected).toBeUndefined();
  expect(elements).toBe(0);
}

/** The element lies inside the window, horizontally. */
async function expectInside(page: Page, locator: Locator): Promise<void> {
  const box = await locator.boundingBox();
  // An element that is not visible has no box; checking that first gives a clear failure before
  // the assertions below use it.
  expect(box).not.toBeNull();
  const width = page.viewportSize()!.width;
  // Horizontal only: an entry further down the list may lie below the window and still pass.
  expect(box!.x).toBeGreaterThanOrEqual(0);
  expect(box!.x + box!.width).toBeLessThanOrEqual(width);
}

async function back(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Back' }).last().click();
}

test('markup, right-to-left, emoji and very long texts show verbatim and keep the layout', async ({
  page,
  request,
}) => {
  // Has to come before the sign-in, which needs the student to exist, and before the home screen
  // fetches its counts.
  await seed(request);
  await page.goto('/');
  await signIn(page, STUDENT.email, STUDENT.password);

  // Home: the profile's texts as they are.
  await expect(page.getByText(STUDENT.name, { exact: true })).toBeVisible();
  await expectInside(page, page.getByText(STUDENT.name, { exact: true }));
  await expect(page.getByText(`Admission Number  ${STUDENT.admission}`, { exact: true })).toBeVisible();
  await expect(page.getByText(`${STUDENT.batch} - ${STUDENT.course}`, { exact: true })).toBeVisible();
  await expect(page.getByRole('group', { name: 'Contact details' })).toContainText(STUDENT.phone);
  // Four pending and one solved.
  await expect(page.getByRole('group', { name: 'Total Complaints' })).toContainText('5');
  await expectLayoutHeld(page);

  await page.getByRole('button', { name: 'Open navigation menu' }).click();
  await page.getByRole('button', { name: 'Complaints', exact: true }).click();
  await expect(page.getByText('COMPLAINTS', { exact: true })).toBeVisible();
  for (const title of [LONG, MARKUP, RTL, EMOJI]) {
    const entry = page.getByRole('button', { name: title, exact: true });
    await entry.scrollIntoViewIfNeeded();
    // The button's name alone could come from a label; this looks for the same title as visible
    // text within the entry.
    await expect(entry.getByText(title, { exact: true })).toBeVisible();
    await expectInside(page, entry.getByText(title, { exact: true }));
    // The tile's icons stay on screen beside any title.
    for (const action of ['Edit', 'Delete']) {
      const icon = page.getByRole('button', { name: `${action} complaint: ${title}`, exact: true });
      await expect(icon).toBeVisible();
      await expectInside(page, icon);
    }
    await expectInside(page, entry);
  }
  await expectLayoutHeld(page);

  // The emoji complaint is left out here; its text is checked as a description on the solved
  // complaint further down.
  for (const [title, description] of [
    [LONG, LONG_DESCRIPTION],
    [MARKUP, MARKUP],
    [RTL, RTL],
  ]) {
    await page.getByRole('button', { name: title, exact: true }).click();
    const text = page.getByText(`Description :- ${description}`, { exact: true });
    await expect(text).toBeVisible();
    await expectInside(page, text);
    await expectLayoutHeld(page);
    // Returns to the list, where the next round looks for its entry.
    await back(page);
  }

  // The edit dialog fills its fields with the texts unchanged.
  await page.getByRole('button', { name: `Edit complaint: ${MARKUP}`, exact: true }).click();
  // A field's value is compared in full, so a tag stripped or an entity decoded on the way to the
  // server and back would show here.
  await expect(page.getByRole('textbox', { name: 'Title' })).toHaveValue(MARKUP);
  await expect(page.getByRole('textbox', { name: 'Description' })).toHaveValue(MARKUP);
  await expectLayoutHeld(page);
  await page.getByRole('button', { name: 'Cancel' }).click();

  await page.getByRole('tab', { name: 'Solved Complaints' }).click();
  const solved = page.getByRole('button', { name: `Solved: ${MARKUP}`, exact: true });
  await expect(solved).toBeVisible();
  await solved.click();
  await expect(page.getByText(EMOJI, { exact: true })).toBeVisible();
  // Matching the whole string, tags included, shows that the reply is rendered as text and not as
  // a link.
  await expect(page.getByText(REPLY, { exact: true })).toBeVisible();
  await expectInside(page, page.getByText(REPLY, { exact: true }));
  await expectLayoutHeld(page);
});
