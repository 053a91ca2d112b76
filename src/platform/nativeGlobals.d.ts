// Globals the native runtime gives that React Native's own type definitions
// leave out; the native type check runs without the DOM library, so they are
// declared here, each with what provides it.

/** React Native's runtime (Hermes) provides it; timers and React use it. */
declare function queueMicrotask(callback: () => void): void;

/** Expo's runtime installs it on Android and iOS (expo/src/winter). */
declare class TextDecoder {
  constructor(label?: string, options?: { fatal?: boolean });
  decode(input?: Uint8Array): string;
}

/**
 * The Web Crypto random source. React Native does not install one by itself;
 * `installRandomValues` (randomValues.native.ts) puts expo-crypto's there when
 * the native host is made, before the first request key.
 */
// eslint-disable-next-line no-var -- a global the runtime defines is declared with var
declare var crypto: { getRandomValues<T extends Uint8Array>(array: T): T };
