// The first tab. For an agent it is the desk: the availability button (the one
// place that opens the agent's call connection), the connection's notices, the
// live figures, the current calls and the longest wait. Customers get a short
// welcome instead. Both see their latest text requests.
import { Fragment, memo, useCallback, useDeferredValue, useState, type ReactElement } from 'react';
import { ScrollView, StyleSheet, View, type RefreshControlProps } from 'react-native';
import { Button, Text, TouchableRipple } from 'react-native-paper';

import { AccountRole, type VoiceApi } from '../../core/api';
import { fetchConversationOverview } from '../../core/endpoints';
import { CallPhase, VoiceConnection, type VoiceService } from '../../core/calls/voice';
import { callColors, type IconName } from '../callPage/callKit';
import { useMounted } from '../hooks';
import { AwayPlaceholder, Dimmed, staleStyle, useReachability } from '../connectionKit';
import { shallowEqual, useSelected } from '../useObserved';
import { useOnTop } from '../useOnTop';
import {
  EmptyPane,
  LoadError,
  Pane,
  Skeleton,
  StatusPill,
  fa,
  metric,
  showError,
  stateLabel,
  typeface,
  Icon,
  RefreshButton,
  useBottomInset,
  iconOf,
  useColumn,
} from '../design';
import { usePages, type Pages } from '../pages';
import { useLoad } from '../useLoad';
import { homeTexts } from './texts';
import { afterCallTexts } from '../callPage/texts';

/** Label and icon of the availability button. */
export function availabilityButton(
  busy: boolean,
  connected: boolean,
  status: string,
): { label: string; icon: IconName } {
  // Chosen before the busy check, so the icon stays the same while the label changes to the
  // connecting text. A status of available without a connection still gives the power icon,
  // because the status alone does not mean calls can arrive.
  const icon: IconName = connected && status === 'available' ? 'pause' : 'power';
  // Busy wins over the other two labels. For example, (true, false, 'offline') gives the
  // connecting text, and the same call with busy false gives the text for going online.
  if (busy) return { label: homeTexts.connecting, icon };
  if (!connected) return { label: homeTexts.goOnline, icon };
  return { label: status === 'available' ? homeTexts.pause : homeTexts.resume, icon };
}

/**
 * The desk's status word: "در تماس" while a call is live, "کار پس از تماس"
 * during the pause after one, otherwise the status the service was told.
 */
export function deskStatusLabel(status: string, onCall: boolean, afterCall: boolean): string {
  if (onCall) return afterCallTexts.onCall;
  if (afterCall && status === 'busy') return afterCallTexts.title;
  return stateLabel(status);
}

/**
 * What the desk shows of the voice service, field by field: most frames the
 * service handles (candidates, pings, statistics nobody looks at) change none
 * of it, and then the desk does not redraw.
 */
function deskOf(voice: VoiceService) {
  const stats = voice.agentStats;
  return {
    connection: voice.connection,
    status: voice.status,
    message: voice.message,
    waiting: stats.waiting,
    availableAgents: stats.availableAgents,
    longestWait: stats.longestWaitSeconds,
    calls: [...voice.calls.values()],
    // A call's phase changes in place: an answer turns the desk "on a call".
    onCall: [...voice.calls.values()].some((call) => call.phase !== CallPhase.ringing),
    // The pause starts and ends with a status the service is told, so the
    // service's notification carries it too.
    afterCall: voice.afterCall.running,
  };
}

/**
 * Derived from deskOf, so a field added there is typed and compared without a second list to
 * maintain.
 */
type Desk = ReturnType<typeof deskOf>;

/**
 * deskOf builds a new calls array every time, so comparing that field by reference would always
 * report a change. It is blanked on both sides for the first comparison, and the two arrays are
 * then compared entry by entry. Without this the desk would redraw on every notification of the
 * service.
 */
const sameDesk = (a: Desk, b: Desk) =>
  shallowEqual({ ...a, calls: null }, { ...b, calls: null }) && shallowEqual(a.calls, b.calls);

/**
 * The availability button's action: online with availability asked for when
 * the channel is down, otherwise a switch between "available" and "offline"
 * (the socket stays up: "offline" only stops calls from being offered).
 */
function useAvailability(voice: VoiceService): { busy: boolean; ready: () => Promise<void> } {
  const mounted = useMounted();
  const [busy, setBusy] = useState(false);
  const ready = useCallback(async () => {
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
  }, [voice, mounted]);
  return { busy, ready };
}

