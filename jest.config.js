// Two worlds: the pure core, the sandbox and the simulator run in Node; the
// React Native components run under the React Native preset.
const rnModules = [
  '(jest-)?react-native',
  '@react-native(-community)?',
  'react-native-.*',
  '@react-native-documents',
  'nitro-core',
].join('|');

const ANDROID_CHECK = 'scripts/__tests__/android_check.test.ts';

module.exports = {
  // A first render that loads React Native's modules can take 20 s and more
  // on a machine with every core busy: the bound is generous, not a target.
  testTimeout: 60000,
  projects: [
    {
      displayName: 'core',
      testEnvironment: 'node',
      testMatch: [
        '<rootDir>/src/**/__tests__/**/*.test.ts',
        '<rootDir>/sim/**/__tests__/**/*.test.ts',
        '<rootDir>/scripts/**/__tests__/**/*.test.ts',
        '<rootDir>/bench/**/__tests__/**/*.test.ts',
        '<rootDir>/explore/**/__tests__/**/*.test.ts',
      ],
      testPathIgnorePatterns: ['/node_modules/', ANDROID_CHECK],
      setupFiles: ['<rootDir>/jest/node-setup.js'],
    },
    {
      // The Android check over faulty copies of the project (aapt2, kotlinc,
      // javac): its own project, its compiles under their own worker limit.
      displayName: 'android',
      testEnvironment: 'node',
      testMatch: [`<rootDir>/${ANDROID_CHECK}`],
      setupFiles: ['<rootDir>/jest/node-setup.js'],
    },
    {
      displayName: 'components',
      preset: '@react-native/jest-preset',
      haste: {
        defaultPlatform: 'android',
        platforms: ['android', 'ios', 'native'],
      },
      testMatch: ['<rootDir>/src/**/__tests__/**/*.test.tsx'],
      transformIgnorePatterns: [`node_modules/(?!(${rnModules})/)`],
      setupFiles: ['<rootDir>/jest/rn-setup.js'],
    },
    {
      displayName: 'e2e',
      testEnvironment: '<rootDir>/jest/e2e-environment.js',
      testMatch: ['<rootDir>/e2e/**/*.test.ts'],
      setupFiles: ['<rootDir>/jest/node-setup.js'],
      globalSetup: '<rootDir>/jest/e2e-global-setup.js',
    },
  ],
};
