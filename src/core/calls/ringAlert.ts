// Incoming calls that reach a person who is not looking at the app: while the
// page is hidden (another tab, another window) or the app is in the
// background, every ringing call gets a system notification
// "تماس ورودی از {name}" and the tab title alternates with "تماس ورودی". The
// notification goes away as soon as that call stops ringing (answered,
// declined, taken by a colleague, ended), and everything is cleared once the
// app is seen again: the shell already shows the ringing call's screen.
import type { AttentionPort } from '../../platform/types';

import { InternalPhase, type InternalCallService } from './internalCall';
import { CallPhase, type VoiceService } from './voice';

export const TITLE_TEXT = 'تماس ورودی';

export function noticeTitle(name: string): string {
  return `تماس ورودی از ${name}`;
}

/** One ringing call as the alert shows it. */
export interface Ringing {
  /** Stable for the call's life: the notification's tag. */
  key: string;
  name: string;
  detail: string;
}

/** Something that can ring, with the calls ringing now. */
export interface RingSource {
  addListener(fn: () => void): () => void;
  ringing(): Ringing[];
}

/** The agent's customer calls that are ringing. */
export function voiceRinging(voice: VoiceService): RingSource {
  return {
    addListener: (fn) => voice.addListener(fn),
    ringing: () =>
      [...voice.calls.values()]
        .filter((call) => call.phase === CallPhase.ringing)
        .map((call) => ({ key: `call-${call.callId}`, name: call.name, detail: call.department })),
  };
}

/** An internal call ringing at this person. */
export function internalRinging(internal: InternalCallService): RingSource {
  return {
    addListener: (fn) => internal.addListener(fn),
    ringing: () =>
      internal.phase === InternalPhase.incoming && internal.callId
        ? [{ key: `internal-${internal.callId}`, name: internal.peerName || 'همکار', detail: 'تماس داخلی' }]
        : [],
  };
}

export class RingAlert {
  /** Tags of the notifications this alert showed and has not taken away. */
  private readonly shown = new Set<string>();
  /** Tags asked for while their notification is still being shown. */
  private readonly asking = new Set<string>();
  /** Tags the platform would not show (no permission): not asked again while that call rings. */
  private readonly refused = new Set<string>();
  /**
   * Tags whose notice the person tapped: the app is on its way to the front,
   * and the same call is not announced again in the moment before it is seen.
   */
  private readonly tapped = new Set<string>();
  private stops: (() => void)[] = [];
  private flashing = false;
  private running = false;

  constructor(
    private readonly attention: AttentionPort,
    private readonly sources: RingSource[],
  ) {}

  start(): void {
    if (this.running) return;
    this.running = true;
    const update = () => this.update();
    this.stops = [
      ...this.sources.map((source) => source.addListener(update)),
      this.attention.onVisibilityChange(update),
    ];
    this.update();
  }

  /** Stops watching and takes away everything it showed. */
  stop(): void {
    if (!this.running) return;
    this.running = false;
    for (const stop of this.stops) stop();
    this.stops = [];
    this.refused.clear();
    this.tapped.clear();
    this.clear(new Set());
  }

  private update(): void {
    if (!this.running) return;
    const ringing = this.attention.isVisible() ? [] : this.sources.flatMap((source) => source.ringing());
    const keys = new Set(ringing.map((call) => call.key));
    this.clear(keys);
    for (const set of [this.refused, this.tapped]) {
      for (const key of [...set]) if (!keys.has(key)) set.delete(key);
    }
    for (const call of ringing) {
      const known = this.shown.has(call.key) || this.asking.has(call.key);
      if (known || this.refused.has(call.key) || this.tapped.has(call.key)) continue;
      this.asking.add(call.key);
      void this.attention
        .notify({
          tag: call.key,
          title: noticeTitle(call.name),
          body: call.detail,
          // The app comes to the front on its own; the notice is done.
          onTap: () => {
            this.shown.delete(call.key);
            this.tapped.add(call.key);
          },
        })
        .catch(() => false)
        .then((showing) => {
          this.asking.delete(call.key);
          if (!showing) {
            if (this.running && this.isRinging(call.key)) this.refused.add(call.key);
            return;
          }
          // The call may have stopped ringing (or the page been seen) meanwhile.
          if (this.running && this.isRinging(call.key)) this.shown.add(call.key);
          else this.attention.dismiss(call.key);
        });
    }
    const flash = ringing.length > 0;
    if (flash !== this.flashing) {
      this.flashing = flash;
      this.attention.flashTitle(flash ? TITLE_TEXT : null);
    }
  }

  private isRinging(key: string): boolean {
    if (this.attention.isVisible()) return false;
    return this.sources.some((source) => source.ringing().some((call) => call.key === key));
  }

  /** Takes away every shown notification whose call is not in `keep`. */
  private clear(keep: Set<string>): void {
    for (const key of [...this.shown]) {
      if (keep.has(key)) continue;
      this.shown.delete(key);
      this.attention.dismiss(key);
    }
    if (keep.size === 0 && this.flashing) {
      this.flashing = false;
      this.attention.flashTitle(null);
    }
  }
}
