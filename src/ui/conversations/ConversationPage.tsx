// One conversation as a thread of messages with a reply box. The thread keeps
// itself current by asking for what came after the newest message every few
// seconds; older messages come on request. Agents claim the conversation
// before every reply and status change.
import { memo, useCallback, useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import {
  ActivityIndicator,
  FlatList,
  I18nManager,
  KeyboardAvoidingView,
  Platform,
  StyleSheet,
  TextInput as NativeTextInput,
  useWindowDimensions,
  View,
  type LayoutChangeEvent,
  type ListRenderItem,
} from 'react-native';
import { Appbar, Button, IconButton, Menu, Text, TextInput, Tooltip } from 'react-native-paper';

import { VoiceApi, type JsonObject } from '../../core/api';
import {
  appbarProps,
  EmptyPane,
  errorText,
  fieldProps,
  palette,
  showError,
  stateLabel,
  StatusPill,
} from '../design';
import { textAreaHeight } from '../design/textAreaHeight';
import { usePages } from '../pages';
import { recordList, text, textApiBase, textColors, uniqueKeys } from './shared';
import { texts } from './texts';

export const POLL_INTERVAL_MS = 8000;

// The send arrow points along the reading direction, so it is mirrored in right-to-left layout.
const SEND_ICON = { source: 'send', direction: 'auto' } as const;

/** The codes an agent can move a conversation to, in menu order. */
export const STATUS_CHOICES = ['open', 'pending', 'resolved', 'archived'] as const;

/**
 * The thread's state and requests, apart from the drawing. Loads never
 * overlap; every merge goes by message id, so a poll and an older page that
 * run side by side lose nothing and repeat nothing.
 */
export class ConversationThread {
  messages: JsonObject[] = [];
  loading = true;
  refreshing = false;
  sending = false;
  loadingOlder = false;
  hasOlder = false;
  error: string | null = null;
  status = '';
  pendingText: string | null = null;
  requestKey: string | null = null;
  /** The reply box's text, as typed. */
  replyText = '';
  /** The reply box's hook, so a successful send can empty it. */
  private onReplyCleared: (() => void) | null = null;
  /** The message list's hook, so a successful send can scroll to the end. */
  private onScrollToEnd: (() => void) | null = null;

  readonly agent: boolean;
  readonly path: string;
  private shown = true;
  private pollTimer: ReturnType<typeof setInterval> | null = null;

  constructor(
    private readonly api: VoiceApi,
    readonly conversation: JsonObject,
    private readonly redraw: () => void,
  ) {
    this.agent = api.role === 'agent';
    this.path = `${textApiBase(api)}/conversations/${text(conversation.id)}`;
  }

  start(view: { scrollToEnd: () => void }): void {
    this.onScrollToEnd = view.scrollToEnd;
    this.shown = true;
    void this.load();
    if (this.pollTimer === null)
      this.pollTimer = setInterval(() => void this.load({ quiet: true }), POLL_INTERVAL_MS);
  }

  dispose(): void {
    this.shown = false;
    if (this.pollTimer !== null) clearInterval(this.pollTimer);
    this.pollTimer = null;
    this.onReplyCleared = null;
    this.onScrollToEnd = null;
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
      this.redraw();
    }
    try {
      const collected: JsonObject[] = [];
      let cursor: unknown = filling ? undefined : newest.id;
      let response: JsonObject;
      for (;;) {
        response = await this.api.json(
          cursor === undefined ? this.path : `${this.path}?after=${encodeURIComponent(text(cursor))}`,
        );
        const page = recordList(response, 'messages');
        collected.push(...page);
        if (page.length === 0) break;
        cursor = page[page.length - 1].id;
        // An empty thread takes exactly one request; later loads follow "has_more".
        if (filling || response.has_more !== true) break;
      }
      if (!this.shown) return;
      if (filling) {
        this.messages = collected;
        this.hasOlder = response.has_more === true;
      } else {
        const fresh = unseen(collected, this.messages);
        if (fresh.length > 0) this.messages = [...this.messages, ...fresh];
      }
      this.status = text(response.status);
      this.error = null;
      this.redraw();
      const last = this.messages[this.messages.length - 1];
      if (collected.length > 0 && last !== undefined) {
        await this.api.json(`${this.path}/read`, { message_id: text(last.id) });
      }
    } catch (error) {
      if (this.shown) {
        this.error = errorText(error);
        this.redraw();
      }
    } finally {
      this.refreshing = false;
      if (this.shown) {
        this.loading = false;
        this.redraw();
      }
    }
  }

  async loadOlder(): Promise<void> {
    const oldest = this.messages[0];
    if (this.loadingOlder || !this.hasOlder || oldest === undefined) return;
    this.loadingOlder = true;
    this.redraw();
    try {
      const response = await this.api.json(`${this.path}?before=${encodeURIComponent(text(oldest.id))}`);
      const page = recordList(response, 'messages');
      if (!this.shown) return;
      this.messages = [...unseen(page, this.messages), ...this.messages];
      this.hasOlder = response.has_more === true;
      this.redraw();
    } catch (error) {
      if (this.shown) showError(error);
    } finally {
      if (this.shown) {
        this.loadingOlder = false;
        this.redraw();
      }
    }
  }

  async send(): Promise<void> {
    const body = this.replyText.trim();
    if (body === '' || this.sending) return;
    this.sending = true;
    this.redraw();
    // An unchanged resend after a failure keeps its key, so the service can
    // recognise a reply that reached it before the failure.
    if (body !== this.pendingText || this.requestKey === null) {
      this.pendingText = body;
      this.requestKey = VoiceApi.requestKey();
    }
    try {
      if (this.agent) await this.api.json(`${this.path}/claim`, {});
      await this.api.json(`${this.path}/message`, { body, request_key: this.requestKey });
      this.requestKey = null;
      this.pendingText = null;
      this.replyText = '';
      this.onReplyCleared?.();
      await this.load({ quiet: true });
      if (this.shown) this.onScrollToEnd?.();
    } catch (error) {
      if (this.shown) showError(error);
    } finally {
      if (this.shown) {
        this.sending = false;
        this.redraw();
      }
    }
  }

  async changeStatus(code: string): Promise<void> {
    try {
      await this.api.json(`${this.path}/claim`, {});
      await this.api.json(`${this.path}/status`, { status: code });
      await this.load({ quiet: true });
    } catch (error) {
      if (this.shown) showError(error);
    }
  }
}

