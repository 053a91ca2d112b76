// The staff contact book: colleagues with their presence, a name filter, and a
// call button that dials and then shows the internal call screen on top.
import { useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Text, TextInput, useTheme } from 'react-native-paper';
import { IconButton } from '../design/paperParts';

import type { VoiceApi } from '../../core/api';
import { fetchColleagues } from '../../core/endpoints';
import type { InternalCallService } from '../../core/calls/internalCall';
import type { Colleague } from '../../core/records';
import {
  EmptyPane,
  LoadError,
  Pane,
  Skeleton,
  fieldAdornments,
  fieldProps,
  showError,
  typeface,
  Icon,
  RefreshButton,
  useBottomInset,
  fieldIcon,
  iconOf,
  useColumn,
  useRowText,
  Tooltip,
} from '../design';
import { usePages } from '../pages';
import { callColors } from '../callPage/callKit';
import { useMounted } from '../hooks';
import { AwayPlaceholder, staleStyle, useReachability } from '../connectionKit';
import { useLoad } from '../useLoad';
import { useSelected } from '../useObserved';
import { directoryTexts } from './texts';

/**
 * Turns a name of unknown type into text. Null and undefined become an empty string, since
 * String(null) would give "null" and a search for that word would then find people without a name.
 */
export function personName(person: { name?: unknown }): string {
  const name = person.name;
  return name === null || name === undefined ? '' : String(name);
}

/** Plain, case-insensitive substring match; an empty query lists everyone. */
export function filterPeople<P extends { name?: unknown }>(people: readonly P[], query: string): P[] {
  // Lowered once here and compared with each lowered name, so 'SARA' finds 'Sara Manager'. Spaces
  // are kept as typed: ' sara' does not match it.
  const needle = query.toLowerCase();
  return people.filter((person) => personName(person).toLowerCase().includes(needle));
}

/**
 * One shared empty list for the time before any data arrives, so the fallback is the same array on
 * each render. It must never be changed in place.
 */
const NOBODY: Colleague[] = [];

/**
 * Three sources decide what shows: the loaded book, whether the service can be reached, and
 * whether the internal call channel is ready. The book and reachability choose the content below;
 * a call button needs the person online, the channel ready and the service reachable, all at once.
 */
