// Pieces shared by the conversation list, the thread and the new-request form.
import type { RecordId } from '../../core/records';

/** List keys for records that may repeat an id: the id, then "#2", "#3"... for repeats. */
export function uniqueKeys(records: readonly { readonly id: RecordId }[]): string[] {
  return new ListKeys().of(records);
}

/**
 * `uniqueKeys` kept from one list to the next: when the new list starts with
 * the very records of the last one (messages appended at the end), only the
 * added records get keys made, and those already keyed keep theirs. Any other
 * change (records dropped, put first or replaced) keys the list afresh.
 */
export class ListKeys {
  private records: readonly { readonly id: RecordId }[] = [];
  private keys: string[] = [];
  private seen = new Map<string, number>();

  of(records: readonly { readonly id: RecordId }[]): string[] {
    const held = this.records;
    let start = held.length;
    if (records.length < start || held.some((record, i) => records[i] !== record)) {
      start = 0;
      this.keys = [];
      this.seen = new Map();
    } else {
      this.keys = this.keys.slice();
    }
    for (let i = start; i < records.length; i++) {
      const base = `${typeof records[i].id}:${records[i].id}`;
      const count = (this.seen.get(base) ?? 0) + 1;
      this.seen.set(base, count);
      this.keys.push(count === 1 ? base : `${base}#${count}`);
    }
    this.records = records;
    return this.keys;
  }
}

/** The colours these screens use beyond the shared palette. */
export const textColors = {
  accent: '#55C7FF',
  unread: '#6CE9BF',
  warning: '#FFB74D',
  mineBubble: '#18557B',
  theirBubble: '#102B42',
} as const;
