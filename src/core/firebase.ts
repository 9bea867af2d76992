import type { FirebaseApp } from 'firebase/app';

import { firebaseSettingsProblem, type FirebaseSettings } from './config';
import { loadFirebaseApp } from './firebase_modules';

let defaultApp: FirebaseApp | undefined;

/** Initialises the default Firebase app ("[DEFAULT]"); fails with a clear text when not configured. */
export async function initializeFirebase(settings: FirebaseSettings): Promise<FirebaseApp> {
  const problem = firebaseSettingsProblem(settings);
  if (problem !== null) throw new Error(problem);
  const { getApps, initializeApp } = await loadFirebaseApp();
  defaultApp = getApps()[0] ?? initializeApp({ ...settings });
  return defaultApp;
}

/** The default app, if initialisation succeeded. */
export function defaultFirebaseApp(): FirebaseApp | undefined {
  return defaultApp;
}
