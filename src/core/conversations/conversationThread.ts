// One conversation's thread. It keeps itself current by asking for what came
// after the newest message every few seconds while shown; older messages come
// on request. Loads never overlap; every merge goes by message id, so a poll
// and an older page that run side by side lose nothing and repeat nothing.
// Agents claim the conversation before every reply and status change.
import { VoiceApi } from '../api';
import { claim, fetchThread, markRead, sendMessage, setStatus, type JsonRequester } from '../endpoints';
import { errorText } from '../errorText';
import { Observable } from '../observable';
import type { Conversation, Message, RecordId, ThreadPage } from '../records';

export const POLL_INTERVAL_MS = 8000;

/** The codes an agent can move a conversation to, in menu order. */
export const STATUS_CHOICES = ['open', 'pending', 'resolved', 'archived'] as const;

/** What opens a thread: a whole record from a list, or only its id (from a web address). */
export type ConversationRef = Conversation | { readonly id: RecordId };

function isWhole(ref: ConversationRef): ref is Conversation {
  return 'subject' in ref;
}

export interface ThreadView {
  /** Brings the newest message into view, after a successful send. */
  scrollToEnd(): void;
}

export class ConversationThread extends Observable {
  messages: readonly Message[] = [];
  loading = true;
  refreshing = false;
  sending = false;
  loadingOlder = false;
  hasOlder = false;
  error: string | null = null;
  status = '';
  /** The record the header shows; filled from the first answer when opened by id alone. */
  conversation: Conversation | null;
  pendingText: string | null = null;
  requestKey: string | null = null;
  /** The reply box's text, as typed. */
  replyText = '';
  readonly id: RecordId;
  readonly agent: boolean;
  /** The reply box's hook, so a successful send can empty it. */
  private onReplyCleared: (() => void) | null = null;
  private view: ThreadView | null = null;
  private shown = true;
  private pollTimer: ReturnType<typeof setInterval> | null = null;
  /** True while nobody can see the thread (the app hidden): the poll skips its turns. */
  private paused = false;

  /** `report` shows a failure of an action the user started (a send, an older page, a status change). */
  constructor(
    private readonly api: JsonRequester,
    opening: ConversationRef,
    private readonly report: (error: unknown) => void,
  ) {
    super();
    this.id = opening.id;
    this.conversation = isWhole(opening) ? opening : null;
    this.agent = api.role === 'agent';
  }

  start(view: ThreadView): void {
    this.view = view;
    this.shown = true;
    void this.load();
    if (this.pollTimer === null)
      this.pollTimer = setInterval(() => {
        if (!this.paused) void this.load({ quiet: true });
      }, POLL_INTERVAL_MS);
  }

  /** Skips the poll's turns while `paused` (the app is hidden); a wake then loads with `load`. */
  setPaused(paused: boolean): void {
    this.paused = paused;
  }

  dispose(): void {
    this.shown = false;
    if (this.pollTimer !== null) clearInterval(this.pollTimer);
    this.pollTimer = null;
    this.onReplyCleared = null;
    this.view = null;
  }

  setReply(value: string): void {
    this.replyText = value;
  }

  /** The reply box's clearing hook; returns its removal. */
  watchReply(clear: () => void): () => void {
    this.onReplyCleared = clear;
    return () => {
      if (this.onReplyCleared === clear) this.onReplyCleared = null;
    };
  }

  async load({ quiet = false }: { quiet?: boolean } = {}): Promise<void> {
    if (this.refreshing) return;
    this.refreshing = true;
    const newest = this.messages[this.messages.length - 1];
    const filling = newest === undefined;
    if (!quiet && filling) {
      this.loading = true;
      this.error = null;
      this.notify();
    }
    try {
      const collected: Message[] = [];
      let cursor: RecordId | undefined = filling ? undefined : newest.id;
      let page: ThreadPage;
      for (;;) {
        page = await fetchThread(this.api, this.id, cursor === undefined ? {} : { after: cursor });
        collected.push(...page.messages);
        if (page.messages.length === 0) break;
        cursor = page.messages[page.messages.length - 1].id;
        // An empty thread takes exactly one request; later loads follow "has_more".
        if (filling || !page.hasMore) break;
      }
      if (!this.shown) return;
      if (filling) {
        this.messages = collected;
        this.hasOlder = page.hasMore;
      } else {
        const fresh = unseen(collected, this.messages);
        if (fresh.length > 0) this.messages = [...this.messages, ...fresh];
      }
      this.status = page.status;
      if (this.conversation === null && page.conversation !== null) this.conversation = page.conversation;
      this.error = null;
      this.notify();
      const last = this.messages[this.messages.length - 1];
      if (collected.length > 0 && last !== undefined) await markRead(this.api, this.id, last.id);
    } catch (error) {
      if (this.shown) {
        this.error = errorText(error);
        this.notify();
      }
    } finally {
      this.refreshing = false;
      if (this.shown) {
        this.loading = false;
        this.notify();
      }
    }
  }

  async loadOlder(): Promise<void> {
    const oldest = this.messages[0];
    if (this.loadingOlder || !this.hasOlder || oldest === undefined) return;
    this.loadingOlder = true;
    this.notify();
    try {
      const page = await fetchThread(this.api, this.id, { before: oldest.id });
      if (!this.shown) return;
      this.messages = [...unseen(page.messages, this.messages), ...this.messages];
      this.hasOlder = page.hasMore;
    } catch (error) {
      if (this.shown) this.report(error);
    } finally {
      if (this.shown) {
        this.loadingOlder = false;
        this.notify();
      }
    }
  }

  async send(): Promise<void> {
    const body = this.replyText.trim();
    if (body === '' || this.sending) return;
    this.sending = true;
    this.notify();
    // An unchanged resend after a failure keeps its key, so the service can
    // recognise a reply that reached it before the failure.
    if (body !== this.pendingText || this.requestKey === null) {
      this.pendingText = body;
      this.requestKey = VoiceApi.requestKey();
    }
    try {
      if (this.agent) await claim(this.api, this.id);
      await sendMessage(this.api, this.id, body, this.requestKey);
      this.requestKey = null;
      this.pendingText = null;
      this.replyText = '';
      this.onReplyCleared?.();
      await this.load({ quiet: true });
      if (this.shown) this.view?.scrollToEnd();
    } catch (error) {
      if (this.shown) this.report(error);
    } finally {
      if (this.shown) {
        this.sending = false;
        this.notify();
      }
    }
  }

  async changeStatus(code: string): Promise<void> {
    try {
      await claim(this.api, this.id);
      await setStatus(this.api, this.id, code);
      await this.load({ quiet: true });
    } catch (error) {
      if (this.shown) this.report(error);
    }
  }
}

/** The messages of `incoming` whose id is in neither `held` nor earlier in `incoming`. */
function unseen(incoming: readonly Message[], held: readonly Message[]): Message[] {
  const ids = new Set(held.map((message) => message.id));
  const fresh: Message[] = [];
  for (const message of incoming) {
    if (ids.has(message.id)) continue;
    ids.add(message.id);
    fresh.push(message);
  }
  return fresh;
}
