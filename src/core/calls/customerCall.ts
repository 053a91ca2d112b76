// A signed-in customer's voice call to a support department over the visitor
// socket: queue, ringing, matching, the audio leg (this side offers), hold and
// the end. At most one call at a time; the socket is the call.
import type { PeerConnectionState } from '../../platform/types';

import { ApiError, VoiceApi } from '../api';
import { errorText } from '../errorText';
import { AudioLeg, AudioLegClosed, toggleSpeaker } from './audioLeg';
import { CallChannel, retrySchedules } from './callChannel';
import { decodeCustomerFrame, type Frame } from './frames';
import { serviceUnreachable } from './liveness';
import { NativeCall } from './nativeCall';
import { Observable } from '../observable';

export enum CustomerCallPhase {
  idle = 'idle',
  connecting = 'connecting',
  queued = 'queued',
  ringing = 'ringing',
  negotiating = 'negotiating',
  active = 'active',
  held = 'held',
  ended = 'ended',
  failed = 'failed',
}

/** The phases in which a call is under way: a new one cannot start, and signing out would cut it. */
export const IN_PROGRESS: readonly CustomerCallPhase[] = [
  CustomerCallPhase.connecting,
  CustomerCallPhase.queued,
  CustomerCallPhase.ringing,
  CustomerCallPhase.negotiating,
  CustomerCallPhase.active,
  CustomerCallPhase.held,
];

export const VISITOR_PATH = '/ws/visitor';
/**
 * The "user_agent" of the call's context. A visitor in a browser would send
 * its browser's text here; this app sends one fixed label that names the app
 * instead (as "page_url" ending in "/mobile" does), the same on every platform
 * (iOS and the web too), so it is not derived from the host.
 */
export const USER_AGENT = 'Sariyo Android 2';

export const TEXT_BAD_DEPARTMENT = 'بخش تماس معتبر نیست.';
export const TEXT_MIC_REFUSED = 'برای تماس، دسترسی میکروفون را فعال کنید.';
export const TEXT_OPEN_FAILED = 'اتصال به مرکز تماس برقرار نشد. اینترنت را بررسی کنید.';
export const TEXT_HANDLING_FAILED = 'برقراری صدا ناموفق بود. اتصال و میکروفون را بررسی کنید.';
export const TEXT_LOST = 'ارتباط تماس قطع شد. دوباره شماره‌گیری کنید.';
export const TEXT_LEG_FAILED = 'میکروفون یا صدای تماس فعال نشد. دسترسی‌ها را بررسی کنید.';
export const TEXT_AUDIO_FAILED = 'ارتباط صدا قطع شد. دوباره تماس بگیرید.';
export const TEXT_PARKED = 'تماس به صف انتظار منتقل شد.';
export const TEXT_CALL_FAILED = 'تماس انجام نشد.';

/** Why a rejoin after a transfer was refused, and what the customer can do now. */
export function rejoinFailedText(departmentName: string, reason: string): string {
  const why = reason ? ` ${reason}` : '';
  return `تماس شما به «${departmentName}» منتقل شد، ولی وصل شدن به آن انجام نشد.${why} سپس از فهرست بخش‌ها دوباره تماس بگیرید.`;
}

export class CustomerCallService extends Observable {
  phase: CustomerCallPhase = CustomerCallPhase.idle;
  departmentName = '';
  message: string | null = null;
  position: number | null = null;
  startedAt: Date | null = null;
  muted = false;
  speakerOn = false;

  /** The visitor socket; it is the call, so a lost one is never reopened. */
  readonly channel: CallChannel;

  private currentLeg: AudioLeg;
  private disposed = false;
  private readonly native: NativeCall;
  private readonly stopHangUp: () => void;

