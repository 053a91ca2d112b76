// Shared set-up for screen tests under jest-expo: the native modules that the
// screens touch are replaced by small stand-ins that render plain views.
/* eslint-disable @typescript-eslint/no-require-imports */

// Safe-area insets: a fixed phone frame.
jest.mock(
  'react-native-safe-area-context',
  () => require('react-native-safe-area-context/jest/mock').default,
);

// Gradients render as a plain view holding their children.
jest.mock('expo-linear-gradient', () => {
  const React = require('react');
  const { View } = require('react-native');
  return {
    LinearGradient: ({ children, colors: _c, locations: _l, start: _s, end: _e, ...rest }: any) =>
      React.createElement(View, rest, children),
  };
});

// Fonts are always loaded.
jest.mock('expo-font', () => {
  const actual = jest.requireActual('expo-font');
  return {
    ...actual,
    useFonts: () => [true, null],
    loadAsync: () => Promise.resolve(),
    isLoaded: () => true,
  };
});

// Icons render as a text element carrying their name, so tests can find them.
jest.mock('@expo/vector-icons/MaterialCommunityIcons', () => {
  const React = require('react');
  const { Text } = require('react-native');
  const Icon = ({ name, testID, ...rest }: any) =>
    React.createElement(Text, { ...rest, testID: testID ?? `icon-${name}` }, '');
  Icon.glyphMap = {};
  Icon.loadFont = () => Promise.resolve();
  return { __esModule: true, default: Icon };
});

// Views report a phone-sized box when measured, so components that wait for a
// measurement before showing (Paper's Menu, tooltips) open in tests.
{
  const methods = jest.requireActual('@react-native/jest-preset/jest/MockNativeMethods').default;
  methods.measureInWindow.mockImplementation((callback: (...box: number[]) => void) =>
    callback(0, 0, 360, 56),
  );
  methods.measure.mockImplementation((callback: (...box: number[]) => void) => callback(0, 0, 360, 56, 0, 0));
}

// Paper's TextInput shows its placeholder from a 50 ms timer after the field is
// drawn or focused; that state update lands outside any act() scope, so React
// warns "not wrapped in act(...)" in every screen with a placeholder. Drop
// exactly that warning (an act warning whose update came from a timer inside
// Paper's TextInput); every other console error stays visible.
{
  const paperTextInput =
    /react-native-paper[\\/](?:src|lib[\\/]\w+)[\\/]components[\\/]TextInput[\\/]TextInput\.(?:tsx|js)/;
  const fromPlaceholderTimer = (): boolean => {
    const limit = Error.stackTraceLimit;
    Error.stackTraceLimit = 50;
    const stack = new Error().stack ?? '';
    Error.stackTraceLimit = limit;
    const frame = stack.split('\n').find((line) => paperTextInput.test(line));
    return frame !== undefined && frame.includes('_onTimeout');
  };
  const consoleError = console.error;
  console.error = (...args: unknown[]) => {
    if (typeof args[0] === 'string' && args[0].includes('not wrapped in act(') && fromPlaceholderTimer())
      return;
    consoleError(...args);
  };
}

export {};
