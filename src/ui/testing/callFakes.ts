// The three call services as the screens and the signed-in session see them:
// every member they read or call, checked against the real service's types,
// with each operation recorded (and, given a shared log, in order across the
// three). The agent's statistics and departments are decoded as the service
// decodes them.
import {
  decodeAgentStats,
  decodeCallDepartments,
  decodeCustomerContext,
  NO_AGENT_STATS,
  type AgentStats,
  type CallDepartment,
  type CustomerContext,
  type Frame,
} from '../../core/calls/frames';
import { CustomerCallPhase, IN_PROGRESS, type CustomerCallService } from '../../core/calls/customerCall';
import { InternalPhase, type InternalCallService } from '../../core/calls/internalCall';
import {
  CallPhase,
  VoiceConnection,
  type AgentStatus,
  type VoiceCall,
  type VoiceService,
} from '../../core/calls/voice';
import type { SessionCalls } from '../../core/signedInSession';
import { TestChannel } from '../../core/testing/testChannel';
import { FakeAfterCall, FakeApi, FakeService } from './callPageKit';

/** What the screens read of one call. */
export type ShownCall = Pick<
  VoiceCall,
  'callId' | 'context' | 'department' | 'phase' | 'muted' | 'startedAt' | 'name'
>;

/** What the screens read of the service and the operations they call. */
type ShownVoice = Pick<
  VoiceService,
  | 'connection'
  | 'status'
  | 'message'
  | 'speakerOn'
  | 'agentStats'
  | 'departments'
  | 'connect'
  | 'disconnect'
  | 'dispose'
  | 'requestAvailability'
  | 'setStatus'
  | 'accept'
  | 'end'
  | 'hold'
  | 'mute'
  | 'toggleSpeaker'
  | 'transfer'
  | 'addListener'
  | 'removeListener'
  | 'version'
>;

export class FakeVoiceCall implements ShownCall {
  callId = 7;
  context: CustomerContext = decodeCustomerContext({ name: 'مریم', phone: '+98 912 000 1111' });
  department = 'فروش';
  phase = CallPhase.ringing;
  muted = false;
  startedAt: Date | null = null;

  get name(): string {
    return this.context.name;
  }
}

/** Fields of a fake call; `context` is the object as the service would send it. */
export type CallFields = Partial<Omit<ShownCall, 'context' | 'name'>> & { context?: Frame };

export class FakeVoice extends FakeService implements ShownVoice {
  /** The channel as the session's connection state watches it: closed unless a test moves it. */
  readonly channel = new TestChannel('closed');
  readonly api = new FakeApi('agent');
  /** The pause after a call; the test begins and ends it. */
  readonly afterCall = new FakeAfterCall();
  readonly calls = new Map<number, ShownCall>();
  connection = VoiceConnection.offline;
  status: AgentStatus = 'offline';
  message: string | null = null;
  speakerOn = false;
  agentStats: AgentStats = NO_AGENT_STATS;
  departments: readonly CallDepartment[] = [];
  /** Thrown by every call operation while set. */
  failure: unknown = null;
  /** Refuses `connect` while set; otherwise `connect` waits for `opened()`. */
  connectFailure: unknown = null;
  private finishConnect: (() => void) | null = null;

  /** `log`, when given, hears each operation as "voice.<name>". */
  constructor(log?: string[]) {
    super(log, 'voice');
  }

  /** Adds a call, by default call 7 ringing from مریم. */
  addCall(fields: CallFields = {}): FakeVoiceCall {
    const { context, ...rest } = fields;
    const call = Object.assign(new FakeVoiceCall(), rest);
    if (context) call.context = decodeCustomerContext(context);
    this.calls.set(call.callId, call);
    return call;
  }

  /** Takes statistics as the service would receive them. */
  setStats(raw: Frame): void {
    this.agentStats = decodeAgentStats(raw);
  }

  /** Takes the departments of an "init" as the service would receive them. */
  setDepartments(raw: Frame[]): void {
    this.departments = decodeCallDepartments({ type: 'init', departments: raw });
  }

  private run(name: string, ...args: unknown[]): void {
    this.record(name, ...args);
    if (this.failure) throw this.failure;
  }

  connect(): Promise<void> {
    this.record('connect');
    if (this.connectFailure) return Promise.reject(this.connectFailure);
    return new Promise<void>((resolve) => {
      this.finishConnect = resolve;
    });
  }
  /** Lets a waiting `connect` finish. */
  opened(): void {
    this.finishConnect?.();
  }
  async disconnect() {
    this.record('disconnect');
  }
  dispose() {
    this.record('dispose');
  }
  requestAvailability() {
    this.record('requestAvailability');
  }
  setStatus(status: string) {
    this.record('setStatus', status);
  }
  async accept(id: number) {
    this.run('accept', id);
  }
  async end(id: number, options?: { reject?: boolean }) {
    this.run('end', id, options ?? {});
  }
  async hold(id: number) {
    this.run('hold', id);
  }
  mute(id: number) {
    this.run('mute', id);
  }
  async toggleSpeaker() {
    this.run('toggleSpeaker');
  }
  transfer(id: number, options: { agent?: number | null; department?: number | null } = {}) {
    this.run('transfer', id, options);
  }

