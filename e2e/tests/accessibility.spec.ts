/*
 * Drives the app in a browser and checks what assistive use needs: roles and names, target sizes,
 * text that survives doubling, and a layout that holds in a small viewport. The measuring helpers
 * return lists of offenders, so a test compares with an empty array and a failure prints the
 * culprits. Doubling writes inline styles on the elements present at that moment, so it is called
 * again after a reload or once a new dialog has opened, before clipped text is looked for. The
 * counts and the projector complaint come from the seed; no test here confirms a deletion or
 * submits a complaint.
 */
import type { Locator, Page } from '@playwright/test';
import { DEMO, expect, test, signIn } from '../fixtures';

/**
 * Has to equal the seeded title exactly: it is matched whole as a button name here and forms the
 * end of the "Edit complaint: …" and "Delete complaint: …" names.
 */
const PROJECTOR = 'Projector in room 204 is broken';

/** Waits for the seeded list itself, where the shared openHub waits only for the hub's title. */
async function openHub(page: Page): Promise<void> {
  // The drawer has to be opened first, since its entries cannot be found by role while it is
  // closed.
  await page.getByRole('button', { name: 'Open navigation menu' }).click();
  await page.getByRole('button', { name: 'Complaints', exact: true }).click();
  await expect(page.getByRole('button', { name: PROJECTOR, exact: true })).toBeVisible();
}

/** Every visible control of the page that is smaller than 44 x 44, by role and name. */
async function smallTargets(page: Page): Promise<string[]> {
  const small: string[] = [];
  for (const role of ['button', 'tab'] as const) {
    // all() takes the matches of this moment without waiting, so callers first wait for something
    // on the screen they want measured.
    for (const control of await page.getByRole(role).all()) {
      // Visible does not mean scrolled into view: a control below the fold is still measured.
      if (!(await control.isVisible())) continue;
      const box = await control.boundingBox();
      // One short side is enough to be listed. The test uses the exact size and the report a
      // rounded one, so a button 43.6 high is listed although it prints as 44.
      if (box && (box.width < 44 || box.height < 44)) {
        // Only a missing aria-label falls back to the text content; an empty one is kept and
        // reported as "".
        const name = (await control.getAttribute('aria-label')) ?? (await control.textContent());
        small.push(`${role} "${name}": ${Math.round(box.width)} x ${Math.round(box.height)}`);
      }
    }
  }
  return small;
}

/**
 * Doubles every text size on the page, as the system's largest text settings do on a phone
 * (the web build has no font scale of its own). Icons keep their size, as they do on phones.
 */
async function doubleTextSize(page: Page): Promise<void> {
  await page.evaluate(() => {
    // Sizes are all read before one is written, because font size is inherited. With 16px on a
    // parent and its child, both are read as 16 and set to 32; in a single pass the child would be
    // read as 32 already and end at 64.
    const changes: [HTMLElement, string, string][] = [];
    for (const el of Array.from(document.querySelectorAll<HTMLElement>('body *'))) {
      const style = getComputedStyle(el);
      if (/material|icons/i.test(style.fontFamily)) continue;
      const size = parseFloat(style.fontSize);
      // A pixel line height has to grow with the text, 24px to 48px, or the lines would overlap.
      // The computed value "normal" follows the font size by itself, so it yields an empty string
      // and is left alone below.
      const line = style.lineHeight.endsWith('px') ? `${parseFloat(style.lineHeight) * 2}px` : '';
      changes.push([el, `${size * 2}px`, line]);
    }
    for (const [el, size, line] of changes) {
      // "important" lets the inline value win over the page's style rules. An element that is
      // still mounted at a second call is doubled again, from 16 to 32 to 64.
      el.style.setProperty('font-size', size, 'important');
      if (line) el.style.setProperty('line-height', line, 'important');
    }
  });
}

/**
 * The texts inside `container` that are cut: sticking out of the container itself or of a box
 * between them that hides its overflow. A scrolling box counts as showing all it holds.
 */