/** The records of `incoming` whose id is in neither `held` nor earlier in `incoming`. */
function unseen(incoming: readonly JsonObject[], held: readonly JsonObject[]): JsonObject[] {
  const ids = new Set(held.map((message) => message.id));
  const fresh: JsonObject[] = [];
  for (const message of incoming) {
    if (ids.has(message.id)) continue;
    ids.add(message.id);
    fresh.push(message);
  }
  return fresh;
}

export function ConversationPage({ api, conversation }: { api: VoiceApi; conversation: JsonObject }) {
  const pages = usePages();
  const [, setTick] = useState(0);
  const [thread] = useState(() => new ConversationThread(api, conversation, () => setTick((n) => n + 1)));
  const [menuOpen, setMenuOpen] = useState(false);
  const listRef = useRef<FlatList<JsonObject>>(null);
  // What the message list last reported of itself: its visible height, its
  // content height, and how many messages that content height holds.
  const listSize = useRef({ view: 0, content: 0, holds: 0 });
  // The message count the list must hold before a requested scroll to the end.
  const scrollWanted = useRef<number | null>(null);

  useEffect(() => {
    // The greatest scroll offset, from the measured sizes: the list's own
    // scroll to the end estimates the newest bubble's place before it has been
    // laid out and leaves out the bottom margin, stopping short of the end.
    const toEnd = () => {
      const { view, content } = listSize.current;
      listRef.current?.scrollToOffset({ offset: Math.max(0, content - view), animated: true });
    };
    const scrollToEnd = () => {
      if (listSize.current.holds >= thread.messages.length) toEnd();
      else scrollWanted.current = thread.messages.length;
    };
    thread.start({ scrollToEnd });
    return () => thread.dispose();
  }, [thread]);

  const onListLayout = useCallback((event: LayoutChangeEvent) => {
    listSize.current.view = event.nativeEvent.layout.height;
  }, []);
  const onContentSize = useCallback((_width: number, height: number) => {
    const size = listSize.current;
    size.content = height;
    size.holds = listRef.current?.props.data?.length ?? 0;
    const wanted = scrollWanted.current;
    if (wanted !== null && size.holds >= wanted) {
      scrollWanted.current = null;
      listRef.current?.scrollToOffset({ offset: Math.max(0, height - size.view), animated: true });
    }
  }, []);

  const viewerKind = thread.agent ? 'agent' : 'user';
  const renderItem = useCallback<ListRenderItem<JsonObject>>(
    ({ item }) => <Bubble message={item} mine={item.sender_kind === viewerKind} />,
    [viewerKind],
  );
  const keys = uniqueKeys(thread.messages);

  // Stable handlers: Paper's menu drops its Escape-key listener whenever its
  // dismiss handler changes, so a new one on every redraw (each poll) left
  // Escape unable to close an open menu.
  const openMenu = useCallback(() => setMenuOpen(true), []);
  const closeMenu = useCallback(() => setMenuOpen(false), []);

  const choose = (code: string) => {
    setMenuOpen(false);
    void thread.changeStatus(code);
  };

  let area;
  if (thread.loading) {
    area = (
      <View style={styles.centre}>
        <ActivityIndicator testID="thread-loading" color={palette.accent} size="large" />
      </View>
    );
  } else if (thread.messages.length > 0) {
    area = (
      <FlatList
        ref={listRef}
        testID="message-list"
        data={thread.messages}
        keyExtractor={(_item, index) => keys[index]}
        renderItem={renderItem}
        ItemSeparatorComponent={BubbleGap}
        ListHeaderComponent={
          thread.hasOlder ? (
            <View style={styles.older}>
              <Button mode="text" disabled={thread.loadingOlder} onPress={() => void thread.loadOlder()}>
                {thread.loadingOlder ? texts.loadingOlder : texts.showOlder}
              </Button>
            </View>
          ) : null
        }
        contentContainerStyle={styles.listContent}
        onLayout={onListLayout}
        onContentSizeChange={onContentSize}
        maintainVisibleContentPosition={{ minIndexForVisible: 1 }}
        initialNumToRender={15}
        windowSize={9}
      />
    );
  } else {
    area = <EmptyPane icon="inbox-outline" title={texts.noMessages} detail={texts.firstReplyHint} />;
  }

  return (
    <View style={styles.page}>
      <Appbar.Header {...appbarProps}>
        <Appbar.BackAction accessibilityLabel="بازگشت" onPress={() => pages.pop()} />
        <Appbar.Content title={text(conversation.subject)} />
        {thread.agent ? (
          <StatusMenu visible={menuOpen} onOpen={openMenu} onDismiss={closeMenu}>
            {STATUS_CHOICES.map((code) => (
              <Menu.Item
                key={code}
                testID={`status-choice-${code}`}
                title={stateLabel(code)}
                onPress={() => choose(code)}
              />
            ))}
          </StatusMenu>
        ) : null}
      </Appbar.Header>
      <KeyboardAvoidingView style={styles.page} behavior={Platform.OS === 'ios' ? 'padding' : undefined}>
        <View style={styles.header}>
          <Text style={styles.headerLine} numberOfLines={1}>
            {`${text(conversation.name)} · ${text(conversation.department_name)}`}
          </Text>
          <StatusPill label={stateLabel(thread.status)} color={textColors.accent} />
        </View>
        {thread.error !== null ? (
          <Text testID="thread-error" style={styles.error}>
            {thread.error}
          </Text>
        ) : null}
        <View style={styles.area}>{area}</View>
        <ReplyBar thread={thread} sending={thread.sending} />
      </KeyboardAvoidingView>
    </View>
  );
}

