/*
 * Checks which document the reader asks for and how it turns the snapshot into fields or null. The
 * stubbed module records the calls, while the Firebase app is set up through the app's own
 * initializeFirebase, without which the reader throws before reaching Firestore.
 */
import * as firestore from 'firebase/firestore/lite';

import { initializeFirebase } from '@/core/firebase';
import { firestoreAppInfoReader } from '../version_reader';

// Firestore's own module, stubbed at its boundary: the test is about which document is read.
jest.mock('firebase/firestore/lite', () => {
  // Created inside the factory because jest lifts the mock above the imports, where outer
  // constants are not yet set.
  const db = { name: 'the default database' };
  return {
    getFirestore: jest.fn(() => db),
    connectFirestoreEmulator: jest.fn(),
    doc: jest.fn((_db: unknown, ...segments: string[]) => ({ path: segments.join('/') })),
    getDoc: jest.fn(),
  };
});
const stub = jest.mocked(firestore);

beforeAll(() =>
  initializeFirebase({
    apiKey: 'AIzaSyTestTestTestTestTestTestTestTest12',
    appId: '1:123456789012:android:0123456789abcdef012345',
    messagingSenderId: '123456789012',
    projectId: 'demo-project1',
    storageBucket: 'demo-project1.appspot.com',
  }),
);

it.each([
  ['the fields of the document', true, { version: '1.0.3', notes: 'x' }],
  ['null when it does not exist', false, null],
])('reads app/info of the default app and answers %s', async (_name, exists, fields) => {
  stub.getDoc.mockResolvedValueOnce({
    exists: () => exists,
    data: () => fields ?? undefined,
  } as unknown as firestore.DocumentSnapshot);
  expect(await firestoreAppInfoReader.readAppInfo()).toEqual(fields);
  // The stubs may hold calls from an earlier row, so the latest one is taken.
  const [app] = stub.getFirestore.mock.calls.at(-1)!;
  expect((app as { name: string }).name).toBe('[DEFAULT]');
  expect(stub.doc).toHaveBeenLastCalledWith(stub.getFirestore.mock.results.at(-1)!.value, 'app', 'info');
  expect(stub.getDoc).toHaveBeenLastCalledWith({ path: 'app/info' });
});
