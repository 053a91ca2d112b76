// One conversation as a thread of messages with a reply box. The thread keeps
// itself current by asking for what came after the newest message every few
// seconds; older messages come on request. Agents claim the conversation
// before every reply and status change.
import { memo, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import {
  ActivityIndicator,
  FlatList,
  KeyboardAvoidingView,
  StyleSheet,
  TextInput as NativeTextInput,
  View,
  type LayoutChangeEvent,
  type ListRenderItem,
} from 'react-native';
import { Button, Menu, Text, TextInput } from 'react-native-paper';
import { Appbar, IconButton } from '../design/paperParts';

import type { VoiceApi } from '../../core/api';
import type { Message } from '../../core/records';
import {
  ConversationThread,
  STATUS_CHOICES,
  type ConversationRef,
} from '../../core/conversations/conversationThread';
import { outboxOf } from '../../core/conversations/replyOutbox';
import {
  appbarProps,
  EmptyPane,
  fieldProps,
  LoadError,
  palette,
  showError,
  stateLabel,
  StatusPill,
  textButtonProps,
  BackAction,
  useColumn,
  Tooltip,
} from '../design';
import { Bubble, ReplyBubble } from './bubbles';
import { usePages } from '../pages';
import { useFittedHeight } from './fittedHeight';
import { keyboardBehavior } from './keyboardBehavior';
import { StatusMenu } from './StatusMenu';
import { AwayPlaceholder, connectionOf } from '../connectionKit';
import { useSelected } from '../useObserved';
import { onEachWake, useWakes } from '../wakes';
import { ListKeys, textColors } from './shared';
import { texts } from './texts';

export { POLL_INTERVAL_MS, STATUS_CHOICES } from '../../core/conversations/conversationThread';

// The send arrow points along the reading direction, so it is mirrored in right-to-left layout.
const SEND_ICON = { source: 'send', direction: 'auto' } as const;

/**
 * What the page shows of the thread: a poll that brings nothing new, or the
 * read mark after one that did, changes none of it and costs no redraw.
 */
function shownOf(thread: ConversationThread) {
  return {
    conversation: thread.conversation,
    messages: thread.messages,
    status: thread.status,
    loading: thread.loading,
    loaded: thread.loaded,
    error: thread.error,
    hasOlder: thread.hasOlder,
    loadingOlder: thread.loadingOlder,
    replies: thread.replies,
    endWanted: thread.endWanted,
    agent: thread.agent,
  };
}

/** A thread, opened from a list's record or from its id alone (the header then fills in from the first answer). */
export function ConversationPage({ api, conversation }: { api: VoiceApi; conversation: ConversationRef }) {
  const pages = usePages();
  const [thread] = useState(() => new ConversationThread(api, conversation, showError, outboxOf(api)));
  // What this page draws comes from this snapshot, never from the thread
  // itself, which changes under a render already under way.
  const shown = useSelected(thread, shownOf);
  // While the connection banner says the service is away, the page says
  // nothing more of it: what it shows stays, dimmed, and a wake reloads it.
  const reachable = useSelected(connectionOf(api), (connection) => connection.reachable);
  const header = shown.conversation;
  const [menuOpen, setMenuOpen] = useState(false);
  const listRef = useRef<FlatList<ThreadRow>>(null);
  // On a wide screen the thread is a pane of reading width, and each side's
  // bubbles stand against that pane's edge rather than the window's.
  const column = useColumn('reading');
  // What the message list last reported of itself: its visible height, its
  // content height, and how many messages that content height holds.
  const listSize = useRef({ view: 0, content: 0, holds: 0 });
  // A scroll to the end is due at the list's next change of size.
  const scrollWanted = useRef(false);
  // A thread opens at its newest message. The list measures its rows as it
  // draws them, so for a moment after the first messages arrive each new
  // measure moves it to the end again; reading older messages stops that.
  const pinnedUntil = useRef<number | null>(null);
  const keepAtEnd = useCallback(() => {
    const { view, content } = listSize.current;
    const until = pinnedUntil.current;
    if (until === null || view === 0 || content === 0) return;
    if (Date.now() > until) {
      pinnedUntil.current = null;
      return;
    }
    listRef.current?.scrollToOffset({ offset: Math.max(0, content - view), animated: false });
  }, []);

  useEffect(() => {
    thread.start();
    return () => thread.dispose();
  }, [thread]);

  // A reply just written: the list moves to its end once it has drawn the
  // new bubble (the measured sizes give the greatest offset; the list's own
  // scroll to the end estimates a bubble not yet laid out and stops short).
  const endWanted = shown.endWanted;
  useLayoutEffect(() => {
    if (endWanted > 0) scrollWanted.current = true;
  }, [endWanted]);

  // No poll while the app is hidden; back in view (or back online) the thread
  // loads what came meanwhile, keeping what it shows.
  const wakes = useWakes();
  useEffect(() => {
    const follow = () => thread.setPaused(!wakes.visible);
    follow();
    const offVisibility = wakes.addListener(follow);
    const offWakes = onEachWake(wakes, () => void thread.load({ quiet: true }));
    return () => {
      offVisibility();
      offWakes();
    };
  }, [thread, wakes]);

  const onListLayout = useCallback(
    (event: LayoutChangeEvent) => {
      listSize.current.view = event.nativeEvent.layout.height;
      keepAtEnd();
    },
    [keepAtEnd],
  );
  const onContentSize = useCallback(
    (_width: number, height: number) => {
      const size = listSize.current;
      size.content = height;
      // The data ends in the empty end cell, which is no message.
      const held = Math.max(0, (listRef.current?.props.data?.length ?? 0) - 1);
      if (size.holds === 0 && held > 0 && pinnedUntil.current === null)
        pinnedUntil.current = Date.now() + 1500;
      size.holds = held;
      keepAtEnd();
      if (scrollWanted.current) {
        scrollWanted.current = false;
        listRef.current?.scrollToOffset({ offset: Math.max(0, height - size.view), animated: true });
      }
    },
    [keepAtEnd],
  );

  const viewerKind = shown.agent ? 'agent' : 'user';
  const renderItem = useCallback<ListRenderItem<ThreadRow>>(
    ({ item, index }) =>
      item === END ? null : (
        <Bubble message={item} mine={item.senderKind === viewerKind} first={index === 0} />
      ),
    [viewerKind],
  );
  const messages = shown.messages;
  // The list ends in an empty cell. While the reader is at the end the list
  // draws that cell, and a message appended takes its place in the very pass
  // that brings it: a list drawn only up to the newest message would leave
  // the new one outside what it draws until a second pass, a frame later.
  const rows = useMemo((): ThreadRow[] => [...messages, END], [messages]);
  // Keys once per change of the messages, not at every redraw; an appended
  // message adds its own key and leaves the others as they were.
  const [listKeys] = useState(() => new ListKeys());
  const keys = useMemo(() => listKeys.of(messages), [listKeys, messages]);
  const keyOf = useCallback(
    (item: ThreadRow, index: number) => (item === END ? END_KEY : keys[index]),
    [keys],
  );
  const replies = shown.replies;
  const retryReply = useCallback((key: string) => thread.retryReply(key), [thread]);
  const removeReply = useCallback((key: string) => thread.removeReply(key), [thread]);
  const replyBubbles = useMemo(
    () =>
      replies.length === 0 ? null : (
        <View style={styles.replies}>
          {replies.map((reply) => (
            <ReplyBubble key={reply.key} reply={reply} onRetry={retryReply} onRemove={removeReply} />
          ))}
        </View>
      ),
    [replies, retryReply, removeReply],
  );
  const hasOlder = shown.hasOlder;
  const loadingOlder = shown.loadingOlder;
  const olderButton = useMemo(
    () =>
      hasOlder ? (
        <View style={styles.older}>
          <Button
            {...textButtonProps}
            disabled={loadingOlder}
            onPress={() => {
              // Reading back: the thread no longer holds to its newest message.
              pinnedUntil.current = null;
              void thread.loadOlder();
            }}
          >
            {loadingOlder ? texts.loadingOlder : texts.showOlder}
          </Button>
        </View>
      ) : null,
    [thread, hasOlder, loadingOlder],
  );

  // Stable handlers: Paper's menu drops its Escape-key listener whenever its
  // dismiss handler changes, so a new one on every redraw (each poll) left
  // Escape unable to close an open menu.
  const openMenu = useCallback(() => setMenuOpen(true), []);
  const closeMenu = useCallback(() => setMenuOpen(false), []);

  const choose = useCallback(
    (code: string) => {
      setMenuOpen(false);
      void thread.changeStatus(code);
    },
    [thread],
  );
  const back = useCallback(() => pages.pop(), [pages]);

  let area;
  if (shown.loading) {
    area = (
      <View style={styles.centre}>
        <ActivityIndicator testID="thread-loading" color={palette.accent} size="large" />
      </View>
    );
  } else if (messages.length > 0 || replies.length > 0) {
    area = (
      <FlatList
        ref={listRef}
        testID="message-list"
        data={rows}
        keyExtractor={keyOf}
        renderItem={renderItem}
        ListHeaderComponent={olderButton}
        // The viewer's replies that the service has not shown back yet
        // follow the messages, newest last.
        ListFooterComponent={replyBubbles}
        contentContainerStyle={styles.listContent}
        onLayout={onListLayout}
        onContentSizeChange={onContentSize}
        maintainVisibleContentPosition={{ minIndexForVisible: 1 }}
        initialNumToRender={15}
        windowSize={9}
        // A message appended at the end (a poll, a reply) is drawn in the
        // same pass as the list, not after the default 50 ms batching delay.
        updateCellsBatchingPeriod={0}
      />
    );
  } else if (!shown.loaded) {
    // Not loaded is not empty: the thread says why (or, with the service
    // away, leaves that to the banner) and loads again.
    area = reachable ? (
      <View style={styles.failed}>
        <LoadError message={shown.error ?? ''} onRetry={() => void thread.load()} />
      </View>
    ) : (
      <AwayPlaceholder />
    );
  } else {
    area = <EmptyPane icon="inbox-outline" title={texts.noMessages} detail={texts.firstReplyHint} />;
  }
  // The failure panel above says it already.
  const errorLine = reachable && shown.loaded ? shown.error : null;

  return (
    <View style={styles.page}>
      <TopBar
        subject={header?.subject ?? ''}
        agent={shown.agent}
        menuOpen={menuOpen}
        onBack={back}
        onOpenMenu={openMenu}
        onCloseMenu={closeMenu}
        onChoose={choose}
      />
      <KeyboardAvoidingView style={[styles.page, column]} behavior={keyboardBehavior}>
        <HeaderLine line={`${header?.name ?? ''} · ${header?.departmentName ?? ''}`} status={shown.status} />
        {errorLine !== null ? (
          <Text testID="thread-error" style={styles.error}>
            {errorLine}
          </Text>
        ) : null}
        <View
          style={reachable ? styles.area : styles.areaAway}
          testID={reachable ? undefined : 'thread-away'}
        >
          {area}
        </View>
        <ReplyBar thread={thread} />
      </KeyboardAvoidingView>
    </View>
  );
}

// The parts around the messages are drawn again only when what they show
// changes, not for every message a poll brings.

const TopBar = memo(function TopBar({
  subject,
  agent,
  menuOpen,
  onBack,
  onOpenMenu,
  onCloseMenu,
  onChoose,
}: {
  subject: string;
  agent: boolean;
  menuOpen: boolean;
  onBack: () => void;
  onOpenMenu: () => void;
  onCloseMenu: () => void;
  onChoose: (code: string) => void;
}) {
  return (
    <Appbar.Header {...appbarProps}>
      <BackAction onPress={onBack} />
      <Appbar.Content title={subject} />
      {agent ? (
        <StatusMenu visible={menuOpen} onOpen={onOpenMenu} onDismiss={onCloseMenu}>
          {STATUS_CHOICES.map((code) => (
            <Menu.Item
              key={code}
              testID={`status-choice-${code}`}
              title={stateLabel(code)}
              onPress={() => onChoose(code)}
            />
          ))}
        </StatusMenu>
      ) : null}
    </Appbar.Header>
  );
});

const HeaderLine = memo(function HeaderLine({ line, status }: { line: string; status: string }) {
  return (
    <View style={styles.header}>
      <Text style={styles.headerLine} numberOfLines={1}>
        {line}
      </Text>
      <StatusPill label={stateLabel(status)} color={textColors.accent} />
    </View>
  );
});

/** The list's last cell, drawn empty (see `rows`). */
const END = Symbol('end of the thread');
const END_KEY = 'end';
type ThreadRow = Message | typeof END;

/**
 * The reply row draws the thread's draft and writes every change back to it,
 * so the draft has one home; it follows only the draft, so typing redraws
 * only the row.
 */
const ReplyBar = memo(function ReplyBar({ thread }: { thread: ConversationThread }) {
  const value = useSelected(thread, draftOf);
  const box = useRef<unknown>(null);
  const webHeight = useFittedHeight(box, REPLY_LINES, value);
  return (
    <View style={styles.reply}>
      <View style={styles.replyField}>
        <TextInput
          {...fieldProps}
          testID="reply-field"
          value={value}
          onChangeText={(next) => thread.setDraft(next)}
          placeholder={texts.replyHint}
          accessibilityLabel={texts.reply}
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
          icon={SEND_ICON}
          accessibilityLabel={texts.sendMessage}
          size={26}
          onPress={() => void thread.send()}
        />
      </Tooltip>
    </View>
  );
});

const REPLY_LINES = { min: 1, max: 5 };
const draftOf = (thread: ConversationThread) => thread.draft;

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
  areaAway: { flex: 1, opacity: 0.6 },
  replies: { gap: 14, marginTop: 14 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  failed: { padding: 20 },
  listContent: { padding: 20 },
  older: { alignItems: 'center', marginBottom: 14 },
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
