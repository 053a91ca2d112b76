/**
 * A tiny change-notification base for the services. Screens read a service
 * through `useObserved` / `useSelected` (src/ui/useObserved.ts), which
 * subscribe with `addListener` and compare `version`, a number that changes on
 * every notification, so React knows when a snapshot is stale.
 *
 * `notify` calls a snapshot of the listeners: a listener added during a
 * notification is first called on the next one, and a listener removed during a
 * notification is not called afterwards, even if it was still ahead in the
 * snapshot. A throwing listener does not keep the others from being called; its
 * error is logged.
 */
export type Listener = () => void;

export class Observable {
  private listeners: Listener[] = [];
  private changes = 0;

  /** Changes on every notification; equal versions mean nothing changed. */
  get version(): number {
    return this.changes;
  }

  /** Adds `fn`; returns a function that removes it again. */
  addListener(fn: Listener): () => void {
    this.listeners = [...this.listeners, fn];
    let removed = false;
    return () => {
      if (removed) return;
      removed = true;
      this.removeListener(fn);
    };
  }

  /** Removes one registration of `fn` (if present). */
  removeListener(fn: Listener): void {
    const index = this.listeners.indexOf(fn);
    if (index < 0) return;
    this.listeners = [...this.listeners.slice(0, index), ...this.listeners.slice(index + 1)];
  }

  /**
   * Drops every registration, for a service that is going away: its screens'
   * callbacks (and what they hold) are let go even if they never unsubscribe.
   */
  protected clearListeners(): void {
    this.listeners = [];
  }

  /** True while at least one listener is registered. */
  protected get hasListeners(): boolean {
    return this.listeners.length > 0;
  }

  protected notify(): void {
    this.changes += 1;
    const snapshot = this.listeners;
    for (const fn of snapshot) {
      // Removed while this notification was running: skip it.
      if (snapshot !== this.listeners && !this.listeners.includes(fn)) continue;
      try {
        fn();
      } catch (error) {
        reportListenerError(error);
      }
    }
  }
}

function reportListenerError(error: unknown): void {
  // Logged, not rethrown: the other listeners must still hear the change.
  console.error('listener failed', error);
}
