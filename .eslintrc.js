// The core (everything under src/ but the React Native side) must stay plain
// TypeScript: it runs unchanged in Node under the simulator.
const nativeModules = [
  'react',
  'react-native',
  'react-native-*',
  '@react-native*/**',
  'react-native-iap',
  'react-native-nitro-modules',
  '**/native/**',
  '**/native',
  '**/app/**',
  '**/sim/**',
  'playwright-core',
];

module.exports = {
  root: true,
  extends: '@react-native',
  ignorePatterns: ['node_modules/', 'build/', 'coverage/', 'android/', '.ci/'],
  rules: {
    '@typescript-eslint/no-explicit-any': 'error',
    '@typescript-eslint/no-shadow': 'error',
    // Colours travel as 32-bit ARGB numbers.
    'no-bitwise': 'off',
  },
  overrides: [
    {
      files: [
        'src/utils/**',
        'src/services/**',
        'src/model/**',
        'src/ui/**',
        'src/inapppurchase/**',
        'src/billing/**',
        'src/purchase_road/**',
        'src/platform/*.ts',
      ],
      excludedFiles: ['**/__tests__/**'],
      rules: {
        'no-restricted-imports': [
          'error',
          {
            patterns: [
              {
                group: nativeModules,
                message:
                  'The core stays free of React Native, native libraries and adapters.',
              },
            ],
          },
        ],
      },
    },
    {
      // Only the billing adapter talks to the billing library.
      files: [
        'src/app/**',
        'src/native/**',
        'src/*.tsx',
        'sim/**',
        'e2e/**',
        'bench/**',
        'explore/**',
      ],
      excludedFiles: ['src/native/play_billing_client.ts', '**/__tests__/**'],
      rules: {
        'no-restricted-imports': [
          'error',
          {
            paths: [
              {
                name: 'react-native-iap',
                message:
                  'Only the Play Billing adapter imports react-native-iap.',
              },
            ],
          },
        ],
      },
    },
    {
      files: [
        'sim/**',
        'scripts/**',
        'bench/**',
        'e2e/**',
        'jest/**',
        'explore/**',
      ],
      env: { node: true },
    },
    {
      // Typed rules read the program tsconfig.json builds.
      files: ['*.ts', '*.tsx'],
      parserOptions: {
        project: './tsconfig.json',
        tsconfigRootDir: __dirname,
      },
      rules: {
        // A promise nobody awaits goes through unawaited(), which says why.
        '@typescript-eslint/no-floating-promises': 'error',
      },
    },
  ],
};
