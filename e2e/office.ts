import Database from 'better-sqlite3';
import path from 'node:path';
import type { Browser, Page } from '@playwright/test';
import office from '../server/src/office/demo_office_account.json';
import { expect } from './fixtures';

export const OFFICE = office;

/** The test server's database, shared through the harness. */
export function database(): Database.Database {
  const dir = process.env.E2E_DATA_DIR;
  if (!dir) throw new Error('E2E_DATA_DIR is not set: run the browser tests through the harness');
  return new Database(path.join(dir, 'complaints.sqlite'), { timeout: 5000 });
}

/** A clerk's browser: its own cookies, and no JavaScript unless asked (the console needs none). */
export async function officeBrowser(
  browser: Browser,
  opts: { width?: number; javaScript?: boolean } = {},
): Promise<Page> {
  const context = await browser.newContext({
    javaScriptEnabled: opts.javaScript ?? false,
    viewport: { width: opts.width ?? 390, height: 844 },
  });
  return context.newPage();
}

export async function officeSignIn(page: Page): Promise<void> {
  await page.goto('/office/');
  await expect(page).toHaveURL(/\/office\/sign-in\?next=/);
  await page.getByLabel('E-mail').fill(office.email);
  await page.getByLabel('Password').fill(office.password);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await expect(page.getByRole('heading', { name: 'Pending complaints' })).toBeVisible();
}

/** Follows a link of the header, opening its menu first where it is folded (a phone). */
export async function menu(page: Page, name: string): Promise<void> {
  const fold = page.locator('.top .menu > summary');
  if (await fold.isVisible()) await fold.click();
  await page.getByRole('navigation', { name: 'Console' }).getByRole('link', { name, exact: true }).click();
}

/** Nothing on the page is wider than the window: no sideways scrolling. */
export async function fitsThePhone(page: Page): Promise<void> {
  const { scroll, width } = await page.evaluate(() => ({
    scroll: document.documentElement.scrollWidth,
    width: window.innerWidth,
  }));
  expect(scroll).toBeLessThanOrEqual(width);
}
