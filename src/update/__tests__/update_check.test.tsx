/*
 * Runs the update check against fake services and judges it by three traces: the dialog entries,
 * the rendered text and the captured log lines. The first group hands in a published document and
 * an installed version, then looks at whether a dialog opens and what is logged. The second group
 * opens the dialog with 1.0.4 against 1.0.3 and works its buttons, with a fake opener deciding how
 * opening the page turns out. Tests that look at the screen call renderLayers before the check.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import type { AppVersionProvider } from '../app_version_provider';
import { config } from '@/core/config';
import { diagnosticLog } from '@/core/log';
import { back, dialogs } from '@/core/navigation';
import { notices, showNotice } from '@/core/notice_queue';
import type { UrlOpener } from '../url_opener';
import type { AppInfoReader } from '../version_reader';
import { settle } from '../../../test/fakes';
import { captureLines, gate } from '../../../test/http_test_server';
import { renderLayers } from '../../../test/render_layers';
import { loadScreens } from '@/main';
import { checkForUpdates } from '../update_check';

/**
 * One array shared by the whole file. The tests that compare it as an exact list need it empty
 * when they start.
 */
const log = captureLines(diagnosticLog);

// The dialog's code comes with the app frame: in before a test's first wait starts counting.
beforeAll(() => loadScreens());

/**
 * An object stands for the document's fields, null for a document that does not exist, and an
 * Error for a read that rejects. Field values stay unknown so that a row can give version a wrong
 * type.
 */
type Published = Record<string, unknown> | null | Error;

function readerOf(published: Published): AppInfoReader {
  return {
    readAppInfo: async () => {
      // Thrown inside an async method, this becomes a rejected promise, which fetchLatestVersion
      // catches and turns into the empty text.
      if (published instanceof Error) throw published;
      return published;
    },
  };
}

function versionsOf(current: string | Error): AppVersionProvider {
  return {
    versionName: async () => {
      if (current instanceof Error) throw current;
      return current;
    },
  };
}

/**
 * Each field steers one branch of the "Update Now" handler: openable answers canOpen, failure
 * makes open reject, and opening holds it pending.
 */
class FakeOpener implements UrlOpener {
  readonly opened: string[] = [];
  openable = true;
  opening: Promise<void> = Promise.resolve();
  failure: Error | null = null;

  async canOpen(): Promise<boolean> {
    return this.openable;
  }

  async open(url: string): Promise<void> {
    if (this.failure) throw this.failure;
    await this.opening;
    // Recorded only after opening resolves, so an address in the list means that open got through,
    // not merely that it was called.
    this.opened.push(url);
  }
}

async function check(published: Published, current: string | Error, urls: UrlOpener = new FakeOpener()) {
  await act(() => checkForUpdates({ reader: readerOf(published), versions: versionsOf(current), urls }));
}

describe('checkForUpdates', () => {
  // The check compares texts for equality and does not order versions, so 1.0.2 against 1.0.3
  // opens the dialog just as 1.0.4 does. An unknown published version ends the check early, while
  // an unknown current one becomes the empty text, which differs from 1.0.3 and shows the dialog.
  it.each<[string, Published, string | Error, boolean]>([
    ['equal versions', { version: '1.0.3' }, '1.0.3', false],
    ['an older published version', { version: '1.0.2' }, '1.0.3', true],
    ['a newer published version', { version: '1.0.4' }, '1.0.3', true],
    ['a build number in the published one', { version: '1.0.3+4' }, '1.0.3', true],
    ['a trailing space in the document', { version: '1.0.3 ' }, '1.0.3', true],
    ['no document', null, '1.0.3', false],
    ['no version field', { released: '2024-05-01' }, '1.0.3', false],
    ['a version stored as a number', { version: 103 }, '1.0.3', false],
    ['a version stored as null', { version: null }, '1.0.3', false],
    ['a failed read', new Error('client is offline'), '1.0.3', false],
    ['both unknown', new Error('client is offline'), new Error('no version name'), false],
    ['an unknown current version', { version: '1.0.3' }, new Error('no version name'), true],
  ])('with %s: dialog shown is %s', async (_case, published, current, shown) => {
    renderLayers();
    await check(published, current);
    expect(dialogs.entries).toHaveLength(shown ? 1 : 0);
    expect(screen.queryByText('Update Available') !== null).toBe(shown);
  });

  // Nothing is rendered here, as the lines do not depend on the dialog being drawn. Their order is
  // fixed because the check awaits the published version before it asks for the current one.
  it('logs the published version first, then the current one, then both', async () => {
    await check({ version: '1.0.4', notes: 'faster' }, '1.0.3');
    expect(log).toEqual([
      'Fetched version data: {"version":"1.0.4","notes":"faster"}',
      'Current app version: 1.0.3',
      'Latest version: 1.0.4',
      'Current version: 1.0.3',
    ]);
  });

  // The fetched data is logged before its type is examined, so the numeric version yields both a
  // data line and an error line. A rejected read yields the error line alone.
  it.each<[string, Published, string | Error, string[]]>([
    [
      'no document',
      null,
      '1.0.3',
      [
        'Fetched version data: null',
        'Current app version: 1.0.3',
        'Latest version: ',
        'Current version: 1.0.3',
      ],
    ],
    [
      'a number',
      { version: 103 },
      '1.0.3',
      [
        'Fetched version data: {"version":103}',
        'Error fetching latest version: TypeError: version is a number, not text',
        'Current app version: 1.0.3',
        'Latest version: ',
        'Current version: 1.0.3',
      ],
    ],
    [
      'two failed reads',
      new Error('client is offline'),
      new Error('no version name'),
      [
        'Error fetching latest version: Error: client is offline',
        'Error fetching current app version: Error: no version name',
        'Latest version: ',
        'Current version: ',
      ],
    ],
  ])('logs what it could not learn with %s', async (_case, published, current, lines) => {
    await check(published, current);
    expect(log).toEqual(lines);
  });

  it('with the platform collaborators and no Firebase app: logs the failed read and shows nothing', async () => {
    // With no services passed, the platform ones fill in, and the reader throws for want of a
    // default app before it loads Firestore.
    await act(() => checkForUpdates());
    expect(log[0]).toBe('Error fetching latest version: Error: Firebase is not initialised');
    expect(log).toContain('Latest version: ');
    expect(dialogs.entries).toHaveLength(0);
  });
});

