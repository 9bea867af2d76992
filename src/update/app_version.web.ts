import Constants from 'expo-constants';

import type { AppVersionProvider } from './app_version_provider';

/** On the web there is no installed package: the version comes from the app config of the build. */
export const platformAppVersion: AppVersionProvider = {
  async versionName() {
    const version = Constants.expoConfig?.version;
    if (version === undefined) throw new Error('The app config has no version');
    return version;
  },
};
