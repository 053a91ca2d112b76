// A complete host for Node: the development tools and the core tests. Any
// facility can be replaced by passing it in `parts`.
import { createAttention } from './attention.node';
import { createHttpClient } from './http.node';
import { createNativeChannel } from './nativeChannel.node';
import { createPermissions } from './permissions.node';
import { createSecureStore } from './secureStore.node';
import { createSocketPort } from './sockets.node';
import type { Host } from './types';
import { createUrlOpener } from './urlOpener.node';
import { createWebRtc } from './webrtc.node';

export function createNodeHost(parts: Partial<Host> = {}): Host {
  return {
    http: parts.http ?? createHttpClient(),
    secureStore: parts.secureStore ?? createSecureStore(),
    urlOpener: parts.urlOpener ?? createUrlOpener(),
    sockets: parts.sockets ?? createSocketPort(),
    webrtc: parts.webrtc ?? createWebRtc(),
    permissions: parts.permissions ?? createPermissions(),
    attention: parts.attention ?? createAttention(),
    nativeChannel: parts.nativeChannel ?? createNativeChannel(),
    network: parts.network,
    configuredOrigin: parts.configuredOrigin ?? (() => undefined),
  };
}
