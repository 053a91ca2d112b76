// The agent's past customer calls, newest page first, with further pages asked
// for on demand after the last record held. Display only.
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import type { VoiceApi } from '../../core/api';
import { fetchCallHistory } from '../../core/endpoints';
import type { CallHistoryPage } from '../../core/records';
import {
  EmptyPane,
  LoadError,
  Pane,
  Skeleton,
  StatusPill,
  fa,
  serviceTimeText,
  stateLabel,
  typeface,
  Icon,
  RefreshButton,
  useBottomInset,
  useColumn,
  useRowText,
} from '../design';
import { callColors } from '../callPage/callKit';
import { AwayPlaceholder, useReachability } from '../connectionKit';
import { useLoad } from '../useLoad';
import { historyTexts } from './texts';

export { HISTORY_PATH, historyPath } from '../../core/endpoints';

/**
 * One shared array for the no-data case, so a render without data hands out the same reference
 * instead of a fresh empty list. It also stands in for the held calls when the first page is
 * requested.
 */
const NO_CALLS: CallHistoryPage['calls'] = [];

/**
 * Puts the new page after the rows held and takes hasMore from the new page alone: 20 held plus a
 * last page of 5 with hasMore false gives 25 rows and no further button. Nothing is deduplicated,
 * so a record returned in both pages is listed twice.
 */
function appendPage(held: CallHistoryPage, page: CallHistoryPage): CallHistoryPage {
  return { calls: [...held.calls, ...page.calls], hasMore: page.hasMore };
}

export function HistoryPage({ api }: { api: VoiceApi }) {
  // The loader passes on the calls already held, because the next page is asked for relative to
  // them; with nothing held yet it passes the empty list.
  const history = useLoad<CallHistoryPage>(
    (held, more) => fetchCallHistory(api, more, held?.calls ?? NO_CALLS),
    {
      merge: appendPage,
    },
  );
  // Until a load has succeeded there is no data, which reads as no rows and nothing more to ask
  // for, so the button at the foot stays away.
  const calls = history.data?.calls ?? NO_CALLS;
  const hasMore = history.data?.hasMore ?? false;
  const { loading, refreshControl } = history;
  const bottomInset = useBottomInset();
  const column = useColumn('reading');
  const rowText = useRowText();
  // A failure gives way to the next attempt while it runs.
  const error = loading ? null : history.error;

  // With the service away the banner alone says so: the rows shown stay,
  // and none shown yet keep their place until it is back.
  const { reachable } = useReachability(api);
  // What stands above the rows; null leaves the rows alone. The order of the cases matters, as the
  // later ones rely on the earlier ones having been ruled out.
  let top: React.ReactNode = null;
  // With the service away, no rows and a failed load, this case wins over the error. With 12 rows
  // held and the same failure no case applies, so the rows stand without a message.
  if (!reachable && calls.length === 0 && (loading || error !== null)) top = <AwayPlaceholder />;
  else if (loading && calls.length === 0) top = <Skeleton />;
  else if (error !== null && reachable)
    top = <LoadError message={error} onRetry={() => void history.reload()} />;
  else if (calls.length === 0) {
    // Reached only with no load running and no error outstanding, so a failed or unfinished load
    // is not mistaken for an empty history.
    top = <EmptyPane icon="history" title={historyTexts.empty} detail={historyTexts.emptyDetail} />;
  }

  // The top element and the rows are not exclusive: when a further page fails while the service is
  // reachable, the error appears above the rows already held. The index in the row key keeps keys
  // distinct if an id occurs twice.
  return (
    <ScrollView
      testID="history-list"
      contentContainerStyle={[styles.list, column, { paddingBottom: bottomInset }]}
      alwaysBounceVertical
      refreshControl={refreshControl}
    >
      <View style={styles.refreshRow}>
        <RefreshButton onRefresh={history.reload} />
      </View>
      {top}
      {calls.map((record, index) => (
        <View key={`${record.id}-${index}`} style={styles.gap}>
          <Pane inset={20}>
            <View style={styles.row}>
              <View style={styles.avatar}>
                <Icon name="phone-incoming" size={22} color={callColors.accent} />
              </View>
              <View style={[styles.rowText, rowText]}>
                <Text style={styles.bold}>{record.visitorLabel}</Text>
                <Text style={styles.subtitle}>
                  {`${record.departmentName}\n${serviceTimeText(record.queuedAt)}\n${historyTexts.duration} ${fa(record.durationSeconds)} ${historyTexts.seconds}`}
                </Text>
              </View>
              <StatusPill label={stateLabel(record.status)} color={callColors.accent} />
            </View>
          </Pane>
        </View>
      ))}
      {hasMore ? (
        <Button mode="outlined" disabled={loading} onPress={() => void history.more()} style={styles.more}>
          {loading ? historyTexts.loadingMore : historyTexts.more}
        </Button>
      ) : null}
    </ScrollView>
  );
}

/**
 * The avatar's radius of 22 is half its 44 point side, which makes it a circle.
 */
const styles = StyleSheet.create({
  refreshRow: { flexDirection: 'row', justifyContent: 'flex-end', minHeight: 44 },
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