export function AgentHome({ api, voice }: { api: VoiceApi; voice: VoiceService }) {
  // Covered by a call page, the desk waits: it redraws once it is on top again.
  const current = useSelected(voice, deskOf, sameDesk, !useOnTop());
  // A call that rings changes the desk in the same moment as its ringing
  // screen is pushed over it: the desk is redrawn in a render that yields,
  // after that screen, and the urgent pass costs only the comparison of the
  // page's props (it is memoised).
  const desk = useDeferredValue(current);
  const pages = usePages();
  const { busy, ready } = useAvailability(voice);
  const requestsLoad = useLoad(() => fetchConversationOverview(api));
  const { reachable } = useReachability(api);
  return (
    <HomePage
      desk={desk}
      agent={api.role === AccountRole.agent}
      busy={busy}
      username={api.username}
      overview={requestsLoad.data ?? null}
      loadError={requestsLoad.error}
      reload={requestsLoad.reload}
      refreshControl={requestsLoad.refreshControl}
      bottomInset={useBottomInset()}
      reachable={reachable}
      pages={pages}
      ready={ready}
    />
  );
}

type Overview = Awaited<ReturnType<typeof fetchConversationOverview>>;

interface HomePageProps {
  desk: Desk;
  agent: boolean;
  busy: boolean;
  username: string;
  overview: Overview | null;
  loadError: string | null;
  reload: () => Promise<void>;
  refreshControl: ReactElement<RefreshControlProps>;
  bottomInset: number;
  reachable: boolean;
  pages: Pages;
  ready: () => Promise<void>;
}

const HomePage = memo(function HomePage(props: HomePageProps) {
  const { desk, agent, overview, username, reload, refreshControl, bottomInset } = props;
  const name = overview?.actorName ?? username;
  const column = useColumn('reading');
  return (
    <ScrollView
      testID="agent-home"
      contentContainerStyle={[styles.list, column, { paddingBottom: bottomInset }]}
      alwaysBounceVertical
      refreshControl={refreshControl}
    >
      <View style={styles.refreshRow}>
        <Text style={[styles.greeting, styles.rowText]}>{`${homeTexts.hello} ${name}`}</Text>
        <RefreshButton onRefresh={reload} />
      </View>
      <Text style={styles.muted}>{homeTexts.motto}</Text>
      {agent ? (
        <AgentDesk
          desk={desk}
          busy={props.busy}
          reachable={props.reachable}
          unread={overview?.unreadCount}
          pages={props.pages}
          ready={props.ready}
        />
      ) : (
        <CustomerWelcome />
      )}
      <Text style={styles.heading}>{homeTexts.latestRequests}</Text>
      <LatestRequests
        overview={overview}
        loadError={props.loadError}
        reload={reload}
        pages={props.pages}
        reachable={props.reachable}
      />
    </ScrollView>
  );
});

