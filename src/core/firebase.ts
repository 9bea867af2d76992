// Firebase's core comes with the start-up code: start-up initialises it before the first screen,
// and a file fetched on demand would add a round trip there.
import { getApps, initializeApp, type FirebaseApp } from 'firebase/app';

import { firebaseSettingsProblem, type FirebaseSettings } from './config';

let defaultApp: FirebaseApp | undefined;

/** Initialises the default Firebase app ("[DEFAULT]"); fails with a clear text when not configured. */
export async function initializeFirebase(settings: FirebaseSettings): Promise<FirebaseApp> {
  const problem = firebaseSettingsProblem(settings);
  if (problem !== null) throw new Error(problem);
  defaultApp = getApps()[0] ?? initializeApp({ ...settings });
  return defaultApp;
}

/** The default app, if initialisation succeeded. */
export function defaultFirebaseApp(): FirebaseApp | undefined {
  return defaultApp;
}
