/*
 * Two long sessions check what the app gives away and how it copes with a lost server. The first
 * collects console lines, page errors and API answers while a student uses the screens, then
 * searches the lines for secrets. The second sends the page's API and upload requests to a private
 * server that it stops and starts, and checks each screen in between. Both share small helpers for
 * the user's steps; a notice on screen takes the first tap on Back, so the helper for going back
 * waits for notices to clear.
 */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { Page, Response } from '@playwright/test';
import stack from '../../scripts/stack.cjs';
import { E2E_ORIGIN } from '../env';
import { DEMO, entry, expect, notice, openDrawerEntry, openHub, test, signIn, signInHome } from '../fixtures';

/**
 * This complaint is expected on the pending tab and LIBRARY on the solved one; both must be in the
 * demo data before a test starts.
 */
const PROJECTOR = 'Projector in room 204 is broken';
// A complete 1 x 1 PNG: the server checks every chunk.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);
const LIBRARY = 'Library card not working';

/** Waits until no notice shows, so that a tap on the back arrow goes back. */
async function noticesGone(page: Page): Promise<void> {
  // Alerts without visible text don't count as notices, and neither does one containing "Dear
  // Student", which would otherwise keep this waiting until it timed out.
  await expect(
    page.getByRole('alert').filter({ hasText: /\S/ }).filter({ hasNotText: 'Dear Student' }),
  ).toHaveCount(0);
}

async function back(page: Page): Promise<void> {
  await noticesGone(page);
  await page.getByRole('button', { name: 'Back' }).last().click();
}

/**
 * The hub must be open. The helper stops after Submit without waiting for an outcome, so callers
 * can expect either the success notice or the error.
 */
async function registerComplaint(page: Page, title: string, description: string): Promise<void> {
  await page.getByRole('button', { name: 'Create New' }).click();
  await page.getByRole('textbox', { name: 'Title' }).fill(title);
  await page.getByRole('textbox', { name: 'Description' }).fill(description);
  await page.getByRole('button', { name: 'Save' }).click();
  await page.getByRole('button', { name: 'Submit' }).click();
}

/**
 * The settings screen is left open and the result unchecked, so the caller can test for the notice
 * or for fields that keep their text.
 */
async function changePassword(page: Page, password: string): Promise<void> {
  await openDrawerEntry(page, 'Settings');
  await page.getByRole('textbox', { name: 'New Password' }).fill(password);
  await page.getByRole('textbox', { name: 'Confirm Password' }).fill(password);
  await page.getByRole('button', { name: 'Update', exact: true }).click();
}

async function uploadPicture(page: Page): Promise<void> {
  // The wait starts before the click and is awaited after it; begun later, it could miss the
  // chooser's event.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Change profile picture' }).click();
  await (await chooser).setFiles({ name: 'avatar.png', mimeType: 'image/png', buffer: PNG });
}

async function signOut(page: Page): Promise<void> {
  await openDrawerEntry(page, 'Log out');
  await page.getByRole('button', { name: 'Yes' }).click();
  await expect(page.getByRole('button', { name: 'SIGN IN' })).toBeVisible();
}

