// The records the app reads from the service, decoded once where an answer
// arrives: screens and services get typed objects and never look into raw
// JSON. A list that is not a list of objects fails with the Persian sentence
// its screen has always shown; a missing or odd field inside a record falls
// back to what the screens have always drawn for it.
import { ApiError, type JsonObject } from './api';

/** An id as the service sent it: numbers stay numbers, anything else becomes its text. */
export type RecordId = string | number;

/** A field the screens only show: a string or number as sent, anything else as absent. */
export type Shown = string | number | null;

export const malformedTexts = {
  answer: 'پاسخ سرور قابل خواندن نبود.',
  departments: 'بخشها خوانده نشد.',
  colleagues: 'فهرست همکاران خوانده نشد.',
  callHistory: 'سابقهٔ تماس خوانده نشد.',
} as const;

// ---------------------------------------------------------------- field readers

export function isRecord(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A field as text: strings as they are, numbers in decimal, nothing as "". */
export function text(value: unknown): string {
  if (value === null || value === undefined) return '';
  return typeof value === 'string' ? value : String(value);
}

function textOr(value: unknown, fallback: string): string {
  return value === null || value === undefined ? fallback : String(value);
}

function shown(value: unknown): Shown {
  return typeof value === 'string' || typeof value === 'number' ? value : null;
}

function idOf(value: unknown): RecordId {
  return typeof value === 'number' ? value : text(value);
}

/** A whole non-negative count; absent, null or anything not a finite number counts as none. */
function countOf(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : 0;
}

/**
 * The member `key` as a list of objects. Absent (when `absentIsEmpty`) is an
 * empty list; anything but a list of objects fails with `malformed`.
 */
function objectList(
  answer: JsonObject,
  key: string,
  malformed: string,
  absentIsEmpty: boolean,
): JsonObject[] {
  const value = answer[key];
  if (absentIsEmpty && (value === null || value === undefined)) return [];
  if (!Array.isArray(value) || !value.every(isRecord)) throw new ApiError(malformed);
  return value as JsonObject[];
}

/** One page of a paged list: its decoded records and whether more follow ("has_more"). */
function pageOf<T>(
  answer: JsonObject,
  key: string,
  malformed: string,
  decode: (record: JsonObject) => T,
): [T[], boolean] {
  return [objectList(answer, key, malformed, false).map(decode), answer.has_more === true];
}

/** The objects of member `key`, skipping anything else; not a list is an empty list. */
function lenientList(answer: JsonObject | null | undefined, key: string): JsonObject[] {
  const value = answer?.[key];
  return Array.isArray(value) ? value.filter(isRecord) : [];
}

// ---------------------------------------------------------------- conversations

export interface Conversation {
  readonly id: RecordId;
  readonly subject: string;
  readonly name: string;
  readonly departmentName: string;
  readonly preview: string;
  readonly status: string;
  /** Unread messages; absent, null or anything not a positive number counts as none. */
  readonly unread: number;
}

export function decodeConversation(record: JsonObject): Conversation {
  const unread = Number(record.unread ?? 0);
  return {
    id: idOf(record.id),
    subject: text(record.subject),
    name: text(record.name),
    departmentName: text(record.department_name),
    preview: text(record.preview),
    status: text(record.status),
    unread: Number.isFinite(unread) && unread > 0 ? unread : 0,
  };
}

export interface ConversationPage {
  readonly conversations: readonly Conversation[];
  readonly hasMore: boolean;
}

export function decodeConversationPage(answer: JsonObject): ConversationPage {
  const [conversations, hasMore] = pageOf(answer, 'conversations', malformedTexts.answer, decodeConversation);
  return { conversations, hasMore };
}

/** The home tab's short list: the viewer's name, the unread figure and the newest conversations. */
export interface ConversationOverview {
  readonly actorName: string | null;
  readonly unreadCount: Shown;
  readonly conversations: readonly Conversation[];
}

export function decodeConversationOverview(answer: JsonObject): ConversationOverview {
  return {
    actorName: answer.actor_name === null || answer.actor_name === undefined ? null : text(answer.actor_name),
    unreadCount: shown(answer.unread_count),
    conversations: lenientList(answer, 'conversations').map(decodeConversation),
  };
}

export interface Message {
  readonly id: RecordId;
  readonly senderKind: string;
  readonly senderName: string;
  readonly body: string;
  readonly hasAttachments: boolean;
}

export function decodeMessage(record: JsonObject): Message {
  const attachments = record.attachments;
  return {
    id: idOf(record.id),
    senderKind: text(record.sender_kind),
    senderName: text(record.sender_name),
    body: text(record.body),
    hasAttachments: Array.isArray(attachments) && attachments.length > 0,
  };
}

/** One page of a thread, with the conversation's status and (when sent) its record. */
export interface ThreadPage {
  readonly messages: readonly Message[];
  readonly hasMore: boolean;
  readonly status: string;
  readonly conversation: Conversation | null;
}

export function decodeThreadPage(answer: JsonObject): ThreadPage {
  return {
    messages: objectList(answer, 'messages', malformedTexts.answer, false).map(decodeMessage),
    hasMore: answer.has_more === true,
    status: text(answer.status),
    conversation: isRecord(answer.conversation) ? decodeConversation(answer.conversation) : null,
  };
}

// ---------------------------------------------------------------- departments

export interface Department {
  /** The number the new-request form sends, or null when the id is no number. */
  readonly id: number | null;
  /** The id's text, for test ids and list keys. */
  readonly idText: string;
  /** The key a customer call names. */
  readonly key: string;
  /** The Persian name, or "" when the record has none. */
  readonly nameFa: string;
  readonly hasName: boolean;
  readonly agentsAvailable: number;
  readonly queueLength: number;
}

export function decodeDepartment(record: JsonObject): Department {
  const id = Math.trunc(Number(record.id));
  return {
    id: Number.isFinite(id) ? id : null,
    idText: text(record.id),
    key: text(record.key),
    nameFa: text(record.name_fa),
    hasName: record.name_fa !== null && record.name_fa !== undefined,
    agentsAvailable: countOf(record.agents_available),
    queueLength: countOf(record.queue_length),
  };
}

export interface Departments {
  readonly departments: readonly Department[];
  /** Whether calls are taken at all now. */
  readonly available: boolean;
  /** The service's note while calls are not taken. */
  readonly message: string | null;
}

/** The departments answer; `malformed` is the sentence of the screen that asked. */
export function decodeDepartments(
  answer: JsonObject,
  malformed: string = malformedTexts.departments,
): Departments {
  const message = answer.message;
  return {
    departments: objectList(answer, 'departments', malformed, true).map(decodeDepartment),
    available: answer.available === true,
    message: message === null || message === undefined ? null : String(message),
  };
}

// ---------------------------------------------------------------- colleagues

export interface Colleague {
  /** The id to dial, or null when the record has no usable number. */
  readonly id: number | null;
  readonly idText: string;
  readonly role: string;
  readonly name: string;
  readonly online: boolean;
}

export function decodeColleague(record: JsonObject): Colleague {
  const id = record.id;
  return {
    id: typeof id === 'number' && Number.isFinite(id) ? Math.trunc(id) : null,
    idText: String(id),
    role: textOr(record.role, ''),
    name: textOr(record.name, ''),
    online: record.online === true,
  };
}

export function decodeColleagues(answer: JsonObject): Colleague[] {
  return objectList(answer, 'people', malformedTexts.colleagues, true).map(decodeColleague);
}

// ---------------------------------------------------------------- call history

export interface CallRecord {
  readonly id: string;
  readonly visitorLabel: string;
  readonly departmentName: string;
  readonly queuedAt: string | null;
  readonly durationSeconds: string | null;
  readonly status: string;
}

function textOrNull(value: unknown): string | null {
  return value === null || value === undefined ? null : String(value);
}

export function decodeCallRecord(record: JsonObject): CallRecord {
  return {
    id: String(record.id),
    visitorLabel: textOr(record.visitor_label, 'مشتری'),
    departmentName: textOr(record.department_name, ''),
    queuedAt: textOrNull(record.queued_at),
    durationSeconds: textOrNull(record.duration_seconds),
    status: text(record.status),
  };
}

export interface CallHistoryPage {
  readonly calls: readonly CallRecord[];
  readonly hasMore: boolean;
}

export function decodeCallHistoryPage(answer: JsonObject): CallHistoryPage {
  const [calls, hasMore] = pageOf(answer, 'calls', malformedTexts.callHistory, decodeCallRecord);
  return { calls, hasMore };
}

// ---------------------------------------------------------------- live board

export interface QueueFigure {
  readonly department: string;
  readonly count: Shown;
  readonly oldestWaitSeconds: Shown;
}

export interface LiveCall {
  readonly callId: string;
  readonly agent: string;
  readonly department: string;
}

export interface LiveSnapshot {
  readonly activeCalls: Shown;
  readonly parkedCalls: Shown;
  readonly agentCount: number;
  readonly queues: readonly QueueFigure[];
  readonly calls: readonly LiveCall[];
}

/** Lenient by design: a board that shows "—" for a missing figure beats one that shows nothing. */
export function decodeLiveSnapshot(answer: JsonObject): LiveSnapshot {
  const listOf = (key: string) =>
    Array.isArray(answer[key])
      ? (answer[key] as unknown[]).map((item) =>
          typeof item === 'object' && item !== null ? (item as JsonObject) : {},
        )
      : [];
  return {
    activeCalls: shown(answer.active_calls),
    parkedCalls: shown(answer.parked_calls),
    agentCount: Array.isArray(answer.agents) ? answer.agents.length : 0,
    queues: listOf('queues').map((queue) => ({
      department: text(queue.department),
      count: shown(queue.count),
      oldestWaitSeconds: shown(queue.oldest_wait_seconds),
    })),
    calls: listOf('active_calls_list').map((call) => ({
      callId: text(call.call_id),
      agent: text(call.agent),
      department: text(call.department),
    })),
  };
}
