// The manager's live view of the call centre, refreshed every 12 seconds:
// headline figures and department queues ("dashboard") or the calls in
// progress ("calls"). At most one request is in flight at a time.
import { ScrollView, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import type { VoiceApi } from '../../core/api';
import { fetchLiveSnapshot } from '../../core/endpoints';
import type { LiveSnapshot } from '../../core/records';
import {
  EmptyPane,
  LoadError,
  Pane,
  Skeleton,
  StatusPill,
  fa,
  metric,
  typeface,
  Icon,
  RefreshButton,
  useBottomInset,
  useColumn,
  useLayout,
  usePaneState,
} from '../design';
import { callColors } from '../callPage/callKit';
import { AwayPlaceholder, Dimmed, useReachability } from '../connectionKit';
import { useLoad } from '../useLoad';
import { managerTexts } from './texts';

export { LIVE_PATH } from '../../core/endpoints';
/**
 * managerTexts.refreshEvery tells the user this interval in words, so the two have to change
 * together.
 */
export const LIVE_POLL_MS = 12_000;

/** Customers waiting over all queues; each count taken as an integer. */
export function waitingTotal(queues: readonly { count?: unknown }[]): number {
  // Starts from 0, so an empty list gives 0 where a reduce without a start value would throw.
  return queues.reduce((sum, queue) => {
    // Number turns '3' into 3 and null into 0, while a missing count becomes NaN. Truncating each
    // count before adding matters: 1.9 and 1.9 give 2, not 3.
    const n = Math.trunc(Number(queue.count));
    // NaN and the infinities pass through Math.trunc unchanged; counting them as 0 keeps one bad
    // queue from spoiling the whole total.
    return sum + (Number.isFinite(n) ? n : 0);
  }, 0);
}

/**
 * Both modes load the same snapshot through one useLoad; mode only chooses which part is drawn.
 * The polling, the pull gesture, the refresh button and the retry of the error panel all go
 * through that one loader, so a new way to refresh should use board.reload too and not fetch on
 * its own.
 */
export function ManagerPage({ api, mode }: { api: VoiceApi; mode: 'dashboard' | 'calls' }) {
  const board = useLoad(() => fetchLiveSnapshot(api), { pollMs: LIVE_POLL_MS });
  const { error, refreshControl } = board;
  const bottomInset = useBottomInset();
  const column = useColumn('reading');
  // At a desk the dashboard is a board: the figures in one row of tiles, the
  // queues and the live calls side by side beneath them; beside a pane (a
  // call) it keeps to the shell's one column instead.
  const beside = usePaneState().open !== null;
  // All three conditions must hold. At a desk with a pane open this is false, so the queues are
  // stacked in the reading column and the list of calls is left out of the dashboard.
  const asBoard = useLayout().kind === 'desk' && mode === 'dashboard' && !beside;
  // Folds undefined into null, so the branches below test for one kind of "nothing loaded yet".
  const data = board.data ?? null;
  const { reachable } = useReachability(api);

  // The order of the branches decides what wins. An error while the service is reachable replaces
  // even figures already loaded; while it is away the error is passed over, so old figures stay.
  // The skeleton appears only when there is no data, no error and the service is reachable.
  let content: React.ReactNode;
  // With the service away the board keeps its last figures, dimmed; the
  // banner alone says why, and the board loads again once it clears.
  if (data === null && !reachable) content = <AwayPlaceholder />;
  else if (error !== null && reachable)
    content = <LoadError message={error} onRetry={() => void board.reload()} />;
  else if (data === null) content = <Skeleton />;
  else if (mode === 'dashboard') content = <Dashboard data={data} grid={asBoard} />;
  else content = <LiveCalls data={data} />;
  // With data present and the service away, neither the placeholder nor the error branch can have
  // been taken, so what gets dimmed here is always the dashboard or the calls.
  if (data !== null && !reachable) content = <Dimmed testID="stale-figures">{content}</Dimmed>;

  // The bottom inset stands last in the style array, so it decides the bottom padding whatever the
  // earlier styles set.
  return (
    <ScrollView
      testID="live-board"
      contentContainerStyle={[styles.list, asBoard ? styles.board : column, { paddingBottom: bottomInset }]}
      alwaysBounceVertical
      refreshControl={refreshControl}
    >
      <View style={styles.refreshRow}>
        <RefreshButton onRefresh={board.reload} />
      </View>
      {content}
    </ScrollView>
  );
}

/**
 * grid changes only the part below the tiles: true puts the queues and the calls in two columns,
 * false shows the queues alone, and the calls are then reached through the calls mode.
 */
function Dashboard({ data, grid }: { data: LiveSnapshot; grid: boolean }) {
  const queues = data.queues;
  const agents = data.agentCount;
  // Built once and placed in whichever branch is drawn, so both layouts show the same list.
  const queueList = <Queues queues={queues} />;
  // The queued tile adds up the same queues that are listed below it, so total and rows come from
  // one snapshot: counts of 2, 0 and 5 give 7.
  return (
    <View>
      <Text style={styles.heading}>{managerTexts.liveView}</Text>
      <Text style={styles.muted}>{managerTexts.refreshEvery}</Text>
      <View style={styles.tiles}>
        {metric(managerTexts.activeCalls, data.activeCalls, 'phone')}
        {metric(managerTexts.connectedAgents, agents, 'account-group')}
        {metric(managerTexts.parkedCalls, data.parkedCalls, 'pause-circle')}
        {metric(managerTexts.queued, waitingTotal(queues), 'account-multiple')}
      </View>
      {grid ? (
        <View style={styles.columns}>
          <View style={styles.gridColumn} testID="board-queues">
            <Text style={styles.subheading} role="heading" aria-level={2}>
              {managerTexts.departmentQueues}
            </Text>
            {queueList}
          </View>
          <View style={styles.gridColumn} testID="board-calls">
            <Text style={styles.subheading} role="heading" aria-level={2}>
              {managerTexts.callsInProgress}
            </Text>
            <LiveCalls data={data} />
          </View>
        </View>
      ) : (
        <>
          <Text style={styles.subheading}>{managerTexts.departmentQueues}</Text>
          {queueList}
        </>
      )}
    </View>
  );
}

/**
 * The empty panel depends on the number of queues, not on people waiting: a department with a
 * count of 0 still gets its row. The index in the key keeps keys distinct if a department name
 * occurs twice.
 */
function Queues({ queues }: { queues: LiveSnapshot['queues'] }) {
  return (
    <>
      {queues.length === 0 ? (
        <EmptyPane icon="inbox" title={managerTexts.queueEmpty} detail={managerTexts.queueEmptyDetail} />
      ) : (
        queues.map((queue, index) => (
          <View key={`${queue.department}-${index}`} style={styles.gap}>
            <Pane inset={20}>
              <View style={styles.row}>
                <View style={styles.rowText}>
                  <Text style={styles.bold}>{queue.department}</Text>
                  <Text
                    style={styles.small}
                  >{`${managerTexts.longestWait} ${fa(queue.oldestWaitSeconds)} ${managerTexts.seconds}`}</Text>
                </View>
                <StatusPill label={`${fa(queue.count)} ${managerTexts.people}`} color={callColors.accent} />
              </View>
            </Pane>
          </View>
        ))
      )}
    </>
  );
}

/**
 * Serves as the whole content of the calls mode and as the second column of the wide dashboard, so
 * a change here shows in both.
 */
function LiveCalls({ data }: { data: LiveSnapshot }) {
  const calls = data.calls;
  if (calls.length === 0) {
    return (
      <EmptyPane icon="phone" title={managerTexts.noActiveCalls} detail={managerTexts.noActiveCallsDetail} />
    );
  }
  // The index is part of the key because the call id alone would clash if the server listed one
  // call twice.
  return (
    <View>
      {calls.map((call, index) => (
        <View key={`${call.callId}-${index}`} style={styles.gap}>
          <Pane inset={20}>
            <View style={styles.row}>
              <Icon name="waveform" size={26} color={callColors.green} />
              <View style={styles.rowText}>
                <Text style={styles.bold}>{call.agent}</Text>
                <Text style={styles.small}>{call.department}</Text>
              </View>
              <StatusPill label={`${managerTexts.call} ${fa(call.callId)}`} color={callColors.accent} />
            </View>
          </Pane>
        </View>
      ))}
    </View>
  );
}

/**
 * flexGrow in list lets short content fill the scroll view. minWidth 0 in gridColumn lets the two
 * columns keep equal widths on the web, where a long name could otherwise push its column wider.
 */
const styles = StyleSheet.create({
  refreshRow: { flexDirection: 'row', justifyContent: 'flex-end', minHeight: 44 },
  list: { padding: 20, paddingBottom: 120, flexGrow: 1 },
  heading: { fontSize: 24, ...typeface(700) },
  subheading: { fontSize: 18, marginTop: 24, marginBottom: 12 },
  muted: { color: callColors.muted, marginTop: 6 },
  tiles: { flexDirection: 'row', flexWrap: 'wrap', gap: 12, marginTop: 20 },
  board: { width: '100%', maxWidth: 1240, alignSelf: 'center' },
  columns: { flexDirection: 'row', alignItems: 'flex-start', gap: 20 },
  gridColumn: { flex: 1, minWidth: 0 },
  gap: { marginBottom: 12 },
  row: { flexDirection: 'row', alignItems: 'center' },
  rowText: { flex: 1, marginHorizontal: 12, alignItems: 'flex-start' },
  bold: { ...typeface(700) },
  small: { fontSize: 12, color: callColors.muted, marginTop: 4 },
});
