// Finds one conversation by its id through the account's own lists, for a
// thread opened by its address (a reload, or a link) rather than from a list.
import { fetchConversations, type JsonRequester } from '../../core/endpoints';
import type { Conversation, RecordId } from '../../core/records';

/** Pages of each list read at most before giving up. */
export const FIND_PAGE_LIMIT = 20;

const KINDS = ['chat', 'ticket'] as const;

/** The listed record with that id and the list that holds it, or null when neither list does. */
export async function findConversation(
  api: JsonRequester,
  id: string,
): Promise<{ conversation: Conversation; kind: (typeof KINDS)[number] } | null> {
  for (const kind of KINDS) {
    let before: RecordId | undefined;
    for (let page = 0; page < FIND_PAGE_LIMIT; page++) {
      const { conversations, hasMore } = await fetchConversations(api, {
        kind,
        search: '',
        status: '',
        before,
      });
      const found = conversations.find((record) => String(record.id) === id);
      if (found) return { conversation: found, kind };
      if (!hasMore || conversations.length === 0) break;
      before = conversations[conversations.length - 1].id;
    }
  }
  return null;
}
