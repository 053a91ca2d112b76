// The host of the iOS and Android builds; the service origin comes from the
// app config ("extra.origin").
import Constants from 'expo-constants';

import { createAttention } from './attention.native';
import { createHttpClient } from './http.native';
import { createNetwork } from './network.native';
import { createNativeChannel } from './nativeChannel.native';
import { createPermissions } from './permissions.native';
import { installRandomValues } from './randomValues.native';
import { createSecureStore } from './secureStore.native';
import { createSocketPort } from './sockets.native';
import type { Host } from './types';
import { createUrlOpener } from './urlOpener.native';
import { createWebRtc } from './webrtc.native';

export function defaultHost(): Host {
  // Runs ahead of the factories below, so its effect is in place before any adapter is created.
  installRandomValues();
  return {
    http: createHttpClient(),
    secureStore: createSecureStore(),
    urlOpener: createUrlOpener(),
    sockets: createSocketPort(),
    webrtc: createWebRtc(),
    permissions: createPermissions(),
    attention: createAttention(),
    nativeChannel: createNativeChannel(),
    network: createNetwork(),
    suspendsInBackground: true,
    // A function, so the config is read at each call; a missing config or "extra" section gives
    // undefined instead of throwing.
    configuredOrigin: () => nonEmpty(Constants.expoConfig?.extra?.origin),
  };
}

/**
 * Takes unknown because config values are not checked by type. "  a " becomes "a", while "   ", a
 * number or a missing value becomes undefined, so callers have one case for "not configured".
 */
function nonEmpty(value: unknown): string | undefined {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined;
}
