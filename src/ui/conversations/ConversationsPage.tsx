// The messages tab and the tickets tab: the account's conversations, with a
// search, status chips, paging on demand and pull to refresh. A customer can
// start a new request from here.
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { memo, useCallback, useEffect, useState, type ReactElement } from 'react';
import { FlatList, Pressable, RefreshControl, ScrollView, StyleSheet, View } from 'react-native';
import { Button, Chip, Text, TextInput } from 'react-native-paper';

import type { JsonObject, VoiceApi } from '../../core/api';
import {
  EmptyPane,
  errorText,
  fa,
  fieldProps,
  filledButtonProps,
  LoadError,
  outlinedButtonProps,
  palette,
  Skeleton,
  stateLabel,
  StatusPill,
  cardStyle,
  typeface,
  withOpacity,
} from '../design';
import { usePages } from '../pages';
import { recordList, text, textApiBase, textColors, uniqueKeys } from './shared';
import { texts } from './texts';

export const SEARCH_DELAY_MS = 400;

/** The status chips, in order; the empty code stands for every status. */
export const STATUS_FILTERS = ['', 'new', 'open', 'pending', 'resolved', 'archived'] as const;

/**
 * The list's state and loads, apart from the drawing. Only the newest load
 * started applies its result; a next-page load runs at most once at a time.
 */
export class ConversationList {
  conversations: JsonObject[] = [];
  loading = true;
  loadingMore = false;
  hasMore = false;
  error: string | null = null;
  query = '';
  statusFilter = '';
  generation = 0;
  private debounce: ReturnType<typeof setTimeout> | null = null;
  private shown = true;

  constructor(
    private readonly api: VoiceApi,
    readonly kind: string,
    private readonly redraw: () => void,
  ) {}

  get isShown(): boolean {
    return this.shown;
  }

  async load({ append = false }: { append?: boolean } = {}): Promise<void> {
    if (append && this.loadingMore) return;
    const stamp = ++this.generation;
    const current = () => this.shown && stamp === this.generation;
    if (append) this.loadingMore = true;
    else this.loading = true;
    this.error = null;
    this.redraw();
    try {
      const response = await this.api.json(this.path(append));
      const records = recordList(response, 'conversations');
      if (current()) {
        if (append) {
          const held = new Set(this.conversations.map((record) => record.id));
          this.conversations = [...this.conversations, ...records.filter((record) => !held.has(record.id))];
        } else {
          this.conversations = records;
        }
        this.hasMore = response.has_more === true;
        this.redraw();
      }
    } catch (error) {
      if (current()) {
        this.error = errorText(error);
        this.redraw();
      }
    } finally {
      if (current()) {
        this.loading = false;
        this.loadingMore = false;
        this.redraw();
      }
    }
  }

  /** Each keystroke restarts the wait; the search runs once typing pauses. */
  search(query: string): void {
    this.query = query;
    if (this.debounce !== null) clearTimeout(this.debounce);
    this.debounce = setTimeout(() => {
      this.debounce = null;
      void this.load();
    }, SEARCH_DELAY_MS);
    this.redraw();
  }

  /** Selecting a chip (also the selected one) reloads at once; a pending search still runs. */
  filter(code: string): void {
    this.statusFilter = code;
    void this.load();
  }

  dispose(): void {
    this.shown = false;
    if (this.debounce !== null) clearTimeout(this.debounce);
    this.debounce = null;
  }

  private path(append: boolean): string {
    const query = [`kind=${encodeURIComponent(this.kind)}`, `q=${encodeURIComponent(this.query)}`];
    if (this.statusFilter !== '') query.push(`status=${encodeURIComponent(this.statusFilter)}`);
    const last = this.conversations[this.conversations.length - 1];
    if (append && last !== undefined) query.push(`before=${encodeURIComponent(text(last.id))}`);
    return `${textApiBase(this.api)}/conversations?${query.join('&')}`;
  }
}

