// Finds one conversation by its id through the account's own lists, for a
// thread opened by its address (a reload, or a link) rather than from a list.
import type { JsonObject, VoiceApi } from '../../core/api';
import { recordList, text, textApiBase } from './shared';

/** Pages of each list read at most before giving up. */
export const FIND_PAGE_LIMIT = 20;

const KINDS = ['chat', 'ticket'] as const;

/** The listed record with that id, or null when neither list holds it. */
export async function findConversation(api: VoiceApi, id: string): Promise<JsonObject | null> {
  for (const kind of KINDS) {
    let before: unknown;
    for (let page = 0; page < FIND_PAGE_LIMIT; page++) {
      const query = [`kind=${kind}`, 'q='];
      if (before !== undefined) query.push(`before=${encodeURIComponent(text(before))}`);
      const response = await api.json(`${textApiBase(api)}/conversations?${query.join('&')}`);
      const records = recordList(response, 'conversations');
      const found = records.find((record) => text(record.id) === id);
      if (found) return found;
      if (response.has_more !== true || records.length === 0) break;
      before = records[records.length - 1].id;
    }
  }
  return null;
}