function clippedTexts(container: Locator): Promise<string[]> {
  // The function is sent to the browser as source, so it cannot use anything from this module;
  // that is why its helper is defined inside it.
  return container.evaluate((root) => {
    // One pixel of slack absorbs fractional layout: with the outer box ending at 300, a right edge
    // at 300.6 counts as inside and one at 301.5 does not.
    const inside = (r: DOMRect, outer: DOMRect) =>
      r.left >= outer.left - 1 &&
      r.right <= outer.right + 1 &&
      r.top >= outer.top - 1 &&
      r.bottom <= outer.bottom + 1;
    const cut: string[] = [];
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    // A set, because an element with several text nodes, split by a child for instance, should be
    // checked once.
    const elements = new Set<Element>();
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      if (node.textContent?.trim() && node.parentElement) elements.add(node.parentElement);
    }
    // What an input shows, its value or placeholder, is not a text node, so the walker above does
    // not find it and fields are added by hand.
    for (const el of Array.from(root.querySelectorAll('input, textarea'))) elements.add(el);
    for (const el of elements) {
      const text = (el.textContent || (el as HTMLInputElement).placeholder || '').trim();
      // Content larger than the element's own box. A textarea is exempt because it scrolls. There
      // is no early exit here, so an element may be listed a second time by the walk up its
      // ancestors.
      if (el.scrollWidth > el.clientWidth + 1 || el.scrollHeight > el.clientHeight + 1) {
        if (el.tagName !== 'TEXTAREA') cut.push(`${text} (cut inside its own box)`);
      }
      let rect = el.getBoundingClientRect();
      // Climbs from the text to the container. If the container holds the text directly, as a
      // heading may, the climb starts above it, never meets it and goes on to the top of the
      // document, testing the boxes that hide their overflow.
      for (let a = el.parentElement; a; a = a.parentElement) {
        const overflow = getComputedStyle(a).overflow;
        if (/auto|scroll/.test(overflow)) {
          // Text in a scrolling box can be reached, so from here on the box stands in for it. Text
          // at y 900 in a scroller from 100 to 500 passes as long as the scroller itself fits in
          // the boxes around it.
          rect = a.getBoundingClientRect();
        } else if ((/hidden|clip/.test(overflow) || a === root) && !inside(rect, a.getBoundingClientRect())) {
          cut.push(text);
          break;
        }
        if (a === root) break;
      }
    }
    return cut;
  });
}

async function height(locator: Locator): Promise<number> {
  // boundingBox gives null for an element that is not visible, and this line would then throw, so
  // callers wait for visibility first.
  return (await locator.boundingBox())!.height;
}

