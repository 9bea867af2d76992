import * as firebaseApp from 'firebase/app';

// Firebase's core comes with the start-up code: start-up initialises it before the first screen,
// and a file fetched on demand would add a round trip there. Firestore (a fifth of the app's
// JavaScript) is loaded on first use, by the update check after the first frame.
export async function loadFirebaseApp(): Promise<typeof import('firebase/app')> {
  return firebaseApp;
}

export function loadFirestore(): Promise<typeof import('firebase/firestore')> {
  return import('firebase/firestore');
}