describe('the update dialog', () => {
  beforeEach(() => {
    // The address is read from config when the button is pressed, not when the dialog opens.
    config.updatePageUrl = 'https://complaints.example.edu/app';
  });

  async function showDialog(urls: FakeOpener) {
    renderLayers();
    await check({ version: '1.0.4' }, '1.0.3', urls);
  }

  it('says what the update is, fades in over a dismissable dark background', async () => {
    await showDialog(new FakeOpener());
    expect(screen.getByText('Update Available')).toBeOnTheScreen();
    expect(
      screen.getByText('A new version of the app is available. Please update to the latest version.'),
    ).toBeOnTheScreen();
    expect(dialogs.entries[0].options).toEqual({
      barrierDismissible: true,
      barrierLabel: 'Dismiss',
      barrierColor: 'rgba(0,0,0,0.54)',
      fadeInMs: 300,
    });

    fireEvent.press(screen.getByRole('button', { name: 'Dismiss' }));
    expect(screen.queryByText('Update Available')).toBeNull();
  });

  it('closes with the system back', async () => {
    await showDialog(new FakeOpener());
    // The void drops what back returns, so act receives a plain synchronous callback.
    act(() => void back());
    expect(dialogs.entries).toHaveLength(0);
  });

  it('"Update Now" opens the page, waits until it is open, then closes', async () => {
    const urls = new FakeOpener();
    const opening = gate();
    urls.opening = opening.promise;
    await showDialog(urls);

    fireEvent.press(screen.getByRole('button', { name: 'Update Now' }));
    // Enough promise turns pass for the handler to get through canOpen and stop inside open at the
    // gate, so the dialog must still be there.
    await act(() => settle());
    expect(dialogs.entries).toHaveLength(1);

    await act(async () => {
      opening.open();
      await settle();
    });
    expect(urls.opened).toEqual(['https://complaints.example.edu/app']);
    expect(dialogs.entries).toHaveLength(0);
  });

  it('"Update Now" when the page cannot be opened just closes', async () => {
    const urls = new FakeOpener();
    // A false answer skips open but still reaches the step back that closes the dialog.
    urls.openable = false;
    await showDialog(urls);
    fireEvent.press(screen.getByRole('button', { name: 'Update Now' }));
    await act(() => settle());
    expect(urls.opened).toEqual([]);
    expect(dialogs.entries).toHaveLength(0);
  });

  it('"Update Now" when opening throws keeps the dialog and tells nothing', async () => {
    const urls = new FakeOpener();
    urls.failure = new Error('no browser');
    await showDialog(urls);
    // The check itself has already written four lines; clearing them makes the empty list below
    // speak for the button press alone.
    log.length = 0;
    fireEvent.press(screen.getByRole('button', { name: 'Update Now' }));
    await act(() => settle());
    expect(dialogs.entries).toHaveLength(1);
    expect(notices.active).toBe(false);
    expect(log).toEqual([]);
  });

  it('"Update Now" with a notice on screen opens the page and closes the notice, not the dialog', async () => {
    const urls = new FakeOpener();
    await showDialog(urls);
    // The handler ends with one navigation step back, and the notice takes that step, leaving the
    // dialog open.
    act(() => showNotice('Deleted', 'Complaint deleted'));
    fireEvent.press(screen.getByRole('button', { name: 'Update Now' }));
    await act(() => settle());
    expect(urls.opened).toEqual(['https://complaints.example.edu/app']);
    expect(notices.active).toBe(false);
    expect(screen.getByText('Update Available')).toBeOnTheScreen();
  });
});
