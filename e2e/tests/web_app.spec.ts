import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, expect, type Page } from '@playwright/test';
import { findChromium } from '../chromium.cjs';
import { E2E_ORIGIN } from '../env';
import { axeViolations } from '../axe';
import { DEMO, notice, openHub, signIn, signInHome, test } from '../fixtures';

/** What the focused element is called: its label, else its text. */
function focusedName(page: Page): Promise<string> {
  return page.evaluate(() => {
    const element = document.activeElement as HTMLElement | null;
    if (!element || element === document.body) return '';
    return element.getAttribute('aria-label') ?? (element.textContent ?? '').trim();
  });
}

/** Presses Tab until the control with this name has the focus; fails past `budget` presses. */
async function tabTo(page: Page, name: string, budget: number): Promise<number> {
  const visited: string[] = [];
  for (let presses = 0; presses <= budget; presses++) {
    const focused = await focusedName(page);
    if (focused === name) return presses;
    visited.push(focused);
    await page.keyboard.press('Tab');
  }
  throw new Error(`"${name}" not reached in ${budget} presses of Tab (went through: ${visited.join(', ')})`);
}

async function expectNoViolations(page: Page, where: string): Promise<void> {
  expect(await axeViolations(page), where).toEqual([]);
}

test('Back and Forward in the browser move through the screens as the back step does', async ({ page }) => {
  await signInHome(page);
  await openHub(page);
  await expect(page).toHaveURL(/\/complaints$/);
  await page.getByRole('button', { name: 'Projector in room 204 is broken', exact: true }).click();
  await expect(
    page.getByText('The projector in room 204 shows no picture, so lectures there cannot use slides.'),
  ).toBeVisible();

  await page.goBack();
  await expect(page.getByText('COMPLAINTS', { exact: true })).toBeVisible();
  await expect(page).toHaveURL(/\/complaints$/);
  // Forward reopens the details that Back closed, complaint and all.
  await page.goForward();
  await expect(
    page.getByText('The projector in room 204 shows no picture, so lectures there cannot use slides.'),
  ).toBeVisible();
  await page.goBack();

  // A dialog on top closes first, and the hub stays with its address.
  await page.getByRole('button', { name: 'Create New' }).click();
  await expect(page.getByRole('dialog', { name: 'New Complaint' })).toBeVisible();
  await page.goBack();
  await expect(page.getByRole('dialog', { name: 'New Complaint' })).toHaveCount(0);
  await expect(page.getByText('COMPLAINTS', { exact: true })).toBeVisible();
  await expect(page).toHaveURL(/\/complaints$/);

  // The solved tab is part of the hub: one Back from it is home, never the sign-in screen.
  await page.getByRole('tab', { name: 'Solved Complaints' }).click();
  await expect(page).toHaveURL(/\/complaints\/solved$/);
  await page.goBack();
  await expect(page.getByText(DEMO.name, { exact: true })).toBeVisible();
  await expect(page.getByRole('button', { name: 'SIGN IN' })).toHaveCount(0);

  // A reload starts where start-up starts: home with a session, whatever the address.
  await openHub(page);
  await page.reload();
  await expect(page.getByText(DEMO.name, { exact: true })).toBeVisible();
  await expect(page.getByText('COMPLAINTS', { exact: true })).toHaveCount(0);
});

