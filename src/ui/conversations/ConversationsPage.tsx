// The messages tab and the tickets tab: the account's conversations, with a
// search, status chips, paging on demand and pull to refresh. A customer can
// start a new request from here.
import { memo, useCallback, useEffect, useMemo, useRef, useState, type ReactElement } from 'react';
import {
  FlatList,
  I18nManager,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
  type StyleProp,
  type TextStyle,
  type ViewStyle,
} from 'react-native';
import { Button, Chip, TextInput } from 'react-native-paper';

import type { VoiceApi } from '../../core/api';
import type { Conversation } from '../../core/records';
import { ConversationList, STATUS_FILTERS } from '../../core/conversations/conversationList';
import {
  EmptyPane,
  fa,
  fieldProps,
  filledButtonProps,
  LoadError,
  outlinedButtonProps,
  palette,
  Skeleton,
  stateLabel,
  statusPillStyle,
  cardStyle,
  cssColor,
  voiceTheme,
  typeface,
  withOpacity,
  Icon,
  RefreshButton,
  useBottomInset,
  fieldIcon,
  useColumn,
  usePaneState,
  currentItem,
} from '../design';
import { AwayPlaceholder, useReachability } from '../connectionKit';
import { usePages } from '../pages';
import { usePullToRefresh } from '../useLoad';
import { shallowEqual, useObserved } from '../useObserved';
import { onEachWake, useWakes } from '../wakes';
import { textColors, uniqueKeys } from './shared';
import { texts } from './texts';

export { SEARCH_DELAY_MS, STATUS_FILTERS } from '../../core/conversations/conversationList';

/** The id of the thread open in the pane beside the list, if one is. */
function useThreadInPane(): string | null {
  const open = usePaneState().open;
  if (open?.name !== 'Thread') return null;
  const id = (open.params as { id?: unknown } | undefined)?.id;
  return id === undefined ? null : String(id);
}

/** The kind of the new-request form open in the pane beside the list, if one is. */
function useFormInPane(): string | null {
  const open = usePaneState().open;
  if (open?.name !== 'NewConversation') return null;
  return String((open.params as { kind?: unknown } | undefined)?.kind ?? '');
}

export function ConversationsPage({ api, kind }: { api: VoiceApi; kind: string }) {
  const pages = usePages();
  const [list] = useState(() => new ConversationList(api, kind));
  useObserved(list);
  const { reachable } = useReachability(api);
  const isTicket = kind === 'ticket';

  useEffect(() => {
    list.start();
    return () => list.dispose();
  }, [list]);

  // Back in view or back online: the list loads once more, keeping its rows.
  const wakes = useWakes();
  useEffect(() => onEachWake(wakes, () => void list.load({ quiet: true })), [list, wakes]);

  // Beside a pane the list stays on screen: it reloads quietly, keeping its
  // rows and its scroll, where a list uncovered again shows it is loading.
  const besidePane = usePaneState().geometry !== null;
  const selected = useThreadInPane();
  const form = useFormInPane();
  const quiet = useRef(besidePane);
  const shownThread = useRef(selected);
  const shownForm = useRef(form);
  useEffect(() => {
    quiet.current = besidePane;
    shownThread.current = selected;
    shownForm.current = form;
  });

  const open = useCallback(
    async (record: Conversation) => {
      const id = String(record.id);
      // The thread already in the pane stays as it is.
      if (shownThread.current === id) return;
      await pages.open('Thread', { id }, { conversation: record });
      if (list.isShown) void list.load({ quiet: quiet.current });
    },
    [list, pages],
  );

  const startNew = useCallback(async () => {
    const formKind = kind === 'ticket' ? 'ticket' : 'chat';
    // The form already in the pane keeps what has been written in it.
    if (shownForm.current === formKind) return;
    const created = await pages.open('NewConversation', { kind: formKind });
    if (created === true && list.isShown) void list.load({ quiet: quiet.current });
  }, [kind, list, pages]);

  const reload = useCallback(() => list.load(), [list]);
  const refreshControl = usePullToRefresh(reload, palette.accent);
  const bottomInset = useBottomInset();
  const column = useColumn('reading');

  // With the service away, the rows already listed stay through a failed
  // or running reload: the banner says why they may be old.
  const keptAway = !reachable && list.conversations.length > 0;
  const showRows = keptAway || (!list.loading && list.error === null);
  const rows = showRows ? list.conversations : EMPTY;
  // Once per change of the rows, not at every redraw.
  const keys = useMemo(() => uniqueKeys(rows), [rows]);
  const keyOf = useCallback((_item: Conversation, index: number) => keys[index], [keys]);
  const renderRow = useCallback(
    ({ item, index }: { item: Conversation; index: number }) => (
      <ConversationRow
        record={item}
        isTicket={isTicket}
        onOpen={open}
        first={index === 0}
        selected={selected === String(item.id)}
      />
    ),
    [isTicket, open, selected],
  );

  // The search field and the chips are drawn again only when they change.
  const query = list.query;
  const statusFilter = list.statusFilter;
  const canStart = api.role === 'user';
  const header = useMemo(
    () => (
      <ListHeader
        list={list}
        isTicket={isTicket}
        canStart={canStart}
        query={query}
        statusFilter={statusFilter}
        onStart={startNew}
        onRefresh={reload}
      />
    ),
    [list, isTicket, canStart, query, statusFilter, startNew, reload],
  );

  let body: ReactElement | null = null;
  const nothingListed = list.conversations.length === 0;
  // With the service away the banner alone says so: the rows shown stay, and
  // none shown yet keep their place until it is back.
  if (!reachable && nothingListed && (list.loading || list.error !== null)) body = <AwayPlaceholder />;
  else if (list.loading) body = <Skeleton />;
  else if (list.error !== null && reachable)
    body = <LoadError message={list.error} onRetry={() => void list.load()} />;
  else if (list.conversations.length === 0)
    body = (
      <EmptyPane
        icon="inbox-outline"
        title={isTicket ? texts.noTickets : texts.noChats}
        detail={texts.listEmptyDetail}
      />
    );

  const footer =
    list.hasMore && !list.loading ? (
      <View style={styles.more}>
        <Button
          {...outlinedButtonProps}
          disabled={list.loadingMore}
          onPress={() => void list.load({ append: true })}
        >
          {list.loadingMore ? texts.loadingMore : texts.showMore}
        </Button>
      </View>
    ) : null;

  return (
    <FlatList
      testID="conversation-list"
      data={rows}
      keyExtractor={keyOf}
      renderItem={renderRow}
      // A page holds 20 records: draw the whole first page in one pass.
      initialNumToRender={20}
      ListHeaderComponent={header}
      ListEmptyComponent={body}
      ListFooterComponent={footer}
      // The selected row is drawn again when the pane changes its thread.
      extraData={selected}
      contentContainerStyle={[styles.content, column, { paddingBottom: bottomInset }]}
      alwaysBounceVertical
      keyboardShouldPersistTaps="handled"
      refreshControl={refreshControl}
    />
  );
}

