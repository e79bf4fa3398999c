// Browser tests: the web build and the reference server, driven in Chromium.
module.exports = {
  rootDir: '..',
  displayName: 'e2e',
  testEnvironment: 'node',
  roots: ['<rootDir>/e2e'],
  testMatch: ['**/*.e2e.ts'],
  transform: { '\\.[jt]sx?$': 'babel-jest' },
  testTimeout: 120000,
  // Chromium's pipes can outlive browser.close() by a moment; the harness stops every process it
  // started, so the run need not wait for them.
  forceExit: true,
  globalSetup: '<rootDir>/e2e/globalSetup.ts',
};
