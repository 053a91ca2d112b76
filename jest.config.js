// Two projects: the screens under the React Native preset, and plain Node for
// the core services and the development service (real loopback sockets).
const { getNativeProjectConfig } = (() => {
  return { getNativeProjectConfig: () => require('jest-expo/jest-preset') };
})();

const native = getNativeProjectConfig();

module.exports = {
  projects: [
    {
      ...native,
      displayName: 'ui',
      testMatch: ['<rootDir>/src/ui/**/*.test.ts?(x)', '<rootDir>/src/*.test.ts?(x)'],
      setupFilesAfterEach: undefined,
      setupFilesAfterEnv: [...(native.setupFilesAfterEnv || []), '<rootDir>/jest.setup.ui.ts'],
      transformIgnorePatterns: [
        'node_modules/(?!((jest-)?react-native|@react-native(-community)?)|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|@unimodules/.*|unimodules|sentry-expo|native-base|react-native-svg|react-native-paper|react-native-vector-icons|@material/material-color-utilities|vazirmatn)',
      ],
    },
    {
      displayName: 'node',
      testEnvironment: 'node',
      testMatch: [
        '<rootDir>/src/core/**/*.test.ts',
        '<rootDir>/src/platform/**/*.test.ts',
        '<rootDir>/devservice/**/*.test.ts',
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
