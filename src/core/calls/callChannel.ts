// One call channel: the socket under a call service, with everything about it
// that is the same for every channel — the address and handshake headers, the
// opening limit and keep-alive, the generation stamp that drops frames and
// callbacks of a socket that was superseded, the serial inbox, sending,
// closing and the reconnect timer with its schedule. The services above it
// (voice.ts, customerCall.ts, internalCall.ts) keep only their own rules:
// which frames mean what, and what a loss does to their calls.
import type { OpenSocket, SocketOpenOptions } from '../../platform/types';

import { VoiceApi } from '../api';
import { decodeFrame, type Frame } from './frames';
import { PingWatch, ProbeWatch, type Liveness } from './liveness';
import { Observable } from '../observable';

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

/** The delay before reconnect attempt `n` (0 for the first after a loss), or null for none. */
export type RetrySchedule = (n: number) => number | null;

export const retrySchedules = {
  /** 2, 4, 8, 16 and 32 s, then every 32 s. */
  doubling: ((n) => 2 ** (Math.min(Math.max(n, 0), 4) + 1) * 1000) as RetrySchedule,
  every:
    (ms: number): RetrySchedule =>
    () =>
      ms,
  never: (() => null) as RetrySchedule,
};

export type ChannelState =
  /** No socket and no attempt planned. */
  | 'closed'
  /** A socket is being opened, or is open and waits for the service's greeting. */
  | 'connecting'
  | 'open'
  /** Lost; the next attempt is planned for `nextAttemptAt`. */
  | 'waiting';

/** Why a socket went away. */
export type LossReason = 'open-failed' | 'ended' | 'no-greeting';

export interface ChannelRules {
  /** The channel's path on the service origin. */
  path: string;
  schedule: RetrySchedule;
  /**
   * When set, an opened socket counts as open only once the service has
   * greeted it (`greeted()`); without a greeting within this time it is lost.
   */
  greetingMs?: number;
  /**
   * How a connection that stopped delivering is noticed: by the service's
   * "ping" messages, or by asking `probe` (true: the service is gone) when
   * the network changes or the app comes back. Either ends the socket as lost.
   */
  liveness?: 'pings' | { probe: () => Promise<boolean> };
  /** Run before each opening; a failure counts as a failed opening. */
  beforeOpen?: () => Promise<void>;
  /** One decoded frame of the current socket; frames are handled one at a time, in order. */
  frame(frame: Frame): unknown;
  /** A frame of the current socket was not a frame, or its handling failed. */
  frameFailed(error: unknown): void;
  /** The current socket went away; called once per socket, after it was dropped. */
  lost(reason: LossReason): void;
  /** A planned attempt is due (the timer ran out, or `tryNow`). */
  reconnect(): Promise<void> | void;
}

export class CallChannel extends Observable {
  state: ChannelState = 'closed';
  /** When the planned attempt runs (epoch milliseconds), or null. */
  nextAttemptAt: number | null = null;

  private socket: OpenSocket | null = null;
  private subscription: (() => void) | null = null;
  private stamp = 0;
  private attempts = 0;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private greetingTimer: ReturnType<typeof setTimeout> | null = null;
  private liveness: Liveness | null = null;
  private readonly inbox = new Inbox();

  constructor(
    private readonly api: VoiceApi,
    private readonly rules: ChannelRules,
  ) {
    super();
  }

  /** Changes whenever a socket is opened or dropped; callbacks of an older stamp are ignored. */
  get generation(): number {
    return this.stamp;
  }

  /** True while a socket is held (open, or waiting for its greeting). */
  get hasSocket(): boolean {
    return this.socket !== null;
  }

  /**
   * Opens a fresh socket in place of any current one. Resolves true when it is
   * now the channel's socket; false when the opening failed (`lost` has run)
   * or was superseded meanwhile (the late socket is closed).
   */
  async open(): Promise<boolean> {
    this.cancelRetry();
    this.drop();
    const stamp = this.stamp;
    this.setState('connecting');
    try {
      await this.rules.beforeOpen?.();
      if (stamp !== this.stamp) return false;
      const { url, options } = channelAddress(VoiceApi.origin, this.rules.path, this.api.cookie);
      const socket = await this.api.host.sockets.open(url, options);
      if (stamp !== this.stamp) {
        closeQuietly(socket);
        return false;
      }
      this.socket = socket;
      let cancel: (() => void) | null = null;
      const end = () => {
        cancel?.();
        this.lose(stamp, 'ended');
      };
      cancel = socket.subscribe({
        onMessage: (text) => this.receive(stamp, text),
        onDone: end,
        onError: end,
      });
      this.subscription = cancel;
      this.liveness = this.watch(stamp);
      if (this.rules.greetingMs === undefined) this.greeted();
      else {
        this.greetingTimer = setTimeout(() => {
          this.greetingTimer = null;
          if (stamp === this.stamp && this.state === 'connecting') this.lose(stamp, 'no-greeting');
        }, this.rules.greetingMs);
      }
      return true;
    } catch {
      this.lose(stamp, 'open-failed');
      return false;
    }
  }

