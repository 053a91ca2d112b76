// Pieces shared by the conversation list, the thread and the new-request form.
import { ApiError, type JsonObject, type VoiceApi } from '../../core/api';

/** The text API's base path for the signed-in role. */
export function textApiBase(api: Pick<VoiceApi, 'role'>): string {
  return api.role === 'agent' ? '/agent/text/api' : '/support/text/api';
}

const MALFORMED = 'پاسخ سرور قابل خواندن نبود.';

/** The response member `key` as a list of records; anything but a list of objects fails. */
export function recordList(response: JsonObject, key: string): JsonObject[] {
  const value = response[key];
  if (!Array.isArray(value) || !value.every(isRecord)) throw new ApiError(MALFORMED);
  return value as JsonObject[];
}

export function isRecord(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A record's field as text: strings as they are, numbers in decimal, nothing as "". */
export function text(value: unknown): string {
  if (value === null || value === undefined) return '';
  return typeof value === 'string' ? value : String(value);
}

/** List keys for records that may repeat an id: the id, then "#2", "#3"... for repeats. */
export function uniqueKeys(records: readonly JsonObject[]): string[] {
  const seen = new Map<string, number>();
  return records.map((record) => {
    const base = `${typeof record.id}:${text(record.id)}`;
    const count = (seen.get(base) ?? 0) + 1;
    seen.set(base, count);
    return count === 1 ? base : `${base}#${count}`;
  });
}

/** The colours these screens use beyond the shared palette. */
export const textColors = {
  accent: '#55C7FF',
  unread: '#6CE9BF',
  warning: '#FFB74D',
  mineBubble: '#18557B',
  theirBubble: '#102B42',
} as const;