test('the whole student loop with the keyboard alone, within its presses of Tab, with no axe violation', async ({
  page,
}) => {
  await page.goto('/');
  await tabTo(page, 'Email', 1);
  await page.keyboard.type(DEMO.email);
  await tabTo(page, 'Password', 1);
  await page.keyboard.type(DEMO.password);
  await expectNoViolations(page, 'sign-in');
  // Enter in the field signs in, as the button does.
  await page.keyboard.press('Enter');
  await expect(page.getByText(DEMO.name, { exact: true })).toBeVisible();
  await expectNoViolations(page, 'home');

  // The closed drawer takes no focus: the menu is the first stop.
  await tabTo(page, 'Open navigation menu', 1);
  await page.keyboard.press('Enter');
  await tabTo(page, 'Complaints', 3);
  await expectNoViolations(page, 'drawer');
  await page.keyboard.press('Enter');
  await expect(page.getByText('COMPLAINTS', { exact: true })).toBeVisible();
  await expect(
    page.getByRole('button', { name: 'Projector in room 204 is broken', exact: true }),
  ).toBeVisible();
  await expectNoViolations(page, 'hub');

  // Registration: the dialog takes the focus, Tab stays inside it.
  await tabTo(page, 'Create New', 3);
  await page.keyboard.press('Enter');
  const form = page.getByRole('dialog', { name: 'New Complaint' });
  await expect(form).toBeVisible();
  expect(await tabTo(page, 'Title', 0)).toBe(0);
  await expectNoViolations(page, 'new complaint');
  await page.keyboard.type('Dripping tap');
  await tabTo(page, 'Description', 1);
  await page.keyboard.type('In the first floor washroom.');
  await tabTo(page, 'Save', 2);
  // Round the dialog: past its last control comes its first again, never the hub behind.
  await page.keyboard.press('Tab');
  await tabTo(page, 'Title', 1);
  await tabTo(page, 'Save', 3);
  await page.keyboard.press('Enter');
  const fees = page.getByRole('dialog', { name: 'Fee conditions' });
  await expect(fees).toBeVisible();
  expect(await tabTo(page, 'Cancel', 0)).toBe(0);
  await expectNoViolations(page, 'fee conditions');
  await tabTo(page, 'Submit', 1);
  await page.keyboard.press('Enter');
  await expect(notice(page, 'Complaint registration successful')).toBeVisible();
  // The focus is back where the registration began (the dialog hands it back once it is gone).
  await expect.poll(() => focusedName(page)).toBe('Create New');

  // Escape closes a dialog that has a way to close without acting.
  await page.keyboard.press('Enter');
  await expect(form).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(notice(page)).toHaveCount(0);
  await page.keyboard.press('Escape');
  await expect(form).toHaveCount(0);
  await expect.poll(() => focusedName(page)).toBe('Create New');

  // Edit, then delete, the new complaint.
  await tabTo(page, 'Edit complaint: Dripping tap', 12);
  await page.keyboard.press('Enter');
  const edit = page.getByRole('dialog', { name: 'Edit Complaint' });
  await expect(edit).toBeVisible();
  await expectNoViolations(page, 'edit');
  await page.keyboard.press('End');
  await page.keyboard.type(' again');
  await tabTo(page, 'Save', 3);
  await page.keyboard.press('Enter');
  await expect(notice(page, 'Complaint updated successfully')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Dripping tap again', exact: true })).toBeVisible();
  await tabTo(page, 'Delete complaint: Dripping tap again', 12);
  await page.keyboard.press('Enter');
  await expect(page.getByRole('dialog', { name: 'Delete Complaint' })).toBeVisible();
  await expectNoViolations(page, 'delete');
  await tabTo(page, 'Yes', 1);
  await page.keyboard.press('Enter');
  await expect(notice(page, 'Complaint deleted')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Dripping tap again', exact: true })).toHaveCount(0);

  // Home, then the settings through the drawer, which stayed open beneath the hub.
  await page.keyboard.press('Shift+Tab');
  await tabTo(page, 'Back', 20);
  // The back arrow closes the notice on screen first, then the hub.
  await page.keyboard.press('Enter');
  await expect(notice(page)).toHaveCount(0);
  await page.keyboard.press('Enter');
  await expect(page.getByRole('button', { name: 'Settings', exact: true })).toBeVisible();
  await tabTo(page, 'Settings', 6);
  await page.keyboard.press('Enter');
  await tabTo(page, 'New Password', 2);
  await expectNoViolations(page, 'settings');
  await page.keyboard.type('new-pass-2025');
  await tabTo(page, 'Confirm Password', 1);
  await page.keyboard.type('new-pass-2025');
  await tabTo(page, 'Update', 1);
  await page.keyboard.press('Enter');
  await expect(notice(page, 'password changed successfully')).toBeVisible();

  // Sign out.
  await page.keyboard.press('Shift+Tab');
  await tabTo(page, 'Back', 6);
  await page.keyboard.press('Enter');
  await expect(notice(page)).toHaveCount(0);
  await page.keyboard.press('Enter');
  await tabTo(page, 'Log out', 6);
  await page.keyboard.press('Enter');
  await expect(page.getByRole('dialog', { name: 'Log out' })).toBeVisible();
  expect(await tabTo(page, 'Cancel', 0)).toBe(0);
  await expectNoViolations(page, 'sign-out');
  await tabTo(page, 'Yes', 1);
  await page.keyboard.press('Enter');
  await expect(page.getByRole('button', { name: 'SIGN IN' })).toBeVisible();
});

test('installable, and a second visit starts without the network', async () => {
  // A profile of its own: the test's usual contexts are private windows, which cannot install.
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'complaints-profile-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: findChromium(),
    baseURL: E2E_ORIGIN,
    viewport: { width: 390, height: 844 },
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto('/');
    await expect(page.getByRole('button', { name: 'SIGN IN' })).toBeVisible();
    // The worker has kept the files and controls the page.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
      timeout: 30_000,
    });
    const cdp = await context.newCDPSession(page);
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
    expect(installabilityErrors).toEqual([]);

    await context.setOffline(true);
    await page.reload();
    await expect(page.getByRole('button', { name: 'SIGN IN' })).toBeVisible();
    await expect(page.getByRole('textbox', { name: 'Email' })).toBeVisible();
    await context.setOffline(false);

    // Nothing of the server's answers is kept: only the build's own files.
    const kept = await page.evaluate(async () => {
      const names: string[] = [];
      for (const key of await caches.keys()) {
        for (const request of await (await caches.open(key)).keys())
          names.push(new URL(request.url).pathname);
      }
      return names;
    });
    expect(kept.length).toBeGreaterThan(3);
    expect(kept.filter((name) => name.startsWith('/api/'))).toEqual([]);
    expect(kept).toContain('/index.html');
  } finally {
    await context.close();
    fs.rmSync(profile, { recursive: true, force: true });
  }
});

