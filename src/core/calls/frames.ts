// The frames of the call channels. The channel turns one text frame into a
// JSON object; each service then decodes it once into its socket's typed
// union (`decodeAgentFrame`, `decodeCustomerFrame`, `decodeInternalFrame`),
// which keeps the object as it arrived and types the members the service and
// the screens read, with the fallbacks the screens draw for a member of
// another kind.

/** A decoded frame: one JSON object with its members. */
export type Frame = Record<string, unknown>;

/** Thrown for a frame that is not a JSON object or has a member of the wrong kind. */
export class FrameError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FrameError';
  }
}

export function isObject(value: unknown): value is Frame {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Decodes one text frame into a fresh object; throws for anything else. */
export function decodeFrame(text: unknown): Frame {
  if (typeof text !== 'string') throw new FrameError('frame is not text');
  const value: unknown = JSON.parse(text);
  if (!isObject(value)) throw new FrameError('frame is not a JSON object');
  if (typeof value.type !== 'string') throw new FrameError('frame has no text "type"');
  return value;
}

/** The text form of a member: none for absent or null, objects as JSON. */
export function textOf(value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value === 'string') return value;
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

/** A member that must be an array when present; absent and null give an empty list. */
export function listOf(frame: Frame, key: string): unknown[] {
  const value = frame[key];
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new FrameError(`"${key}" is not a list`);
  return [...value];
}

/** A numeric member cut to its integer part; none when absent or null. */
export function integerOf(frame: Frame, key: string): number | undefined {
  const value = frame[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new FrameError(`"${key}" is not a number`);
  return Math.trunc(value);
}

// ---------------------------------------------------------------- decoded once, typed

/**
 * A member that was checked when the frame was decoded: its value, or the
 * error to raise where the service first needs it (a frame that the service
 * ignores at that point must not fail for a member it never reads).
 */
export type Checked<T> = T | FrameError;

/** The checked member's value; throws its error when it did not decode. */
export function valid<T>(member: Checked<T>): T {
  if (member instanceof FrameError) throw member;
  return member;
}

function checked<T>(read: () => T): Checked<T> {
  try {
    return read();
  } catch (error) {
    if (error instanceof FrameError) return error;
    throw error;
  }
}

/** A member the screens draw as text: none for absent or null, objects as JSON. */
function shownText(value: unknown): string {
  return textOf(value) ?? '';
}

// ---- the views the screens read

/** A colleague as the statistics list them, for the transfer sheet. */
export interface StatsColleague {
  /** The id a transfer names: the number cut to its integer part (NaN when it is none, sent as null). */
  readonly id: number;
  /** The id as text, for list keys. */
  readonly idText: string;
  readonly name: string;
  /** The availability word, or undefined when the record has no text there. */
  readonly status: string | undefined;
  /** Only an available colleague can take a transfer. */
  readonly available: boolean;
}

/** The live figures and colleagues the service sends with any agent frame. */
export interface AgentStats {
  /** The object as it arrived, every key kept. */
  readonly raw: Frame;
  /** Each figure as text (the screens draw it in Persian digits), or undefined when absent. */
  readonly waiting: string | undefined;
  readonly availableAgents: string | undefined;
  readonly longestWaitSeconds: string | undefined;
  /** The colleagues that are objects; none when the list is missing or of another kind. */
  readonly colleagues: readonly StatsColleague[];
}

export const NO_AGENT_STATS: AgentStats = decodeAgentStats({});

export function decodeAgentStats(raw: Frame): AgentStats {
  const colleagues = Array.isArray(raw.colleagues) ? raw.colleagues.filter(isObject) : [];
  return {
    raw,
    waiting: textOf(raw.waiting),
    availableAgents: textOf(raw.available_agents),
    longestWaitSeconds: textOf(raw.longest_wait_seconds),
    colleagues: colleagues.map((c) => ({
      id: Math.trunc(Number(c.id)),
      idText: shownText(c.id),
      name: shownText(c.name),
      status: typeof c.status === 'string' ? c.status : undefined,
      available: c.status === 'available',
    })),
  };
}

/** A department of the agent's "init": each has a numeric id and a text name, checked on arrival. */
export interface CallDepartment {
  readonly id: number;
  readonly idText: string;
  readonly key: string;
  readonly nameFa: string;
}

export function decodeCallDepartments(frame: Frame): readonly CallDepartment[] {
  const departments = listOf(frame, 'departments');
  if (!Array.isArray(frame.departments)) throw new FrameError('"departments" is missing');
  return departments.map((d) => {
    if (!isObject(d) || typeof d.id !== 'number' || typeof d.name_fa !== 'string') {
      throw new FrameError('a department needs a numeric "id" and a text "name_fa"');
    }
    return { id: Math.trunc(d.id), idText: String(d.id), key: shownText(d.key), nameFa: d.name_fa };
  });
}

/**
 * A customer detail as it came: a number (drawn in Persian digits), text, or
 * undefined when the context does not name it at all.
 */
export type ContextDetail = number | string | undefined;

/** What an incoming call says about its customer. */
export interface CustomerContext {
  /** The object as it arrived, every key kept. */
  readonly raw: Frame;
  /** The customer's name as the context gives it, else "مشتری". */
  readonly name: string;
  readonly phone: string | undefined;
  readonly email: ContextDetail;
  readonly pageTitle: ContextDetail;
  readonly lastVisitAt: ContextDetail;
  readonly previousCalls: ContextDetail;
}

function detailOf(raw: Frame, key: string): ContextDetail {
  if (!(key in raw)) return undefined;
  const value = raw[key];
  return typeof value === 'number' ? value : shownText(value);
}

export function decodeCustomerContext(raw: Frame): CustomerContext {
  let name = 'مشتری';
  for (const key of ['name', 'visitor_label', 'user_name']) {
    const value = raw[key];
    if (value !== undefined && value !== null) {
      name = typeof value === 'string' ? value : String(value);
      break;
    }
  }
  return {
    raw,
    name,
    phone: textOf(raw.phone),
    email: detailOf(raw, 'email'),
    pageTitle: detailOf(raw, 'page_title'),
    lastVisitAt: detailOf(raw, 'last_visit_at'),
    previousCalls: detailOf(raw, 'previous_calls'),
  };
}

// ---- the agent channel

interface AgentBase {
  /** The frame as it arrived, every key kept. */
  readonly raw: Frame;
  /** The call the frame names, if any. */
  readonly callId: number | undefined;
  /** Statistics may ride on any frame, known or not. */
  readonly agentStats: AgentStats | undefined;
}

export type AgentFrame = AgentBase &
  (
    | { readonly kind: 'init'; readonly departments: Checked<readonly CallDepartment[]> }
    | { readonly kind: 'error'; readonly message: string | undefined }
    | {
        readonly kind: 'incoming_call';
        readonly context: CustomerContext;
        readonly department: string;
      }
    | { readonly kind: 'start_call'; readonly iceServers: Checked<unknown[]> }
    | { readonly kind: 'offer' | 'ice'; readonly payload: unknown }
    | { readonly kind: 'call_held' | 'call_resumed' | 'call_taken' | 'hangup' }
    | { readonly kind: 'other' }
  );

const AGENT_PLAIN = ['call_held', 'call_resumed', 'call_taken', 'hangup'] as const;

/** Types the agent socket's frame; throws only for a call id that is not a number. */
export function decodeAgentFrame(raw: Frame): AgentFrame {
  const base: AgentBase = {
    raw,
    callId: integerOf(raw, 'call_id'),
    agentStats: isObject(raw.agent_stats) ? decodeAgentStats({ ...raw.agent_stats }) : undefined,
  };
  const type = raw.type;
  switch (type) {
    case 'init':
      return { ...base, kind: type, departments: checked(() => decodeCallDepartments(raw)) };
    case 'error':
      return {
        ...base,
        kind: type,
        message: raw.message === undefined || raw.message === null ? undefined : String(raw.message),
      };
    case 'incoming_call':
      return {
        ...base,
        kind: type,
        context: decodeCustomerContext(isObject(raw.context) ? { ...raw.context } : {}),
        department: raw.department === undefined || raw.department === null ? '' : String(raw.department),
      };
    case 'start_call':
      return { ...base, kind: type, iceServers: checked(() => listOf(raw, 'ice_servers')) };
    case 'offer':
    case 'ice':
      return { ...base, kind: type, payload: raw.payload };
    default:
      for (const plain of AGENT_PLAIN) if (type === plain) return { ...base, kind: plain };
      return { ...base, kind: 'other' };
  }
}

// ---- the customer channel

/** A remote description or candidate, when the member is an object. */
type Payload = Frame | undefined;

export type CustomerFrame = { readonly raw: Frame } & (
  | { readonly kind: 'queued' | 'queue_update'; readonly position: number | undefined }
  | { readonly kind: 'matched'; readonly iceServers: unknown[] }
  | { readonly kind: 'answer' | 'ice'; readonly payload: Payload }
  | { readonly kind: 'parked' | 'error'; readonly message: string | undefined }
  | {
      readonly kind: 'transfer';
      readonly departmentKey: string | undefined;
      readonly departmentName: string | undefined;
      readonly directToken: string | undefined;
    }
  | { readonly kind: 'ringing' | 'still_waiting' | 'held' | 'resumed' | 'hangup' }
  | { readonly kind: 'other' }
);

const CUSTOMER_PLAIN = ['ringing', 'still_waiting', 'held', 'resumed', 'hangup'] as const;

/** Types the customer socket's frame; throws for a position or ICE list of the wrong kind. */
export function decodeCustomerFrame(raw: Frame): CustomerFrame {
  const type = raw.type;
  switch (type) {
    case 'queued':
    case 'queue_update':
      return { raw, kind: type, position: integerOf(raw, 'position') };
    case 'matched':
      return { raw, kind: type, iceServers: listOf(raw, 'ice_servers') };
    case 'answer':
    case 'ice':
      return { raw, kind: type, payload: isObject(raw.payload) ? raw.payload : undefined };
    case 'parked':
    case 'error':
      return { raw, kind: type, message: textOf(raw.message) };
    case 'transfer':
      return {
        raw,
        kind: type,
        departmentKey: textOf(raw.department_key),
        departmentName: textOf(raw.department_name),
        directToken: textOf(raw.direct_token),
      };
    default:
      for (const plain of CUSTOMER_PLAIN) if (type === plain) return { raw, kind: plain };
      return { raw, kind: 'other' };
  }
}

// ---- the internal channel

export type InternalFrame = {
  readonly raw: Frame;
  /** The call id of any JSON kind in its text form, so 12 and "12" name the same call. */
  readonly callId: string | null;
} & (
  | { readonly kind: 'incoming'; readonly name: string | undefined }
  | { readonly kind: 'accepted'; readonly iceServers: Checked<unknown[]> }
  | { readonly kind: 'offer' | 'answer'; readonly payload: Checked<Frame> }
  | { readonly kind: 'ice'; readonly payload: Payload }
  | { readonly kind: 'ended'; readonly reason: string | undefined }
  | { readonly kind: 'error'; readonly message: string | undefined }
  | { readonly kind: 'ready' | 'ping' | 'dialing' }
  | { readonly kind: 'other' }
);

const INTERNAL_PLAIN = ['ready', 'ping', 'dialing'] as const;

/** Types the internal socket's frame; never throws (a bad member fails where it is read). */
export function decodeInternalFrame(raw: Frame): InternalFrame {
  const base = { raw, callId: textOf(raw.call_id) ?? null };
  const type = raw.type;
  switch (type) {
    case 'incoming':
      return { ...base, kind: type, name: textOf(raw.name) };
    case 'accepted':
      return { ...base, kind: type, iceServers: checked(() => listOf(raw, 'ice_servers')) };
    case 'offer':
    case 'answer':
      return {
        ...base,
        kind: type,
        payload: isObject(raw.payload) ? raw.payload : new FrameError('"payload" is not an object'),
      };
    case 'ice':
      return { ...base, kind: type, payload: isObject(raw.payload) ? raw.payload : undefined };
    case 'ended':
      return { ...base, kind: type, reason: textOf(raw.reason) };
    case 'error':
      return { ...base, kind: type, message: textOf(raw.message) };
    default:
      for (const plain of INTERNAL_PLAIN) if (type === plain) return { ...base, kind: plain };
      return { ...base, kind: 'other' };
  }
}
