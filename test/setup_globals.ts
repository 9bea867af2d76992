// Real HTTP in tests: Expo's native fetch stub never answers, so undici's takes its place.

// undici reads this hook when it loads; the test environment's performance object lacks it.
const perf = globalThis.performance as unknown as { markResourceTiming?: () => void };
if (perf && typeof perf.markResourceTiming !== 'function') perf.markResourceTiming = () => {};

// undici reads bodies through the global ReadableStream, and the test environment's is a
// polyfill that stops pulling after the first chunk: a body that arrives in pieces, or a
// connection that closes mid-body, would never end. Node's own streams take its place.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { ReadableStream, WritableStream, TransformStream } = require('node:stream/web');
Object.assign(globalThis, { ReadableStream, WritableStream, TransformStream });

// eslint-disable-next-line @typescript-eslint/no-require-imports
const { fetch, FormData, Headers, Request, Response, File } = require('undici');

Object.assign(globalThis, { fetch, FormData, Headers, Request, Response, File });

// Platform libraries without a native side under jest.
// eslint-disable-next-line @typescript-eslint/no-require-imports
require('react-native-gesture-handler/jestSetup');
// eslint-disable-next-line @typescript-eslint/no-require-imports
jest.mock('react-native-reanimated', () => require('react-native-reanimated/mock'));

jest.mock('@react-native-async-storage/async-storage', () =>
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

jest.mock('expo-secure-store', () => {
  const items = new Map<string, string>();
  return {
    getItemAsync: async (key: string) => items.get(key) ?? null,
    setItemAsync: async (key: string, value: string) => void items.set(key, value),
    deleteItemAsync: async (key: string) => void items.delete(key),
    __items: items,
  };
});
