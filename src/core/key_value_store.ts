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
};
