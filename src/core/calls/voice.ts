// The agent's link to the call centre: the agent socket with its reconnection,
// availability and live figures, and the agent's customer calls, each with its
// own audio leg.
import type { PeerConnectionState } from '../../platform/types';

import { ApiError, VoiceApi } from '../api';
import { AfterCallWork, type Timer } from './afterCallWork';
import { AudioLeg, AudioLegClosed, toggleSpeaker } from './audioLeg';
import { CallChannel, retrySchedules } from './callChannel';
import {
  type AgentStats,
  type CallDepartment,
  type Checked,
  type CustomerContext,
  decodeAgentFrame,
  type Frame,
  NO_AGENT_STATS,
  valid,
} from './frames';
import { NativeCall } from './nativeCall';
import { Observable } from '../observable';

/**
 * The agent channel as the desk shows it: `connected` only once the service's
 * "init" has arrived on an open socket, `reconnecting` while a lost socket is
 * being replaced. Whether the service can be reached at all is the app-wide
 * `ConnectionState.reachable`, which this channel feeds.
 */
export enum VoiceConnection {
  offline = 'offline',
  connecting = 'connecting',
  connected = 'connected',
  reconnecting = 'reconnecting',
}

export enum CallPhase {
  ringing = 'ringing',
  connecting = 'connecting',
  active = 'active',
  held = 'held',
  disconnected = 'disconnected',
}

export type AgentStatus = 'available' | 'busy' | 'offline';

const STATUSES: readonly string[] = ['available', 'busy', 'offline'];

export const AGENT_PATH = '/agent/ws';
export const INIT_WAIT_MS = 15_000;

export const TEXT_MIC_REFUSED = 'برای دریافت تماس، دسترسی میکروفون را فعال کنید.';
export const TEXT_NOT_CONNECTED = 'ارتباط تماس برقرار نیست.';
export const TEXT_HANDLING_FAILED = 'برقراری صدای تماس ناموفق بود. اتصال و دسترسی میکروفون را بررسی کنید.';
export const TEXT_LOST = 'ارتباط تماس قطع شد؛ در حال اتصال مجدد.';
export const TEXT_RETRY_FAILED = 'ارتباط تماس برقرار نشد؛ در حال تلاش مجدد.';
export const TEXT_SESSION_ENDED = 'نشست پایان یافته؛ دوباره وارد شوید.';
export const TEXT_COMMAND_FAILED = 'فرمان تماس انجام نشد.';

/** One customer call of the agent. */
export class VoiceCall {
  phase: CallPhase;
  muted = false;
  /** The call's audio leg; it exists from the start and is opened by "start_call". */
  readonly leg: AudioLeg;

  constructor(
    readonly callId: number,
    readonly context: CustomerContext,
    readonly department: string,
    phase: CallPhase,
    leg: AudioLeg,
  ) {
    this.phase = phase;
    this.leg = leg;
  }

  /** The customer's name as the context gives it, else "مشتری". */
  get name(): string {
    return this.context.name;
  }

  get startedAt(): Date | null {
    return this.leg.startedAt;
  }
}

export class VoiceService extends Observable {
  connection: VoiceConnection = VoiceConnection.offline;
  status: AgentStatus = 'offline';
  message: string | null = null;
  speakerOn = false;
  /** The last statistics the service sent, with every key it sent kept in `raw`. */
  agentStats: AgentStats = NO_AGENT_STATS;
  departments: readonly CallDepartment[] = [];
  /** The current calls by call id, in the order they arrived. */
  readonly calls = new Map<number, VoiceCall>();

  /** The agent socket: reconnected after 2, 4, 8, 16 and 32 s, then every 32 s, while the agent wants to be online. */
  readonly channel: CallChannel;
  /** The pause after the agent's last call, during which the desk is busy. */
  readonly afterCall: AfterCallWork;

  private wantOnline = false;
  private wantAvailable = false;
  private disposed = false;
  private asking = false;
  private readonly native: NativeCall;
  private readonly stopHangUp: () => void;

