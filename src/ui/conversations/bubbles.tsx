// The thread's bubbles: a message as the service has it, and a reply of the
// viewer's that the service has not shown back yet (waiting, on its way,
// refused, or kept so long that the person is asked before it goes).
import { memo } from 'react';
import { I18nManager, StyleSheet, Text as NativeText, View } from 'react-native';
import { Button } from 'react-native-paper';

import type { PendingReply } from '../../core/conversations/replyOutbox';
import type { Message } from '../../core/records';
import { palette, textButtonProps, voiceTheme, wrapAnywhere } from '../design';
import { clipMarks } from './combiningMarks';
import { textColors } from './shared';
import { texts } from './texts';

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

/** A message's text, selectable, with marks past what a reader needs kept but not drawn. */
function BubbleBody({ body }: { body: string }) {
  const pieces = clipMarks(body);
  return (
    <NativeText selectable style={bubbles.body}>
      {pieces === null
        ? body
        : pieces.map((piece, index) =>
            piece.hidden ? (
              <NativeText key={index} style={bubbles.hiddenMarks}>
                {piece.text}
              </NativeText>
            ) : (
              piece.text
            ),
          )}
    </NativeText>
  );
}

/**
 * One message. The gap between messages is the top margin of every bubble
 * but the first (`first`), so that the last one ends with nothing after it,
 * whatever the list draws after it.
 */
export const Bubble = memo(function Bubble({
  message,
  mine,
  first = true,
}: {
  message: Message;
  mine: boolean;
  first?: boolean;
}) {
  const style = mine ? (first ? bubbles.mine : bubbles.mineGap) : first ? bubbles.theirs : bubbles.theirsGap;
  return (
    <View testID={mine ? 'bubble-mine' : 'bubble-theirs'} style={style}>
      <NativeText style={bubbles.sender}>{message.senderName}</NativeText>
      <BubbleBody body={message.body} />
      {message.hasAttachments ? (
        <NativeText style={bubbles.attachment}>{texts.attachmentNote}</NativeText>
      ) : null}
    </View>
  );
});

function replyNote(reply: PendingReply): string {
  switch (reply.state) {
    case 'waiting':
      return texts.replyWaiting;
    case 'sending':
      return texts.sending;
    case 'sent':
      return texts.replySent;
    case 'failed':
      return `${texts.replyFailed} ${reply.error ?? ''}`.trim();
    case 'stale':
      return texts.replyStale;
  }
}

export const ReplyBubble = memo(function ReplyBubble({
  reply,
  onRetry,
  onRemove,
}: {
  reply: PendingReply;
  onRetry: (key: string) => void;
  onRemove: (key: string) => void;
}) {
  const asks = reply.state === 'failed' || reply.state === 'stale';
  return (
    <View testID={`pending-reply-${reply.state}`} style={asks ? bubbles.asking : bubbles.pending}>
      <BubbleBody body={reply.body} />
      <NativeText
        style={asks ? bubbles.problem : bubbles.note}
        accessibilityLiveRegion="polite"
        testID="pending-reply-note"
      >
        {replyNote(reply)}
      </NativeText>
      {asks ? (
        <View style={bubbles.actions}>
          <Button {...textButtonProps} compact onPress={() => onRetry(reply.key)}>
            {texts.sendAgain}
          </Button>
          <Button {...textButtonProps} compact onPress={() => onRemove(reply.key)}>
            {texts.deleteReply}
          </Button>
        </View>
      ) : null}
    </View>
  );
});

// Never wider than the room it has (a narrow screen's list is narrower than
// 340), and nothing drawn outside its own rounded box.
const bubble = {
  maxWidth: 340,
  flexShrink: 1,
  borderRadius: 18,
  paddingHorizontal: 14,
  paddingVertical: 10,
  overflow: 'hidden',
} as const;

const mine = { ...bubble, alignSelf: MINE_ALIGN, backgroundColor: textColors.mineBubble } as const;
const theirs = { ...bubble, alignSelf: THEIRS_ALIGN, backgroundColor: textColors.theirBubble } as const;
/** The space between two messages of the thread. */
export const BUBBLE_GAP = 14;

export const bubbles = StyleSheet.create({
  mine,
  theirs,
  mineGap: { ...mine, marginTop: BUBBLE_GAP },
  theirsGap: { ...theirs, marginTop: BUBBLE_GAP },
  pending: { ...bubble, alignSelf: MINE_ALIGN, backgroundColor: textColors.mineBubble, opacity: 0.75 },
  asking: {
    ...bubble,
    alignSelf: MINE_ALIGN,
    backgroundColor: textColors.mineBubble,
    borderWidth: 1,
    borderColor: textColors.warning,
  },
  sender: { ...bubbleFont, ...wrapAnywhere, fontSize: 11, color: textColors.accent, marginBottom: 4 },
  body: { ...bubbleFont, ...wrapAnywhere, fontSize: 14, lineHeight: 14 * 1.8 },
  // Small and clear: kept in the text for copying, never seen.
  hiddenMarks: { fontSize: 0.1, lineHeight: 0.1, color: 'transparent' },
  attachment: { ...bubbleFont, fontSize: 12, color: palette.secondaryText, marginTop: 6 },
  note: { ...bubbleFont, fontSize: 12, color: palette.secondaryText, marginTop: 6 },
  problem: { ...bubbleFont, ...wrapAnywhere, fontSize: 12, color: textColors.warning, marginTop: 6 },
  actions: { flexDirection: 'row', flexWrap: 'wrap', gap: 4, marginTop: 4 },
});
