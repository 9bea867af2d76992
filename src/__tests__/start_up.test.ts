import * as SecureStore from 'expo-secure-store';

import { config } from '../core/config';
import { keyValueStore, StoreKeys } from '../core/key_value_store';
import { diagnosticLog } from '../core/log';
import { startUp } from '../main';
import { captureLines } from '../../test/http_test_server';

const log = captureLines(diagnosticLog);

describe('start-up', () => {
  it('logs a Firebase failure once and goes on to read the stored token', async () => {
    const saved = { ...config.firebase };
    config.firebase.apiKey = '';
    try {
      expect(await startUp()).toEqual({ hasToken: false });
      await keyValueStore.setString(StoreKeys.accessToken, 'old');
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
    const read = jest.spyOn(SecureStore, 'getItemAsync').mockRejectedValueOnce(new Error('keychain locked'));
    try {
      expect(await startUp()).toEqual({ hasToken: false });
    } finally {
      read.mockRestore();
    }
    expect(log.filter((line) => !line.includes('Firebase'))).toEqual([
      'Error reading the stored session: Error: keychain locked',
    ]);
  });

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