test('controls carry roles and names a screen reader can read', async ({ page }) => {
  await page.goto('/');
  const card = page.getByRole('group', { name: 'Sign in' });
  await expect(card.getByLabel('Email')).toBeEditable();
  await expect(card.getByLabel('Password')).toHaveAttribute('type', 'password');
  await expect(card.getByLabel('Password')).toHaveAttribute('autocomplete', 'current-password');
  await signIn(page, DEMO.email, 'not-the-password');
  const notice = page.getByRole('alert');
  await expect(notice).toContainText('Error while logging in');
  await expect(notice).toContainText('Invalid login credentials');
  // An alert is assertive by default in ARIA; the explicit value makes a screen reader finish its
  // sentence before reading the notice.
  await expect(notice).toHaveAttribute('aria-live', 'polite');

  await signIn(page);
  await expect(page.getByRole('button', { name: 'Change profile picture' })).toBeVisible();
  for (const name of ['Total Complaints, 3', 'Solved Complaints, 1', 'Pending Complaints, 2']) {
    await expect(page.getByRole('group', { name, exact: true })).toBeVisible();
  }
  // The closed drawer is out of reach; open, its four entries are buttons.
  await expect(page.getByRole('button', { name: 'Settings', exact: true })).toHaveCount(0);
  await page.getByRole('button', { name: 'Open navigation menu' }).click();
  for (const name of ['Home', 'Complaints', 'Settings', 'Log out']) {
    await expect(page.getByRole('button', { name, exact: true })).toBeVisible();
  }
  await page.getByRole('button', { name: 'Log out', exact: true }).click();
  const logOut = page.getByRole('dialog', { name: 'Log out' });
  await expect(logOut).toHaveAttribute('aria-modal', 'true');
  await expect(logOut.getByRole('button', { name: 'Cancel' })).toBeVisible();
  await logOut.getByRole('button', { name: 'Cancel' }).click();
  // The dialog has to be gone before the drawer behind it is used again.
  await expect(logOut).toHaveCount(0);

  // The menu button is not needed here: cancelling the dialog leaves the drawer open.
  await page.getByRole('button', { name: 'Complaints', exact: true }).click();
  await expect(page.getByRole('button', { name: `Edit complaint: ${PROJECTOR}` })).toBeVisible();
  await page.getByRole('button', { name: `Delete complaint: ${PROJECTOR}` }).click();
  const confirm = page.getByRole('dialog', { name: 'Delete Complaint' });
  await expect(confirm.getByRole('button', { name: 'Yes' })).toBeVisible();
  await confirm.getByRole('button', { name: 'Cancel' }).click();

  // "Save" steps back: with a notice still showing, that step closes the notice, not the form.
  await expect(page.getByRole('alert')).toHaveCount(0, { timeout: 10_000 });
  await page.getByRole('button', { name: 'Create New' }).click();
  const form = page.getByRole('dialog', { name: 'New Complaint' });
  await form.getByLabel('Title').fill('Dripping tap');
  await form.getByLabel('Description').fill('In the first floor washroom.');
  // "Save" leads on to the fee conditions rather than registering at once, and this test stops
  // short of "Submit".
  await form.getByRole('button', { name: 'Save' }).click();
  const fees = page.getByRole('dialog', { name: 'Fee conditions' });
  await expect(fees.getByRole('button', { name: 'Submit' })).toBeVisible();
  await fees.getByRole('button', { name: 'Cancel' }).click();

  await page.getByRole('button', { name: 'Back' }).click();
  // Going back reveals the home screen with its drawer still open, so "Settings" can be clicked
  // directly.
  await page.getByRole('button', { name: 'Settings', exact: true }).click();
  for (const name of ['New Password', 'Confirm Password']) {
    await expect(page.getByLabel(name)).toHaveAttribute('type', 'password');
    await expect(page.getByLabel(name)).toHaveAttribute('autocomplete', 'new-password');
  }
});

test('every control on the main screens and dialogs is at least 44 x 44', async ({ page }) => {
  await page.goto('/');
  expect(await smallTargets(page)).toEqual([]);
  await signIn(page);
  // Waits for the fetched counts; measuring earlier would pass on a screen that has not been
  // filled yet.
  await expect(page.getByRole('group', { name: 'Total Complaints, 3' })).toBeVisible();
  expect(await smallTargets(page)).toEqual([]);

  await page.getByRole('button', { name: 'Open navigation menu' }).click();
  await expect(page.getByRole('button', { name: 'Log out', exact: true })).toBeVisible();
  expect(await smallTargets(page)).toEqual([]);

  await page.getByRole('button', { name: 'Complaints', exact: true }).click();
  await expect(page.getByRole('button', { name: `Delete complaint: ${PROJECTOR}` })).toBeVisible();
  expect(await smallTargets(page)).toEqual([]);

  await page.getByRole('button', { name: `Delete complaint: ${PROJECTOR}` }).click();
  const confirm = page.getByRole('dialog', { name: 'Delete Complaint' });
  await expect(confirm).toBeVisible();
  expect(await smallTargets(page)).toEqual([]);

  await confirm.getByRole('button', { name: 'Cancel' }).click();
  await page.getByRole('button', { name: 'Back' }).click();
  await page.getByRole('button', { name: 'Settings', exact: true }).click();
  await expect(page.getByLabel('New Password')).toBeVisible();
  expect(await smallTargets(page)).toEqual([]);
});