  /**
   * The fake where a screen takes the service. Every member a screen uses is
   * checked above; the rest of the service (its channel, audio legs) is what
   * the screens never touch.
   */
  asVoice(): VoiceService {
    return this as unknown as VoiceService;
  }
}

/** What the contact book, the internal call screen and the shell use of the internal call service. */
type ShownInternal = Pick<
  InternalCallService,
  | 'phase'
  | 'callId'
  | 'peerName'
  | 'message'
  | 'startedAt'
  | 'muted'
  | 'speakerOn'
  | 'ready'
  | 'dial'
  | 'accept'
  | 'reject'
  | 'end'
  | 'toggleMute'
  | 'toggleSpeaker'
  | 'connect'
  | 'disconnect'
  | 'dispose'
  | 'addListener'
  | 'removeListener'
  | 'version'
>;

/** The internal call service as the contact book, the internal call screen and the session see it. */
export class FakeInternal extends FakeService implements ShownInternal {
  /** The channel as the session's connection state watches it: closed unless a test moves it. */
  readonly channel = new TestChannel('closed');
  phase = InternalPhase.idle;
  callId: string | null = null;
  peerName = '';
  message: string | null = null;
  startedAt: Date | null = null;
  muted = false;
  speakerOn = false;
  ready = true;
  /** Thrown by every call operation while set. */
  failure: unknown = null;
  /** Thrown by `disconnect` while set. */
  disconnectFailure: unknown = null;

  /** `log`, when given, hears each operation as "internal.<name>". */
  constructor(log?: string[]) {
    super(log, 'internal');
  }

  private run(name: string, ...args: unknown[]): void {
    this.record(name, ...args);
    if (this.failure) throw this.failure;
  }
  async dial(role: string, id: number, name: string) {
    this.run('dial', role, id, name);
    this.phase = InternalPhase.dialing;
    this.peerName = name;
  }
  async accept() {
    this.run('accept');
  }
  async reject() {
    this.run('reject');
  }
  async end() {
    this.run('end');
  }
  toggleMute() {
    this.run('toggleMute');
  }
  async toggleSpeaker() {
    this.run('toggleSpeaker');
  }
  async connect() {
    this.record('connect');
  }
  async disconnect() {
    this.record('disconnect');
    if (this.disconnectFailure) throw this.disconnectFailure;
  }
  dispose() {
    this.record('dispose');
  }
  /** The fake where a screen takes the service; every member a screen uses is checked above. */
  asService(): InternalCallService {
    return this as unknown as InternalCallService;
  }
}

/** What the calls tab and the session use of the customer call service. */
type ShownCustomerCall = Pick<
  CustomerCallService,
  | 'phase'
  | 'position'
  | 'departmentName'
  | 'startedAt'
  | 'muted'
  | 'speakerOn'
  | 'message'
  | 'inProgress'
  | 'start'
  | 'end'
  | 'toggleMute'
  | 'toggleSpeaker'
  | 'dispose'
  | 'addListener'
  | 'removeListener'
  | 'version'
>;

export class FakeCustomerCall extends FakeService implements ShownCustomerCall {
  /** The channel as the session's connection state watches it: closed unless a test moves it. */
  readonly channel = new TestChannel('closed');
  phase = CustomerCallPhase.idle;
  position: number | null = null;
  departmentName = '';
  startedAt: Date | null = null;
  muted = false;
  speakerOn = false;
  message: string | null = null;
  /** Thrown by `start` while set. */
  failure: unknown = null;

  /** `log`, when given, hears each operation as "customerCall.<name>". */
  constructor(log?: string[]) {
    super(log, 'customerCall');
  }

  get inProgress() {
    return IN_PROGRESS.includes(this.phase);
  }
  async start(key: string, name: string, options?: { directToken?: string }) {
    this.record('start', key, name, ...(options === undefined ? [] : [options]));
    if (this.failure) throw this.failure;
    this.phase = CustomerCallPhase.connecting;
    this.departmentName = name;
    this.emit();
  }
  async end() {
    this.record('end');
  }
  toggleMute() {
    this.record('toggleMute');
  }
  async toggleSpeaker() {
    this.record('toggleSpeaker');
  }
  dispose() {
    this.record('dispose');
  }
  /** The fake where a screen takes the service; every member it uses is checked above. */
  asService(): CustomerCallService {
    return this as unknown as CustomerCallService;
  }
}

/** The three fakes where the signed-in session takes its call services. */
export function fakeSessionCalls(
  voice: FakeVoice = new FakeVoice(),
  internalCalls: FakeInternal = new FakeInternal(),
  customerCall: FakeCustomerCall = new FakeCustomerCall(),
): SessionCalls {
  return {
    voice: voice.asVoice(),
    internalCalls: internalCalls.asService(),
    customerCall: customerCall.asService(),
  };
}
