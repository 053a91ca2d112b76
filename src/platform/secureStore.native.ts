// The device's secure store: Keychain on iOS, Keystore-wrapped encryption on
// Android, through expo-secure-store. The same options on every call; the
// library picks its own ciphers (AES-GCM under a Keystore key on Android), so
// the key wrapping cannot be chosen here. It never resets stored values on its
// own except where the system has invalidated the key, and then reads null.
import * as SecureStore from 'expo-secure-store';

import type { SecureStore as SecureStorePort } from './types';

// The library's defaults: no custom service name (so no key prefix), no
// user-authentication prompt.
const options: SecureStore.SecureStoreOptions = {};

export function createSecureStore(): SecureStorePort {
  return {
    read: (key) => SecureStore.getItemAsync(key, options),
    write: (key, value) => SecureStore.setItemAsync(key, value, options),
    delete: (key) => SecureStore.deleteItemAsync(key, options),
  };
}
