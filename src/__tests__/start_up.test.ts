/*
 * Calls start-up directly, without drawing anything, and checks two things: whether it reports a
 * token, and which lines it logs. The stored state is prepared in the secure store and in the
 * ordinary store separately, because start-up compares the two to decide whether a token belongs
 * to this install.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import * as SecureStore from 'expo-secure-store';

import { config } from '../core/config';
import { keyValueStore, StoreKeys } from '../core/key_value_store';
import { diagnosticLog } from '../core/log';
import { startUp } from '../main';
import { captureLines } from '../../test/http_test_server';

const log = captureLines(diagnosticLog);

describe('start-up', () => {
  it('logs a Firebase failure once and goes on to read the stored token', async () => {
    // The config object is shared by the whole module graph, so a copy is taken and put back even
    // when an expectation fails.
    const saved = { ...config.firebase };
    config.firebase.apiKey = '';
    try {
      expect(await startUp()).toEqual({ hasToken: false });
      // The token is stored after a first start, which has made the install known; stored before
      // it, the token would be dropped as a leftover.
      await keyValueStore.setString(StoreKeys.accessToken, 'old');
      // Only the second start's lines are counted below.
      log.length = 0;
      expect(await startUp()).toEqual({ hasToken: true });
    } finally {
      Object.assign(config.firebase, saved);
    }
    expect(log).toHaveLength(1);
    expect(log[0]).toMatch(
      /^Error initializing Firebase: Error: Firebase is not configured: EXPO_PUBLIC_FIREBASE_API_KEY/,
    );
  });

  it('starts signed out, with one log line, when the stored token cannot be read', async () => {
    // Only the next read fails; reads after it go to the real function again.
    const read = jest.spyOn(SecureStore, 'getItemAsync').mockRejectedValueOnce(new Error('keychain locked'));
    try {
      expect(await startUp()).toEqual({ hasToken: false });
    } finally {
      read.mockRestore();
    }
    // Lines about Firebase depend on the settings in force, so they are left out of the
    // comparison.
    expect(log.filter((line) => !line.includes('Firebase'))).toEqual([
      'Error reading the stored session: Error: keychain locked',
    ]);
  });

  // The keychain outlives an uninstall on iOS; the rest of the store does not.
  it.each([
    ['the first start of an install', {}, false],
    ['an ordinary restart', { install_marker: '1', expiry_time: '2999-01-01T00:00:00.000' }, true],
    ['a restart with a token but no expiry', { install_marker: '1' }, true],
    [
      'the first start after an update from a build without the marker',
      { expiry_time: '2999-01-01T00:00:00.000' },
      true,
    ],
  ])(
    'keeps the token in the secure store or not on %s',
    async (_name, items: Record<string, string>, kept) => {
      await SecureStore.setItemAsync(StoreKeys.accessToken, 'tok');
      await AsyncStorage.multiSet(Object.entries(items));
      // Either the marker or the expiry is enough to keep the token. With neither, as in the first
      // row, it is deleted from the secure store and the start is signed out.
      expect(await startUp()).toEqual({ hasToken: kept });
      expect(await SecureStore.getItemAsync(StoreKeys.accessToken)).toBe(kept ? 'tok' : null);
      // From then on the install is known: a token stored later stays.
      await SecureStore.setItemAsync(StoreKeys.accessToken, 'next');
      expect(await startUp()).toEqual({ hasToken: true });
    },
  );

  it('initialises the default Firebase app when configured', async () => {
    Object.assign(config.firebase, {
      apiKey: 'AIzaSyTestTestTestTestTestTestTestTest12',
      appId: '1:123456789012:android:0123456789abcdef012345',
      messagingSenderId: '123456789012',
      projectId: 'demo-project1',
      storageBucket: 'demo-project1.appspot.com',
    });
    await startUp();
    expect(log).toEqual(['Firebase initialized successfully']);
  });
});
