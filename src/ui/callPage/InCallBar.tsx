// The bar that keeps a live call in reach from every other screen of the
// signed-in app: who is on the line, the call's phase and its clock, and with
// several calls the talking one first and how many others there are. A tap
// opens that call's page. The page that shows a call leaves it out.
import { StyleSheet, View } from 'react-native';
import { Text, TouchableRipple } from 'react-native-paper';

import { CustomerCallPhase, type CustomerCallService } from '../../core/calls/customerCall';
import { InternalPhase, type InternalCallService } from '../../core/calls/internalCall';
import { CallPhase, type VoiceService } from '../../core/calls/voice';
import type { SignedInSession } from '../../core/signedInSession';
import { fa, formatDuration, Icon, typeface, useColumn, useLayout } from '../design';
import { useTicker } from '../hooks';
import { usePages } from '../pages';
import { useSelected } from '../useObserved';
import { callPhaseText, customerPhaseText, internalPhaseText } from './phaseTexts';
import { callColors } from './callKit';
import { callTexts } from './texts';

/** One live call as the bar shows it. */
export interface LiveCall {
  /** Which page shows it: an agent call by its id, the internal call, or the customer's calls tab. */
  readonly page:
    { readonly kind: 'agent'; readonly callId: number } | { readonly kind: 'internal' | 'customer' };
  readonly name: string;
  readonly phaseText: string;
  readonly startedAt: Date | null;
  /** Talking calls come first, then those on hold, then the rest (connecting, ringing). */
  readonly rank: number;
}

/** The page a screen shows, so the bar can leave that page's call out. */
export type ShownCallPage = LiveCall['page'] | null;

function agentRank(phase: CallPhase): number {
  if (phase === CallPhase.active) return 0;
  if (phase === CallPhase.held) return 1;
  return 2;
}

const INTERNAL_LIVE: readonly InternalPhase[] = [
  InternalPhase.dialing,
  InternalPhase.incoming,
  InternalPhase.connecting,
  InternalPhase.active,
];

/** Every live call of the three services, talking first (in arrival order among equals). */
export function liveCalls(
  voice: VoiceService,
  customerCall: CustomerCallService,
  internalCalls: InternalCallService,
): LiveCall[] {
  const calls: LiveCall[] = [];
  for (const call of voice.calls.values()) {
    calls.push({
      page: { kind: 'agent', callId: call.callId },
      name: call.name,
      phaseText: callPhaseText(call.phase),
      startedAt: call.startedAt,
      rank: agentRank(call.phase),
    });
  }
  if (customerCall.inProgress) {
    const phase = customerCall.phase;
    calls.push({
      page: { kind: 'customer' },
      name: customerCall.departmentName,
      phaseText: customerPhaseText(phase, customerCall.position),
      startedAt: customerCall.startedAt,
      rank: phase === CustomerCallPhase.active ? 0 : phase === CustomerCallPhase.held ? 1 : 2,
    });
  }
  if (INTERNAL_LIVE.includes(internalCalls.phase)) {
    calls.push({
      page: { kind: 'internal' },
      name: internalCalls.peerName,
      phaseText: internalPhaseText(internalCalls.phase),
      startedAt: internalCalls.startedAt,
      rank: internalCalls.phase === InternalPhase.active ? 0 : 2,
    });
  }
  return calls
    .map((call, order) => ({ call, order }))
    .sort((a, b) => a.call.rank - b.call.rank || a.order - b.order)
    .map(({ call }) => call);
}

function samePage(a: LiveCall['page'], b: ShownCallPage): boolean {
  if (!b || a.kind !== b.kind) return false;
  return a.kind !== 'agent' || (b.kind === 'agent' && a.callId === b.callId);
}

