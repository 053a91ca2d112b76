// Two projects: the screens under the React Native preset, and plain Node for
// the core services and the development service (real loopback sockets).
const native = require('jest-expo/jest-preset');

module.exports = {
  // The first screen test of a file compiles the UI toolkit, which can take
  // longer than Jest's default on a cold cache.
  testTimeout: 30000,
  projects: [
    {
      ...native,
      displayName: 'ui',
      testMatch: ['<rootDir>/src/ui/**/*.test.ts?(x)', '<rootDir>/src/*.test.ts?(x)'],
      setupFilesAfterEnv: [...(native.setupFilesAfterEnv || []), '<rootDir>/jest.setup.ui.ts'],
      transformIgnorePatterns: [
        '/node_modules/(?!(.pnpm|react-native|@react-native|@react-native-community|expo|@expo|@expo-google-fonts|react-navigation|@react-navigation|@sentry/react-native|native-base|standard-navigation|react-native-paper|react-native-vector-icons|@material/material-color-utilities|vazirmatn))',
        '/node_modules/react-native-reanimated/plugin/',
        '/node_modules/@react-native/babel-preset/',
      ],
    },
    {
      displayName: 'node',
      testEnvironment: 'node',
      testMatch: [
        '<rootDir>/src/core/**/*.test.ts',
        '<rootDir>/src/platform/**/*.test.ts',
        '<rootDir>/devservice/**/*.test.ts',
        '<rootDir>/scripts/**/*.test.ts',
        '<rootDir>/modules/**/*.test.ts',
      ],
      transform: {
        '^.+\\.[jt]sx?$': [
          'babel-jest',
          { presets: [['@babel/preset-typescript'], ['babel-preset-expo', { jsxRuntime: 'automatic' }]] },
        ],
      },
      transformIgnorePatterns: ['node_modules/(?!(@material/material-color-utilities)/)'],
    },
  ],
};