  /** The service greeted the socket: it is open, and the reconnect schedule starts over. */
  greeted(): void {
    this.clearGreeting();
    this.attempts = 0;
    this.setState('open');
  }

  /** Puts one message on the socket; false when there is none. The socket's own failure is thrown. */
  send(type: string, fields: Record<string, unknown> = {}): boolean {
    if (!this.socket) return false;
    this.socket.send(JSON.stringify({ type, ...fields }));
    return true;
  }

  /** Like `send`, for a socket that may be going away: its failure is left to the subscription. */
  put(type: string, fields: Record<string, unknown> = {}): void {
    try {
      this.send(type, fields);
    } catch {
      // The socket is going away; its end is reported through the subscription.
    }
  }

  /** Drops the socket and any planned attempt; nothing of the old socket is heard again. */
  close(): void {
    this.cancelRetry();
    this.drop();
    this.setState('closed');
  }

  /**
   * Plans the next attempt by the schedule. False when the schedule has none
   * (the channel stays closed).
   */
  scheduleRetry(): boolean {
    this.cancelRetry();
    const delay = this.rules.schedule(this.attempts);
    if (delay === null) {
      this.setState('closed');
      return false;
    }
    this.attempts += 1;
    const stamp = this.stamp;
    this.nextAttemptAt = Date.now() + delay;
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      this.nextAttemptAt = null;
      if (stamp === this.stamp) this.attempt();
    }, delay);
    this.setState('waiting');
    return true;
  }

  /** Runs the planned attempt at once instead of waiting; false when none is planned. */
  tryNow(): boolean {
    if (!this.retryTimer) return false;
    this.cancelRetry();
    this.attempt();
    return true;
  }

  /** Settles once every frame received so far has been handled. */
  drained(): Promise<void> {
    return this.inbox.drained();
  }

  dispose(): void {
    this.close();
    this.clearListeners();
  }

  // ------------------------------------------------------------ internals

  private attempt(): void {
    this.setState('connecting');
    void Promise.resolve()
      .then(() => this.rules.reconnect())
      .catch(() => undefined);
  }

  private watch(stamp: number): Liveness | null {
    const kind = this.rules.liveness;
    if (!kind) return null;
    const dead = () => this.lose(stamp, 'ended');
    const sources = { attention: this.api.host.attention, network: this.api.host.network };
    return kind === 'pings' ? new PingWatch(dead, sources) : new ProbeWatch(dead, sources, kind.probe);
  }

  private receive(stamp: number, text: string): void {
    // Seen on arrival, not when the serial inbox gets to it.
    if (stamp === this.stamp) this.liveness?.delivered(text);
    void this.inbox.push(
      async () => {
        if (stamp !== this.stamp) return;
        await this.rules.frame(decodeFrame(text));
      },
      (error) => {
        if (stamp === this.stamp) this.rules.frameFailed(error);
      },
    );
  }

  private lose(stamp: number, reason: LossReason): void {
    if (stamp !== this.stamp) return;
    this.drop();
    this.setState('closed');
    this.rules.lost(reason);
  }

  /** Supersedes the current socket: stops listening, closes it without waiting and forgets it. */
  private drop(): void {
    this.stamp += 1;
    this.clearGreeting();
    this.liveness?.stop();
    this.liveness = null;
    this.subscription?.();
    this.subscription = null;
    const socket = this.socket;
    this.socket = null;
    if (socket) closeQuietly(socket);
  }

  private cancelRetry(): void {
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    this.nextAttemptAt = null;
  }

  private clearGreeting(): void {
    if (this.greetingTimer) clearTimeout(this.greetingTimer);
    this.greetingTimer = null;
  }

  private setState(state: ChannelState): void {
    if (this.state === state) return;
    this.state = state;
    this.notify();
  }
}

function closeQuietly(socket: OpenSocket): void {
  try {
    socket.close();
  } catch {
    // already closed
  }
}