/**
 * The top bar's status menu button and its menu. Paper places a menu from the
 * anchor's distance to the left edge and, in a right-to-left layout, writes
 * that distance as `right`, which native platforms read as the end side but
 * the web as the physical right: there the menu would open at the far side of
 * the bar. On the web the menu therefore gets a point anchor at the mirrored
 * place of the button, so Paper's own placement lands it beside the button.
 */
const CLOSE_MENU = 'بستن فهرست';

function StatusMenu({
  visible,
  onOpen,
  onDismiss,
  children,
}: {
  visible: boolean;
  onOpen: () => void;
  onDismiss: () => void;
  children: ReactNode;
}) {
  const { width } = useWindowDimensions();
  const button = useRef<View>(null);
  const [point, setPoint] = useState({ x: 0, y: 0 });
  const mirrored = Platform.OS === 'web';
  const open = () => {
    if (!mirrored || button.current === null) return onOpen();
    button.current.measureInWindow((x, y) => {
      setPoint({ x: width - x, y });
      onOpen();
    });
  };
  const action = (
    <Tooltip title={texts.changeStatus}>
      <Appbar.Action icon="dots-vertical" accessibilityLabel={texts.changeStatus} onPress={open} />
    </Tooltip>
  );
  if (!mirrored) {
    return (
      <Menu visible={visible} onDismiss={onDismiss} overlayAccessibilityLabel={CLOSE_MENU} anchor={action}>
        {children}
      </Menu>
    );
  }
  // The menu is mounted only while open. Paper's menu starts a hide animation
  // when it mounts closed, and that animation's end unmounts its content even
  // if the menu was opened meanwhile: a tap in the first quarter second of the
  // page showed the menu for an instant and left the button dead for good.
  return (
    <View ref={button} collapsable={false}>
      {action}
      {visible ? (
        <Menu visible onDismiss={onDismiss} overlayAccessibilityLabel={CLOSE_MENU} anchor={point}>
          {children}
        </Menu>
      ) : null}
    </View>
  );
}

