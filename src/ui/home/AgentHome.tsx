// The first tab. For an agent it is the desk: the availability button (the one
// place that opens the agent's call connection), the connection's notices, the
// live figures, the current calls and the longest wait. Customers get a short
// welcome instead. Both see their latest text requests.
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, Text, TouchableRipple } from 'react-native-paper';

import { AccountRole, type VoiceApi } from '../../core/api';
import { VoiceConnection, type VoiceService } from '../../core/voice';
import { CallPage } from '../callPage/CallPage';
import {
  callColors,
  iconOf,
  useMounted,
  useStartAndRepeat,
  type IconName,
  usePullToRefresh,
} from '../callPage/callKit';
import { useObserved } from '../useObserved';
import { ConversationPage } from '../conversations/ConversationPage';
import {
  EmptyPane,
  LoadError,
  Pane,
  Skeleton,
  StatusPill,
  errorText,
  fa,
  metric,
  showError,
  stateLabel,
  typeface,
} from '../design';
import { usePages } from '../pages';

type Json = Record<string, unknown>;

/** The text API base of the signed-in role. */
export function textBase(role: AccountRole): string {
  return role === AccountRole.agent ? '/agent/text/api' : '/support/text/api';
}

/** Label and icon of the availability button. */
export function availabilityButton(
  busy: boolean,
  connected: boolean,
  status: string,
): { label: string; icon: IconName } {
  const icon: IconName = connected && status === 'available' ? 'pause' : 'power';
  if (busy) return { label: 'در حال اتصال…', icon };
  if (!connected) return { label: 'آمادهٔ دریافت تماس', icon };
  return { label: status === 'available' ? 'توقف دریافت تماس' : 'آماده دریافت تماس', icon };
}

function conversationsOf(overview: Json | null): Json[] {
  const raw = overview?.['conversations'];
  return Array.isArray(raw)
    ? raw.filter((item): item is Json => typeof item === 'object' && item !== null && !Array.isArray(item))
    : [];
}

