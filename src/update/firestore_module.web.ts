// Firestore is loaded on first use, by the update check after the first frame: on the web it is a
// file of its own that the first screen does not wait for.
export function loadFirestore(): Promise<typeof import('firebase/firestore/lite')> {
  return import('firebase/firestore/lite');
}
