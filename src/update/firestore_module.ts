// Phones run one bundle, so there is nothing to split off; a plain require also runs under jest.
export async function loadFirestore(): Promise<typeof import('firebase/firestore/lite')> {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  return require('firebase/firestore/lite');
}
