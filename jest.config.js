/** @type {import('jest').Config} */
module.exports = {
  preset: 'jest-expo',
  // jest-expo's, with undici loaded once per worker rather than once per test file.
  testEnvironment: '<rootDir>/test/environment.js',
  roots: ['<rootDir>/src', '<rootDir>/test'],
  // Firebase ships some of its modules as .mjs only.
  transform: { '^.+\\.mjs$': 'babel-jest' },
  // Worklets' own resolver picks its JS implementation instead of the native one.
  resolver: 'react-native-worklets/jest/resolver',
  moduleNameMapper: {
    // The import alias of tsconfig.json, which Metro reads on its own.
    '^@/(.*)$': '<rootDir>/src/$1',
    // The environment's copy: a copy per test file would keep every finished file in memory.
    '^undici$': '<rootDir>/test/undici.js',
  },
  setupFiles: ['<rootDir>/test/setup_globals.ts'],
  setupFilesAfterEnv: ['<rootDir>/test/setup_after_env.ts'],
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?|@react-native-async-storage|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|react-native-.*|mobx|mobx-react-lite|firebase|@firebase/.*))',
  ],
  testPathIgnorePatterns: ['/node_modules/', '/e2e/', '/server/'],
  // A worker that grew large (Babel filling a cold cache) is replaced between files: the last ones
  // would otherwise take longer to free their memory at the end than jest waits for them.
  workerIdleMemoryLimit: '512MB',
};