export function ConversationsPage({ api, kind }: { api: VoiceApi; kind: string }) {
  const pages = usePages();
  const [, setTick] = useState(0);
  const [list] = useState(() => new ConversationList(api, kind, () => setTick((n) => n + 1)));
  const [refreshing, setRefreshing] = useState(false);
  const isTicket = kind === 'ticket';

  useEffect(() => {
    void list.load();
    return () => list.dispose();
  }, [list]);

  const open = useCallback(
    async (record: JsonObject) => {
      await pages.open('Thread', { id: text(record.id) }, { conversation: record });
      if (list.isShown) void list.load();
    },
    [list, pages],
  );

  const startNew = useCallback(async () => {
    const created = await pages.open('NewConversation', { kind: kind === 'ticket' ? 'ticket' : 'chat' });
    if (created === true && list.isShown) void list.load();
  }, [kind, list, pages]);

  const refresh = useCallback(async () => {
    setRefreshing(true);
    await list.load();
    if (list.isShown) setRefreshing(false);
  }, [list]);

  const showRows = !list.loading && list.error === null;
  const rows = showRows ? list.conversations : EMPTY;
  const keys = uniqueKeys(rows);

  const header = (
    <View>
      {api.role === 'user' ? (
        <View style={styles.newButton}>
          <Button
            {...filledButtonProps}
            icon={isTicket ? 'plus-box' : 'pencil'}
            onPress={() => void startNew()}
          >
            {isTicket ? texts.newTicket : texts.newChat}
          </Button>
        </View>
      ) : null}
      <TextInput
        {...fieldProps}
        testID="conversation-search"
        value={list.query}
        onChangeText={(value) => list.search(value)}
        placeholder={isTicket ? texts.searchTickets : texts.searchChats}
        left={<TextInput.Icon icon="magnify" />}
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
            selected={list.statusFilter === code}
            showSelectedOverlay
            onPress={() => list.filter(code)}
            style={styles.chip}
          >
            {code === '' ? texts.all : stateLabel(code)}
          </Chip>
        ))}
      </ScrollView>
    </View>
  );

  let body: ReactElement | null = null;
  if (list.loading) body = <Skeleton />;
  else if (list.error !== null) body = <LoadError message={list.error} onRetry={() => void list.load()} />;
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
      keyExtractor={(_item, index) => keys[index]}
      renderItem={({ item }) => <ConversationRow record={item} isTicket={isTicket} onOpen={open} />}
      // A page holds 20 records: draw the whole first page in one pass.
      initialNumToRender={20}
      ItemSeparatorComponent={Gap}
      ListHeaderComponent={header}
      ListEmptyComponent={body}
      ListFooterComponent={footer}
      contentContainerStyle={styles.content}
      alwaysBounceVertical
      keyboardShouldPersistTaps="handled"
      refreshControl={
        <RefreshControl refreshing={refreshing} onRefresh={() => void refresh()} tintColor={palette.accent} />
      }
    />
  );
}

const EMPTY: JsonObject[] = [];

function Gap() {
  return <View style={styles.gap} />;
}

/** Unread count of a record; absent, null or anything not a positive number counts as none. */
function unreadOf(record: JsonObject): number {
  const value = Number(record.unread ?? 0);
  return Number.isFinite(value) && value > 0 ? value : 0;
}

const ConversationRow = memo(function ConversationRow({
  record,
  isTicket,
  onOpen,
}: {
  record: JsonObject;
  isTicket: boolean;
  onOpen: (record: JsonObject) => Promise<void>;
}) {
  const unread = unreadOf(record);
  return (
    <Pressable
      testID="conversation-row"
      accessibilityRole="button"
      onPress={() => void onOpen(record)}
      style={({ pressed }) => [cardStyle, styles.card, pressed && styles.pressed]}
    >
      <View style={styles.avatar}>
        <MaterialCommunityIcons
          name={isTicket ? 'ticket-outline' : 'chat-outline'}
          size={22}
          color={textColors.accent}
        />
      </View>
      <View style={styles.rowText}>
        <Text numberOfLines={2} ellipsizeMode="tail" style={styles.subject}>
          {text(record.subject)}
        </Text>
        <Text style={styles.muted}>{`${text(record.name)} · ${text(record.department_name)}`}</Text>
        <Text numberOfLines={2} ellipsizeMode="tail" style={styles.preview}>
          {text(record.preview)}
        </Text>
        <View style={styles.pills}>
          <StatusPill label={stateLabel(record.status)} color={textColors.accent} />
          {unread > 0 ? (
            <StatusPill label={`${fa(unread)}${texts.unreadSuffix}`} color={textColors.unread} />
          ) : null}
        </View>
      </View>
    </Pressable>
  );
});

const styles = StyleSheet.create({
  content: { padding: 20, flexGrow: 1 },
  newButton: { marginBottom: 16 },
  chips: { marginTop: 14, marginBottom: 16, flexGrow: 0 },
  chipRow: { gap: 8 },
  chip: { borderRadius: 16 },
  gap: { height: 12 },
  more: { marginTop: 16 },
  card: { flexDirection: 'row', alignItems: 'flex-start', padding: 16 },
  pressed: { opacity: 0.85 },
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
  subject: { ...typeface(700), fontSize: 16, textAlign: 'auto' },
  muted: { color: palette.secondaryText, marginTop: 4 },
  preview: { marginTop: 6 },
  pills: { flexDirection: 'row', flexWrap: 'wrap', gap: 8, marginTop: 10 },
});
