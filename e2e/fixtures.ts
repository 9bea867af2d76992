import { test as base, expect } from '@playwright/test';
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

export { expect };