/** The new-request button, the search field and the status chips above the list. */
const ListHeader = memo(function ListHeader({
  list,
  isTicket,
  canStart,
  query,
  statusFilter,
  onStart,
  onRefresh,
}: {
  list: ConversationList;
  isTicket: boolean;
  canStart: boolean;
  query: string;
  statusFilter: string;
  onStart: () => Promise<unknown>;
  onRefresh: () => Promise<void>;
}) {
  return (
    <View>
      <View style={styles.refreshRow}>
        <RefreshButton onRefresh={onRefresh} />
      </View>
      {canStart ? (
        <View style={styles.newButton}>
          <Button
            {...filledButtonProps}
            icon={isTicket ? 'plus-box' : 'pencil'}
            onPress={() => void onStart()}
          >
            {isTicket ? texts.newTicket : texts.newChat}
          </Button>
        </View>
      ) : null}
      <TextInput
        {...fieldProps}
        testID="conversation-search"
        value={query}
        onChangeText={(value) => list.search(value)}
        placeholder={isTicket ? texts.searchTickets : texts.searchChats}
        accessibilityLabel={isTicket ? texts.searchTickets : texts.searchChats}
        left={fieldIcon('magnify')}
        returnKeyType="search"
        autoCorrect={false}
      />
      <ScrollView
        horizontal
        showsHorizontalScrollIndicator={false}
        style={styles.chips}
        contentContainerStyle={styles.chipRow}
      >
        {STATUS_FILTERS.map((code) => (
          <Chip
            key={code || 'all'}
            testID={`status-chip-${code || 'all'}`}
            selected={statusFilter === code}
            showSelectedOverlay
            // Paper draws the tick with an icon the web exposes as an unnamed,
            // focusable image inside the chip; the overlay says it is chosen.
            showSelectedCheck={false}
            onPress={() => list.filter(code)}
            style={styles.chip}
          >
            {code === '' ? texts.all : stateLabel(code)}
          </Chip>
        ))}
      </ScrollView>
    </View>
  );
});

const EMPTY: readonly Conversation[] = [];

type RowProps = {
  record: Conversation;
  isTicket: boolean;
  onOpen: (record: Conversation) => Promise<void>;
  /** The first row has no gap above it. */
  first: boolean;
  /** Its thread is the one open beside the list. */
  selected: boolean;
};

/** A reload decodes every record afresh: a row whose own fields are the same is not drawn again. */
function sameRow(a: RowProps, b: RowProps): boolean {
  return (
    a.isTicket === b.isTicket &&
    a.onOpen === b.onOpen &&
    a.first === b.first &&
    a.selected === b.selected &&
    shallowEqual(a.record, b.record)
  );
}

// Rows are drawn with React Native's own `Text` and precomputed styles: a
// page of them is the screen's main cost, and Paper's `Text` looks the theme
// up and builds its style afresh for every line of every row. `rowFont` is
// what Paper's `Text` would give them (the theme's default face and text
// colour, left-aligned by default, in the app's writing direction).
const theme = voiceTheme();
const rowFont = {
  textAlign: 'left',
  ...theme.fonts.default,
  color: theme.colors.onSurface,
  writingDirection: I18nManager.getConstants().isRTL ? 'rtl' : 'ltr',
} as const;

