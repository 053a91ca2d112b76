// React Native installs no Web Crypto random source, and the request keys
// that make a resend safe (`VoiceApi.requestKey`) must be unguessable: give
// the global one from the platform's secure generator, before anything asks.
import { getRandomValues } from 'expo-crypto';

interface CryptoHolder {
  crypto?: { getRandomValues?: unknown };
}

export function installRandomValues(target: CryptoHolder = globalThis as unknown as CryptoHolder): void {
  if (typeof target.crypto?.getRandomValues === 'function') return;
  const fill = (array: Uint8Array): Uint8Array => {
    getRandomValues(array);
    return array;
  };
  if (target.crypto) target.crypto.getRandomValues = fill;
  else target.crypto = { getRandomValues: fill };
}
