// The customer's calls tab: the support departments with their availability
// while no call runs, and the call itself (queue position, phase, elapsed time,
// mute, speaker, hang-up) while one does. The view follows the call service.
import { memo, useCallback, useDeferredValue } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { IconButton } from '../design/paperParts';

import type { VoiceApi } from '../../core/api';
import { CustomerCallPhase, type CustomerCallService } from '../../core/calls/customerCall';
import { fetchDepartments } from '../../core/endpoints';
import type { Department, Departments } from '../../core/records';
import {
  EmptyPane,
  LoadError,
  Pane,
  Skeleton,
  StatusPill,
  fa,
  formatDuration,
  showError,
  typeface,
  Icon,
  RefreshButton,
  useBottomInset,
  iconOf,
  useColumn,
  useRowText,
  Tooltip,
} from '../design';
import { CallControl, CallLayout, HangUpButton, callColors, useCallPictureSize } from '../callPage/callKit';
import { useAfterFirstPaint, useMounted, useTicker } from '../hooks';
import { useLoad } from '../useLoad';
import { callTexts } from '../callPage/texts';
import { CallQualityBadge } from '../callPage/CallQualityBadge';
import { staleStyle, useReachability } from '../connectionKit';
import { useSelected } from '../useObserved';
import { customerCallTexts } from './texts';
import { customerPhaseText } from '../callPage/phaseTexts';

export { customerPhaseText };

/** A department's name, "پشتیبانی" when the record has none. */
export function departmentName(department: Department): string {
  // The hasName flag decides, not the text of nameFa, so a record without a name still gets a
  // label that can be read, drawn and announced.
  return department.hasName ? department.nameFa : customerCallTexts.support;
}

/** The small line under a department's name. */
export function departmentLine(department: Department): string {
  // Free agents win over the queue: 2 agents with 5 people waiting reads as 2 agents ready. The
  // queue length shows only when no agent is free, and the last line covers both counts being
  // below 1.
  const agents = department.agentsAvailable;
  if (agents >= 1) return `${fa(agents)} ${customerCallTexts.agentsReady}`;
  const queue = department.queueLength;
  if (queue >= 1) return `${fa(queue)} ${customerCallTexts.peopleQueued}`;
  return customerCallTexts.noAgentReady;
}

/**
 * Stands in while the load holds no data. It has no departments and counts as unavailable, so
 * nothing can be dialled from it.
 */
const NO_DEPARTMENTS: Departments = { departments: [], available: false, message: null };

/**
 * What the page reads of the call service: the page redraws when one of these
 * changed, not for every frame the service handles (candidates, queue pings).
 */
function shownOf(call: CustomerCallService) {
  // A field drawn from this snapshot has to be listed here, or a change to it alone would not
  // redraw the page. Each call builds a new object, so two snapshots can only be compared field by
  // field.
  return {
    inProgress: call.inProgress,
    phase: call.phase,
    position: call.position,
    startedAt: call.startedAt,
    muted: call.muted,
    speakerOn: call.speakerOn,
    departmentName: call.departmentName,
    message: call.message,
  };
}

/**
 * Derived from the function, so a field added there reaches ActiveCall and CallBody without a
 * second declaration.
 */
type Shown = ReturnType<typeof shownOf>;

