// Two projects: views (*.test.tsx) run under the jest-expo preset as the phone
// would; everything else (*.test.ts: protocol, providers, screen states, server)
// runs in plain Node against real servers; browser journeys (e2e/*.e2e.ts)
// drive Debian's Chromium against the whole local stack.
const babel = ['babel-jest', { presets: ['babel-preset-expo'] }];
module.exports = {
  // A cold run transforms React Native's sources on first use; the first
  // render of a view file can take several seconds then.
  testTimeout: 60_000,
  projects: [
    {
      displayName: 'node',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/src/**/*.test.ts', '<rootDir>/server/**/*.test.ts'],
      transform: { '\\.[jt]sx?$': babel },
      moduleFileExtensions: ['ts', 'tsx', 'js', 'json'],
    },
    {
      displayName: 'e2e',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/e2e/**/*.e2e.ts'],
      transform: { '\\.[jt]sx?$': babel },
      moduleFileExtensions: ['ts', 'tsx', 'js', 'json'],
      globalSetup: '<rootDir>/e2e/global_setup.ts',
    },
    {
      displayName: 'views',
      preset: 'jest-expo',
      testMatch: ['<rootDir>/src/**/*.test.tsx'],
      // The app's babel set-up, and lazily fetched screens loaded with require().
      transform: {
        '\\.[jt]sx?$': ['babel-jest', { plugins: [require.resolve('./src/testing/babel_dynamic_import.js')] }],
      },
      setupFiles: ['<rootDir>/src/testing/jest_setup_views.js'],
    },
  ],
};
