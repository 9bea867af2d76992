// The one Cloud Firestore read of the app: the document app/info, which holds
// the number of the latest published version. Read once per start, so the lite client, which
// always asks the server and keeps no cache, answers it as the full one would.

import type { Firestore } from 'firebase/firestore/lite';

import { config } from '../core/config';
import { defaultFirebaseApp } from '../core/firebase';
import { loadFirestore } from './firestore_module';

/** Reads the fields of app/info; null when the document does not exist. */
export interface AppInfoReader {
  readAppInfo(): Promise<Record<string, unknown> | null>;
}

// connectFirestoreEmulator may be called only once per instance, before its first use.
const emulated = new WeakSet<Firestore>();

async function database(): Promise<{ db: Firestore; firestore: typeof import('firebase/firestore/lite') }> {
  const app = defaultFirebaseApp();
  if (!app) throw new Error('Firebase is not initialised');
  const firestore = await loadFirestore();
  const { connectFirestoreEmulator, getFirestore } = firestore;
  const db = getFirestore(app);
  const emulatorHost = config.firestoreEmulatorHost;
  if (emulatorHost !== '' && !emulated.has(db)) {
    const { host, port } = splitHostPort(emulatorHost);
    connectFirestoreEmulator(db, host, port);
    emulated.add(db);
  }
  return { db, firestore };
}

/** "host:port", with an IPv6 host in brackets. */
export function splitHostPort(value: string): { host: string; port: number } {
  const match = /^(\[[^\]]+\]|[^:]+):(\d+)$/.exec(value);
  if (!match) throw new Error(`EXPO_PUBLIC_FIRESTORE_EMULATOR_HOST must be host:port, not "${value}"`);
  return { host: match[1].replace(/^\[|\]$/g, ''), port: Number(match[2]) };
}

/** The default Firebase app's database, read from the server. */
export const firestoreAppInfoReader: AppInfoReader = {
  async readAppInfo() {
    const { db, firestore } = await database();
    const snapshot = await firestore.getDoc(firestore.doc(db, 'app', 'info'));
    return snapshot.exists() ? snapshot.data() : null;
  },
};