export function CustomerCallPage({ api, call }: { api: VoiceApi; call: CustomerCallService }) {
  const shown = useSelected(call, shownOf);
  const mounted = useMounted();
  const desk = useLoad(() => fetchDepartments(api));
  const state = desk.data ?? NO_DEPARTMENTS;
  const { loading, error, refreshControl, reload } = desk;
  const bottomInset = useBottomInset();
  const column = useColumn('reading');
  const rowText = useRowText();
  const { reachable } = useReachability(api);

  const dial = async (department: Department) => {
    try {
      await call.start(department.key, departmentName(department));
    } catch (failure) {
      if (mounted.current) showError(failure);
    }
  };

  if (shown.inProgress) return <ActiveCall call={call} shown={shown} />;

  const { departments, available, message } = state;
  let content: React.ReactNode;
  // A reload (pull, or a wake) keeps the list on screen until its answer.
  if (loading && desk.data === undefined) {
    content = <Skeleton />;
  } else if (error !== null) {
    content = <LoadError message={error} onRetry={() => void desk.reload()} />;
  } else if (departments.length > 0) {
    content = (
      // While the service is away the banner alone says so: the rows stay, dimmed, their buttons disabled.
      <View testID={reachable ? undefined : 'stale-figures'}>
        {!available && message !== null ? (
          <View style={styles.gap}>
            <Pane inset={20}>
              <Text style={styles.muted}>{message}</Text>
            </Pane>
          </View>
        ) : null}
        {departments.map((department, index) => (
          <View key={`${department.key}-${index}`} style={styles.gap}>
            <Pane inset={20}>
              <View style={styles.row}>
                <View style={styles.avatar}>
                  <Icon name="headset" size={24} color={callColors.accent} />
                </View>
                <View style={[styles.rowText, rowText, !reachable && staleStyle]}>
                  <Text style={styles.bold}>{departmentName(department)}</Text>
                  <Text style={styles.small}>{departmentLine(department)}</Text>
                </View>
                <Tooltip title={`${customerCallTexts.callPrefix} ${departmentName(department)}`}>
                  <IconButton
                    mode="contained"
                    // Paper fills a contained icon button with the primary colour
                    // only when it is "selected"; unselected it is the grey of a
                    // disabled one.
                    selected
                    icon={iconOf('phone')}
                    disabled={!available || !reachable}
                    accessibilityLabel={`${customerCallTexts.callPrefix} ${departmentName(department)}`}
                    onPress={() => void dial(department)}
                  />
                </Tooltip>
              </View>
            </Pane>
          </View>
        ))}
      </View>
    );
  } else {
    content = (
      <EmptyPane
        icon="phone-off"
        title={customerCallTexts.noDepartments}
        detail={customerCallTexts.noDepartmentsDetail}
      />
    );
  }

  return (
    <ScrollView
      contentContainerStyle={[styles.list, column, { paddingBottom: bottomInset }]}
      alwaysBounceVertical
      refreshControl={refreshControl}
    >
      <View style={styles.refreshRow}>
        <RefreshButton onRefresh={reload} />
      </View>
      <View style={styles.center}>
        <Icon name="face-agent" size={64} color={callColors.accent} />
        <Text variant="headlineSmall" style={styles.title}>
          {customerCallTexts.title}
        </Text>
        <Text style={[styles.muted, styles.centerText]}>{customerCallTexts.choose}</Text>
      </View>
      {shown.message ? (
        <View style={styles.gap}>
          <Pane inset={20}>
            <Text style={styles.warning}>{shown.message}</Text>
          </Pane>
        </View>
      ) : null}
      {content}
    </ScrollView>
  );
}

/**
 * The call while it runs. The status pill follows the service at once; the
 * rest catches up in a render that yields, so that the audio leg's steps that
 * a change sets off (the peer connection after "matched") go first.
 */
function ActiveCall({ call, shown }: { call: CustomerCallService; shown: Shown }) {
  const later = useDeferredValue(shown);
  const text = customerPhaseText(shown.phase, shown.position);
  // The frame and the pill are drawn at once; the details and the actions
  // (each drawn again only when what it shows changed) catch up.
  return (
    <CallLayout actions={<CallActions call={call} shown={later} />} centred>
      <StatusPill
        label={text}
        color={shown.phase === CustomerCallPhase.active ? callColors.green : callColors.accent}
      />
      <CallDetails call={call} shown={later} />
    </CallLayout>
  );
}

const CallDetails = memo(function CallDetails({ call, shown }: { call: CustomerCallService; shown: Shown }) {
  const phase = shown.phase;
  const text = customerPhaseText(phase, shown.position);
  const picture = useCallPictureSize();
  return (
    <>
      <View style={[styles.circle, { width: picture, height: picture, borderRadius: picture / 2 }]}>
        <Icon name="face-agent" size={picture * 0.53} color={callColors.accent} />
      </View>
      <Text variant="headlineMedium" style={styles.centerText}>
        {shown.departmentName}
      </Text>
      <Elapsed startedAt={shown.startedAt} text={text} />
      <CallQualityBadge source={() => call.leg?.peerConnection} active={phase === CustomerCallPhase.active} />
    </>
  );
});

