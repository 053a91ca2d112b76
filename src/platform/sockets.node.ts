// WebSocket adapter for Node (the development tools and the tests), on `ws`.
// Unlike a browser, Node can send the Cookie and Origin handshake headers and
// protocol-level pings, so liveness is checked here as well as by the service.
import WebSocket from 'ws';

import { createEventRelay, SocketOpenTimeoutError } from './sockets.shared';
import type { OpenSocket, SocketOpenOptions, SocketPort } from './types';

export function createSocketPort(): SocketPort {
  return { open: openNodeSocket };
}

function openNodeSocket(url: string, options: SocketOpenOptions): Promise<OpenSocket> {
  return new Promise<OpenSocket>((resolve, reject) => {
    const ws = new WebSocket(url, { headers: options.headers, perMessageDeflate: false });
    const relay = createEventRelay();
    let opened = false;
    let settled = false;
    let pingTimer: ReturnType<typeof setInterval> | undefined;

    const openTimer = setTimeout(() => {
      if (settled) return;
      settled = true;
      ws.terminate();
      reject(new SocketOpenTimeoutError(options.openTimeoutMs));
    }, options.openTimeoutMs);

    const stopTimers = () => {
      clearTimeout(openTimer);
      if (pingTimer !== undefined) clearInterval(pingTimer);
      pingTimer = undefined;
    };

    ws.on('open', () => {
      if (settled) return;
      settled = true;
      opened = true;
      clearTimeout(openTimer);
      if (options.pingIntervalMs > 0) {
        // A ping goes out every interval; if the previous one is still
        // unanswered when the next is due, the peer is gone and the socket
        // is torn down (which delivers the end to the subscriber).
        let awaitingPong = false;
        ws.on('pong', () => {
          awaitingPong = false;
        });
        pingTimer = setInterval(() => {
          if (ws.readyState !== WebSocket.OPEN) return;
          if (awaitingPong) {
            ws.terminate();
            return;
          }
          awaitingPong = true;
          ws.ping();
        }, options.pingIntervalMs);
      }
      resolve({
        send(text: string) {
          // Sending on a closing or closed socket is a no-op: the end has
          // been (or is about to be) delivered through the subscription.
          if (ws.readyState === WebSocket.OPEN) ws.send(text);
        },
        close(code?: number, reason?: string) {
          if (ws.readyState === WebSocket.CLOSED || ws.readyState === WebSocket.CLOSING) return;
          try {
            ws.close(code, reason);
          } catch {
            // ws refuses codes outside 1000 and 3000-4999; close plainly instead.
            ws.close();
          }
        },
        subscribe: relay.subscribe,
      });
    });

    ws.on('message', (data, isBinary) => {
      if (isBinary) return;
      relay.message(data.toString());
    });

    ws.on('error', (error) => {
      if (!settled) {
        settled = true;
        stopTimers();
        reject(error);
        return;
      }
      if (opened) relay.error(error);
    });

    ws.on('close', (code, reason) => {
      stopTimers();
      if (!settled) {
        settled = true;
        reject(new Error(`socket closed before opening (${code})`));
        return;
      }
      if (opened) relay.done(code, reason.toString());
    });
  });
}
