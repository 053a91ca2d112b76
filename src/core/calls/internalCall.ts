// Staff-to-staff calls over the internal socket: one socket kept open while an
// agent or manager is signed in (reconnected every few seconds after a loss),
// dialling a colleague, taking or declining calls, and the audio leg, offered
// by the side that dialled. One call at a time; a second one is declined.
import type { PeerConnectionState } from '../../platform/types';

import { ApiError, VoiceApi } from '../api';
import { AudioLeg, AudioLegClosed, toggleSpeaker } from './audioLeg';
import { CallChannel, retrySchedules } from './callChannel';
import { decodeInternalFrame, type Frame, type InternalFrame, valid } from './frames';
import { NativeCall } from './nativeCall';
import { Observable } from '../observable';

export enum InternalPhase {
  idle = 'idle',
  dialing = 'dialing',
  incoming = 'incoming',
  connecting = 'connecting',
  active = 'active',
  ended = 'ended',
}

const BUSY: readonly InternalPhase[] = [
  InternalPhase.dialing,
  InternalPhase.incoming,
  InternalPhase.connecting,
  InternalPhase.active,
];

export const INTERNAL_PATH = '/internal/ws';
export const RECONNECT_MS = 5_000;

export const TEXT_NOT_CONNECTED = 'ارتباط تماس برقرار نیست.';
export const TEXT_BUSY = 'ابتدا تماس فعلی را پایان دهید.';
export const TEXT_NOT_READY = 'اتصال تماس برقرار نیست. دوباره تلاش کنید.';
export const TEXT_MIC_REFUSED = 'دسترسی میکروفون را فعال کنید.';
export const TEXT_LOST = 'ارتباط تماس قطع شد.';
export const TEXT_HANDLING_FAILED = 'ارتباط صوتی برقرار نشد. دوباره تلاش کنید.';
export const TEXT_LEG_FAILED = 'میکروفون یا صدای تماس فعال نشد.';
export const TEXT_AUDIO_FAILED = 'ارتباط صدا قطع شد.';
export const TEXT_CALL_FAILED = 'تماس انجام نشد.';
export const DEFAULT_PEER_NAME = 'همکار';

const END_REASONS: Record<string, string> = {
  rejected: 'تماس رد شد.',
  unanswered: 'پاسخی دریافت نشد.',
  unavailable: 'مخاطب در دسترس نیست.',
};

export class InternalCallService extends Observable {
  phase: InternalPhase = InternalPhase.idle;
  callId: string | null = null;
  peerName = '';
  message: string | null = null;
  startedAt: Date | null = null;
  muted = false;
  speakerOn = false;
  /** The internal socket is open and the service has said "ready" on it: a colleague can be dialled. */
  ready = false;

  /** The internal socket, reopened 5 s after every loss while signed in. */
  readonly channel: CallChannel;

  private currentLeg: AudioLeg;
  /** The call id whose answer is under way, so a second tap does not answer it twice. */
  private accepting: string | null = null;
  private disposed = false;
  private readonly native: NativeCall;
  private readonly stopHangUp: () => void;

  constructor(readonly api: VoiceApi) {
    super();
    this.channel = new CallChannel(api, {
      path: INTERNAL_PATH,
      schedule: retrySchedules.every(RECONNECT_MS),
      liveness: 'pings',
      beforeOpen: () => this.api.verifySession(),
      frame: (frame) => this._handle(frame),
      frameFailed: () => {
        this.message = TEXT_HANDLING_FAILED;
        this._notify();
      },
      lost: () => this._lost(),
      reconnect: () => {
        if (!this.disposed) return this.connect();
      },
    });
    this.native = NativeCall.for(api);
    this.stopHangUp = this.native.onHangUp(() => {
      if (this.busy) void this.end().catch(() => undefined);
    });
    this.currentLeg = this._newLeg();
  }

  /** True while a call is being placed, rings, connects or runs. */
  get busy(): boolean {
    return BUSY.includes(this.phase);
  }

