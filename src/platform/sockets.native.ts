// React Native WebSocket adapter. React Native's WebSocket takes the handshake
// headers (Cookie, Origin) as its third argument. It shows no pong to
// JavaScript, so liveness comes from the service, which pings every client and
// closes one that stops answering.
import { openStandardSocket, type StandardWebSocket } from './sockets.shared';
import type { OpenSocket, SocketOpenOptions, SocketPort } from './types';

type NativeWebSocketConstructor = new (
  url: string,
  protocols: string | string[] | null,
  options: { headers: Record<string, string> },
) => StandardWebSocket;

export function createSocketPort(): SocketPort {
  return {
    open(url: string, options: SocketOpenOptions): Promise<OpenSocket> {
      const NativeWebSocket = WebSocket as unknown as NativeWebSocketConstructor;
      let ws: StandardWebSocket;
      try {
        ws = new NativeWebSocket(url, null, { headers: options.headers });
      } catch (error) {
        return Promise.reject(error);
      }
      return openStandardSocket(ws, options.openTimeoutMs);
    },
  };
}
