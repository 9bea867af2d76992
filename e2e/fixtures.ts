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

export { expect };