function textOf(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

export function AgentHome({ api, voice }: { api: VoiceApi; voice: VoiceService }) {
  useObserved(voice);
  const mounted = useMounted();
  const pages = usePages();
  const [overview, setOverview] = useState<Json | null>(null);
  const [loadError, setLoadError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const agent = api.role === AccountRole.agent;

  const load = async () => {
    try {
      const answer = await api.json(`${textBase(api.role)}/conversations`);
      if (!mounted.current) return;
      setOverview(answer);
      setLoadError(null);
    } catch (failure) {
      if (mounted.current) setLoadError(errorText(failure));
    }
  };

  useStartAndRepeat(() => void load());

  const refreshControl = usePullToRefresh(load);

  const ready = async () => {
    setBusy(true);
    try {
      if (voice.connection === VoiceConnection.connected) {
        voice.setStatus(voice.status === 'available' ? 'offline' : 'available');
      } else {
        await voice.connect();
        voice.requestAvailability();
      }
    } catch (failure) {
      if (mounted.current) showError(failure);
    } finally {
      if (mounted.current) setBusy(false);
    }
  };

  const connected = voice.connection === VoiceConnection.connected;
  const stats: Json = (voice.agentStats as Json | undefined) ?? {};
  const name = overview && overview['actor_name'] != null ? textOf(overview['actor_name']) : api.username;
  const button = availabilityButton(busy, connected, voice.status);
  const conversations = conversationsOf(overview);

  let requests: React.ReactNode;
  if (loadError !== null) requests = <LoadError message={loadError} onRetry={() => void load()} />;
  else if (overview === null) requests = <Skeleton />;
  else if (conversations.length === 0) {
    requests = <EmptyPane icon="inbox" title="همه چیز مرتب است" detail="درخواست تازهای برای نمایش ندارید." />;
  } else {
    requests = conversations.slice(0, 4).map((conversation, index) => (
      <View key={`${textOf(conversation['id'])}-${index}`} style={styles.gap}>
        <Pane inset={20}>
          <TouchableRipple
            accessibilityRole="button"
            onPress={() => {
              const copy = { ...conversation };
              void pages.push(() => <ConversationPage api={api} conversation={copy} />);
            }}
          >
            <View style={styles.row}>
              <MaterialCommunityIcons name="chat-outline" size={24} color={callColors.accent} />
              <View style={styles.rowText}>
                <Text style={styles.bold}>{textOf(conversation['subject'])}</Text>
                <Text style={styles.small}>{textOf(conversation['name'])}</Text>
              </View>
              <StatusPill label={stateLabel(conversation['status'])} color={callColors.accent} />
            </View>
          </TouchableRipple>
        </Pane>
      </View>
    ));
  }

  return (
    <ScrollView
      testID="agent-home"
      contentContainerStyle={styles.list}
      alwaysBounceVertical
      refreshControl={refreshControl}
    >
      <Text style={styles.greeting}>{`سلام، ${name}`}</Text>
      <Text style={styles.muted}>یک گفتگوی خوب، آغاز یک تجربهٔ خوب است.</Text>

      {agent ? (
        <View>
          <View style={styles.section}>
            <Pane inset={20}>
              <View style={styles.row}>
                <MaterialCommunityIcons name="headset" size={26} color={callColors.accent} />
                <Text style={[styles.bold, styles.rowText]}>میز کار شما</Text>
                {connected ? (
                  <StatusPill label={stateLabel(voice.status)} color={callColors.green} />
                ) : (
                  <StatusPill label="آفلاین" color={callColors.muted} />
                )}
              </View>
              <Text style={[styles.muted, styles.deskText]}>
                با یک لمس آمادهٔ دریافت تماس شوید. تا وقتی اتصال برنامه برقرار است، تماس ورودی نمایش داده
                میشود.
              </Text>
              <Button
                mode="contained"
                icon={iconOf(button.icon)}
                disabled={busy}
                onPress={() => void ready()}
                contentStyle={styles.buttonContent}
              >
                {button.label}
              </Button>
            </Pane>
          </View>
          {voice.message ? <Text style={styles.warning}>{voice.message}</Text> : null}
          <View style={styles.tiles}>
            {metric('در صف تماس', connected ? stats['waiting'] : null, 'account-multiple')}
            {metric('کارشناسان آماده', connected ? stats['available_agents'] : null, 'headset')}
            {metric('تماسهای جاری', connected ? voice.calls.size : null, 'phone')}
            {metric('پیام خواندهنشده', overview?.['unread_count'], 'message-badge')}
          </View>
          {[...voice.calls.values()].map((call) => (
            <View key={call.callId} style={styles.gap}>
              <Pane inset={20}>
                <TouchableRipple
                  accessibilityRole="button"
                  onPress={() => void pages.push(() => <CallPage voice={voice} callId={call.callId} />)}
                >
                  <View style={styles.row}>
                    <MaterialCommunityIcons name="phone" size={24} color={callColors.green} />
                    <View style={styles.rowText}>
                      <Text style={styles.bold}>{call.name}</Text>
                      <Text style={styles.small}>{call.department}</Text>
                    </View>
                    <MaterialCommunityIcons name="chevron-left" size={24} color={callColors.muted} />
                  </View>
                </TouchableRipple>
              </Pane>
            </View>
          ))}
          <View style={styles.gap}>
            <Pane inset={20}>
              <View style={styles.row}>
                <MaterialCommunityIcons name="timer-outline" size={24} color={callColors.accent} />
                <Text style={styles.rowText}>بیشترین زمان انتظار</Text>
                <Text style={styles.bold} testID="longest-wait">
                  {connected ? `${fa(stats['longest_wait_seconds'])} ثانیه` : '—'}
                </Text>
              </View>
            </Pane>
          </View>
        </View>
      ) : (
        <View style={styles.section}>
          <Pane inset={20}>
            <EmptyPane
              icon="face-agent"
              title="پشتیبانی همراه شماست"
              detail="از بخش تماسها به کارشناس زنگ بزنید؛ پیامها و تیکتها هم از نوار پایین در دسترساند."
            />
          </Pane>
        </View>
      )}

      <Text style={styles.heading}>آخرین درخواستها</Text>
      {requests}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  list: { padding: 20, paddingBottom: 120, flexGrow: 1 },
  greeting: { fontSize: 22, ...typeface(700) },
  muted: { color: callColors.muted, marginTop: 6 },
  section: { marginTop: 20, marginBottom: 12 },
  deskText: { marginVertical: 14, lineHeight: 26 },
  buttonContent: { minHeight: 52 },
  warning: { color: callColors.warning, marginBottom: 12 },
  tiles: { flexDirection: 'row', flexWrap: 'wrap', gap: 12, marginBottom: 12 },
  heading: { fontSize: 18, ...typeface(700), marginTop: 12, marginBottom: 12 },
  gap: { marginBottom: 12 },
  row: { flexDirection: 'row', alignItems: 'center' },
  rowText: { flex: 1, marginHorizontal: 12, alignItems: 'flex-start' },
  bold: { ...typeface(700) },
  small: { fontSize: 12, color: callColors.muted, marginTop: 4 },
});
