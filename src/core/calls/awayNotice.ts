// An agent who is available and sends the app to the background on a phone:
// the system soon suspends the app, its agent socket goes quiet and the
// service sees the agent gone, so no call will ring. Nothing the platform
// rules allow keeps a waiting agent's socket alive (a call service is for a
// call under way; a push service would be needed), so the app says so
// plainly, with a notification that goes as soon as the app is back in front
// or the agent is no longer available.
import type { AttentionPort } from '../../platform/types';

export const AWAY_TAG = 'available-in-background';
export const AWAY_TITLE = 'ساریو در پس‌زمینه است';
export const AWAY_BODY =
  'تا وقتی ساریو باز نیست، تماس تازه‌ای به شما نمی‌رسد. برای دریافت تماس، برنامه را باز نگه دارید.';

/** What the notice needs of the agent's service. */
export interface Availability {
  readonly status: string;
  addListener(fn: () => void): () => void;
}

export class AwayNotice {
  private shown = false;
  private stops: (() => void)[] = [];

  constructor(
    private readonly attention: AttentionPort,
    private readonly agent: Availability,
  ) {}

  start(): void {
    if (this.stops.length > 0) return;
    this.stops = [
      this.attention.onVisibilityChange(() => this.update()),
      this.agent.addListener(() => this.update()),
    ];
    this.update();
  }

  stop(): void {
    for (const stop of this.stops) stop();
    this.stops = [];
    this.take();
  }

  private update(): void {
    const away = !this.attention.isVisible() && this.agent.status === 'available';
    if (away && !this.shown) {
      this.shown = true;
      void this.attention.notify({ tag: AWAY_TAG, title: AWAY_TITLE, body: AWAY_BODY }).catch(() => false);
    } else if (!away) {
      this.take();
    }
  }

  private take(): void {
    if (!this.shown) return;
    this.shown = false;
    this.attention.dismiss(AWAY_TAG);
  }
}