test('doubled text grows the sign-in card, the count cards and the dialogs instead of being cut', async ({
  page,
}) => {
  await page.goto('/');
  const card = page.getByRole('group', { name: 'Sign in' });
  const button = card.getByRole('button', { name: 'SIGN IN' });
  await expect(card).toBeVisible();
  // Taken before doubling, as the base for the comparison below.
  const fieldBefore = await height(card.getByLabel('Email'));
  await doubleTextSize(page);
  expect(await clippedTexts(card)).toEqual([]);
  // The fields grew, and the label widened its button past the usual 150.
  expect(await height(card.getByLabel('Email'))).toBeGreaterThan(fieldBefore);
  expect((await button.boundingBox())!.width).toBeGreaterThan(150);
  // By default any overlap with the viewport satisfies this, so it shows that the button was not
  // pushed off the screen, not that it is wholly in view.
  await expect(button).toBeInViewport();

  // Reloading drops the inline sizes, so the home screen is first measured at its normal text
  // size.
  await page.reload();
  await signIn(page);
  const counts = ['Total Complaints, 3', 'Solved Complaints, 1', 'Pending Complaints, 2'].map((name) =>
    page.getByRole('group', { name, exact: true }),
  );
  await expect(counts[2]).toBeVisible();
  const countBefore = await height(counts[2]);
  await doubleTextSize(page);
  for (const count of counts) expect(await clippedTexts(count)).toEqual([]);
  expect(await height(counts[2])).toBeGreaterThan(countBefore);

  await openHub(page);
  await page.getByRole('button', { name: 'Create New' }).click();
  const form = page.getByRole('dialog', { name: 'New Complaint' });
  await expect(form).toBeVisible();
  // The dialog was created after the last doubling, so its own elements have not been enlarged
  // yet.
  await doubleTextSize(page);
  expect(await clippedTexts(form)).toEqual([]);
  await form.getByLabel('Title').fill('Dripping tap');
  await form.getByLabel('Description').fill('In the first floor washroom.');
  await form.getByRole('button', { name: 'Save' }).click();

  const fees = page.getByRole('dialog', { name: 'Fee conditions' });
  await expect(fees).toBeVisible();
  await doubleTextSize(page);
  expect(await clippedTexts(fees)).toEqual([]);
  await expect(fees.getByRole('button', { name: 'Submit' })).toBeInViewport();
});

// test.use inside the block leaves the other tests at their configured viewport. 195 x 422 at a
// density of 4 covers the same 780 x 1688 device pixels as 390 x 844 at a density of 2.
test.describe('at 200 % browser zoom', () => {
  // What zooming does to a page: half the width and height in CSS pixels, twice the pixel density.
  test.use({ viewport: { width: 195, height: 422 }, deviceScaleFactor: 4 });

  test('the sign-in button stays in its card, titles are whole, a dialog that scrolls says so', async ({
    page,
  }) => {
    await page.goto('/');
    const card = page.getByRole('group', { name: 'Sign in' });
    const button = card.getByRole('button', { name: 'SIGN IN' });
    await expect(button).toBeVisible();
    const [outer, inner] = [(await card.boundingBox())!, (await button.boundingBox())!];
    expect(inner.x).toBeGreaterThanOrEqual(outer.x);
    // Half a pixel is allowed for fractional widths on the right edge. These two checks are
    // horizontal only; the clipping check that follows covers the height as well.
    expect(inner.x + inner.width).toBeLessThanOrEqual(outer.x + outer.width + 0.5);
    expect(await clippedTexts(card)).toEqual([]);

    await signIn(page);
    await expect(page.getByRole('heading', { name: 'PROFILE' })).toBeVisible();
    expect(await clippedTexts(page.getByRole('heading', { name: 'PROFILE' }))).toEqual([]);
    await openHub(page);
    const title = page.getByRole('heading', { name: 'COMPLAINTS' });
    expect(await clippedTexts(title)).toEqual([]);

    await page.getByRole('button', { name: 'Create New' }).click();
    const form = page.getByRole('dialog', { name: 'New Complaint' });
    await form.getByLabel('Title').fill('Dripping tap');
    await form.getByLabel('Description').fill('In the first floor washroom.');
    await form.getByRole('button', { name: 'Save' }).click();
    const fees = page.getByRole('dialog', { name: 'Fee conditions' });
    await expect(fees).toBeVisible();
    // The conditions are longer than the dialog: a divider under them says there is more.
    await expect(fees.getByTestId('dialog-scrolls')).toBeVisible();
    // The conditions scroll, yet "Submit" has to be on screen without scrolling to it.
    await expect(fees.getByRole('button', { name: 'Submit' })).toBeInViewport();
  });
});