  constructor(readonly api: VoiceApi) {
    super();
    this.native = NativeCall.for(api);
    this.stopHangUp = this.native.onHangUp(() => {
      if (this.inProgress) void this.end().catch(() => undefined);
    });
    this.currentLeg = this._newLeg();
    this.channel = new CallChannel(api, {
      path: VISITOR_PATH,
      schedule: retrySchedules.never,
      liveness: { probe: () => serviceUnreachable(() => this.api.verifySession()) },
      frame: (frame) => this._handle(frame),
      frameFailed: () => {
        this._finish(CustomerCallPhase.failed, TEXT_HANDLING_FAILED).catch(() => undefined);
      },
      lost: (reason) => {
        const text = reason === 'open-failed' ? TEXT_OPEN_FAILED : TEXT_LOST;
        this._finish(CustomerCallPhase.failed, text).catch(() => undefined);
      },
      reconnect: () => undefined,
    });
  }

  get inProgress(): boolean {
    return IN_PROGRESS.includes(this.phase);
  }

  /** The current call's audio leg (a fresh one for every call). */
  get leg(): AudioLeg {
    return this.currentLeg;
  }

  /**
   * Calls the department. Refusals of the checks are raised and change nothing;
   * later failures end the call as failed. Returns once "join" went out.
   */
  async start(
    departmentKey: string,
    departmentName: string,
    { directToken }: { directToken?: string | null } = {},
  ): Promise<void> {
    if (this.inProgress || this.disposed) return;
    if (!departmentKey) throw new ApiError(TEXT_BAD_DEPARTMENT);
    await this.api.verifySession();
    if (!(await this.api.host.permissions.requestMicrophone())) throw new ApiError(TEXT_MIC_REFUSED);
    if (this.inProgress || this.disposed) return;

    this.departmentName = departmentName;
    this.phase = CustomerCallPhase.connecting;
    this.message = null;
    this.position = null;
    this.startedAt = null;
    this.muted = false;
    this.speakerOn = false;
    this.currentLeg = this._newLeg();
    this.currentLeg.claimService();
    this._notify();

    if (!(await this.channel.open())) return;
    const join: Record<string, unknown> = {
      department: departmentKey,
      context: { page_url: `${new URL(VoiceApi.origin).origin}/mobile`, user_agent: USER_AGENT },
    };
    if (directToken) join.direct_token = directToken;
    const generation = this.channel.generation;
    try {
      if (!this.channel.send('join', join)) return;
    } catch {
      if (this.channel.generation === generation)
        await this._finish(CustomerCallPhase.failed, TEXT_OPEN_FAILED);
      return;
    }
    this.phase = CustomerCallPhase.queued;
    this._notify();
  }

  /** Cancels or hangs up the call, then tears everything down. */
  async end(): Promise<void> {
    if (this.inProgress) {
      const waiting = [CustomerCallPhase.connecting, CustomerCallPhase.queued, CustomerCallPhase.ringing];
      this._send(waiting.includes(this.phase) ? 'cancel' : 'hangup');
    }
    await this._finish(CustomerCallPhase.ended, null);
  }

  toggleMute(): void {
    this.muted = !this.muted;
    void this._applyAudioState().catch(() => undefined);
    this._notify();
  }

  toggleSpeaker(): Promise<void> {
    return toggleSpeaker(this.api.host.webrtc, this, () => this._notify());
  }

  dispose(): void {
    this.stopHangUp();
    this.disposed = true;
    this.end().catch(() => undefined);
    this.channel.dispose();
    this.clearListeners();
  }

  // ------------------------------------------------------------ internals

  protected _notify(): void {
    if (!this.disposed) this.notify();
  }

  private _newLeg(): AudioLeg {
    let leg: AudioLeg;
    leg = new AudioLeg({
      webrtc: this.api.host.webrtc,
      native: this.native,
      speakerOn: () => this.speakerOn,
      // A mute chosen while waiting in the queue must hold for the new tracks.
      mutedAtOpen: () => this.muted || this.phase === CustomerCallPhase.held,
      signal: (type, payload) => this._send(type, { payload }),
      candidateGuard: () => this.inProgress && this.currentLeg === leg,
      stateGuard: () => this.inProgress && this.currentLeg === leg,
      onState: (state) => this._legState(leg, state),
    });
    return leg;
  }