/** Fills the new-complaint dialog from the hub and presses "Save", leaving the fee conditions open. */
async function draftComplaint(page: Page, title: string): Promise<void> {
  await page.getByRole('button', { name: 'Create New' }).click();
  await page.getByRole('textbox', { name: 'Title' }).fill(title);
  await page.getByRole('textbox', { name: 'Description' }).fill('The chair by the window has a loose leg.');
  await page.getByRole('button', { name: 'Save' }).click();
  await expect(page.getByRole('dialog', { name: 'Fee conditions' })).toBeVisible();
}

test('while a complaint is sent, no key reaches the hub under the overlay', async ({ page }) => {
  // The registration waits at the browser's edge until the test lets it through to the server.
  const sent: string[] = [];
  let letThrough!: () => void;
  const held = new Promise<void>((resolve) => (letThrough = resolve));
  await page.route('**/api/auth/complaint-store', async (route) => {
    sent.push(route.request().url());
    await held;
    await route.continue();
  });
  const title = 'Broken chair in the reading room';
  await signInHome(page);
  await openHub(page);
  await draftComplaint(page, title);
  await page.getByRole('button', { name: 'Submit' }).click();

  const overlay = page.getByTestId('busy-overlay');
  await expect(overlay).toBeFocused();
  // Enter on what had the focus would reopen the draft and send it again; Tab, Shift+Tab and
  // Escape must not reach "Create New" or the back arrow either.
  for (const key of ['Enter', 'Tab', 'Enter', 'Shift+Tab', 'Shift+Tab', 'Enter', 'Space', 'Escape']) {
    await page.keyboard.press(key);
    expect(await focusedName(page), `after ${key}`).not.toMatch(/^(Create New|Back)$/);
  }
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await expect(page.getByText('COMPLAINTS', { exact: true })).toBeVisible();
  await expectNoViolations(page, 'hub under the busy overlay');

  letThrough();
  await expect(notice(page, 'Complaint Registered')).toBeVisible();
  await expect(overlay).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Create New' })).toBeFocused();
  await expect(page.getByRole('button', { name: title, exact: true })).toHaveCount(1);
  expect(sent).toHaveLength(1);
});

test('Escape closes the topmost layer: the sign-out question, then the drawer', async ({ page }) => {
  await signInHome(page);
  await page.getByRole('button', { name: 'Open navigation menu' }).click();
  const logOut = page.getByRole('button', { name: 'Log out', exact: true });
  await logOut.click();
  await expect(page.getByRole('dialog', { name: 'Log out' })).toBeVisible();

  await page.keyboard.press('Escape');
  await expect(page.getByRole('dialog', { name: 'Log out' })).toHaveCount(0);
  await expect(logOut).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(logOut).toHaveCount(0);
  await expect(page.getByText(DEMO.name, { exact: true })).toBeVisible();
});