  /** `afterCallTimer` stands in for the clock of the pause after a call (tests). */
  constructor(
    readonly api: VoiceApi,
    { afterCallTimer }: { afterCallTimer?: Timer } = {},
  ) {
    super();
    this.native = NativeCall.for(api);
    // Hung up from the notification or by a swipe-away: every call ends as if
    // tapped here (a ringing one declined).
    this.stopHangUp = this.native.onHangUp(() => {
      for (const [id, call] of [...this.calls]) {
        void this.end(id, { reject: call.phase === CallPhase.ringing }).catch(() => undefined);
      }
    });
    this.channel = new CallChannel(api, {
      path: AGENT_PATH,
      schedule: retrySchedules.doubling,
      greetingMs: INIT_WAIT_MS,
      liveness: 'pings',
      frame: (frame) => this._handle(frame),
      frameFailed: () => {
        this.message = TEXT_HANDLING_FAILED;
        this._notify();
      },
      lost: () => this._lost(),
      reconnect: () => this._retry(),
    });
    this.afterCall = new AfterCallWork(this, api.host.secureStore, afterCallTimer);
    if (String(api.role) === 'agent') this.afterCall.start();
  }

  get connected(): boolean {
    return this.connection === VoiceConnection.connected;
  }

  /** Whether the agent wants calls offered (asked for availability and has not gone offline since). */
  get wantsCalls(): boolean {
    return this.wantAvailable;
  }

  // ------------------------------------------------------------ connection

  /** Goes online; throws when the microphone permission is refused. */
  async connect(): Promise<void> {
    if (
      String(this.api.role) !== 'agent' ||
      this.channel.hasSocket ||
      this.connection === VoiceConnection.connecting
    )
      return;
    if (this.asking || this.disposed) return;
    const { permissions } = this.api.host;
    this.asking = true;
    try {
      if (!(await permissions.requestMicrophone())) throw new ApiError(TEXT_MIC_REFUSED);
      try {
        await permissions.requestNotifications();
      } catch {
        // The notification answer is not needed to take calls.
      }
    } finally {
      this.asking = false;
    }
    if (
      this.disposed ||
      this.channel.hasSocket ||
      (this.connection as VoiceConnection) === VoiceConnection.connecting
    )
      return;

    this.wantOnline = true;
    this.connection = VoiceConnection.connecting;
    this.message = null;
    this._notify();
    await this.channel.open();
  }

  /** Goes offline, hanging up every call. */
  async disconnect(): Promise<void> {
    this.wantOnline = false;
    this.wantAvailable = false;
    if (this.connection === VoiceConnection.connected) {
      for (const id of this.calls.keys()) this.channel.put('hangup', { call_id: id });
      this.channel.put('set_status', { status: 'offline' });
    }
    this.channel.close();
    for (const id of [...this.calls.keys()]) await this._remove(id);
    this.connection = VoiceConnection.offline;
    this.status = 'offline';
    this._notify();
  }

  /** Announces availability; throws when not connected. Unknown values are ignored. */
  setStatus(status: string): void {
    if (!STATUSES.includes(status)) return;
    this.send('set_status', { status });
    this.status = status as AgentStatus;
    if (status === 'available') this.wantAvailable = true;
    if (status === 'offline') this.wantAvailable = false;
    this._notify();
  }

  /** The agent wants calls: announced now when connected, else on the next "init". */
  requestAvailability(): void {
    this.wantAvailable = true;
    if (this.connection === VoiceConnection.connected) this.setStatus('available');
  }

  /** One message on the agent socket; throws when not connected. */
  send(type: string, fields: Record<string, unknown> = {}): void {
    if (this.connection !== VoiceConnection.connected || !this.channel.send(type, fields))
      throw new ApiError(TEXT_NOT_CONNECTED);
  }

  dispose(): void {
    this.stopHangUp();
    this.disposed = true;
    this.afterCall.dispose();
    this.disconnect().catch(() => undefined);
    this.channel.dispose();
    this.clearListeners();
  }

  // ------------------------------------------------------------ call actions

