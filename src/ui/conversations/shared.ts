// Pieces shared by the conversation list, the thread and the new-request form.
import type { RecordId } from '../../core/records';

/** List keys for records that may repeat an id: the id, then "#2", "#3"... for repeats. */
export function uniqueKeys(records: readonly { readonly id: RecordId }[]): string[] {
  const seen = new Map<string, number>();
  return records.map((record) => {
    const base = `${typeof record.id}:${record.id}`;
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
