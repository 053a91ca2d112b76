// Pieces shared by the socket adapters: the event relay that serves the one
// subscription of an open socket, and the opening time-out error.
import type { SocketEvents } from './types';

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
