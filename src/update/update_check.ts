// The once-per-start comparison of the published version with our own, started
// after the first frame; nobody waits for it and every failure ends in a log line.

import { createElement } from 'react';

import { platformAppVersion } from './app_version';
import type { AppVersionProvider } from './app_version_provider';
import { config } from '../core/config';
import { lazyComponent } from '../core/lazy_component';
import { diagnosticLog, errorText } from '../core/log';
import { back, openDialog } from '../core/navigation';
import { linkingUrlOpener, type UrlOpener } from './url_opener';
import { firestoreAppInfoReader, type AppInfoReader } from './version_reader';

// The dialog is drawn with the toolkit, which comes with the app frame after the first frame.
const updateDialog = lazyComponent('update dialog', () =>
  import('../app_frame').then((m) => m.UpdateAvailableDialog),
);

/** What the check talks to; tests hand in their own. */
export interface UpdateCheckServices {
  reader: AppInfoReader;
  versions: AppVersionProvider;
  urls: UrlOpener;
}

const platformServices: UpdateCheckServices = {
  reader: firestoreAppInfoReader,
  versions: platformAppVersion,
  urls: linkingUrlOpener,
};

/** The `version` of app/info, or the empty text when it cannot be learned. */
export async function fetchLatestVersion(reader: AppInfoReader = platformServices.reader): Promise<string> {
  try {
    const fields = await reader.readAppInfo();
    diagnosticLog.write(`Fetched version data: ${fields === null ? 'null' : JSON.stringify(fields)}`);
    if (fields === null || !('version' in fields)) return '';
    const version = fields.version;
    if (typeof version !== 'string') {
      throw new TypeError(`version is ${version === null ? 'null' : `a ${typeof version}`}, not text`);
    }
    return version;
  } catch (error) {
    diagnosticLog.write(`Error fetching latest version: ${errorText(error)}`);
    return '';
  }
}

/** The installed app's version name, or the empty text. */
export async function getCurrentAppVersion(
  versions: AppVersionProvider = platformServices.versions,
): Promise<string> {
  try {
    const version = await versions.versionName();
    diagnosticLog.write(`Current app version: ${version}`);
    return version;
  } catch (error) {
    diagnosticLog.write(`Error fetching current app version: ${errorText(error)}`);
    return '';
  }
}

export async function checkForUpdates(services: Partial<UpdateCheckServices> = {}): Promise<void> {
  const { reader, versions, urls } = { ...platformServices, ...services };
  try {
    const latest = await fetchLatestVersion(reader);
    const current = await getCurrentAppVersion(versions);
    diagnosticLog.write(`Latest version: ${latest}`);
    diagnosticLog.write(`Current version: ${current}`);
    // A published version that could not be read says nothing about a newer one.
    if (latest === '' || latest === current) return;
    showUpdateAvailableDialog(urls);
  } catch (error) {
    diagnosticLog.write(`Error checking for updates: ${errorText(error)}`);
  }
}

/** Opens the invitation above whatever screen is showing and returns at once. */
export function showUpdateAvailableDialog(urls: UrlOpener = platformServices.urls): void {
  openDialog(() => createElement(updateDialog.Component, { onUpdateNow: () => void _updateNow(urls) }), {
    barrierDismissible: true,
    barrierLabel: 'Dismiss',
    barrierColor: 'rgba(0,0,0,0.54)',
    fadeInMs: 300,
  });
}

async function _updateNow(urls: UrlOpener): Promise<void> {
  const url = config.updatePageUrl;
  try {
    if (await urls.canOpen(url)) await urls.open(url);
  } catch {
    // The page could not be opened: the dialog stays and the student is told nothing.
    return;
  }
  // The navigation step back: a notice on screen is closed instead of the dialog.
  back();
}
