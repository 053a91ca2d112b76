// "Reload whatever page is on screen, once": raised when the app comes back
// to the foreground or the connection returns. Every page loading through
// `useLoad` listens and reloads while it is active; a hidden page ignores it.
import { Observable } from '../core/observable';

export class RefreshSignal extends Observable {
  /** Asks every active page to reload once. */
  request(): void {
    this.notify();
  }
}

export const refreshSignal = new RefreshSignal();
