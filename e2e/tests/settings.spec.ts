/*
 * The tests change the password on the settings screen and check both outcomes: an accepted change
 * that replaces the old password, and a refusal when the two entries differ. The first also waits
 * for the app's update check and makes sure that no update is offered. Both sign in with the
 * original demo password, so the second can't run on data that the first has already changed.
 */
import type { Page } from '@playwright/test';
import { DEMO, expect, homeTitle, test, signIn } from '../fixtures';

const NEW_PASSWORD = 'fresh-pass-2025';

async function openDrawer(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Open navigation menu' }).click();
}

/** Resolves once the update check has compared the two versions (its last diagnostic line). */
function updateCheckDone(page: Page): Promise<unknown> {
  return page.waitForEvent('console', {
    predicate: (message) => message.text().includes('Current version: '),
  });
}

test('the demo student changes the password, signs out, and only the new one lets them in', async ({
  page,
}) => {
  // The wait begins before the page loads, because a console line written earlier would not be
  // seen; it is awaited after the sign-in.
  const checked = updateCheckDone(page);
  await page.goto('/');
  await signIn(page, DEMO.email, DEMO.password);
  await expect(homeTitle(page)).toBeVisible();

  // This build has no Firebase: the published version is unknown, so nobody is told to update.
  await checked;
  // Before the check is done these counts would be zero whatever its result, so they mean
  // something only after the wait.
  await expect(page.getByText('Update Available')).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Update Now' })).toHaveCount(0);

  await openDrawer(page);
  await page.getByRole('button', { name: 'Settings', exact: true }).click();
  await expect(page.getByRole('heading', { name: 'Change Password' })).toBeVisible();

  const newField = page.getByRole('textbox', { name: 'New Password' });
  const confirmField = page.getByRole('textbox', { name: 'Confirm Password' });
  await expect(newField).toHaveAttribute('type', 'password');
  await newField.fill(NEW_PASSWORD);
  await confirmField.fill(NEW_PASSWORD);
  await page.getByRole('button', { name: 'Update', exact: true }).click();

  const notice = page.getByRole('alert').filter({ hasText: 'Password Updated' });
  await expect(notice).toContainText('password changed successfully');
  await expect(newField).toHaveValue('');
  await expect(confirmField).toHaveValue('');

  await page.getByRole('button', { name: 'Back' }).click();
  // The drawer isn't opened again here: it is still open beneath the settings when Back closes
  // them.
  await page.getByRole('button', { name: 'Log out', exact: true }).click();
  await page.getByRole('button', { name: 'Yes' }).click();
  await expect(page.getByRole('button', { name: 'SIGN IN' })).toBeVisible();

  // The old password is tried first, while the sign-in screen is showing; its refusal leaves that
  // screen in place for the attempt with the new one.
  await signIn(page, DEMO.email, DEMO.password);
  await expect(page.getByRole('alert').filter({ hasText: 'Invalid login credentials' })).toBeVisible();
  await expect(homeTitle(page)).toHaveCount(0);

  await signIn(page, DEMO.email, NEW_PASSWORD);
  await expect(homeTitle(page)).toBeVisible();
});

test('entries that differ by a trailing blank are refused with "Passwords do not match"', async ({
  page,
}) => {
  await page.goto('/');
  await signIn(page, DEMO.email, DEMO.password);
  await openDrawer(page);
  await page.getByRole('button', { name: 'Settings', exact: true }).click();

  await page.getByRole('textbox', { name: 'New Password' }).fill(NEW_PASSWORD);
  // The blank makes the second entry one character longer, so this would fail if the app trimmed
  // both before comparing.
  await page.getByRole('textbox', { name: 'Confirm Password' }).fill(`${NEW_PASSWORD} `);
  await page.getByRole('button', { name: 'Update', exact: true }).click();
  await expect(page.getByRole('alert').filter({ hasText: 'Passwords do not match' })).toBeVisible();
  // A refusal keeps the entry, whereas a successful change empties both fields.
  await expect(page.getByRole('textbox', { name: 'New Password' })).toHaveValue(NEW_PASSWORD);
});
