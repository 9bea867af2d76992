// Firebase is loaded on first use: on the web each of these becomes a file of its own that the
// first screen does not wait for (Firestore alone is a fifth of the app's JavaScript).
export function loadFirebaseApp(): Promise<typeof import('firebase/app')> {
  return import('firebase/app');
}

export function loadFirestore(): Promise<typeof import('firebase/firestore')> {
  return import('firebase/firestore');
}
