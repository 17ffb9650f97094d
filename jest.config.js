/** @type {import('jest').Config} */
const preset = require('jest-expo/jest-preset');

const jsTransform = preset.transform['\\.[jt]sx?$'];

module.exports = {
  preset: 'jest-expo',
  // Half the cores, not all but one: the end-to-end files each drive Chromium and many start
  // a stack of their own, and with a worker per core a run loads the machine to 45 and more,
  // where their waits for the emulators and the relay's counts run out.
  maxWorkers: '50%',
  setupFiles: ['<rootDir>/jest.setup.ts'],
  setupFilesAfterEnv: ['<rootDir>/test/project_per_file.ts'],
  moduleNameMapper: {
    ...preset.moduleNameMapper,
    // Firestore's Node build speaks gRPC, on which the local emulator now and then
    // misframes a listen stream ("Received message larger than max") and the client then
    // stalls for a minute. Tests run the build the phones run instead, over WebChannel.
    '^(firebase|@firebase)/firestore$':
      '<rootDir>/node_modules/@firebase/firestore/dist/index.rn.js',
  },
  transform: {
    ...preset.transform,
    '\\.mjs$': jsTransform,
  },
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|react-native-.*|firebase|@firebase|luxon|marked))',
  ],
  testMatch: [
    '<rootDir>/src/**/*.test.ts?(x)',
    '<rootDir>/dev/**/*.test.ts?(x)',
    '<rootDir>/e2e/**/*.test.ts?(x)',
    '<rootDir>/test/**/*.test.ts?(x)',
    '<rootDir>/functions/test/**/*.test.ts',
  ],
  // Worklets ships a resolver that keeps its native-only files out of Jest.
  resolver: 'react-native-worklets/jest/resolver',
  testPathIgnorePatterns: ['/node_modules/', '/.local/', '/dist/'],
};