export function DirectoryPage({ api, internalCalls }: { api: VoiceApi; internalCalls: InternalCallService }) {
  const mounted = useMounted();
  const pages = usePages();
  // Read through a subscription, so the call buttons change when the service announces a new
  // readiness, with no reload of the book.
  const ready = useSelected(internalCalls, (calls) => calls.ready);
  const theme = useTheme();
  const [query, setQuery] = useState('');
  const bottomInset = useBottomInset();
  const book = useLoad(() => fetchColleagues(api));
  const people = book.data ?? NOBODY;
  const { error, refreshControl } = book;
  // True only until the first load has ended, well or badly. A later refresh or retry keeps the
  // rows or the error panel in view instead of going back to the skeleton.
  const loading = !book.loaded;
  const { reachable } = useReachability(api);

  // Dials first and opens the call screen only once the dial has gone through, so a refused call
  // never shows a screen. The button starts this without awaiting it, so failures have to be
  // caught in here; a rejection would otherwise go unhandled.
  const dial = async (person: Colleague) => {
    try {
      // A record without a numeric id cannot name anybody: refuse before sending.
      if (person.id === null) throw new Error(directoryTexts.notCallable);
      await internalCalls.dial(person.role, person.id, person.name);
      // The page may have closed while the dial was pending. Opening the call screen then would
      // put it over a page the user has since moved to.
      if (!mounted.current) return;
      await pages.open('InternalCall');
    } catch (failure) {
      // The same rule for failures: once the page is closed, its error is dropped and not shown
      // elsewhere.
      if (mounted.current) showError(failure);
    }
  };

  const listed = filterPeople(people, query);
  const column = useColumn('reading');
  const rowText = useRowText();
  let content: React.ReactNode;
  // The order of these branches matters. This one tests people, not listed, so a search without a
  // match is not taken for a book that never loaded. With the service away and people already
  // loaded, a failed refresh passes this branch and the error branch, which needs reachable, and
  // ends at the rows.
  if (!reachable && (loading || error !== null) && people.length === 0) {
    // Nothing listed yet and the service away: the banner says so; the
    // book loads again once it clears.
    content = <AwayPlaceholder />;
  } else if (loading) {
    content = <Skeleton />;
  } else if (error !== null && reachable) {
    // Comes before the rows, so while the service is reachable a failed refresh replaces the list
    // with the error and its retry button.
    content = <LoadError message={error} onRetry={() => void book.reload()} />;
  } else if (listed.length > 0) {
    // The index in the key keeps two records with the same role and id apart. It is the position
    // in the filtered list, so a row can be remounted as the user types: 'ali agent' goes from
    // index 1 to 0 when the query leaves only that name.
    const rows = listed.map((person, index) => {
      // Any other role, supervisor included, gets the agent's icon and label.
      const manager = person.role === 'manager';
      const online = person.online;
      const name = person.name;
      return (
        <View key={`${person.role}-${person.idText}-${index}`} style={styles.gap}>
          <Pane inset={20}>
            <View style={styles.row}>
              <View style={styles.avatar}>
                <Icon name={manager ? 'account-group' : 'headset'} size={24} color={callColors.white} />
              </View>
              <View style={[styles.rowText, rowText, !reachable && staleStyle]}>
                <Text style={styles.bold}>{name}</Text>
                <Text
                  style={styles.small}
                >{`${manager ? directoryTexts.manager : directoryTexts.agent} · ${online ? directoryTexts.online : directoryTexts.offline}`}</Text>
              </View>
              <Tooltip title={`${directoryTexts.callPrefix} ${name}`}>
                {/* Filled in the theme's primary colour: Paper's own "contained" is a
                    grey that reads as disabled beside a disabled button. */}
                <IconButton
                  mode="contained"
                  containerColor={theme.colors.primary}
                  iconColor={theme.colors.onPrimary}
                  icon={iconOf('phone')}
                  disabled={!(online && ready && reachable)}
                  accessibilityLabel={`${directoryTexts.callPrefix} ${name}`}
                  onPress={() => void dial(person)}
                />
              </Tooltip>
            </View>
          </Pane>
        </View>
      );
    });
    // With the service away the rows stay, their names dimmed and their call
    // buttons disabled; the banner says why.
    content = rows;
  } else {
    // Reached both when the book is empty and when the query matches nobody; the two show the same
    // text.
    content = (
      <EmptyPane
        icon="account-search"
        title={directoryTexts.noContacts}
        detail={directoryTexts.noContactsDetail}
      />
    );
  }

  // The search field and pull-to-refresh sit outside the changing content, so they stay usable in
  // the loading, error and empty states. Taps handled by a child go through while the keyboard is
  // up, so a call button works on the first press after typing. The inset comes last in the style
  // array and overrides the list's own bottom padding of 120.
  return (
    <ScrollView
      testID="directory-list"
      contentContainerStyle={[styles.list, column, { paddingBottom: bottomInset }]}
      alwaysBounceVertical
      keyboardShouldPersistTaps="handled"
      refreshControl={refreshControl}
    >
      <View style={styles.refreshRow}>
        <RefreshButton onRefresh={book.reload} />
      </View>
      <View style={styles.center}>
        <Icon name="contacts" size={64} color={callColors.white} />
        <Text variant="headlineSmall" style={styles.title}>
          {directoryTexts.title}
        </Text>
        <Text style={styles.subtitle}>{directoryTexts.subtitle}</Text>
      </View>
      <TextInput
        {...fieldProps}
        value={query}
        onChangeText={setQuery}
        placeholder={directoryTexts.search}
        accessibilityLabel={directoryTexts.search}
        // The magnifier only decorates the field; it is not a control of its own.
        {...fieldAdornments(fieldIcon('magnify'), undefined)}
        style={[fieldProps.style, styles.search]}
      />
      {content}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  refreshRow: { flexDirection: 'row', justifyContent: 'flex-end', minHeight: 44 },
  list: { padding: 20, paddingBottom: 120, flexGrow: 1 },
  center: { alignItems: 'center', marginBottom: 16 },
  title: { marginTop: 12, textAlign: 'center', ...typeface(700) },
  subtitle: { color: callColors.muted, marginTop: 6, textAlign: 'center' },
  search: { marginBottom: 16 },
  gap: { marginBottom: 12 },
  row: { flexDirection: 'row', alignItems: 'center' },
  rowText: { flex: 1, marginHorizontal: 12, alignItems: 'flex-start' },
  bold: { ...typeface(700) },
  small: { fontSize: 12, color: callColors.muted, marginTop: 4 },
  avatar: {
    width: 48,
    height: 48,
    borderRadius: 24,
    backgroundColor: callColors.avatar,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
