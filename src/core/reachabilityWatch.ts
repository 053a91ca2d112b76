// Keeps the connection state honest when nothing else talks to the service: a
// page with no channel and nothing to load (a customer looking at the calls
// tab) would otherwise show its figures as live long after the service went
// away. While the app is seen and the service has said nothing for a while,
// one light request (the session check) asks; while it is unreachable the
// request repeats every few seconds, so the banner goes as soon as the
// service answers. Nothing runs while the app is hidden.
import type { AttentionPort } from '../platform/types';

import type { ConnectionState } from './connection';

export const IDLE_CHECK_MS = 20_000;
export const UNREACHABLE_CHECK_MS = 5_000;

export class ReachabilityWatch {
  private timer: ReturnType<typeof setTimeout> | null = null;
  private checking = false;
  private lastCheckAt = 0;
  private stops: (() => void)[] = [];

  constructor(
    private readonly connection: ConnectionState,
    private readonly attention: AttentionPort,
    private readonly probe: () => Promise<unknown>,
    private readonly now: () => number = Date.now,
  ) {}

  start(): void {
    if (this.stops.length > 0) return;
    this.stops = [
      this.attention.onVisibilityChange(() => this.plan()),
      this.connection.addListener(() => this.plan()),
    ];
    this.plan();
  }

  stop(): void {
    for (const stop of this.stops) stop();
    this.stops = [];
    this.cancel();
  }

  private cancel(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }

  /** Plans the next check from the newest evidence; none while hidden or while one runs. */
  private plan(): void {
    this.cancel();
    if (this.stops.length === 0 || this.checking || !this.attention.isVisible()) return;
    const { reachable, lastGoodAt, lostAt } = this.connection;
    const now = this.now();
    const delay = reachable
      ? IDLE_CHECK_MS - (now - Math.max(lastGoodAt ?? now, this.lastCheckAt))
      : UNREACHABLE_CHECK_MS - (now - Math.max(lostAt ?? now, this.lastCheckAt));
    this.timer = setTimeout(() => void this.check(), Math.max(0, delay));
  }

  private async check(): Promise<void> {
    this.timer = null;
    if (!this.attention.isVisible()) return;
    const { reachable, lastGoodAt } = this.connection;
    const heardLately = lastGoodAt !== null && this.now() - lastGoodAt < IDLE_CHECK_MS;
    // An open channel would have told of a loss itself.
    if (reachable && (heardLately || this.connection.channelOpen)) {
      if (!heardLately) this.lastCheckAt = this.now();
      this.plan();
      return;
    }
    this.checking = true;
    this.lastCheckAt = this.now();
    try {
      await this.probe();
    } catch {
      // The outcome reaches the connection state through the HTTP client.
    } finally {
      this.checking = false;
    }
    this.plan();
  }
}
