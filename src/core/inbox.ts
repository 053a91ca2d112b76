// The inbound side of a call channel: the serial chain that handles one frame
// at a time, the frame decoding every channel shares, and the channel's socket
// address and handshake headers.
import type { SocketOpenOptions } from '../platform/types';

/** A decoded frame: one JSON object with its members. */
export type Frame = Record<string, unknown>;

/**
 * Runs its steps strictly one after the other, in the order they were pushed,
 * each only after the previous one (with every wait inside it) has finished. A
 * failing step goes to its failure handler and the chain carries on.
 */
export class Inbox {
  private tail: Promise<void> = Promise.resolve();

  push(step: () => unknown, onFailure: (error: unknown) => void): Promise<void> {
    const run = this.tail.then(step).then(
      () => undefined,
      (error: unknown) => {
        try {
          onFailure(error);
        } catch {
          // A failing failure handler must not break the chain.
        }
      },
    );
    this.tail = run;
    return run;
  }

  /** Settles once everything pushed so far has been handled. */
  drained(): Promise<void> {
    return this.tail;
  }
}

/** Thrown for a frame that is not a JSON object or has a member of the wrong kind. */
export class FrameError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FrameError';
  }
}

export function isObject(value: unknown): value is Frame {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Decodes one text frame into a fresh object; throws for anything else. */
export function decodeFrame(text: unknown): Frame {
  if (typeof text !== 'string') throw new FrameError('frame is not text');
  const value: unknown = JSON.parse(text);
  if (!isObject(value)) throw new FrameError('frame is not a JSON object');
  if (typeof value.type !== 'string') throw new FrameError('frame has no text "type"');
  return value;
}

/** The text form of a member: none for absent or null, objects as JSON. */
export function textOf(value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value === 'string') return value;
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

/** A member that must be an array when present; absent and null give an empty list. */
export function listOf(frame: Frame, key: string): unknown[] {
  const value = frame[key];
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new FrameError(`"${key}" is not a list`);
  return [...value];
}

/** A numeric member cut to its integer part; none when absent or null. */
export function integerOf(frame: Frame, key: string): number | undefined {
  const value = frame[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new FrameError(`"${key}" is not a number`);
  return Math.trunc(value);
}

export const SOCKET_OPEN_TIMEOUT_MS = 20_000;
export const SOCKET_PING_INTERVAL_MS = 15_000;

/**
 * Where a channel lives and how to open it: the service origin's host with the
 * channel path, over wss for an https origin and ws for a plain http one
 * (loopback development), with the session cookie and the origin as headers.
 */
export function channelAddress(
  origin: string,
  path: string,
  cookie: string | null | undefined,
): { url: string; options: SocketOpenOptions } {
  const base = new URL(origin);
  const scheme = base.protocol === 'http:' ? 'ws:' : 'wss:';
  return {
    url: `${scheme}//${base.host}${path}`,
    options: {
      headers: { Cookie: cookie ?? '', Origin: base.origin },
      openTimeoutMs: SOCKET_OPEN_TIMEOUT_MS,
      pingIntervalMs: SOCKET_PING_INTERVAL_MS,
    },
  };
}