  /** The current call's audio leg (a fresh one once the last call's was closed). */
  get leg(): AudioLeg {
    return this.currentLeg;
  }

  // ------------------------------------------------------------ connection

  /** Opens the internal socket unless it is open; failures lead to a new attempt. */
  async connect(): Promise<void> {
    if (
      this.channel.hasSocket ||
      this.disposed ||
      !this.api.authenticated ||
      String(this.api.role) === 'user'
    )
      return;
    this.ready = false;
    await this.channel.open();
  }

  /** Ends any call and closes the socket for good (until the next `connect`). */
  async disconnect(): Promise<void> {
    // "end" goes out at once, on the socket that is then closed; nothing the
    // socket still delivers is heard while the call winds down.
    const ending = this.end();
    this.channel.close();
    this.ready = false;
    try {
      await ending;
    } finally {
      this._notify();
    }
  }

  dispose(): void {
    this.stopHangUp();
    this.disposed = true;
    this.disconnect().catch(() => undefined);
    this.channel.dispose();
    this.clearListeners();
  }

  // ------------------------------------------------------------ calls

  /** Calls a colleague by directory role and id. */
  async dial(role: string, id: number, name: string): Promise<void> {
    if (this.busy) throw new ApiError(TEXT_BUSY);
    if (!this.ready) throw new ApiError(TEXT_NOT_READY);
    if (!(await this.api.host.permissions.requestMicrophone())) throw new ApiError(TEXT_MIC_REFUSED);
    if (this.busy) throw new ApiError(TEXT_BUSY);
    if (!this.ready) throw new ApiError(TEXT_NOT_READY);
    this.peerName = name;
    this.message = null;
    this.callId = null;
    this.phase = InternalPhase.dialing;
    this.leg.claimService();
    this._notify();
    this._send('dial', { role, id });
  }

  async accept(): Promise<void> {
    if (this.phase !== InternalPhase.incoming || this.callId === null) return;
    const callId = this.callId;
    // A second tap while the permission prompt or the silencing is still
    // under way must not answer the same call twice.
    if (this.accepting === callId) return;
    this.accepting = callId;
    try {
      if (!(await this.api.host.permissions.requestMicrophone())) {
        await this.reject();
        throw new ApiError(TEXT_MIC_REFUSED);
      }
      if (this.phase !== InternalPhase.incoming || this.callId !== callId) return;
      await this.native.silence();
      this.leg.claimService();
      this._send('accept', { call_id: callId });
      this.phase = InternalPhase.connecting;
      this._notify();
    } finally {
      if (this.accepting === callId) this.accepting = null;
    }
  }

  async reject(): Promise<void> {
    if (this.callId !== null) this._send('reject', { call_id: this.callId });
    await this._clear();
  }

  async end(): Promise<void> {
    if (this.callId !== null && this.channel.hasSocket) this._send('end', { call_id: this.callId });
    await this._clear();
  }

  toggleMute(): void {
    this.muted = !this.muted;
    void this.leg.applyAudioState(this.muted, false, false);
    this._notify();
  }

  toggleSpeaker(): Promise<void> {
    return toggleSpeaker(this.api.host.webrtc, this, () => this._notify());
  }

  // ------------------------------------------------------------ internals

  protected _notify(): void {
    if (!this.disposed) this.notify();
  }

  private _send(type: string, fields: Record<string, unknown> = {}): void {
    if (!this.channel.send(type, fields)) throw new ApiError(TEXT_NOT_CONNECTED);
  }

  private _newLeg(): AudioLeg {
    let leg: AudioLeg;
    leg = new AudioLeg({
      webrtc: this.api.host.webrtc,
      native: this.native,
      speakerOn: () => this.speakerOn,
      mutedAtOpen: () => this.muted,
      signal: (type, payload) => this._send(type, { call_id: this.callId, payload }),
      candidateGuard: () => this.callId !== null && this.currentLeg === leg,
      stateGuard: () => this.currentLeg === leg,
      onState: (state) => this._legState(leg, state),
    });
    return leg;
  }