test('no console line of a whole session carries the token, a password or an answer holding the token', async ({
  page,
}) => {
  const NEW_PASSWORD = 'fresh-pass-for-the-log-test';
  const lines: string[] = [];
  const errors: string[] = [];
  // Bodies are read asynchronously while the session goes on, so the promises are kept here and
  // awaited together at the end.
  const answers: Promise<string>[] = [];
  let token = '';
  // The listeners are attached before the first sign-in, so that its answer and its console lines
  // are recorded too.
  page.on('console', (message) => lines.push(message.text()));
  page.on('pageerror', (error) => errors.push(String(error)));
  page.on('response', (response: Response) => {
    if (!new URL(response.url()).pathname.startsWith('/api/')) return;
    // The token is picked up in the same promise that yields the body, so it is set once all the
    // answers have been awaited. A body that can't be read counts as an empty string instead of
    // failing the test.
    answers.push(
      response.text().then(
        (text) => {
          if (response.url().endsWith('/api/auth/login') && response.status() === 200) {
            token = JSON.parse(text).data.access_token;
          }
          return text;
        },
        () => '',
      ),
    );
  });

  await signInHome(page);
  await expect(page.getByRole('group', { name: 'Total Complaints' })).toContainText('3');
  await uploadPicture(page);
  await expect(notice(page, 'Image Upload')).toBeVisible();
  await noticesGone(page);

  await openHub(page);
  await entry(page, PROJECTOR).click();
  await expect(page.getByText(/^Description :- /)).toBeVisible();
  await back(page);
  await page.getByRole('tab', { name: 'Solved Complaints' }).click();
  await entry(page, LIBRARY).click();
  await expect(page.getByRole('heading', { name: 'Reply' })).toBeVisible();
  await back(page);
  await page.getByRole('tab', { name: 'Pending Complaints' }).click();

  const title = 'Lab door lock is jammed';
  await registerComplaint(page, title, 'The lock of lab 3 does not turn.');
  await expect(notice(page, 'Complaint Registered')).toBeVisible();
  await expect(entry(page, title)).toBeVisible();
  await noticesGone(page);
  await page.getByRole('button', { name: `Edit complaint: ${title}` }).click();
  await page.getByRole('textbox', { name: 'Title' }).fill(`${title} again`);
  await page.getByRole('button', { name: 'Save' }).click();
  await expect(notice(page, 'Succesful')).toBeVisible();
  await expect(entry(page, `${title} again`)).toBeVisible();
  await noticesGone(page);
  await page.getByRole('button', { name: `Delete complaint: ${title} again` }).click();
  await page.getByRole('button', { name: 'Yes' }).click();
  await expect(notice(page, 'Deleted')).toBeVisible();
  await back(page);

  await changePassword(page, NEW_PASSWORD);
  await expect(notice(page, 'Password Updated')).toBeVisible();
  await back(page);
  await signOut(page);

  // This has to come before the token is used, since a login body still being read would leave it
  // empty.
  const bodies = await Promise.all(answers);
  // Every string includes the empty string, so without a token the search below would match every
  // line and every body.
  expect(token.length, 'the sign-in answer gave a token').toBeGreaterThan(0);
  // The run did reach the app's own diagnostics.
  expect(lines.some((line) => line.startsWith('[log] '))).toBe(true);
  // Answers that hold the token are searched for as whole texts too. The empty strings of
  // unreadable bodies drop out here, because they can't include a token that is not empty.
  const secrets = [token, DEMO.password, NEW_PASSWORD, ...bodies.filter((body) => body.includes(token))];
  for (const secret of secrets) {
    // Comparing the matching lines with an empty list, rather than counting them, makes a failure
    // print the lines themselves.
    expect(lines.filter((line) => line.includes(secret))).toEqual([]);
  }
  expect(errors).toEqual([]);
});

/** A port nobody listens on at the moment. */
async function freePort(): Promise<number> {
  // Listening on port 0 makes the system pick a free port. The probe is closed before the number
  // is returned, or the server could not listen there; nothing reserves the port in between.
  const probe = net.createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as net.AddressInfo;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return port;
}

/**
 * A reference server of this test's own, which it can stop and start again on the
 * same data. The page still loads from the suite's server; its API requests go here.
 */
