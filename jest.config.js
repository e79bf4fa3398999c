// Test projects: React Native code under jest-expo, plain Node for pure logic, the API client, the
// session and the reference server. Browser tests live in e2e/ and have their own config.
const esmPackages = [
  '(jest-)?react-native',
  '@react-native(-community)?',
  'expo(nent)?',
  '@expo(nent)?/.*',
  '@expo-google-fonts/.*',
  'react-navigation',
  '@react-navigation/.*',
  '@maplibre/.*',
  'react-native-svg',
  'react-native-paper',
  'react-native-vector-icons',
  'geodesy',
];

const nodeProject = (displayName, roots, testMatch) => ({
  displayName,
  testEnvironment: 'node',
  roots,
  testMatch,
  transform: { '\\.[jt]sx?$': 'babel-jest' },
  transformIgnorePatterns: [
    '/node_modules/(?!(' + ['socket.io-client', 'engine.io-client', 'geodesy'].join('|') + ')/)',
  ],
});

module.exports = {
  // Render tests load the whole UI toolkit on their first render; on a cold transform cache and a
  // busy machine that alone can pass five seconds.
  testTimeout: 30000,
  projects: [
    {
      displayName: 'app',
      preset: 'jest-expo',
      roots: ['<rootDir>/src', '<rootDir>/test'],
      testMatch: ['**/*.test.tsx'],
      setupFiles: ['<rootDir>/test/jestSetup.js'],
      setupFilesAfterEnv: ['<rootDir>/test/jestAfterEnv.js'],
      transformIgnorePatterns: ['/node_modules/(?!(' + esmPackages.join('|') + '))'],
    },
    nodeProject('node', ['<rootDir>/src', '<rootDir>/test'], ['**/*.test.ts']),
    nodeProject('server', ['<rootDir>/server'], ['**/*.test.ts']),
    // The dispatch engine's suite again, its state and deadlines shared through Redis and BullMQ.
    {
      ...nodeProject(
        'server-shared',
        ['<rootDir>/server/dispatch'],
        [
          '<rootDir>/server/dispatch/dispatch.test.ts',
          '<rootDir>/server/dispatch/silentDrivers.test.ts',
          '<rootDir>/server/dispatch/manualDispatch.test.ts',
        ],
      ),
      globalSetup: '<rootDir>/server/test/sharedLiveSetup.ts',
      globalTeardown: '<rootDir>/server/test/sharedLiveTeardown.ts',
      setupFiles: ['<rootDir>/server/test/sharedLiveEnv.js'],
    },
    // The same server tests on PostgreSQL: one instance for the run, a fresh database for each
    // test server or store (server/test/testDatabase.ts).
    {
      ...nodeProject('server-pg', ['<rootDir>/server'], ['**/*.test.ts']),
      setupFiles: ['<rootDir>/server/test/usePostgres.ts'],
      globalSetup: '<rootDir>/server/test/pgGlobalSetup.ts',
      globalTeardown: '<rootDir>/server/test/pgGlobalTeardown.ts',
    },
  ],
};
