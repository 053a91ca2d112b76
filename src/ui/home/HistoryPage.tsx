// The agent's past customer calls, newest page first, with further pages asked
// for on demand after the last record held. Display only.
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useRef, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import type { VoiceApi } from '../../core/api';
import { EmptyPane, LoadError, Pane, Skeleton, StatusPill, fa, stateLabel, typeface } from '../design';
import { callColors, useMounted, useStartAndRepeat, usePullToRefresh } from '../callPage/callKit';

type Json = Record<string, unknown>;

export const HISTORY_PATH = '/agent/text/api/voice-history';

/** The history path, with the paging cursor for a next page. */
export function historyPath(append: boolean, calls: Json[]): string {
  if (!append || calls.length === 0) return HISTORY_PATH;
  const last = calls[calls.length - 1]['id'];
  return `${HISTORY_PATH}?before=${encodeURIComponent(String(last))}`;
}

function readCalls(answer: Json): Json[] {
  const raw = answer['calls'];
  if (!Array.isArray(raw)) throw new Error('سابقهٔ تماس خوانده نشد.');
  return raw.map((item) => {
    if (typeof item !== 'object' || item === null || Array.isArray(item)) {
      throw new Error('سابقهٔ تماس خوانده نشد.');
    }
    return { ...(item as Json) };
  });
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function HistoryPage({ api }: { api: VoiceApi }) {
  const mounted = useMounted();
  const [calls, setCalls] = useState<Json[]>([]);
  const [loading, setLoading] = useState(true);
  const [hasMore, setHasMore] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // The list as last applied, for the cursor of a next page.
  const held = useRef<Json[]>([]);

  const load = async ({ append = false }: { append?: boolean } = {}) => {
    setLoading(true);
    setError(null);
    try {
      const answer = await api.json(historyPath(append, held.current));
      const page = readCalls(answer);
      if (mounted.current) {
        held.current = append ? [...held.current, ...page] : page;
        setCalls(held.current);
        setHasMore(answer['has_more'] === true);
      }
    } catch (failure) {
      if (mounted.current) setError(errorText(failure));
    } finally {
      if (mounted.current) setLoading(false);
    }
  };

  useStartAndRepeat(() => void load());

  const refreshControl = usePullToRefresh(load);

  let top: React.ReactNode = null;
  if (loading && calls.length === 0) top = <Skeleton />;
  else if (error !== null) top = <LoadError message={error} onRetry={() => void load()} />;
  else if (calls.length === 0) {
    top = (
      <EmptyPane
        icon="history"
        title="هنوز تماسی ثبت نشده"
        detail="پس از پاسخگویی، سابقهٔ تماسهای شما اینجا قرار میگیرد."
      />
    );
  }

  return (
    <ScrollView
      testID="history-list"
      contentContainerStyle={styles.list}
      alwaysBounceVertical
      refreshControl={refreshControl}
    >
      {top}
      {calls.map((record, index) => (
        <View key={`${String(record['id'])}-${index}`} style={styles.gap}>
          <Pane inset={20}>
            <View style={styles.row}>
              <View style={styles.avatar}>
                <MaterialCommunityIcons name="phone-incoming" size={22} color={callColors.accent} />
              </View>
              <View style={styles.rowText}>
                <Text style={styles.bold}>{textOr(record['visitor_label'], 'مشتری')}</Text>
                <Text style={styles.subtitle}>
                  {`${textOr(record['department_name'], '')}\n${fa(record['queued_at'] ?? null)}\nمدت: ${fa(
                    record['duration_seconds'] ?? null,
                  )} ثانیه`}
                </Text>
              </View>
              <StatusPill label={stateLabel(record['status'])} color={callColors.accent} />
            </View>
          </Pane>
        </View>
      ))}
      {hasMore ? (
        <Button
          mode="outlined"
          disabled={loading}
          onPress={() => void load({ append: true })}
          style={styles.more}
        >
          {loading ? 'در حال دریافت…' : 'تماسهای بیشتر'}
        </Button>
      ) : null}
    </ScrollView>
  );
}

function textOr(value: unknown, fallback: string): string {
  return value === null || value === undefined ? fallback : String(value);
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
