// One conversation as a thread of messages with a reply box. The thread keeps
// itself current by asking for what came after the newest message every few
// seconds; older messages come on request. Agents claim the conversation
// before every reply and status change.
import { memo, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import {
  ActivityIndicator,
  FlatList,
  I18nManager,
  KeyboardAvoidingView,
  StyleSheet,
  Text as NativeText,
  TextInput as NativeTextInput,
  View,
  type LayoutChangeEvent,
  type ListRenderItem,
} from 'react-native';
import { Appbar, Button, IconButton, Menu, Text, TextInput, Tooltip } from 'react-native-paper';

import type { VoiceApi } from '../../core/api';
import type { Message } from '../../core/records';
import {
  ConversationThread,
  STATUS_CHOICES,
  type ConversationRef,
} from '../../core/conversations/conversationThread';
import {
  appbarProps,
  EmptyPane,
  fieldProps,
  palette,
  showError,
  stateLabel,
  StatusPill,
  textButtonProps,
  BackAction,
  voiceTheme,
} from '../design';
import { usePages } from '../pages';
import { useFittedHeight } from './fittedHeight';
import { keyboardBehavior } from './keyboardBehavior';
import { StatusMenu } from './StatusMenu';
import { appVisibility } from '../appVisibility';
import { refreshSignal } from '../refreshSignal';
import { useSelected } from '../useObserved';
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
    error: thread.error,
    hasOlder: thread.hasOlder,
    loadingOlder: thread.loadingOlder,
    sending: thread.sending,
    agent: thread.agent,
  };
}

/** A thread, opened from a list's record or from its id alone (the header then fills in from the first answer). */
export function ConversationPage({ api, conversation }: { api: VoiceApi; conversation: ConversationRef }) {
  const pages = usePages();
  const [thread] = useState(() => new ConversationThread(api, conversation, showError));
  // What this page draws comes from this snapshot, never from the thread
  // itself, which changes under a render already under way.
  const shown = useSelected(thread, shownOf);
  const header = shown.conversation;
  const [menuOpen, setMenuOpen] = useState(false);
  const listRef = useRef<FlatList<ThreadRow>>(null);
  // What the message list last reported of itself: its visible height, its
  // content height, and how many messages that content height holds.
  const listSize = useRef({ view: 0, content: 0, holds: 0 });
  // The message count the list must hold before a requested scroll to the end.
  const scrollWanted = useRef<number | null>(null);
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

  // No poll while the app is hidden; back in view (or back online) the thread
  // loads what came meanwhile, keeping what it shows.
  useEffect(() => {
    const follow = () => thread.setPaused(!appVisibility.visible);
    follow();
    const offVisibility = appVisibility.addListener(follow);
    const offSignal = refreshSignal.addListener(() => {
      if (appVisibility.visible) void thread.load({ quiet: true });
    });
    return () => {
      offVisibility();
      offSignal();
    };
  }, [thread]);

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
      const wanted = scrollWanted.current;
      if (wanted !== null && size.holds >= wanted) {
        scrollWanted.current = null;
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
  } else if (messages.length > 0) {
    area = (
      <FlatList
        ref={listRef}
        testID="message-list"
        data={rows}
        keyExtractor={keyOf}
        renderItem={renderItem}
        ListHeaderComponent={olderButton}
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
  } else {
    area = <EmptyPane icon="inbox-outline" title={texts.noMessages} detail={texts.firstReplyHint} />;
  }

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
      <KeyboardAvoidingView style={styles.page} behavior={keyboardBehavior}>
        <HeaderLine line={`${header?.name ?? ''} · ${header?.departmentName ?? ''}`} status={shown.status} />
        {shown.error !== null ? (
          <Text testID="thread-error" style={styles.error}>
            {shown.error}
          </Text>
        ) : null}
        <View style={styles.area}>{area}</View>
        <ReplyBar thread={thread} sending={shown.sending} />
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

// The viewer's messages sit against the right edge whatever the layout
// direction; with right-to-left layout that is the start side.
const MINE_ALIGN = I18nManager.isRTL ? 'flex-start' : 'flex-end';
const THEIRS_ALIGN = I18nManager.isRTL ? 'flex-end' : 'flex-start';

// Bubbles are drawn with React Native's own `Text` and styles made once: a
// long thread draws many of them, and Paper's `Text` looks the theme up and
// builds its style afresh for every line. `bubbleFont` is what Paper's `Text`
// gives them (the theme's default face and text colour, left-aligned by
// default, in the app's writing direction).
const theme = voiceTheme();
const bubbleFont = {
  textAlign: 'left',
  ...theme.fonts.default,
  color: theme.colors.onSurface,
  writingDirection: I18nManager.getConstants().isRTL ? 'rtl' : 'ltr',
} as const;

/**
 * One message. The gap between bubbles is the top margin of every bubble but
 * the first, so that the last bubble ends the list's content with nothing
 * after it, whatever follows it in the list.
 */
const Bubble = memo(function Bubble({
  message,
  mine,
  first,
}: {
  message: Message;
  mine: boolean;
  first: boolean;
}) {
  const style = mine ? (first ? bubbles.mine : bubbles.mineGap) : first ? bubbles.theirs : bubbles.theirsGap;
  return (
    <View testID={mine ? 'bubble-mine' : 'bubble-theirs'} style={style}>
      <NativeText style={bubbles.sender}>{message.senderName}</NativeText>
      <NativeText selectable style={bubbles.body}>
        {message.body}
      </NativeText>
      {message.hasAttachments ? (
        <NativeText style={bubbles.attachment}>{texts.attachmentNote}</NativeText>
      ) : null}
    </View>
  );
});

/** The reply row keeps its own text, so typing redraws only the row. */
const ReplyBar = memo(function ReplyBar({
  thread,
  sending,
}: {
  thread: ConversationThread;
  sending: boolean;
}) {
  const [value, setValue] = useState(thread.replyText);
  useEffect(() => thread.watchReply(() => setValue('')), [thread]);
  const box = useRef<unknown>(null);
  const webHeight = useFittedHeight(box, REPLY_LINES, value);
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
          icon={sending ? 'timer-sand' : SEND_ICON}
          accessibilityLabel={texts.sendMessage}
          disabled={sending}
          size={26}
          onPress={() => void thread.send()}
        />
      </Tooltip>
    </View>
  );
});

const REPLY_LINES = { min: 1, max: 5 };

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

const bubble = { maxWidth: 340, borderRadius: 18, paddingHorizontal: 14, paddingVertical: 10 } as const;
const mine = { ...bubble, alignSelf: MINE_ALIGN, backgroundColor: textColors.mineBubble } as const;
const theirs = { ...bubble, alignSelf: THEIRS_ALIGN, backgroundColor: textColors.theirBubble } as const;
const BUBBLE_GAP = 14;
const bubbles = StyleSheet.create({
  mine,
  theirs,
  mineGap: { ...mine, marginTop: BUBBLE_GAP },
  theirsGap: { ...theirs, marginTop: BUBBLE_GAP },
  sender: { ...bubbleFont, fontSize: 11, color: textColors.accent, marginBottom: 4 },
  body: { ...bubbleFont, fontSize: 14, lineHeight: 14 * 1.8 },
  attachment: { ...bubbleFont, fontSize: 12, color: palette.secondaryText, marginTop: 6 },
});