  /** Puts one message on the socket; without an open socket it is dropped. */
  private _send(type: string, fields: Record<string, unknown> = {}): void {
    this.channel.put(type, fields);
  }

  private async _handle(raw: Frame): Promise<void> {
    try {
      const frame = decodeCustomerFrame(raw);
      switch (frame.kind) {
        case 'queued':
        case 'queue_update':
          this.position = frame.position ?? null;
          if (this.phase !== CustomerCallPhase.ringing) this.phase = CustomerCallPhase.queued;
          break;
        case 'ringing':
          this.phase = CustomerCallPhase.ringing;
          // An agent is being rung: the microphone is captured now, so that the
          // leg need not wait for it once matched. Its tracks stay off until then.
          this.leg.prepare();
          await this.native.ringback();
          break;
        case 'still_waiting':
          await this.native.silence();
          this.phase = CustomerCallPhase.queued;
          // Back in the queue, perhaps for long: the microphone is given back.
          await this.leg.withdraw();
          break;
        case 'matched':
          await this.native.silence();
          this.phase = CustomerCallPhase.negotiating;
          this._notify();
          await this._prepare(frame.iceServers);
          break;
        case 'answer':
          if (this.leg.peerConnection && frame.payload) {
            await this.leg.applyRemoteDescription(frame.payload, false);
          }
          break;
        case 'ice':
          if (frame.payload && frame.payload.candidate !== undefined) {
            await this.leg.addRemoteCandidate(frame.payload);
          }
          break;
        case 'held':
          this.phase = CustomerCallPhase.held;
          await this._applyAudioState();
          break;
        case 'resumed':
          this.phase = CustomerCallPhase.active;
          await this._applyAudioState();
          break;
        case 'hangup':
          await this._finish(CustomerCallPhase.ended, null);
          break;
        case 'parked':
          await this._finish(CustomerCallPhase.ended, frame.message ?? TEXT_PARKED);
          break;
        case 'error':
          await this._finish(CustomerCallPhase.failed, frame.message ?? TEXT_CALL_FAILED);
          break;
        case 'transfer': {
          const key = frame.departmentKey ?? '';
          const name = frame.departmentName ?? this.departmentName;
          const token = frame.directToken;
          await this._finish(CustomerCallPhase.ended, null);
          if (key) {
            try {
              await this.start(key, name, { directToken: token });
            } catch (refusal) {
              // The customer was on a call a moment ago: silence here would
              // look like a dropped call. Say why, and how to call again.
              if (!this.inProgress && !this.disposed) {
                this.phase = CustomerCallPhase.failed;
                this.message = rejoinFailedText(name, errorText(refusal));
              }
            }
          }
          break;
        }
        default:
          break;
      }
    } finally {
      this._notify();
    }
  }

  /** Opens the audio leg as the offering side. */
  private async _prepare(iceServers: unknown[]): Promise<void> {
    const generation = this.channel.generation;
    try {
      await this.leg.open(iceServers, true);
    } catch (error) {
      if (error instanceof AudioLegClosed || this.channel.generation !== generation) return;
      this._send('hangup');
      await this._finish(CustomerCallPhase.failed, TEXT_LEG_FAILED);
    }
  }

  private _legState(leg: AudioLeg, state: PeerConnectionState): void {
    if (state === 'connected') {
      if (!this.startedAt) this.startedAt = leg.startedAt ?? new Date();
      if (this.phase !== CustomerCallPhase.held) this.phase = CustomerCallPhase.active;
    } else if (state === 'failed') {
      void this._finish(CustomerCallPhase.failed, TEXT_AUDIO_FAILED).catch(() => undefined);
    }
    this._notify();
  }

  private _applyAudioState(): Promise<void> {
    return this.leg.applyAudioState(this.muted, this.phase === CustomerCallPhase.held, true);
  }

  /** Ends the call in the given phase and releases the socket, the leg and the call service. */
  private async _finish(phase: CustomerCallPhase, message: string | null): Promise<void> {
    this.channel.close();
    this.phase = phase;
    this.message = message;
    this._notify();
    await this.leg.close({ silence: true, stop: () => true });
  }
}
