/*
 * Checks the home screen in the browser: the demo student's details and counts, the upload of a
 * profile picture, and logging out. Pictures are handed to the file chooser from memory, and the
 * result is read from the notice and the picture element; after a successful upload the served
 * file is requested too. The tests that expect no picture rely on the demo student starting
 * without one. The last test replaces the page's clock to pass an hour at once.
 */
import type { Page } from '@playwright/test';
import sharp from 'sharp';
import { cameraPhoto } from '../../server/test/photos';
import { DEMO, expect, test, signInHome } from '../fixtures';

// A complete 1 x 1 PNG: the server checks every chunk.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);

async function pickFile(page: Page, file: { name: string; mimeType: string; buffer: Buffer }): Promise<void> {
  // The wait is started before the click and awaited after it. Awaiting it here would block, as
  // nothing has opened the chooser yet, and starting it after the click could miss the event.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Change profile picture' }).click();
  await (await chooser).setFiles(file);
}

test('the home screen shows the demo student, the contact card and the counts', async ({ page }) => {
  await signInHome(page);
  await expect(page.getByText(`Admission Number  ${DEMO.admissionNumber}`)).toBeVisible();
  await expect(page.getByText(`${DEMO.batchId} - ${DEMO.courseId}`)).toBeVisible();
  const contact = page.getByRole('group', { name: 'Contact details' });
  await expect(contact).toContainText(DEMO.phoneNumber);
  await expect(contact).toContainText('email id not given');
  // The seed gives the demo student two pending complaints and one solved.
  for (const [caption, count] of [
    ['Total Complaints', '3'],
    ['Solved Complaints', '1'],
    ['Pending Complaints', '2'],
  ]) {
    // Caption and count are one name, as a screen reader reads them.
    await expect(page.getByRole('group', { name: `${caption}, ${count}`, exact: true })).toBeVisible();
  }
  // Without an upload there is no element with this name at all, which is what makes its later
  // appearance meaningful.
  await expect(page.getByRole('img', { name: 'Profile picture' })).toHaveCount(0);
});

test('a PNG picked through the file chooser is uploaded and then shown in the circle', async ({ page }) => {
  await signInHome(page);
  await pickFile(page, { name: 'avatar.png', mimeType: 'image/png', buffer: PNG });
  const notice = page.getByRole('alert');
  await expect(notice).toContainText('Image Upload');
  await expect(notice).toContainText('Profile picture uploaded');
  const picture = page.getByRole('img', { name: 'Profile picture' });
  // The address must end in one file name under /uploads/ with the .png extension; the name itself
  // is left open.
  await expect(picture).toHaveAttribute('src', /\/uploads\/[^/]+\.png$/);
  const src = await picture.getAttribute('src');
  // Requests the file directly, since the src attribute alone does not show that the server
  // delivers it.
  expect((await page.request.get(src!)).status()).toBe(200);

  // The address comes from the server, so it survives a reload.
  await page.reload();
  await expect(page.getByRole('img', { name: 'Profile picture' })).toHaveAttribute('src', src!);
});

test('a 12 MP phone photo turned by EXIF is shown as the upright copy the server made', async ({ page }) => {
  // Stored as 4000 x 3000, which is 12 million pixels; orientation 6 asks for a quarter turn, so
  // upright it is 3000 x 4000. Scaled to a height of 1024, a factor of 0.256, the width becomes
  // 768, the size expected below.
  const photo = await cameraPhoto({ width: 4000, height: 3000, orientation: 6, gps: true });
  await signInHome(page);
  await pickFile(page, { name: 'IMG_0001.jpg', mimeType: 'image/jpeg', buffer: photo });
  await expect(page.getByRole('alert')).toContainText('Profile picture uploaded');
  const picture = page.getByRole('img', { name: 'Profile picture' });
  // The address can be set before the image has loaded, when its natural size is still 0 x 0, so
  // the size is polled afterwards.
  await expect(picture).toHaveAttribute('src', /\/uploads\/[^/]+\.jpg$/);
  // The browser would turn the original by its EXIF too, but at 3000 x 4000.
  await expect
    .poll(() => picture.evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight]))
    .toEqual([768, 1024]);
  const served = await page.request.get((await picture.getAttribute('src'))!);
  // Reads the served bytes themselves. Without an EXIF block there is no orientation left to turn
  // the picture a second time, and no position stored there is passed on.
  const meta = await sharp(await served.body()).metadata();
  expect([meta.format, meta.exif]).toEqual(['jpeg', undefined]);
});

test('a text file renamed .png is refused', async ({ page }) => {
  await signInHome(page);
  // Name and type both claim a PNG, so only the content can give the file away.
  await pickFile(page, { name: 'notes.png', mimeType: 'image/png', buffer: Buffer.from('just some text\n') });
  const notice = page.getByRole('alert');
  await expect(notice).toContainText('Error');
  await expect(notice).toContainText('image format/dimensions did not match');
  await expect(page.getByRole('img', { name: 'Profile picture' })).toHaveCount(0);
});

test('"Log out" then "Yes" returns to the sign-in screen, and a reload stays there', async ({ page }) => {
  await signInHome(page);
  await page.getByRole('button', { name: 'Open navigation menu' }).click();
  await page.getByRole('button', { name: 'Log out' }).click();
  await expect(page.getByRole('dialog', { name: 'Log out' })).toContainText(
    'Are you sure you want to log out?',
  );
  await page.getByRole('button', { name: 'Yes' }).click();
  await expect(page.getByRole('button', { name: 'SIGN IN' })).toBeVisible();
  await expect(page.getByText(DEMO.name, { exact: true })).toHaveCount(0);

  // The first check covers the change of screen; the reload shows that no stored session signs the
  // student in again.
  await page.reload();
  await expect(page.getByRole('button', { name: 'SIGN IN' })).toBeVisible();
  await expect(page.getByText('PROFILE', { exact: true })).toHaveCount(0);
});

test('after signing out from the drawer, the end of the hour brings no "Session expired"', async ({
  page,
}) => {
  // Installed before signing in, so that a timer the page sets from then on runs on the replaced
  // clock and can be moved forward.
  await page.clock.install();
  await signInHome(page);
  await page.getByRole('button', { name: 'Open navigation menu' }).click();
  await page.getByRole('button', { name: 'Log out' }).click();
  await page.getByRole('button', { name: 'Yes' }).click();
  await expect(page.getByRole('button', { name: 'SIGN IN' })).toBeVisible();
  // Typed as a marker: if something left over from the old session reset the form, this text would
  // be gone at the end.
  await page.getByRole('textbox', { name: 'Email' }).fill('next@student.test');

  // Jumps 61 minutes, one past the hour, and fires the timers that have come due.
  await page.clock.fastForward('01:01:00');
  await expect(page.getByText('Session expired')).toHaveCount(0);
  await expect(page.getByRole('textbox', { name: 'Email' })).toHaveValue('next@student.test');
});