const CallActions = memo(function CallActions({ call, shown }: { call: CustomerCallService; shown: Shown }) {
  const talking = shown.phase === CustomerCallPhase.active || shown.phase === CustomerCallPhase.held;
  // The mute and speaker controls are drawn hidden once the call is on view,
  // so that the moment the audio connects only shows them.
  const controlsReady = useAfterFirstPaint() || talking;
  return (
    <>
      {controlsReady ? (
        <View style={talking ? undefined : styles.hidden}>
          <Controls call={call} muted={shown.muted} speakerOn={shown.speakerOn} />
        </View>
      ) : null}
      <EndButton call={call} />
    </>
  );
});

/** Runs a button's action; a failure is shown while the page is. */
function useRun(): (action: () => unknown) => void {
  const mounted = useMounted();
  // The returned function stays the same as long as the mounted ref does, so it does not change
  // from one render to the next.
  return useCallback(
    (action: () => unknown) => {
      // Starting from a resolved promise puts an action that throws at once and one that rejects
      // later on the same path to catch. The action therefore runs just after the press handler
      // returns, not inside it.
      Promise.resolve()
        .then(action)
        .catch((failure) => {
          if (mounted.current) showError(failure);
        });
    },
    [mounted],
  );
}

const Controls = memo(function Controls({
  call,
  muted,
  speakerOn,
}: {
  call: CustomerCallService;
  muted: boolean;
  speakerOn: boolean;
}) {
  const run = useRun();
  return (
    <View style={styles.controls}>
      <CallControl
        icon={muted ? 'microphone-off' : 'microphone'}
        label={muted ? callTexts.muted : callTexts.mute}
        pressed={muted}
        onPress={() => run(() => call.toggleMute())}
        shortcut="mute"
      />
      <CallControl
        icon={speakerOn ? 'volume-high' : 'ear-hearing'}
        label={callTexts.speaker}
        pressed={speakerOn}
        onPress={() => run(() => call.toggleSpeaker())}
      />
    </View>
  );
});

/**
 * Its only prop is the service, so phase changes leave the button alone.
 */
const EndButton = memo(function EndButton({ call }: { call: CustomerCallService }) {
  const run = useRun();
  return <HangUpButton onPress={() => run(() => call.end())} />;
});

/** The call's running time once it connected, else the phase; redrawn once a second on its own. */
function Elapsed({ startedAt, text }: { startedAt: Date | null; text: string }) {
  // Until startedAt is set the text changes only through props, so a tick would have nothing new
  // to show.
  useTicker(1000, () => startedAt !== null);
  return (
    <Text style={styles.elapsed} testID="customer-call-time">
      {startedAt ? formatDuration(startedAt) : text}
    </Text>
  );
}

const styles = StyleSheet.create({
  refreshRow: { flexDirection: 'row', justifyContent: 'flex-end', minHeight: 44 },
  list: { padding: 20, paddingBottom: 120, flexGrow: 1 },
  center: { alignItems: 'center', marginBottom: 20 },
  centerText: { textAlign: 'center' },
  title: { marginTop: 12, textAlign: 'center', ...typeface(700) },
  muted: { color: callColors.muted, marginTop: 6 },
  warning: { color: callColors.warning },
  gap: { marginBottom: 12 },
  row: { flexDirection: 'row', alignItems: 'center' },
  rowText: { flex: 1, marginHorizontal: 12, alignItems: 'flex-start' },
  bold: { ...typeface(700) },
  small: { fontSize: 12, color: callColors.muted, marginTop: 4 },
  avatar: {
    width: 44,
    height: 44,
    borderRadius: 22,
    backgroundColor: callColors.avatar,
    alignItems: 'center',
    justifyContent: 'center',
  },
  circle: {
    backgroundColor: callColors.avatar,
    borderWidth: 2,
    borderColor: 'rgba(85, 199, 255, 0.5)',
    alignItems: 'center',
    justifyContent: 'center',
    marginVertical: 16,
  },
  elapsed: { color: callColors.muted, fontSize: 18, marginTop: 8 },
  controls: { flexDirection: 'row', justifyContent: 'center' },
  hidden: { display: 'none' },
});