  async accept(callId: number): Promise<void> {
    await this.native.silence();
    this.send('accept', { call_id: callId });
    const call = this.calls.get(callId);
    if (call) {
      call.phase = CallPhase.connecting;
      // The agent chose to talk: the microphone is captured now, while the
      // "accept" makes its round trip, rather than after "start_call". Its
      // tracks stay off until the leg opens; a call withdrawn meanwhile
      // ("call_taken", "hangup") closes the leg and so releases it.
      call.leg.prepare();
      call.leg.claimService();
    }
    this._notify();
  }

  async end(callId: number, { reject = false }: { reject?: boolean } = {}): Promise<void> {
    if (!reject && this.connected) this.afterCall.callEnding(callId);
    this.send(reject ? 'reject' : 'hangup', { call_id: callId });
    await this._remove(callId);
    this._notify();
  }

  /** Puts the call on hold, or resumes it when held. */
  async hold(callId: number): Promise<void> {
    const call = this.calls.get(callId);
    if (!call) return;
    try {
      if (call.phase !== CallPhase.held) {
        this.send('hold', { call_id: callId });
        await this._holdLocal(call, true);
      } else {
        this.send('resume', { call_id: callId });
        await this._holdLocal(call, false);
      }
    } finally {
      this._notify();
    }
  }

  /** Flips this call's microphone mute; the server is not told. */
  mute(callId: number): void {
    const call = this.calls.get(callId);
    if (!call) return;
    call.muted = !call.muted;
    void call.leg.applyAudioState(call.muted, call.phase === CallPhase.held, false);
    this._notify();
  }

  toggleSpeaker(): Promise<void> {
    return toggleSpeaker(this.api.host.webrtc, this, () => this._notify());
  }

  transfer(
    callId: number,
    { agent, department }: { agent?: number | null; department?: number | null } = {},
  ): void {
    const fields: Record<string, unknown> = { call_id: callId };
    if (agent !== undefined && agent !== null) fields.target_agent_id = agent;
    if (department !== undefined && department !== null) fields.department_id = department;
    this.send('transfer', fields);
  }

  // ------------------------------------------------------------ internals

  protected _notify(): void {
    if (!this.disposed) this.notify();
  }

  private async _handle(raw: Frame): Promise<void> {
    const frame = decodeAgentFrame(raw);
    const { callId } = frame;
    if (frame.agentStats) this.agentStats = frame.agentStats;
    try {
      switch (frame.kind) {
        case 'init':
          this._init(valid(frame.departments));
          break;
        case 'error':
          this.message = frame.message ?? TEXT_COMMAND_FAILED;
          break;
        case 'incoming_call':
          if (callId !== undefined) await this._incoming(callId, frame.context, frame.department);
          break;
        case 'start_call':
          if (callId !== undefined) await this._startCall(callId, frame.iceServers);
          break;
        case 'offer': {
          const call = callId === undefined ? undefined : this.calls.get(callId);
          if (call && call.leg.peerConnection) await call.leg.applyRemoteDescription(frame.payload, true);
          break;
        }
        case 'ice': {
          const call = callId === undefined ? undefined : this.calls.get(callId);
          if (call) await call.leg.addRemoteCandidate(frame.payload);
          break;
        }
        case 'call_held':
        case 'call_resumed': {
          const call = callId === undefined ? undefined : this.calls.get(callId);
          if (call) await this._holdLocal(call, frame.kind === 'call_held');
          break;
        }
        case 'call_taken':
        case 'hangup':
          if (callId !== undefined) await this._remove(callId);
          break;
        default:
          break;
      }
    } finally {
      this._notify();
    }
  }

  private _init(departments: readonly CallDepartment[]): void {
    this.channel.greeted();
    this.connection = VoiceConnection.connected;
    this.status = 'offline';
    this.departments = departments;
    // During the pause after a call the desk stays busy until it ends.
    if (this.wantAvailable) this.setStatus(this.afterCall.running ? 'busy' : 'available');
  }

  private async _incoming(callId: number, context: CustomerContext, department: string): Promise<void> {
    const previous = this.calls.get(callId);
    const call = this._newCall(callId, context, department, CallPhase.ringing);
    this.calls.set(callId, call);
    if (previous) {
      // The same id offered again: the old call's leg must not stay open.
      await previous.leg.close({ silence: false, stop: () => false });
    }
    await this.native.ring();
  }

