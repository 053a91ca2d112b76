// When what a page shows may be old: the app came back into view after being
// hidden (another tab, the background, a locked phone) or the service became
// reachable again. Each such moment bumps `wakes` once, and the page on screen
// loads again; while hidden nothing is bumped (the page loads when it is seen
// again), and `visible` lets periodic work pause.
import type { AttentionPort } from '../platform/types';

import type { ConnectionState } from './connection';
import { Observable } from './observable';

export class Freshness extends Observable {
  /** Bumped once for every moment the page on screen should load again. */
  wakes = 0;
  visible: boolean;
  private stops: (() => void)[] = [];
  private wasReachable: boolean;

  constructor(
    private readonly attention: AttentionPort,
    private readonly connection: ConnectionState,
  ) {
    super();
    this.visible = attention.isVisible();
    this.wasReachable = connection.reachable;
  }

  start(): void {
    if (this.stops.length > 0) return;
    this.visible = this.attention.isVisible();
    this.wasReachable = this.connection.reachable;
    this.stops = [
      this.attention.onVisibilityChange((visible) => this.onVisibility(visible)),
      this.connection.addListener(() => this.onConnection()),
    ];
  }

  stop(): void {
    for (const stop of this.stops) stop();
    this.stops = [];
  }

  private onVisibility(visible: boolean): void {
    if (visible === this.visible) return;
    this.visible = visible;
    if (!visible) {
      // Periodic work pauses; the return into view wakes the page.
      this.notify();
      return;
    }
    // A channel waiting out its back-off tries at once.
    this.connection.tryChannelsNow();
    if (!this.connection.reachable) {
      // The page loads when the service answers again; the light check asks meanwhile.
      this.connection.tryNow();
      this.notify();
      return;
    }
    this.wake();
  }

  private onConnection(): void {
    const reachable = this.connection.reachable;
    const cameBack = reachable && !this.wasReachable;
    this.wasReachable = reachable;
    // While hidden the return into view wakes the page instead.
    if (cameBack && this.visible) this.wake();
  }

  private wake(): void {
    this.wakes += 1;
    this.notify();
  }
}
