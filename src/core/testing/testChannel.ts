// A call channel as the connection state watches one: its state and planned
// attempt, set by the test; "try now" works only while an attempt is planned.
import type { ChannelState } from '../calls/callChannel';
import type { WatchedChannel } from '../connection';
import { Observable } from '../observable';

export class TestChannel extends Observable implements WatchedChannel {
  nextAttemptAt: number | null = null;
  tried = 0;

  constructor(public state: ChannelState = 'open') {
    super();
  }

  set(state: ChannelState, nextAttemptAt: number | null = null): void {
    this.state = state;
    this.nextAttemptAt = nextAttemptAt;
    this.notify();
  }

  tryNow(): boolean {
    if (this.state !== 'waiting') return false;
    this.tried += 1;
    this.set('connecting');
    return true;
  }
}
