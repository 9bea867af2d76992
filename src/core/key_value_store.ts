import AsyncStorage from '@react-native-async-storage/async-storage';

import { secretStore } from './secret_store';

export const StoreKeys = {
  accessToken: 'access_token',
  expiryTime: 'expiry_time',
  studentId: 'student_id',
} as const;

export type StoreKey = (typeof StoreKeys)[keyof typeof StoreKeys];

// The token is a secret and goes to the secure store where there is one.
function backendFor(key: StoreKey) {
  return key === StoreKeys.accessToken ? secretStore : AsyncStorage;
}

// Written at the first start of an install, beside the session keys.
const INSTALL_MARKER = 'install_marker';

/** The app's persistent texts; absent keys read as null. */
export const keyValueStore = {
  getString(key: StoreKey): Promise<string | null> {
    return backendFor(key).getItem(key);
  },
  async setString(key: StoreKey, value: string): Promise<void> {
    await backendFor(key).setItem(key, value);
  },
  async remove(key: StoreKey): Promise<void> {
    await backendFor(key).removeItem(key);
  },

  /**
   * On the first start of an install, drops a token left by an earlier one: the iOS keychain
   * outlives an uninstall while the rest of the store does not, and such a token, without its
   * expiry, would keep the app on a session the server refuses, which nothing here ever ends.
   */
  async dropTokenOfEarlierInstall(): Promise<void> {
    if ((await AsyncStorage.getItem(INSTALL_MARKER)) !== null) return;
    // A build from before the marker leaves its session keys beside its token: an update keeps it.
    const [expiry, studentId] = await Promise.all([
      AsyncStorage.getItem(StoreKeys.expiryTime),
      AsyncStorage.getItem(StoreKeys.studentId),
    ]);
    if (expiry === null && studentId === null) await secretStore.removeItem(StoreKeys.accessToken);
    await AsyncStorage.setItem(INSTALL_MARKER, '1');
  },
};
