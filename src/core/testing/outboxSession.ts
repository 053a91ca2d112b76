// The outbox's view of a signed-in client for tests: the client's own session
// fields, with its requests sent through a requester the test controls (to
// cut the service off, lose an answer or count what was sent).
import type { FormFields, JsonObject, VoiceApi } from '../api';
import type { OutboxSession } from '../conversations/replyOutbox';

export function outboxSession(
  api: VoiceApi,
  json: (path: string, form?: FormFields) => Promise<JsonObject>,
): OutboxSession {
  return {
    get role() {
      return api.role;
    },
    get username() {
      return api.username;
    },
    get authenticated() {
      return api.authenticated;
    },
    get signIns() {
      return api.signIns;
    },
    get sessionEndedNotice() {
      return api.sessionEndedNotice;
    },
    connection: api.connection,
    addListener: (fn) => api.addListener(fn),
    json,
  };
}
