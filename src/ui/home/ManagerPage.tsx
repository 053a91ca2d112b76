// The manager's live view of the call centre, refreshed every 12 seconds:
// headline figures and department queues ("dashboard") or the calls in
// progress ("calls"). At most one request is in flight at a time.
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useRef, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import type { VoiceApi } from '../../core/api';
import { EmptyPane, LoadError, Pane, Skeleton, StatusPill, errorText, fa, metric, typeface } from '../design';
import { callColors, useMounted, useStartAndRepeat, usePullToRefresh } from '../callPage/callKit';

type Json = Record<string, unknown>;

export const LIVE_PATH = '/manager/api/live';
export const LIVE_POLL_MS = 12_000;

function listOf(value: unknown): Json[] {
  return Array.isArray(value)
    ? value.map((item) => (typeof item === 'object' && item !== null ? (item as Json) : {}))
    : [];
}

function textOf(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

/** Customers waiting over all queues; each count taken as an integer. */
export function waitingTotal(queues: Json[]): number {
  return queues.reduce((sum, queue) => {
    const n = Math.trunc(Number(queue['count']));
    return sum + (Number.isFinite(n) ? n : 0);
  }, 0);
}

export function ManagerPage({ api, mode }: { api: VoiceApi; mode: 'dashboard' | 'calls' }) {
  const mounted = useMounted();
  const [data, setData] = useState<Json | null>(null);
  const [error, setError] = useState<string | null>(null);
  const busy = useRef(false);

  const load = async () => {
    if (busy.current) return;
    busy.current = true;
    try {
      const answer = await api.json(LIVE_PATH);
      if (mounted.current) {
        setData(answer);
        setError(null);
      }
    } catch (failure) {
      if (mounted.current) setError(errorText(failure));
    } finally {
      busy.current = false;
    }
  };

  useStartAndRepeat(() => void load(), LIVE_POLL_MS);

  const refreshControl = usePullToRefresh(load);

  let content: React.ReactNode;
  if (error !== null) content = <LoadError message={error} onRetry={() => void load()} />;
  else if (data === null) content = <Skeleton />;
  else if (mode === 'dashboard') content = <Dashboard data={data} />;
  else content = <LiveCalls data={data} />;

  return (
    <ScrollView
      testID="live-board"
      contentContainerStyle={styles.list}
      alwaysBounceVertical
      refreshControl={refreshControl}
    >
      {content}
    </ScrollView>
  );
}

function Dashboard({ data }: { data: Json }) {
  const queues = listOf(data['queues']);
  const agents = Array.isArray(data['agents']) ? data['agents'].length : 0;
  return (
    <View>
      <Text style={styles.heading}>نمای زندهٔ مرکز تماس</Text>
      <Text style={styles.muted}>اطلاعات هر ۱۲ ثانیه تازه میشود.</Text>
      <View style={styles.tiles}>
        {metric('تماس فعال', data['active_calls'], 'phone')}
        {metric('کارشناس متصل', agents, 'account-group')}
        {metric('تماس پارکشده', data['parked_calls'], 'pause-circle')}
        {metric('افراد در صف', waitingTotal(queues), 'account-multiple')}
      </View>
      <Text style={styles.subheading}>صف دپارتمانها</Text>
      {queues.length === 0 ? (
        <EmptyPane icon="inbox" title="صف انتظار خالی است" detail="هیچ مشتری در صف منتظر نیست." />
      ) : (
        queues.map((queue, index) => (
          <View key={`${textOf(queue['department'])}-${index}`} style={styles.gap}>
            <Pane inset={20}>
              <View style={styles.row}>
                <View style={styles.rowText}>
                  <Text style={styles.bold}>{textOf(queue['department'])}</Text>
                  <Text
                    style={styles.small}
                  >{`بیشترین انتظار: ${fa(queue['oldest_wait_seconds'])} ثانیه`}</Text>
                </View>
                <StatusPill label={`${fa(queue['count'])} نفر`} color={callColors.accent} />
              </View>
            </Pane>
          </View>
        ))
      )}
    </View>
  );
}

function LiveCalls({ data }: { data: Json }) {
  const calls = listOf(data['active_calls_list']);
  if (calls.length === 0) {
    return (
      <EmptyPane
        icon="phone"
        title="تماس فعالی وجود ندارد"
        detail="تماسهای در جریان اینجا نمایش داده میشوند."
      />
    );
  }
  return (
    <View>
      {calls.map((call, index) => (
        <View key={`${textOf(call['call_id'])}-${index}`} style={styles.gap}>
          <Pane inset={20}>
            <View style={styles.row}>
              <MaterialCommunityIcons name="waveform" size={26} color={callColors.green} />
              <View style={styles.rowText}>
                <Text style={styles.bold}>{textOf(call['agent'])}</Text>
                <Text style={styles.small}>{textOf(call['department'])}</Text>
              </View>
              <StatusPill label={`تماس ${fa(textOf(call['call_id']))}`} color={callColors.accent} />
            </View>
          </Pane>
        </View>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  list: { padding: 20, paddingBottom: 120, flexGrow: 1 },
  heading: { fontSize: 24, ...typeface(700) },
  subheading: { fontSize: 18, marginTop: 24, marginBottom: 12 },
  muted: { color: callColors.muted, marginTop: 6 },
  tiles: { flexDirection: 'row', flexWrap: 'wrap', gap: 12, marginTop: 20 },
  gap: { marginBottom: 12 },
  row: { flexDirection: 'row', alignItems: 'center' },
  rowText: { flex: 1, marginHorizontal: 12, alignItems: 'flex-start' },
  bold: { ...typeface(700) },
  small: { fontSize: 12, color: callColors.muted, marginTop: 4 },
});