async function ownServer(page: Page) {
  const port = await freePort();
  const origin = `http://127.0.0.1:${port}`;
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'complaints-e2e-own-'));
  // The environment is built once, so each start uses the same port and data directory. PUBLIC_URL
  // stays the suite's origin because the page goes on using addresses there.
  const env = {
    HOST: '127.0.0.1',
    PORT: String(port),
    DATA_DIR: dataDir,
    PUBLIC_URL: E2E_ORIGIN,
    SEED_DEMO_IF_EMPTY: '1',
    LOG_LEVEL: 'error',
  };
  // Null means that no server is running. This lets stop be called again without harm, as dispose
  // does after a test has already stopped the server.
  let running: Awaited<ReturnType<typeof stack.startApi>> | null = null;
  const start = async () => {
    running = await stack.startApi(env, { stdio: ['ignore', 'ignore', 'inherit'] });
  };
  const stop = async () => {
    if (!running) return;
    running.child.kill('SIGTERM');
    // Waiting for the exit ensures that the old process has let go of the port and the data before
    // a restart or the removal of the directory.
    await running.exited;
    running = null;
  };
  await start();
  // Only the origin is swapped: a request for /api/auth/login on the suite's server goes to the
  // same path on this one. While this server is stopped, such requests fail at the network level,
  // yet the page's own files still load.
  for (const pattern of [`${E2E_ORIGIN}/api/**`, `${E2E_ORIGIN}/uploads/**`]) {
    await page.route(pattern, (route) =>
      route.continue({ url: route.request().url().replace(E2E_ORIGIN, origin) }),
    );
  }
  return {
    start,
    stop,
    // The server is stopped before its directory is removed, so that it is not still writing
    // there.
    dispose: async () => {
      await stop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

test('with the server stopped every screen stays usable with the notices it owes; a restarted server is used again', async ({
  page,
}) => {
  // The routes must be in place before the sign-in, so that the session is issued by the server
  // that is stopped later.
  const server = await ownServer(page);
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(String(error)));
  try {
    await signInHome(page);
    await expect(page.getByRole('group', { name: 'Total Complaints' })).toContainText('3');
    await openHub(page);
    // The lists have to be loaded before the stop, since the following checks expect the app to
    // keep showing them.
    await expect(entry(page, PROJECTOR)).toBeVisible();

    await server.stop();

    // The hub: lists keep what they held, no notice.
    await back(page);
    await openHub(page);
    await expect(entry(page, PROJECTOR)).toBeVisible();
    await page.getByRole('tab', { name: 'Solved Complaints' }).click();
    await expect(entry(page, LIBRARY)).toBeVisible();
    await entry(page, LIBRARY).click();
    await expect(page.getByRole('heading', { name: 'Reply' })).toBeVisible();
    await back(page);
    await page.getByRole('tab', { name: 'Pending Complaints' }).click();

    await registerComplaint(page, 'Written while offline', 'Kept for later.');
    await expect(notice(page, 'Error')).toContainText('Failed to post complaint');
    await noticesGone(page);
    // The draft is kept for another try.
    await page.getByRole('button', { name: 'Create New' }).click();
    await expect(page.getByRole('textbox', { name: 'Title' })).toHaveValue('Written while offline');
    await page.getByRole('button', { name: 'Cancel' }).click();

    await page.getByRole('button', { name: `Edit complaint: ${PROJECTOR}` }).click();
    await page.getByRole('textbox', { name: 'Title' }).fill('Renamed offline');
    await page.getByRole('button', { name: 'Save' }).click();
    await expect(notice(page, 'Failed')).toContainText('Failed to update this complaint');
    await noticesGone(page);
    await expect(entry(page, PROJECTOR)).toBeVisible();

    // A delete that cannot reach the server says nothing and keeps the complaint.
    await page.getByRole('button', { name: `Delete complaint: ${PROJECTOR}` }).click();
    await page.getByRole('button', { name: 'Yes' }).click();
    await expect(entry(page, PROJECTOR)).toBeVisible();
    // A check for no notice would pass at once, even if one were about to appear. The pause gives
    // a late notice half a second to show up.
    await page.waitForTimeout(500);
    await expect(page.getByRole('alert').filter({ hasText: /\S/ })).toHaveCount(0);
    await back(page);

    // The home screen keeps its profile and counts; the drawer's "Home" closes the drawer.
    await page.getByRole('button', { name: 'Home', exact: true }).click();
    await expect(page.getByText(DEMO.name, { exact: true })).toBeVisible();
    await expect(page.getByRole('group', { name: 'Total Complaints' })).toContainText('3');
    await uploadPicture(page);
    await expect(notice(page, 'Error')).toContainText('Failed to upload image');
    await noticesGone(page);
    await expect(page.getByText(DEMO.name, { exact: true })).toBeVisible();

    // Settings: nothing happens, the fields keep their text.
    await changePassword(page, 'offline-pass-2026');
    await page.waitForTimeout(500);
    await expect(page.getByRole('alert').filter({ hasText: /\S/ })).toHaveCount(0);
    await expect(page.getByRole('textbox', { name: 'New Password' })).toHaveValue('offline-pass-2026');
    await back(page);

    // A new start without a server: the home screen and the hub come up empty but usable.
    await page.reload();
    await expect(page.getByText('PROFILE', { exact: true })).toBeVisible();
    await expect(page.getByRole('group', { name: 'Total Complaints' })).toBeVisible();
    await openHub(page);
    await expect(page.getByText('No complaints registered')).toBeVisible();
    await page.getByRole('tab', { name: 'Solved Complaints' }).click();
    await expect(page.getByText('No resolved complaints')).toBeVisible();
    await back(page);

    // Signing out needs no server; signing in without one shows nothing and stays.
    await signOut(page);
    await signIn(page);
    await page.waitForTimeout(500);
    await expect(page.getByRole('alert').filter({ hasText: /\S/ })).toHaveCount(0);
    await expect(page.getByRole('button', { name: 'SIGN IN' })).toBeVisible();

    // The port is unchanged, so the routes set up earlier reach the new process without any
    // further step.
    await server.start();

    // The next attempt reaches the server again: sign-in, profile, counts and lists.
    await signIn(page);
    await expect(page.getByText(DEMO.name, { exact: true })).toBeVisible();
    // The total is still 3: neither the failed registration nor the failed delete made offline
    // changed the server's data.
    await expect(page.getByRole('group', { name: 'Total Complaints' })).toContainText('3');
    await openHub(page);
    await expect(entry(page, PROJECTOR)).toBeVisible();
    await registerComplaint(page, 'Written after the restart', 'Sent this time.');
    await expect(notice(page, 'Complaint Registered')).toBeVisible();
    await expect(entry(page, 'Written after the restart')).toBeVisible();
    expect(errors).toEqual([]);
  } finally {
    // This also runs when a check fails, so neither the process nor its directory is left behind.
    await server.dispose();
  }
});
