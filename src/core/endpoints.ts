// Every path of the service's HTTP interface that the screens' data comes
// from, each next to the decoder of its answer: a request and the reading of
// its answer live here, never in a screen.
import type { AccountRole, FormFields, JsonObject } from './api';
import {
  decodeCallHistoryPage,
  decodeColleagues,
  decodeConversationOverview,
  decodeConversationPage,
  decodeDepartments,
  decodeLiveSnapshot,
  decodeMessage,
  decodeThreadPage,
  isRecord,
  malformedTexts,
  text,
  type CallHistoryPage,
  type Colleague,
  type ConversationOverview,
  type ConversationPage,
  type Departments,
  type LiveSnapshot,
  type RecordId,
  type ThreadPage,
} from './records';

/** The one request the endpoints need: `VoiceApi.json`. */
export interface JsonRequester {
  readonly role: AccountRole | null;
  json(path: string, form?: FormFields, payload?: JsonObject): Promise<JsonObject>;
}

export const DEPARTMENTS_PATH = '/api/departments';
export const DIRECTORY_PATH = '/api/mobile/v1/directory';
export const HISTORY_PATH = '/agent/text/api/voice-history';
export const LIVE_PATH = '/manager/api/live';

/** The text API's base path for a role: agents have their own, every other role the support one. */
export function textApiBase(role: AccountRole | null): string {
  return role === 'agent' ? '/agent/text/api' : '/support/text/api';
}

const query = (value: string | number) => encodeURIComponent(String(value));

// ---------------------------------------------------------------- text service

export interface ConversationQuery {
  kind: string;
  search: string;
  /** A status code, or "" for every status. */
  status: string;
  /** The last id held, for the next page. */
  before?: RecordId;
}

export function conversationsPath(role: AccountRole | null, q: ConversationQuery): string {
  const parts = [`kind=${query(q.kind)}`, `q=${query(q.search)}`];
  if (q.status !== '') parts.push(`status=${query(q.status)}`);
  if (q.before !== undefined) parts.push(`before=${query(text(q.before))}`);
  return `${textApiBase(role)}/conversations?${parts.join('&')}`;
}

export async function fetchConversations(
  api: JsonRequester,
  q: ConversationQuery,
): Promise<ConversationPage> {
  return decodeConversationPage(await api.json(conversationsPath(api.role, q)));
}

/** The home tab's plain request: the newest conversations without a query. */
export async function fetchConversationOverview(api: JsonRequester): Promise<ConversationOverview> {
  return decodeConversationOverview(await api.json(`${textApiBase(api.role)}/conversations`));
}

export function conversationPath(role: AccountRole | null, id: RecordId): string {
  return `${textApiBase(role)}/conversations/${text(id)}`;
}

/** A page of a thread: the newest, those after `after`, or those before `before`. */
export async function fetchThread(
  api: JsonRequester,
  id: RecordId,
  cursor: { after?: RecordId; before?: RecordId } = {},
): Promise<ThreadPage> {
  const base = conversationPath(api.role, id);
  let path = base;
  if (cursor.after !== undefined) path = `${base}?after=${query(text(cursor.after))}`;
  else if (cursor.before !== undefined) path = `${base}?before=${query(text(cursor.before))}`;
  return decodeThreadPage(await api.json(path));
}

export async function markRead(api: JsonRequester, id: RecordId, messageId: RecordId): Promise<void> {
  await api.json(`${conversationPath(api.role, id)}/read`, { message_id: text(messageId) });
}

export async function claim(api: JsonRequester, id: RecordId): Promise<void> {
  await api.json(`${conversationPath(api.role, id)}/claim`, {});
}

/** Posts a reply; gives the id of the message the service made of it, when its answer names one. */
export async function sendMessage(
  api: JsonRequester,
  id: RecordId,
  body: string,
  requestKey: string,
): Promise<RecordId | null> {
  const answer = await api.json(`${conversationPath(api.role, id)}/message`, {
    body,
    request_key: requestKey,
  });
  const message = answer.message;
  return isRecord(message) && message.id !== undefined ? decodeMessage(message).id : null;
}

export async function setStatus(api: JsonRequester, id: RecordId, status: string): Promise<void> {
  await api.json(`${conversationPath(api.role, id)}/status`, { status });
}

export interface NewRequest {
  kind: string;
  departmentId: number;
  subject: string;
  body: string;
  requestKey: string;
}

export async function createConversation(api: JsonRequester, request: NewRequest): Promise<void> {
  await api.json(`${textApiBase(api.role)}/conversations`, {
    kind: request.kind,
    department_id: String(request.departmentId),
    subject: request.subject,
    body: request.body,
    request_key: request.requestKey,
  });
}

// ---------------------------------------------------------------- departments, staff, calls

/** The support departments; `malformed` is the failure sentence of the screen that asks. */
export async function fetchDepartments(
  api: JsonRequester,
  malformed: string = malformedTexts.departments,
): Promise<Departments> {
  return decodeDepartments(await api.json(DEPARTMENTS_PATH), malformed);
}

export async function fetchColleagues(api: JsonRequester): Promise<Colleague[]> {
  return decodeColleagues(await api.json(DIRECTORY_PATH));
}

/** The history path, with the paging cursor for a next page. */
export function historyPath(append: boolean, calls: readonly { id: unknown }[]): string {
  if (!append || calls.length === 0) return HISTORY_PATH;
  const last = calls[calls.length - 1].id;
  return `${HISTORY_PATH}?before=${query(String(last))}`;
}

export async function fetchCallHistory(
  api: JsonRequester,
  append: boolean,
  held: readonly { id: unknown }[],
): Promise<CallHistoryPage> {
  return decodeCallHistoryPage(await api.json(historyPath(append, held)));
}

export async function fetchLiveSnapshot(api: JsonRequester): Promise<LiveSnapshot> {
  return decodeLiveSnapshot(await api.json(LIVE_PATH));
}

// ---------------------------------------------------------------- calls

export function callNotePath(callId: number): string {
  return `/agent/calls/${query(callId)}/note`;
}

/** Saves the agent's note on a call, an empty note included; the answer carries nothing to read. */
export async function saveCallNote(api: JsonRequester, callId: number, note: string): Promise<void> {
  await api.json(callNotePath(callId), undefined, { note });
}