test("the browser's Back to home does what the back arrow does: the counts stay as fetched", async ({
  page,
}) => {
  const countFetches: string[] = [];
  page.on('request', (request) => {
    if (request.url().includes('/api/auth/total-complaint')) countFetches.push(request.url());
  });
  const total = page.getByRole('group', { name: /^Total Complaints/ });
  await signInHome(page);
  await expect(total).toHaveAccessibleName('Total Complaints, 3');

  for (const way of ['the back arrow', "the browser's Back"]) {
    await openHub(page);
    await draftComplaint(page, `Registered before ${way}`);
    await page.getByRole('button', { name: 'Submit' }).click();
    await expect(notice(page, 'Complaint Registered')).toBeVisible();
    // With the notice gone, the step back closes the hub.
    await expect(notice(page)).toHaveCount(0, { timeout: 10_000 });
    if (way === 'the back arrow') await page.getByRole('button', { name: 'Back', exact: true }).click();
    else await page.goBack();
    await expect(page.getByText('COMPLAINTS', { exact: true })).toHaveCount(0);
    // Home under the hub, with the drawer still open and the counts it fetched when it opened.
    await page.getByRole('button', { name: 'Home', exact: true }).click();
    await expect(total, way).toHaveAccessibleName('Total Complaints, 3');
  }
  expect(countFetches).toHaveLength(1);
});

test.describe('in a desktop window', () => {
  /** Left and right edges of an element, in CSS pixels. */
  async function edges(locator: ReturnType<Page['getByRole']>) {
    const box = (await locator.boundingBox())!;
    return { left: box.x, right: box.x + box.width, width: box.width };
  }

  for (const [label, viewport, scale] of [
    ['1280 px', { width: 1280, height: 800 }, 1],
    ['1920 px', { width: 1920, height: 1080 }, 1],
    ['2560 px', { width: 2560, height: 1440 }, 1],
    // What 200 % zoom does to a 1920 × 1080 window: half its CSS pixels, twice the density.
    ['1920 px at 200 % zoom', { width: 960, height: 540 }, 2],
  ] as const) {
    test.describe(label, () => {
      test.use({ viewport, deviceScaleFactor: scale });

      test('the app stands in a centred column, the sign-in background fills the window', async ({
        page,
      }) => {
        await page.goto('/');
        const card = page.getByRole('group', { name: 'Sign in' });
        await expect(card).toBeVisible();
        const background = await page.evaluate(() => {
          const painted = [...document.querySelectorAll<HTMLElement>('div')].filter((element) =>
            getComputedStyle(element).backgroundImage.includes('lms-bg'),
          );
          return painted.map((element) => {
            const box = element.getBoundingClientRect();
            return { left: box.left, top: box.top, right: box.right, bottom: box.bottom };
          });
        });
        expect(background).toEqual([expect.objectContaining({ left: 0, top: 0 })]);
        expect(background[0].right).toBeGreaterThanOrEqual(viewport.width);
        expect(background[0].bottom).toBeGreaterThanOrEqual(viewport.height);
        // 0.7 of the column, in the middle of the window.
        const cardEdges = await edges(card);
        expect(cardEdges.width).toBeCloseTo(0.7 * 480, 0);
        expect(Math.abs(cardEdges.left + cardEdges.right - viewport.width)).toBeLessThan(2);

        await signIn(page);
        await expect(page.getByText(DEMO.name, { exact: true })).toBeVisible();
        for (const caption of ['Total Complaints', 'Solved Complaints', 'Pending Complaints']) {
          const box = await edges(page.getByRole('group', { name: new RegExp(`^${caption}`) }));
          expect(box.width, caption).toBeLessThanOrEqual(480);
          expect(box.left, caption).toBeGreaterThanOrEqual((viewport.width - 480) / 2);
        }

        await openHub(page);
        await draftComplaint(page, 'Broken chair in the reading room');
        const conditions = page.getByRole('dialog', { name: 'Fee conditions' });
        // The conditions' text at 0.04 of the column's width, their buttons apart.
        const fontSize = await conditions
          .getByText('Dear Student')
          .evaluate((element) => parseFloat(getComputedStyle(element).fontSize));
        expect(fontSize).toBeCloseTo(0.04 * 480, 0);
        const [cancel, submit] = [
          await edges(conditions.getByRole('button', { name: 'Cancel' })),
          await edges(conditions.getByRole('button', { name: 'Submit' })),
        ];
        expect(cancel.right).toBeLessThanOrEqual(submit.left);
        expect(submit.right - cancel.left).toBeLessThanOrEqual(480);
        await expectNoViolations(page, `fee conditions, ${label}`);
      });
    });
  }
});