  /**
   * Opens the microphone for a call this agent was offered. A "start_call" for
   * any other id is ignored: the service never starts media for a call it did
   * not ring here first, so such a frame must not reach the microphone.
   */
  private async _startCall(callId: number, ice: Checked<unknown[]>): Promise<void> {
    const call = this.calls.get(callId);
    if (!call) return;
    try {
      const iceServers = valid(ice);
      call.phase = CallPhase.connecting;
      this._notify();
      await call.leg.open(iceServers, false);
    } catch (error) {
      if (error instanceof AudioLegClosed) return;
      // A call that cannot start is hung up, not left connecting.
      if (this.calls.get(callId) === call) {
        if (this.connection === VoiceConnection.connected) this.channel.put('hangup', { call_id: callId });
        await this._remove(callId);
      }
      throw error;
    }
  }

  private _newCall(
    callId: number,
    context: CustomerContext,
    department: string,
    phase: CallPhase,
  ): VoiceCall {
    const webrtc = this.api.host.webrtc;
    let call: VoiceCall;
    const leg = new AudioLeg({
      webrtc,
      native: this.native,
      beforeCapture: () => this.native.silence(),
      speakerOn: () => this.speakerOn,
      // A mute or hold tapped while the call was still connecting must hold for the new tracks.
      mutedAtOpen: () => call.muted || call.phase === CallPhase.held,
      signal: (type, payload) => this.send(type, { call_id: callId, payload }),
      candidateGuard: () => this.calls.get(callId) === call && this.connection === VoiceConnection.connected,
      stateGuard: () => this.calls.get(callId) === call,
      onState: (state) => this._legState(call, state),
    });
    call = new VoiceCall(callId, context, department, phase, leg);
    return call;
  }

  private _legState(call: VoiceCall, state: PeerConnectionState): void {
    if (state === 'connected') {
      if (call.phase !== CallPhase.held) call.phase = CallPhase.active;
    } else if (state === 'failed' || state === 'disconnected') {
      call.phase = CallPhase.disconnected;
    }
    this._notify();
  }

  private async _holdLocal(call: VoiceCall, held: boolean): Promise<void> {
    call.phase = held ? CallPhase.held : CallPhase.active;
    await call.leg.applyAudioState(call.muted, held, true);
  }

  /** Takes the call out and closes its leg; the ring and call service follow the remaining calls. */
  private async _remove(callId: number): Promise<void> {
    const call = this.calls.get(callId);
    if (!call) return;
    this.calls.delete(callId);
    const ringing = [...this.calls.values()].some((c) => c.phase === CallPhase.ringing);
    await call.leg.close({ silence: !ringing, stop: () => this.calls.size === 0 });
  }

  /** The agent socket went away (the channel has dropped it). */
  private _lost(): void {
    if (this.disposed) return;
    this.status = 'offline';
    for (const id of [...this.calls.keys()]) void this._remove(id).catch(() => undefined);
    if (this.wantOnline) {
      this.connection = VoiceConnection.reconnecting;
      this.message = TEXT_LOST;
    } else {
      this.connection = VoiceConnection.offline;
      this.message = null;
    }
    this._notify();
    if (this.wantOnline) this.channel.scheduleRetry();
  }

  /** A planned reconnection: the session is checked first, so an ended one stops the retries. */
  private async _retry(): Promise<void> {
    const stamp = this.channel.generation;
    const current = () => this.wantOnline && !this.disposed && this.channel.generation === stamp;
    if (!current()) return;
    try {
      await this.api.verifySession();
      if (current()) await this.connect();
    } catch {
      if (!current()) return;
      if (this.api.authenticated) {
        this.connection = VoiceConnection.reconnecting;
        this.message = TEXT_RETRY_FAILED;
        this._notify();
        this.channel.scheduleRetry();
      } else {
        this.wantOnline = false;
        this.connection = VoiceConnection.offline;
        this.message = TEXT_SESSION_ENDED;
        this.channel.close();
        this._notify();
      }
    }
  }
}