/** What the bar says, read out and drawn alike. */
export function barText(call: LiveCall, others: number): { line: string; label: string } {
  const clock = call.startedAt ? formatDuration(call.startedAt) : null;
  const parts = [call.name, call.phaseText, ...(clock ? [clock] : [])];
  const more = others > 0 ? `${callTexts.barOthersBefore} ${fa(others)} ${callTexts.barOthersAfter}` : '';
  return {
    line: parts.join(' · '),
    label: `${callTexts.barOpen} ${parts.join('، ')}${more ? `، ${more}` : ''}`,
  };
}

// A summary that changes exactly when what the bar shows (bar the clock) changes.
const voiceKey = (voice: VoiceService) =>
  [...voice.calls.values()].map((c) => `${c.callId}:${c.phase}:${c.startedAt?.getTime() ?? ''}`).join('|');
const customerKey = (call: CustomerCallService) =>
  `${call.phase}:${call.position ?? ''}:${call.departmentName}:${call.startedAt?.getTime() ?? ''}`;
const internalKey = (calls: InternalCallService) =>
  `${calls.phase}:${calls.peerName}:${calls.startedAt?.getTime() ?? ''}`;
const same = (a: string, b: string) => a === b;

/**
 * The bar over a screen of `session`; `shown` is the call page the screen is
 * (none for the others). `openCustomer` brings the customer to the calls tab.
 */
export function InCallBar({
  session,
  shown,
  openCustomer,
  startInset = 0,
}: {
  session: SignedInSession;
  shown: ShownCallPage;
  openCustomer: () => void;
  /** Room at the bar's start (the shell's rail) that the page's column leaves out. */
  startInset?: number;
}) {
  const { voice, customerCall, internalCalls } = session;
  useSelected(voice, voiceKey, same);
  useSelected(customerCall, customerKey, same);
  useSelected(internalCalls, internalKey, same);
  const pages = usePages();
  const calls = liveCalls(voice, customerCall, internalCalls).filter((call) => !samePage(call.page, shown));
  const first = calls[0];
  useTicker(1000, () => first?.startedAt != null);
  const column = useColumn('reading');
  const { wide } = useLayout();
  if (!first) return null;

  const { line, label } = barText(first, calls.length - 1);
  const open = () => {
    const page = first.page;
    if (page.kind === 'agent') void pages.open('Call', { callId: page.callId });
    else if (page.kind === 'internal') void pages.open('InternalCall');
    else openCustomer();
  };
  const talking = first.rank === 0;
  const colour = talking ? styles.talking : styles.waiting;
  // On a wide screen the bar's colour spans the window, but what a tap opens
  // keeps to the reading column, so its words and its arrow stay together.
  const bar = (
    <TouchableRipple
      onPress={open}
      accessibilityRole="button"
      accessibilityLabel={label}
      style={[styles.bar, wide ? column : colour]}
      testID="in-call-bar"
    >
      <View style={styles.row}>
        <Icon name="phone-in-talk" size={20} color={talking ? '#053A2B' : callColors.onAccent} />
        <Text numberOfLines={1} style={styles.line}>
          {line}
        </Text>
        {calls.length > 1 ? (
          <View style={styles.count}>
            <Text style={styles.countText}>{`+${fa(calls.length - 1)}`}</Text>
          </View>
        ) : null}
        <Icon name="chevron-left" size={22} color={callColors.onAccent} />
      </View>
    </TouchableRipple>
  );
  return wide ? <View style={[colour, { paddingStart: startInset }]}>{bar}</View> : bar;
}

const styles = StyleSheet.create({
  bar: { minHeight: 44, justifyContent: 'center', paddingHorizontal: 16, paddingVertical: 8 },
  talking: { backgroundColor: callColors.green },
  waiting: { backgroundColor: callColors.accent },
  row: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  line: { flex: 1, color: callColors.onAccent, fontSize: 14, ...typeface(700) },
  count: {
    minWidth: 28,
    paddingHorizontal: 6,
    borderRadius: 14,
    backgroundColor: 'rgba(0, 52, 74, 0.18)',
    alignItems: 'center',
  },
  countText: { color: callColors.onAccent, fontSize: 13 },
});
