/*
 * These tests follow a student's session from the sign-in screen through a refused password, a
 * reload and its expiry after an hour, and check how the page's files are first loaded. Each test
 * starts signed out, because Playwright gives it a fresh browser context. Whether a session exists
 * is judged by two signs that exclude each other: the home title and the SIGN IN button.
 */
import { DEMO, expect, homeTitle, test, signIn } from '../fixtures';

test('the sign-in screen shows its two fields and the button', async ({ page }) => {
  await page.goto('/');
  await expect(page.getByPlaceholder('Email')).toBeVisible();
  await expect(page.getByPlaceholder('Password')).toBeVisible();
  await expect(page.getByPlaceholder('Password')).toHaveAttribute('type', 'password');
  await expect(page.getByRole('button', { name: 'SIGN IN' })).toBeVisible();
});

test("the start-up scripts and the sign-in screen's font and images come from the page's preloads; every file is fetched once", async ({
  page,
}) => {
  await page.goto('/');
  await expect(page.getByRole('button', { name: 'SIGN IN' })).toBeVisible();
  await page.waitForLoadState('networkidle');
  // For each script tag this lists what started each fetch of its address. One preload gives
  // ['link']; a second fetch by the tag itself would give ['link', 'script'] and fail.
  const scripts = await page.evaluate(() => {
    const fetched = performance.getEntriesByType('resource') as PerformanceResourceTiming[];
    return [...document.querySelectorAll<HTMLScriptElement>('script[src]')].map((s) =>
      fetched.filter((e) => e.name === s.src).map((e) => e.initiatorType),
    );
  });
  // The loop below would pass on an empty list, so at least one script must be found first.
  expect(scripts.length).toBeGreaterThan(0);
  for (const loads of scripts) expect(loads).toEqual(['link']);
  const loads = await page.evaluate(() =>
    performance
      .getEntriesByType('resource')
      .map((e) => ({ name: e.name, by: (e as PerformanceResourceTiming).initiatorType }))
      .filter((e) => /\/(Poppins_\w+|lms-bg|app_icon)\.[0-9a-f]+\.(ttf|jpg|png)$/.test(e.name)),
  );
  // A name such as app_icon.3f2a.png is cut to app_icon, so a new hash doesn't break the test. The
  // default sort puts capitals before small letters, hence Poppins ahead of app_icon in the
  // expected list.
  const names = loads.map((e) => e.name.split('/').pop()!.split('.')[0]).sort();
  // A preload under another address than the app's own request would show up twice.
  expect(names).toEqual([
    'Poppins_300Light',
    'Poppins_400Regular',
    'Poppins_600SemiBold',
    'app_icon',
    'lms-bg',
  ]);
  // The web's own copies of the fonts and the icon, not the files phones get.
  for (const e of loads) if (!e.name.includes('lms-bg')) expect(e.name).toContain('/asset/web/');
  // Only these three are expected from preloads; the other two font weights are fetched once as
  // well, but by a different initiator.
  const preloaded = loads.filter((e) => e.by === 'link').map((e) => e.name.split('/').pop()!.split('.')[0]);
  expect(preloaded.sort()).toEqual(['Poppins_300Light', 'app_icon', 'lms-bg']);
});

test('a wrong password shows the sign-in error and stays on the sign-in screen', async ({ page }) => {
  await page.goto('/');
  await signIn(page, DEMO.email, 'not-the-password');
  const notice = page.getByRole('alert');
  await expect(notice).toContainText('Error while logging in');
  await expect(notice).toContainText('Invalid login credentials');
  await expect(page.getByRole('button', { name: 'SIGN IN' })).toBeVisible();
  await expect(homeTitle(page)).toHaveCount(0);
});

test('the demo student signs in, and a reload keeps the session', async ({ page }) => {
  await page.goto('/');
  await signIn(page, DEMO.email, DEMO.password);
  await expect(homeTitle(page)).toBeVisible();
  await expect(page.getByRole('button', { name: 'SIGN IN' })).toHaveCount(0);

  await page.reload();
  await expect(homeTitle(page)).toBeVisible();
  await expect(page.getByRole('button', { name: 'SIGN IN' })).toHaveCount(0);
});

test('after an hour the session ends with "Logged out" / "Session expired"', async ({ page }) => {
  // The clock is installed before the page loads, so that the app's timers and times come from it.
  await page.clock.install();
  await page.goto('/');
  await signIn(page, DEMO.email, DEMO.password);
  await expect(homeTitle(page)).toBeVisible();

  // This jumps 61 minutes ahead, one past the hour, without the test waiting that long.
  await page.clock.fastForward('01:01:00');
  const notice = page.getByRole('alert');
  await expect(notice).toContainText('Logged out');
  await expect(notice).toContainText('Session expired');
  await expect(page.getByRole('button', { name: 'SIGN IN' })).toBeVisible();
  await expect(homeTitle(page)).toHaveCount(0);
});
