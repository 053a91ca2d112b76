// After-call work: when an available agent's last live customer call ends,
// the agent gets a short while to finish the note before the next caller is
// put through. The desk is set "busy" at once and "available" again when the
// countdown runs out or the agent says they are ready, unless they went
// offline or signed out meanwhile. The length is the agent's choice, kept on
// the device (0 turns it off).
import type { SecureStore } from '../../platform/types';
import { Observable } from '../observable';

/** The agent-call service as after-call work sees it. */
export interface AfterCallVoice {
  readonly calls: ReadonlyMap<number, { readonly phase: string }>;
  readonly status: string;
  readonly connected: boolean;
  /** Whether the agent wants calls offered (went available and not offline since). */
  readonly wantsCalls: boolean;
  setStatus(status: string): void;
  addListener(listener: () => void): () => void;
}

/** Schedules `run` after `ms`; gives a function that cancels it. */
export type Timer = (run: () => void, ms: number) => () => void;

const realTimer: Timer = (run, ms) => {
  const handle = setTimeout(run, ms);
  return () => clearTimeout(handle);
};

export const AFTER_CALL_KEY = 'talvo.voice.afterCallSeconds';
export const DEFAULT_AFTER_CALL_SECONDS = 30;
/** The lengths the agent can choose from, in seconds; 0 is off. */
export const AFTER_CALL_CHOICES: readonly number[] = [0, 15, 30, 60, 120];

/** A call counts as live from its answer on: talking, on hold, connecting or reconnecting. */
function liveIds(voice: AfterCallVoice): Set<number> {
  const ids = new Set<number>();
  for (const [id, call] of voice.calls) if (call.phase !== 'ringing') ids.add(id);
  return ids;
}

export class AfterCallWork extends Observable {
  /** The chosen length in seconds (0: off). */
  seconds = DEFAULT_AFTER_CALL_SECONDS;
  /** When the running countdown ends (epoch ms), or null when none runs. */
  endsAt: number | null = null;
  /** The call whose end started the countdown. */
  callId: number | null = null;

  private live = new Set<number>();
  private wasAvailable = false;
  private cancelTimer: (() => void) | null = null;
  private stop: (() => void) | null = null;
  /** Set while this object itself changes the status, so it can tell the agent's own changes. */
  private ownChange = false;
  private disposed = false;

  constructor(
    private readonly voice: AfterCallVoice,
    private readonly store: SecureStore | null = null,
    private readonly timer: Timer = realTimer,
    private readonly now: () => number = Date.now,
  ) {
    super();
  }

  /** Starts following the calls, and reads the length kept on the device. */
  start(): void {
    if (this.stop || this.disposed) return;
    this.live = liveIds(this.voice);
    this.wasAvailable = this.voice.status === 'available';
    this.stop = this.voice.addListener(() => this.changed());
    void this.load();
  }

  get running(): boolean {
    return this.endsAt !== null;
  }

  /** Whole seconds left, rounded up (0 when none runs). */
  remaining(now: number = this.now()): number {
    return this.endsAt === null ? 0 : Math.max(0, Math.ceil((this.endsAt - now) / 1000));
  }

  /**
   * The agent is about to hang up `callId`. When that is their last live call
   * the desk goes busy first, so that the service does not put the next
   * caller through in the moment between the hang-up and the busy.
   */
  callEnding(callId: number): void {
    const voice = this.voice;
    if (this.running || this.disposed || !this.stop) return;
    const live = liveIds(voice);
    if (!live.has(callId) || live.size !== 1) return;
    if (voice.status === 'available' && voice.connected && voice.wantsCalls && this.seconds > 0) {
      this.begin(callId);
    }
  }

  /** The agent is ready before the countdown ends. */
  ready(): void {
    if (this.running) this.finish(true);
  }

  /** Changes the length, kept on the device; a countdown already running keeps its end. */
  async choose(seconds: number): Promise<void> {
    if (!AFTER_CALL_CHOICES.includes(seconds)) return;
    this.seconds = seconds;
    this.notify();
    await this.store?.write(AFTER_CALL_KEY, String(seconds));
  }

  dispose(): void {
    this.disposed = true;
    this.stop?.();
    this.stop = null;
    this.cancelTimer?.();
    this.cancelTimer = null;
    this.endsAt = null;
    this.clearListeners();
  }

  private async load(): Promise<void> {
    if (!this.store) return;
    try {
      const text = await this.store.read(AFTER_CALL_KEY);
      const kept = text !== null && /^\d+$/.test(text) ? Number(text) : NaN;
      if (!this.disposed && AFTER_CALL_CHOICES.includes(kept) && kept !== this.seconds) {
        this.seconds = kept;
        this.notify();
      }
    } catch {
      // Nothing readable kept: the default stands.
    }
  }

  private changed(): void {
    if (this.ownChange || this.disposed) return;
    const voice = this.voice;
    const before = this.live;
    const now = liveIds(voice);
    this.live = now;
    const endedId = [...before].find((id) => !now.has(id));

    if (this.running) {
      if (!voice.wantsCalls) {
        // Went offline or signed out: nothing more to announce.
        this.finish(false);
      } else if (now.size > 0) {
        // A call offered meanwhile was answered: the work is over, and the
        // agent takes calls as before.
        this.finish(true);
      } else if (voice.connected && voice.status === 'available') {
        // The agent said so on the desk.
        this.finish(false);
      }
    } else if (
      endedId !== undefined &&
      now.size === 0 &&
      this.wasAvailable &&
      voice.connected &&
      voice.wantsCalls &&
      this.seconds > 0
    ) {
      this.begin(endedId);
    }
    this.wasAvailable = voice.connected && voice.status === 'available';
  }

  private begin(callId: number): void {
    this.callId = callId;
    this.endsAt = this.now() + this.seconds * 1000;
    this.setStatus('busy');
    this.cancelTimer = this.timer(() => this.finish(true), this.seconds * 1000);
    this.notify();
  }

  /** Ends the countdown; with `announce`, says "available" again when that is still the agent's wish. */
  private finish(announce: boolean): void {
    this.cancelTimer?.();
    this.cancelTimer = null;
    this.endsAt = null;
    const voice = this.voice;
    // Offline since, or the connection down: the next "init" announces what the agent wants.
    if (announce && voice.wantsCalls && voice.connected && voice.status !== 'available') {
      this.setStatus('available');
    }
    this.wasAvailable = voice.connected && voice.status === 'available';
    this.notify();
  }

  private setStatus(status: string): void {
    this.ownChange = true;
    try {
      this.voice.setStatus(status);
    } catch {
      // The socket went away under us: the reconnect's "init" speaks for the agent.
    } finally {
      this.ownChange = false;
    }
  }
}
