import * as Application from 'expo-application';

import type { AppVersionProvider } from './app_version_provider';

/** The version name the phone reports for the installed app. */
export const platformAppVersion: AppVersionProvider = {
  async versionName() {
    const version = Application.nativeApplicationVersion;
    if (version === null) throw new Error('The platform reports no version name');
    return version;
  },
};
