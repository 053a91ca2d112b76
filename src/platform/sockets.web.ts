// Browser WebSocket adapter. A browser sends its own cookie jar and the page's
// Origin with the handshake and lets script set neither, so the session cookie
// of the request is first written into the jar (as the web HTTP adapter does).
// Browsers expose no protocol-level ping either: the service pings every client
// and closes one that stops answering.
import { openStandardSocket, type StandardWebSocket } from './sockets.shared';
import type { OpenSocket, SocketOpenOptions, SocketPort } from './types';

export function createSocketPort(): SocketPort {
  return {
    open(url: string, options: SocketOpenOptions): Promise<OpenSocket> {
      const session = sessionCookieValue(options.headers);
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

/** The value of "session" in a Cookie request header, if any. */
export function sessionCookieValue(headers: Record<string, string>): string | undefined {
  const name = Object.keys(headers).find((key) => key.toLowerCase() === 'cookie');
  if (name === undefined) return undefined;
  for (const part of headers[name].split(';')) {
    const eq = part.indexOf('=');
    if (eq > 0 && part.slice(0, eq).trim() === 'session') return part.slice(eq + 1).trim();
  }
  return undefined;
}
