import { test as base, expect, type Page } from '@playwright/test';
import demo from '../server/src/demo_account.json';

export const DEMO = demo;

// Every test starts from the seeded data: the demo student with two pending and one solved complaint.
export const test = base.extend<{ seeded: void }>({
  seeded: [
    async ({ request }, use) => {
      const res = await request.post('/__e2e/reset');
      expect(res.status(), 'reset of the test server').toBe(200);
      await use();
    },
    { auto: true },
  ],
});

/** Fills the sign-in form and presses "SIGN IN" on the page as it stands. */
export async function signIn(page: Page, email = DEMO.email, password = DEMO.password): Promise<void> {
  await page.getByRole('textbox', { name: 'Email' }).fill(email);
  await page.getByRole('textbox', { name: 'Password' }).fill(password);
  await page.getByRole('button', { name: 'SIGN IN' }).click();
}

/** The home screen's title, which shows while the profile is still loading. */
export function homeTitle(page: Page) {
  return page.getByText('PROFILE', { exact: true });
}

/**
 * Signs the demo student in from a fresh load. Waits for their name, so the profile has come;
 * with `until` 'title', only for the home screen itself.
 */
export async function signInHome(page: Page, until: 'name' | 'title' = 'name'): Promise<void> {
  await page.goto('/');
  await signIn(page);
  await expect(until === 'name' ? page.getByText(DEMO.name, { exact: true }) : homeTitle(page)).toBeVisible();
}

/** Opens the drawer only if it is closed: it stays open under the screen an entry opens. */
export async function openDrawerEntry(page: Page, name: string): Promise<void> {
  const entry = page.getByRole('button', { name, exact: true });
  if ((await entry.count()) === 0) await page.getByRole('button', { name: 'Open navigation menu' }).click();
  await entry.click();
}

/** The complaints hub, through the drawer; waits for its title, not for its lists. */
export async function openHub(page: Page): Promise<void> {
  await openDrawerEntry(page, 'Complaints');
  await expect(page.getByText('COMPLAINTS', { exact: true })).toBeVisible();
}

/** A notice with this text; without one, any notice that shows something. */
export function notice(page: Page, text?: string) {
  const banners = page.getByRole('alert');
  return text === undefined ? banners.filter({ hasText: /\S/ }) : banners.filter({ hasText: text });
}

/** A complaint's tile in the hub's lists, by its title. */
export function entry(page: Page, title: string) {
  return page.getByRole('button', { name: title, exact: true });
}

export { expect };
