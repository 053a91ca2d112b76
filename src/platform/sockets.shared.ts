// Pieces shared by the socket adapters: the event relay that serves the one
// subscription of an open socket, and the opening time-out error.
import type { OpenSocket, SocketEvents } from './types';

export class SocketOpenTimeoutError extends Error {
  constructor(ms: number) {
    super(`socket did not open within ${ms} ms`);
    this.name = 'SocketOpenTimeoutError';
  }
}

type Pending =
  | { kind: 'message'; text: string }
  | { kind: 'error'; error: unknown }
  | { kind: 'done'; code?: number; reason?: string };

export interface EventRelay {
  message(text: string): void;
  error(error: unknown): void;
  done(code?: number, reason?: string): void;
  subscribe(events: SocketEvents): () => void;
}

/**
 * Events that arrive between the open and the first subscription are kept and
 * handed to that subscription (a server may speak first, in the same packet as
 * the handshake). Once a subscription has been cancelled, later events are
 * dropped. The end is delivered at most once.
 */
export function createEventRelay(): EventRelay {
  let current: SocketEvents | null = null;
  let everSubscribed = false;
  let doneSeen = false;
  const queue: Pending[] = [];
  let flushing = false;

  const deliver = (target: SocketEvents, item: Pending) => {
    if (item.kind === 'message') target.onMessage(item.text);
    else if (item.kind === 'error') target.onError(item.error);
    else target.onDone(item.code, item.reason);
  };

  const flush = () => {
    while (queue.length > 0 && current !== null) {
      const item = queue.shift()!;
      deliver(current, item);
    }
    flushing = false;
    if (current === null) queue.length = 0;
  };

  const push = (item: Pending) => {
    if (item.kind === 'done') {
      if (doneSeen) return;
      doneSeen = true;
    }
    if (!everSubscribed || flushing) {
      queue.push(item);
      return;
    }
    if (current !== null) deliver(current, item);
  };

  return {
    message: (text) => push({ kind: 'message', text }),
    error: (error) => push({ kind: 'error', error }),
    done: (code, reason) => push({ kind: 'done', code, reason }),
    subscribe(events) {
      current = events;
      everSubscribed = true;
      if (queue.length > 0 && !flushing) {
        // Hand over what arrived early after the caller has kept the cancel function.
        flushing = true;
        queueMicrotask(flush);
      }
      return () => {
        if (current === events) current = null;
      };
    },
  };
}

/** The part of the WHATWG WebSocket that browsers and React Native share. */
export interface StandardWebSocket {
  readonly readyState: number;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onerror: ((event: unknown) => void) | null;
  onclose: ((event: { code?: number; reason?: string }) => void) | null;
  send(data: string): void;
  close(code?: number, reason?: string): void;
}

const ignore = () => undefined;

const OPEN = 1;
const CLOSING = 2;
const CLOSED = 3;

/**
 * Waits for a standard WebSocket to open within the limit and wraps it as an
 * `OpenSocket`. Such sockets expose no protocol ping to script; the service
 * pings every client and closes one that stops answering, so a dead connection
 * still ends with `onDone`.
 */
export function openStandardSocket(ws: StandardWebSocket, openTimeoutMs: number): Promise<OpenSocket> {
  return new Promise<OpenSocket>((resolve, reject) => {
    const relay = createEventRelay();
    let settled = false;

    const openTimer = setTimeout(() => {
      if (settled) return;
      settled = true;
      detach();
      try {
        ws.close();
      } catch {
        // already failing; nothing more to release
      }
      reject(new SocketOpenTimeoutError(openTimeoutMs));
    }, openTimeoutMs);

    // Handlers are replaced by no-ops rather than removed: some clients raise
    // an error event when a socket is closed while still connecting, and an
    // error with no handler at all would be thrown.
    const detach = () => {
      ws.onopen = ignore;
      ws.onmessage = ignore;
      ws.onerror = ignore;
      ws.onclose = ignore;
    };

    ws.onopen = () => {
      if (settled) return;
      settled = true;
      clearTimeout(openTimer);
      resolve({
        send(text: string) {
          if (ws.readyState === OPEN) ws.send(text);
        },
        close(code?: number, reason?: string) {
          if (ws.readyState === CLOSING || ws.readyState === CLOSED) return;
          try {
            ws.close(code, reason);
          } catch {
            ws.close();
          }
        },
        subscribe: relay.subscribe,
      });
    };
    ws.onmessage = (event) => {
      if (typeof event.data === 'string') relay.message(event.data);
    };
    ws.onerror = (event) => {
      if (!settled) {
        settled = true;
        clearTimeout(openTimer);
        detach();
        reject(new Error('socket failed to open', { cause: event }));
        return;
      }
      relay.error(event);
    };
    ws.onclose = (event) => {
      if (!settled) {
        settled = true;
        clearTimeout(openTimer);
        detach();
        reject(new Error(`socket closed before opening (${event.code ?? 'no code'})`));
        return;
      }
      relay.done(event.code, event.reason);
      detach();
    };
  });
}
