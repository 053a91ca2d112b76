// The host of the web build. The page's own origin is the service origin
// unless the build names another one under "extra.webOrigin"; "extra.origin"
// belongs to the native builds.
import Constants from 'expo-constants';

import { createAttention } from './attention.web';
import { createHttpClient } from './http.web';
import { createNetwork } from './network.web';
import { createNativeChannel } from './nativeChannel.web';
import { createPermissions } from './permissions.web';
import { createSecureStore } from './secureStore.web';
import { createSocketPort } from './sockets.web';
import type { Host } from './types';
import { createUrlOpener } from './urlOpener.web';
import { createWebRtc } from './webrtc.web';

export function defaultHost(): Host {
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
    configuredOrigin: () => nonEmpty(Constants.expoConfig?.extra?.webOrigin),
  };
}

function nonEmpty(value: unknown): string | undefined {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined;
}
