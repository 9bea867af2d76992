/*
 * Checks the two functions that turn a configuration into a problem text, or into null when it can
 * be used.
 */
import { apiBaseUrlProblem, firebaseSettingsProblem } from '../config';

describe('apiBaseUrl', () => {
  it.each([
    ['https://complaints.example.edu', false, null],
    ['https://complaints.example.edu:8443', false, null],
    ['http://localhost:4000', false, null],
    ['http://127.0.0.1:4000', false, null],
    ['http://10.0.2.2:4000', false, null],
    ['http://192.168.1.20:4000', true, null],
    ['http://192.168.1.20:4000', false, /must use https/],
    ['http://complaints.example.edu', false, /must use https/],
    ['', false, /No server is configured/],
    ['https://complaints.example.edu/api', false, /without a path/],
    ['ftp://complaints.example.edu', false, /without a path/],
  ])('%s (insecure allowed: %s)', (url, allowInsecure, problem) => {
    const found = apiBaseUrlProblem(url, allowInsecure);
    if (problem === null) expect(found).toBeNull();
    else expect(found).toMatch(problem);
  });
});

describe('Firebase settings', () => {
  const complete = {
    apiKey: 'k',
    appId: '1:123456789012:android:0123456789abcdef012345',
    messagingSenderId: '123456789012',
    projectId: 'demo-project1',
    storageBucket: 'demo-project1.appspot.com',
  };

  it('names every missing variable', () => {
    expect(firebaseSettingsProblem(complete)).toBeNull();
    // The text is compared whole, so both the variable names and their order matter; the three
    // settings that are present must not be named.
    expect(firebaseSettingsProblem({ ...complete, apiKey: '', projectId: '' })).toBe(
      'Firebase is not configured: EXPO_PUBLIC_FIREBASE_API_KEY, EXPO_PUBLIC_FIREBASE_PROJECT_ID not set',
    );
  });
});
