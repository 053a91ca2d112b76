// Browser WebSocket adapter. A browser sends its own cookie jar and the page's
// Origin with the handshake and lets script set neither, so the session cookie
// of the request is first written into the jar (as the web HTTP adapter does).
// Browsers expose no protocol-level ping either: the service pings every client
// and closes one that stops answering.
import { requestCookieValue } from './cookies';
import { openStandardSocket, type StandardWebSocket } from './sockets.shared';
import type { OpenSocket, SocketOpenOptions, SocketPort } from './types';

export function createSocketPort(): SocketPort {
  return {
    open(url: string, options: SocketOpenOptions): Promise<OpenSocket> {
      const session = requestCookieValue(options.headers, 'session');
      if (session !== undefined && typeof document !== 'undefined') {
        // The same attributes as the HTTP adapter writes, so neither replaces
        // the other's cookie with a weaker one.
        const secure = url.startsWith('wss:') ? '; Secure' : '';
        document.cookie = `session=${session}; path=/; SameSite=Lax${secure}`;
      }
      let ws: WebSocket;
      try {
        ws = new WebSocket(url);
      } catch (error) {
        return Promise.reject(error);
      }
      return openStandardSocket(ws as unknown as StandardWebSocket, options.openTimeoutMs);
    },
  };
}