  private _isCurrent(frame: InternalFrame): boolean {
    const id = frame.callId;
    return id !== null && this.callId !== null && id === this.callId;
  }

  private async _handle(raw: Frame): Promise<void> {
    try {
      const frame = decodeInternalFrame(raw);
      switch (frame.kind) {
        case 'ready':
          this.ready = true;
          break;
        case 'ping':
          this._send('pong');
          break;
        case 'dialing': {
          // Only the answer to our own dial names the call; a "dialing" at any
          // other time, or without an id, would detach the call from its frames.
          const id = frame.callId;
          if (this.phase === InternalPhase.dialing && this.callId === null && id !== null) this.callId = id;
          break;
        }
        case 'incoming': {
          const id = frame.callId;
          if (this.busy) {
            if (id !== null) this._send('reject', { call_id: id });
            break;
          }
          this.callId = id;
          this.peerName = frame.name ?? DEFAULT_PEER_NAME;
          this.message = null;
          this.phase = InternalPhase.incoming;
          this._notify();
          await this.native.ring();
          break;
        }
        case 'accepted': {
          if (!this._isCurrent(frame)) break;
          const iceServers = valid(frame.iceServers);
          const offers = this.phase === InternalPhase.dialing;
          this.phase = InternalPhase.connecting;
          this._notify();
          await this.native.silence();
          await this._prepare(iceServers, offers);
          break;
        }
        case 'offer':
        case 'answer':
          if (this._isCurrent(frame) && this.leg.peerConnection) {
            await this.leg.applyRemoteDescription(valid(frame.payload), frame.kind === 'offer');
          }
          break;
        case 'ice':
          if (
            this._isCurrent(frame) &&
            this.leg.peerConnection &&
            frame.payload &&
            frame.payload.candidate !== undefined
          ) {
            await this.leg.addRemoteCandidate(frame.payload);
          }
          break;
        case 'ended':
          if (!this._isCurrent(frame)) break;
          this.message = END_REASONS[frame.reason ?? ''] ?? null;
          await this._clear();
          break;
        case 'error':
          this.message = frame.message ?? TEXT_CALL_FAILED;
          if (this.phase === InternalPhase.dialing && this.callId === null) this.phase = InternalPhase.idle;
          break;
        default:
          break;
      }
    } finally {
      this._notify();
    }
  }

  /**
   * Opens the audio leg of the current call: a fresh one once the last call's
   * leg was closed. A leg that is already open or opening stays the call's only
   * one (its `open` refuses a second run), so a repeated "accepted" captures no
   * second microphone.
   */
  private async _prepare(iceServers: unknown[], offers: boolean): Promise<void> {
    if (this.leg.closed) this.currentLeg = this._newLeg();
    const leg = this.leg;
    try {
      await leg.open(iceServers, offers);
    } catch (error) {
      if (error instanceof AudioLegClosed || this.leg !== leg) return;
      this.message = TEXT_LEG_FAILED;
      await this.end();
    }
  }

  private _legState(leg: AudioLeg, state: PeerConnectionState): void {
    if (state === 'connected') {
      if (!this.startedAt) this.startedAt = leg.startedAt ?? new Date();
      this.phase = InternalPhase.active;
      this._notify();
    } else if (state === 'failed') {
      this.message = TEXT_AUDIO_FAILED;
      this.end().catch(() => undefined);
    }
  }

  /** Ends the call locally and closes its leg; who it was and why stay readable. */
  private async _clear(): Promise<void> {
    this.phase = InternalPhase.ended;
    this.callId = null;
    this.startedAt = null;
    this._notify();
    await this.leg.close({ silence: true, stop: () => true });
  }

  /** The internal socket went away (the channel has dropped it). */
  private _lost(): void {
    this.ready = false;
    if (this.busy) {
      this.message = TEXT_LOST;
      this._clear().catch(() => undefined);
    }
    this._notify();
    if (!this.disposed && this.api.authenticated) this.channel.scheduleRetry();
  }
}
