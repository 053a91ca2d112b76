// The agent's voice service as the screens see it: every member a screen reads
// or calls, checked against the real service's types, with the calls recorded
// and the statistics and departments decoded as the service decodes them.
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
import {
  CallPhase,
  VoiceConnection,
  type AgentStatus,
  type VoiceCall,
  type VoiceService,
} from '../../core/calls/voice';
import { FakeApi, FakeService } from './callPageKit';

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
  readonly api = new FakeApi('agent');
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

  /** `log`, when given, hears each operation as "voice.<name>", in order with other fakes sharing it. */
  constructor(private readonly log?: string[]) {
    super();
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

  override record(name: string, ...args: unknown[]): void {
    super.record(name, ...args);
    this.log?.push(`voice.${name}`);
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
