// Notices a channel connection that has stopped delivering. Neither browsers
// nor React Native let script send or see protocol pings, so a socket whose
// packets silently stop (a network switch, a NAT that forgot the flow) would
// stay "open" for good. Two watches, one per kind of channel:
//
// - `PingWatch`, for channels on which the service sends "ping" messages: it
//   arms itself once two have shown the interval, learns it from the gaps
//   between them, and calls the connection dead when no message at all arrives within
//   two intervals and a margin. A service that never pings is never judged.
// - `ProbeWatch`, for a channel without such messages: it asks the service
//   over HTTP and calls the connection dead only when the service cannot be
//   reached.
//
// A network change or the app coming back to the front wakes both: the ping
// watch then wants the next ping within one interval and the margin, instead
// of cutting a socket that may well still flow; the probe watch asks.
import type { AttentionPort, NetworkPort } from '../../platform/types';

import { ApiError } from '../api';

/** Slack for a ping delayed by a busy network or a busy thread. */
export const LIVENESS_MARGIN_MS = 5_000;
/** How many recent gaps between pings are remembered. */
const GAPS_KEPT = 5;
/**
 * Pings closer together than this were held up and delivered in a bunch (or
 * the service answers a ping of ours); such a gap says nothing of the period.
 */
const SHORTEST_GAP_MS = 1_000;

/** The host's signals that the connection under a socket may have changed. */
export interface WakeSources {
  attention: Pick<AttentionPort, 'onVisibilityChange'>;
  network?: NetworkPort;
}

/** Calls `fn` on a network change and when the app comes to the front; returns the stop function. */
export function onWake(sources: WakeSources, fn: () => void): () => void {
  const stops = [
    sources.attention.onVisibilityChange((visible) => {
      if (visible) fn();
    }),
  ];
  if (sources.network) stops.push(sources.network.onChange(fn));
  return () => {
    for (const stop of stops) stop();
  };
}

/** True when `text` is a "ping" message, read without failing on anything else. */
export function isPingText(text: string): boolean {
  if (!text.includes('ping')) return false;
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null && (value as { type?: unknown }).type === 'ping';
  } catch {
    return false;
  }
}

export interface Liveness {
  /** A message arrived on the socket (before it is handled). */
  delivered(text: string): void;
  /** The socket is gone; nothing more is judged or reported. */
  stop(): void;
}

export class PingWatch implements Liveness {
  private armed = false;
  private lastPingAt: number | null = null;
  private readonly gaps: number[] = [];
  private deadline = 0;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private stopped = false;
  private readonly stopWake: () => void;

  constructor(
    private readonly onDead: () => void,
    sources: WakeSources,
    private readonly now: () => number = Date.now,
  ) {
    this.stopWake = onWake(sources, () => this.wake());
  }

  /**
   * The period of the service's pings: the middle of the recent gaps (the
   * larger middle one of an even count), so neither a ping handled late (a
   * busy thread, a phone that slept) nor pings bunched by a stalled network
   * moves it.
   */
  get interval(): number {
    const sorted = [...this.gaps].sort((a, b) => a - b);
    return sorted[Math.floor(sorted.length / 2)];
  }

  /** Whether pings have shown their interval, so silence is judged at all. */
  get watching(): boolean {
    return this.armed && !this.stopped;
  }

  delivered(text: string): void {
    if (this.stopped) return;
    const now = this.now();
    if (isPingText(text)) {
      // Two pings show the interval; from then on silence is judged.
      const gap = this.lastPingAt === null ? 0 : now - this.lastPingAt;
      if (gap >= SHORTEST_GAP_MS) {
        this.gaps.push(gap);
        if (this.gaps.length > GAPS_KEPT) this.gaps.shift();
        this.armed = true;
      }
      this.lastPingAt = now;
    }
    if (!this.armed) return;
    // Any message shows the connection delivers; one ping may go missing.
    this.setDeadline(Math.max(this.deadline, now + 2 * this.interval + LIVENESS_MARGIN_MS));
  }

  /**
   * The network changed or the app came back: the next ping must come within
   * one interval and the margin. A deadline that passed while the app was
   * asleep gives the connection that same chance rather than ending it at once.
   */
  wake(): void {
    if (!this.watching) return;
    const now = this.now();
    const soon = now + this.interval + LIVENESS_MARGIN_MS;
    this.setDeadline(this.deadline <= now ? soon : Math.min(this.deadline, soon));
  }

  stop(): void {
    this.stopped = true;
    this.stopWake();
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }

  private setDeadline(at: number): void {
    this.deadline = at;
    if (this.timer) clearTimeout(this.timer);
    this.timer = setTimeout(() => this.check(), Math.max(0, at - this.now()));
  }

  private check(): void {
    this.timer = null;
    if (this.stopped) return;
    const now = this.now();
    if (now < this.deadline) {
      this.setDeadline(this.deadline);
      return;
    }
    this.stop();
    this.onDead();
  }
}

/**
 * For a channel without "ping" messages: on a wake, asks `probe` whether the
 * service is gone (true) or still there (false). A failing probe says nothing;
 * a second wake while one asks waits for that answer.
 */
export class ProbeWatch implements Liveness {
  private stopped = false;
  private asking = false;
  private readonly stopWake: () => void;

  constructor(
    private readonly onDead: () => void,
    sources: WakeSources,
    private readonly probe: () => Promise<boolean>,
  ) {
    this.stopWake = onWake(sources, () => void this.ask());
  }

  delivered(): void {}

  stop(): void {
    this.stopped = true;
    this.stopWake();
  }

  private async ask(): Promise<void> {
    if (this.stopped || this.asking) return;
    this.asking = true;
    let gone = false;
    try {
      gone = await this.probe();
    } catch {
      gone = false;
    } finally {
      this.asking = false;
    }
    if (!gone || this.stopped) return;
    this.stop();
    this.onDead();
  }
}

/** Gateway answers: a proxy in front of the service answered, not the service. */
const GATEWAY_STATUSES = new Set([502, 503, 504]);

/**
 * Runs an HTTP check of the service and tells whether the service is gone:
 * true only when the request did not reach it (no network, no route, a time-out,
 * a gateway's answer). Any answer of the service itself, even a refusal, means
 * it is there.
 */
export async function serviceUnreachable(check: () => Promise<unknown>): Promise<boolean> {
  try {
    await check();
    return false;
  } catch (error) {
    if (!(error instanceof ApiError)) return true;
    return error.status === undefined || GATEWAY_STATUSES.has(error.status);
  }
}