function BubbleGap() {
  return <View style={styles.bubbleGap} />;
}

// The viewer's messages sit against the right edge whatever the layout
// direction; with right-to-left layout that is the start side.
const MINE_ALIGN = I18nManager.isRTL ? 'flex-start' : 'flex-end';
const THEIRS_ALIGN = I18nManager.isRTL ? 'flex-end' : 'flex-start';

const Bubble = memo(function Bubble({ message, mine }: { message: JsonObject; mine: boolean }) {
  const attachments = message.attachments;
  return (
    <View
      testID={mine ? 'bubble-mine' : 'bubble-theirs'}
      style={[
        styles.bubble,
        mine
          ? { alignSelf: MINE_ALIGN, backgroundColor: textColors.mineBubble }
          : { alignSelf: THEIRS_ALIGN, backgroundColor: textColors.theirBubble },
      ]}
    >
      <Text style={styles.sender}>{text(message.sender_name)}</Text>
      <Text selectable style={styles.body}>
        {text(message.body)}
      </Text>
      {Array.isArray(attachments) && attachments.length > 0 ? (
        <Text style={styles.attachment}>{texts.attachmentNote}</Text>
      ) : null}
    </View>
  );
});

/** The reply row keeps its own text, so typing redraws only the row. */
function ReplyBar({ thread, sending }: { thread: ConversationThread; sending: boolean }) {
  const [value, setValue] = useState(thread.replyText);
  useEffect(() => thread.watchReply(() => setValue('')), [thread]);
  // A native multi-line field grows with its text by itself; a text area on
  // the web keeps its height, so there the field is sized to its text.
  const box = useRef<unknown>(null);
  const [webHeight, setWebHeight] = useState<number | undefined>(undefined);
  useLayoutEffect(() => {
    const height = textAreaHeight(box.current, 1, REPLY_MAX_LINES);
    if (height !== undefined) setWebHeight(height);
  }, [value]);
  return (
    <View style={styles.reply}>
      <View style={styles.replyField}>
        <TextInput
          {...fieldProps}
          testID="reply-field"
          value={value}
          onChangeText={(next) => {
            thread.setReply(next);
            setValue(next);
          }}
          placeholder={texts.replyHint}
          multiline
          maxLength={4000}
          style={[fieldProps.style, styles.replyInput]}
          render={({ ref, style, ...props }) => (
            <NativeTextInput
              {...props}
              ref={(node) => {
                box.current = node;
                ref(node);
              }}
              style={webHeight === undefined ? style : [style, { height: webHeight }]}
            />
          )}
        />
      </View>
      <Tooltip title={texts.sendMessage}>
        <IconButton
          testID="send-button"
          mode="contained"
          // Paper fills a contained icon button with the primary colour only
          // when it is "selected"; unselected it takes the grey of a disabled one.
          selected
          icon={sending ? 'timer-sand' : SEND_ICON}
          accessibilityLabel={texts.sendMessage}
          disabled={sending}
          size={26}
          onPress={() => void thread.send()}
        />
      </Tooltip>
    </View>
  );
}

const REPLY_MAX_LINES = 5;

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.page },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 20,
    paddingTop: 4,
    paddingBottom: 10,
    gap: 12,
  },
  headerLine: { flex: 1, color: palette.secondaryText },
  error: { color: textColors.warning, paddingHorizontal: 20, paddingBottom: 8 },
  area: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  listContent: { padding: 20 },
  older: { alignItems: 'center', marginBottom: 14 },
  bubbleGap: { height: 14 },
  bubble: { maxWidth: 340, borderRadius: 18, paddingHorizontal: 14, paddingVertical: 10 },
  sender: { fontSize: 11, color: textColors.accent, marginBottom: 4 },
  body: { fontSize: 14, lineHeight: 14 * 1.8 },
  attachment: { fontSize: 12, color: palette.secondaryText, marginTop: 6 },
  reply: {
    flexDirection: 'row',
    alignItems: 'flex-end',
    paddingHorizontal: 12,
    paddingVertical: 10,
    gap: 8,
  },
  replyField: { flex: 1 },
  replyInput: { maxHeight: 140 },
});