/** The agent's desk: availability, the connection's notices, the live figures and the current calls. */
function AgentDesk({
  desk,
  busy,
  reachable,
  unread,
  pages,
  ready,
}: {
  desk: Desk;
  busy: boolean;
  reachable: boolean;
  unread: Overview['unreadCount'] | undefined;
  pages: Pages;
  ready: () => Promise<void>;
}) {
  const connected = desk.connection === VoiceConnection.connected;
  // While the service is away the channel is down too: the desk keeps its
  // last figures, dimmed and dated, instead of blanking them.
  const stale = !reachable;
  const figuresShown = connected || stale;
  const button = availabilityButton(busy, connected, desk.status);
  return (
    <View>
      <View style={styles.section}>
        <Pane inset={20}>
          <View style={styles.row}>
            <Icon name="headset" size={26} color={callColors.accent} />
            <Text style={[styles.bold, styles.rowText]}>{homeTexts.desk}</Text>
            <View testID="desk-status">
              {connected ? (
                <StatusPill
                  label={deskStatusLabel(desk.status, desk.onCall, desk.afterCall)}
                  color={callColors.green}
                />
              ) : (
                <StatusPill label={homeTexts.offline} color={callColors.muted} />
              )}
            </View>
          </View>
          <Text style={[styles.muted, styles.deskText]}>{homeTexts.deskHint}</Text>
          <Button
            mode="contained"
            icon={iconOf(button.icon)}
            // Going online needs the service; stopping works offline too.
            disabled={busy || (!connected && stale)}
            onPress={() => void ready()}
            contentStyle={styles.buttonContent}
          >
            {button.label}
          </Button>
        </Pane>
      </View>
      {/* The channel's own word on a lost connection would repeat the banner. */}
      {desk.message && !stale ? <Text style={styles.warning}>{desk.message}</Text> : null}
      <View style={[styles.tiles, stale && staleStyle]} testID={stale ? 'stale-figures' : undefined}>
        {metric(homeTexts.waiting, figuresShown ? desk.waiting : null, 'account-multiple')}
        {metric(homeTexts.agentsReady, figuresShown ? desk.availableAgents : null, 'headset')}
        {metric(homeTexts.currentCalls, figuresShown ? desk.calls.length : null, 'phone')}
        {metric(homeTexts.unread, unread, 'message-badge')}
      </View>
      {desk.calls.map((call) => (
        <View key={call.callId} style={styles.gap}>
          <Pane inset={20}>
            <TouchableRipple
              accessibilityRole="button"
              onPress={() => void pages.open('Call', { callId: call.callId })}
            >
              <View style={styles.row}>
                <Icon name="phone" size={24} color={callColors.green} />
                <View style={styles.rowText}>
                  <Text style={styles.bold}>{call.name}</Text>
                  <Text style={styles.small}>{call.department}</Text>
                </View>
                <Icon name="chevron-left" size={24} color={callColors.muted} />
              </View>
            </TouchableRipple>
          </Pane>
        </View>
      ))}
      <View style={styles.gap}>
        <Pane inset={20}>
          <View style={styles.row}>
            <Icon name="timer-outline" size={24} color={callColors.accent} />
            <Text style={styles.rowText}>{homeTexts.longestWait}</Text>
            <Text style={[styles.bold, stale && staleStyle]} testID="longest-wait">
              {figuresShown ? `${fa(desk.longestWait)} ${homeTexts.seconds}` : '—'}
            </Text>
          </View>
        </Pane>
      </View>
    </View>
  );
}

function CustomerWelcome() {
  return (
    <View style={styles.section}>
      <Pane inset={20}>
        <EmptyPane
          icon="face-agent"
          title={homeTexts.customerWelcome}
          detail={homeTexts.customerWelcomeDetail}
        />
      </Pane>
    </View>
  );
}

/**
 * The account's four newest text requests, or why they are not shown. With
 * the service away the banner alone says so: the requests shown stay,
 * dimmed, and none shown yet keep their place until it is back.
 */
function LatestRequests({
  overview,
  loadError,
  reload,
  pages,
  reachable,
}: {
  overview: Overview | null;
  loadError: string | null;
  reload: () => Promise<void>;
  pages: Pages;
  reachable: boolean;
}) {
  if (!reachable && overview === null) return <AwayPlaceholder />;
  if (loadError !== null && reachable) return <LoadError message={loadError} onRetry={() => void reload()} />;
  if (overview === null) return <Skeleton />;
  const conversations = overview.conversations;
  if (conversations.length === 0) {
    return <EmptyPane icon="inbox" title={homeTexts.allClear} detail={homeTexts.allClearDetail} />;
  }
  const Frame = reachable ? Fragment : Dimmed;
  return (
    <Frame>
      {conversations.slice(0, 4).map((conversation, index) => (
        <View key={`${conversation.id}-${index}`} style={styles.gap}>
          <Pane inset={20}>
            <TouchableRipple
              accessibilityRole="button"
              onPress={() => void pages.open('Thread', { id: String(conversation.id) }, { conversation })}
            >
              <View style={styles.row}>
                <Icon name="chat-outline" size={24} color={callColors.accent} />
                <View style={styles.rowText}>
                  <Text style={styles.bold}>{conversation.subject}</Text>
                  <Text style={styles.small}>{conversation.name}</Text>
                </View>
                <StatusPill label={stateLabel(conversation.status)} color={callColors.accent} />
              </View>
            </TouchableRipple>
          </Pane>
        </View>
      ))}
    </Frame>
  );
}

/**
 * Weights come from typeface() instead of a bare fontWeight, so bold text follows the app's own
 * font setup. The flex of 1 in rowText pushes whatever follows it, such as a pill or an arrow, to
 * the far edge of the row.
 */
const styles = StyleSheet.create({
  refreshRow: { flexDirection: 'row', alignItems: 'center', minHeight: 44 },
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
