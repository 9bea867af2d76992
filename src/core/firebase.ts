import { getApps, initializeApp, type FirebaseApp } from 'firebase/app';

import { firebaseSettingsProblem, type FirebaseSettings } from './config';

/** Initialises the default Firebase app ("[DEFAULT]"); fails with a clear text when not configured. */
export async function initializeFirebase(settings: FirebaseSettings): Promise<FirebaseApp> {
  const problem = firebaseSettingsProblem(settings);
  if (problem !== null) throw new Error(problem);
  return getApps()[0] ?? initializeApp({ ...settings });
}

/** The default app, if initialisation succeeded. */
export function defaultFirebaseApp(): FirebaseApp | undefined {
  return getApps()[0];
}