/** A status pill of a row: `StatusPill`'s look, with its colours worked out once. */
function RowPill({
  label,
  pill,
}: {
  label: string;
  pill: { box: StyleProp<ViewStyle>; text: StyleProp<TextStyle> };
}) {
  return (
    <View testID="status-pill" style={pill.box}>
      <Text style={pill.text}>{label}</Text>
    </View>
  );
}

const ConversationRow = memo(function ConversationRow({
  record,
  isTicket,
  onOpen,
  first,
  selected,
}: RowProps) {
  const unread = record.unread;
  const press = useCallback(() => void onOpen(record), [onOpen, record]);
  let style = first ? firstCardPressable : cardPressable;
  if (selected) style = first ? firstSelectedPressable : selectedPressable;
  return (
    <Pressable
      testID="conversation-row"
      accessibilityRole="button"
      {...currentItem(selected)}
      onPress={press}
      style={style}
    >
      <View style={styles.avatar}>
        <Icon name={isTicket ? 'ticket-outline' : 'chat-outline'} size={22} color={textColors.accent} />
      </View>
      <View style={styles.rowText}>
        <Text numberOfLines={2} ellipsizeMode="tail" style={styles.subject}>
          {record.subject}
        </Text>
        <Text style={styles.muted}>{`${record.name} · ${record.departmentName}`}</Text>
        <Text numberOfLines={2} ellipsizeMode="tail" style={styles.preview}>
          {record.preview}
        </Text>
        <View style={styles.pills}>
          <RowPill label={stateLabel(record.status)} pill={pills.status} />
          {unread > 0 ? <RowPill label={`${fa(unread)}${texts.unreadSuffix}`} pill={pills.unread} /> : null}
        </View>
      </View>
    </Pressable>
  );
}, sameRow);

// The gap between rows is the top margin of every row but the first: one
// element less per row than a separator, with the same spacing.
function cardPressable({ pressed }: { pressed: boolean }) {
  return pressed ? cards.pressedGap : cards.restingGap;
}

function firstCardPressable({ pressed }: { pressed: boolean }) {
  return pressed ? cards.pressed : cards.resting;
}

function selectedPressable({ pressed }: { pressed: boolean }) {
  return pressed ? cards.selectedPressedGap : cards.selectedGap;
}

function firstSelectedPressable({ pressed }: { pressed: boolean }) {
  return pressed ? cards.selectedPressed : cards.selected;
}

const styles = StyleSheet.create({
  content: { padding: 20, flexGrow: 1 },
  newButton: { marginBottom: 16 },
  chips: { marginTop: 14, marginBottom: 16, flexGrow: 0 },
  chipRow: { gap: 8 },
  // 44 high: a finger's width.
  chip: { borderRadius: 16, minHeight: 44, justifyContent: 'center' },
  refreshRow: { flexDirection: 'row', justifyContent: 'flex-end', minHeight: 44 },
  more: { marginTop: 16 },
  avatar: {
    width: 44,
    height: 44,
    borderRadius: 22,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: withOpacity(textColors.accent, 0.12),
    marginEnd: 14,
  },
  rowText: { flex: 1, alignItems: 'stretch' },
  subject: { ...rowFont, ...typeface(700), fontSize: 16, textAlign: 'auto' },
  muted: { ...rowFont, color: palette.secondaryText, marginTop: 4 },
  preview: { ...rowFont, marginTop: 6 },
  pills: { flexDirection: 'row', flexWrap: 'wrap', gap: 8, marginTop: 10 },
});

// Whole styles made once: react-native-web turns a created style into class
// names it keeps, where a plain style object is worked out again for every row.
const card: ViewStyle = { ...cardStyle, flexDirection: 'row', alignItems: 'flex-start', padding: 16 };
const ROW_GAP = 12;
// The row whose thread is open beside the list: the accent's edge and tint.
const selectedCard: ViewStyle = {
  ...card,
  borderColor: textColors.accent,
  borderWidth: 2,
  padding: 15,
  backgroundColor: withOpacity(textColors.accent, 0.14),
};
const cards = StyleSheet.create({
  resting: card,
  pressed: { ...card, opacity: 0.85 },
  restingGap: { ...card, marginTop: ROW_GAP },
  pressedGap: { ...card, marginTop: ROW_GAP, opacity: 0.85 },
  selected: { ...selectedCard },
  selectedPressed: { ...selectedCard, opacity: 0.85 },
  selectedGap: { ...selectedCard, marginTop: ROW_GAP },
  selectedPressedGap: { ...selectedCard, marginTop: ROW_GAP, opacity: 0.85 },
});

const pills = {
  status: pillStyle(textColors.accent),
  unread: pillStyle(textColors.unread),
};

function pillStyle(color: string) {
  return StyleSheet.create({
    box: { ...statusPillStyle.box, backgroundColor: withOpacity(color, 0.12) },
    text: { ...rowFont, ...statusPillStyle.text, color: cssColor(color) },
  });
}
