// The agent's past customer calls, newest page first, with further pages asked
// for on demand after the last record held. Display only.
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import type { VoiceApi } from '../../core/api';
import { fetchCallHistory } from '../../core/endpoints';
import type { CallHistoryPage } from '../../core/records';
import { EmptyPane, LoadError, Pane, Skeleton, StatusPill, fa, stateLabel, typeface } from '../design';
import { callColors } from '../callPage/callKit';
import { useLoad } from '../useLoad';

export { HISTORY_PATH, historyPath } from '../../core/endpoints';

/**
 * Stands in for the list until a page has been loaded, both when building the request and when
 * drawing.
 */
const NO_CALLS: CallHistoryPage['calls'] = [];

/**
 * Joins a further page to what is held when it lands, not when it was asked for. Repeated records
 * are kept, and `hasMore` is taken from the new page alone.
 */
function appendPage(held: CallHistoryPage, page: CallHistoryPage): CallHistoryPage {
  return { calls: [...held.calls, ...page.calls], hasMore: page.hasMore };
}

export function HistoryPage({ api }: { api: VoiceApi }) {
  // The loader serves both kinds of load: `more` asks for what follows the last call held, while a
  // first load or reload asks for the newest page. `merge` joins the pages of the former; a reload
  // replaces the list.
  const history = useLoad<CallHistoryPage>(
    (held, more) => fetchCallHistory(api, more, held?.calls ?? NO_CALLS),
    {
      merge: appendPage,
    },
  );
  const calls = history.data?.calls ?? NO_CALLS;
  const hasMore = history.data?.hasMore ?? false;
  const { loading, refreshControl } = history;
  // A failure gives way to the next attempt while it runs.
  const error = loading ? null : history.error;

  // At most one thing goes above the rows. The skeleton needs an empty list, so a refresh or
  // further page leaves the rows alone; the empty panel comes last, so a failed first load shows
  // its error and not an empty history.
  let top: React.ReactNode = null;
  if (loading && calls.length === 0) top = <Skeleton />;
  else if (error !== null) top = <LoadError message={error} onRetry={() => void history.reload()} />;
  else if (calls.length === 0) {
    top = (
      <EmptyPane
        icon="history"
        title="هنوز تماسی ثبت نشده"
        detail="پس از پاسخگویی، سابقهٔ تماسهای شما اینجا قرار میگیرد."
      />
    );
  }

  // Ids may repeat across pages, so the row key adds the index: call 21 held at positions 19 and
  // 20 gets 21-19 and 21-20. The more button is disabled while `loading` is set, which keeps a
  // second press from asking for the same page twice.
  return (
    <ScrollView
      testID="history-list"
      contentContainerStyle={styles.list}
      alwaysBounceVertical
      refreshControl={refreshControl}
    >
      {top}
      {calls.map((record, index) => (
        <View key={`${record.id}-${index}`} style={styles.gap}>
          <Pane inset={20}>
            <View style={styles.row}>
              <View style={styles.avatar}>
                <MaterialCommunityIcons name="phone-incoming" size={22} color={callColors.accent} />
              </View>
              <View style={styles.rowText}>
                <Text style={styles.bold}>{record.visitorLabel}</Text>
                <Text style={styles.subtitle}>
                  {`${record.departmentName}\n${fa(record.queuedAt)}\nمدت: ${fa(record.durationSeconds)} ثانیه`}
                </Text>
              </View>
              <StatusPill label={stateLabel(record.status)} color={callColors.accent} />
            </View>
          </Pane>
        </View>
      ))}
      {hasMore ? (
        <Button mode="outlined" disabled={loading} onPress={() => void history.more()} style={styles.more}>
          {loading ? 'در حال دریافت…' : 'تماسهای بیشتر'}
        </Button>
      ) : null}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  list: { padding: 20, paddingBottom: 120, flexGrow: 1 },
  gap: { marginBottom: 12 },
  row: { flexDirection: 'row', alignItems: 'center' },
  rowText: { flex: 1, marginHorizontal: 12, alignItems: 'flex-start' },
  bold: { ...typeface(700) },
  subtitle: { color: callColors.muted, lineHeight: 25, marginTop: 4 },
  avatar: {
    width: 44,
    height: 44,
    borderRadius: 22,
    backgroundColor: callColors.avatar,
    alignItems: 'center',
    justifyContent: 'center',
  },
  more: { marginTop: 8 },
});
