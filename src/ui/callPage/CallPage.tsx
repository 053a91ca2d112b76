// The agent's full-screen page for one customer call. Everything is read from
// the voice service at every redraw; the page keeps no copy of the call, so a
// call that leaves the service turns the page into its ended panel for good.
import { memo, useCallback, useDeferredValue, useEffect, useMemo, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, List, Text, TextInput } from 'react-native-paper';
import { Appbar, Dialog, Divider, IconButton } from '../design/paperParts';

import type { CallDepartment, ContextDetail, CustomerContext, StatsColleague } from '../../core/calls/frames';
import { CallPhase, type VoiceCall, type VoiceService } from '../../core/calls/voice';
import { saveCallNote } from '../../core/endpoints';
import {
  AppDialog,
  BackAction,
  CLOSE_LABEL,
  DialogButtons,
  BlueBackdrop,
  EmptyPane,
  Icon,
  Pane,
  Sheet,
  StatusPill,
  fa,
  filledButtonProps,
  outlinedButtonProps,
  serviceTimeText,
  showError,
  showNotice,
  stateLabel,
  textButtonProps,
  typeface,
  iconOf,
  WebTooltip,
} from '../design';
import { usePages } from '../pages';
import {
  CallControl,
  CallDuration,
  CallLayout,
  HangUpButton,
  callColors,
  useCallPictureSize,
} from './callKit';
import { runShown, useAfterFirstPaint, useMounted, useTicker } from '../hooks';
import { afterCallTexts, callTexts } from './texts';
import { callPhaseText } from './phaseTexts';

export { callPhaseText };
import { useSelected } from '../useObserved';
import { CallQualityBadge } from './CallQualityBadge';

/** The customer details shown in the card, in this order. */
type DetailKey = 'email' | 'pageTitle' | 'lastVisitAt' | 'previousCalls';
const contextLines: [DetailKey, string][] = [
  ['email', callTexts.email],
  ['pageTitle', callTexts.page],
  ['lastVisitAt', callTexts.lastVisit],
  ['previousCalls', callTexts.previousCalls],
];

export const NOTE_LIMIT = 4000;

/**
 * A detail line's value: counts in Persian digits like every number the app
 * shows, the last visit as a Persian date, the rest as text.
 */
function detailText(key: DetailKey, value: ContextDetail): string {
  if (typeof value === 'number') return fa(value);
  return key === 'lastVisitAt'
    ? serviceTimeText(value, (v) => (v as string | undefined) ?? '')
    : (value ?? '');
}

/**
 * What the page shows of the service. A call's fields change in place, so
 * they are picked out one by one: the page redraws only when one of them
 * changed, not for every frame the service handles (candidates, statistics).
 */
function shownOf(voice: VoiceService, callId: number, transferOpen: boolean) {
  const call = voice.calls.get(callId);
  return {
    call,
    phase: call?.phase,
    muted: call?.muted,
    startedAt: call?.startedAt ?? null,
    message: voice.message,
    speakerOn: voice.speakerOn,
    departments: voice.departments,
    // The colleagues come with every statistics frame; only the open sheet needs them.
    agentStats: transferOpen ? voice.agentStats : null,
  };
}

export function CallPage({
  voice,
  callId,
  onEnded,
}: {
  voice: VoiceService;
  callId: number;
  /** Told whether the call is over, so the page stack can keep ended pages from piling up. */
  onEnded?: (ended: boolean) => void;
}) {
  const [sheetOpen, setSheetOpen] = useState(false);
  const select = useCallback(
    (service: VoiceService) => shownOf(service, callId, sheetOpen),
    [callId, sheetOpen],
  );
  const shown = useSelected(voice, select);
  // The status pill follows the service at once (it listens for itself); the
  // rest of the page (the controls that replace the answer buttons, the
  // clock) catches up in a render that yields, so that the frames and the
  // audio leg's steps that a change sets off are not held up behind drawing it.
  const later = useDeferredValue(shown);
  const mounted = useMounted();
  const pages = usePages();
  const [noteOpen, setNoteOpen] = useState(false);

  // Once the call has left the service the page stays ended, even if the
  // server later offers a call under the same id (the desk's call list opens
  // a fresh page for that one).
  const [ended, setEnded] = useState(false);
  const live: VoiceCall | undefined = shown.call;
  if (!live && !ended) setEnded(true);
  const call = ended ? undefined : live;
  useEffect(() => onEnded?.(ended), [onEnded, ended]);

  const act = useCallback((action: () => unknown) => runShown(mounted, action, showError), [mounted]);
  const onTransfer = useCallback(() => setSheetOpen(true), []);
  const onNote = useCallback(() => setNoteOpen(true), []);

  // Nothing is left to transfer once the call is gone.
  if (!call && sheetOpen) setSheetOpen(false);
  // The sheet and the dialog join the page the first time they open (each
  // is a portal, whose mounting redraws the portal host): not while the
  // ringing screen is being drawn. Once there, they stay, to animate out.
  const [sheetUsed, setSheetUsed] = useState(false);
  if (sheetOpen && !sheetUsed) setSheetUsed(true);
  const [noteUsed, setNoteUsed] = useState(false);
  if (noteOpen && !noteUsed) setNoteUsed(true);

  // The page itself is drawn again only when what it shows changed: the
  // first, urgent pass of a change (in which `later` still holds the old
  // value) costs no more than this comparison.
  const body = later.call === call ? later : shown;
  return useMemo(() => {
    const saveNote = (text: string | null) => {
      setNoteOpen(false);
      if (text === null) return;
      void act(async () => {
        await saveCallNote(voice.api, callId, text);
        showNotice(callTexts.noteSaved);
      });
    };
    // The note dialog sits beside either view, so a note still being written
    // when the call ends stays open and can be saved to the finished call.
    return (
      <BlueBackdrop>
        {call ? (
          <>
            <Appbar.Header style={styles.bar}>
              <BackAction onPress={() => pages.pop()} />
              <Appbar.Content title={callTexts.liveCall} />
            </Appbar.Header>
            <LiveCall
              voice={voice}
              callId={callId}
              call={call}
              shown={body}
              act={act}
              onTransfer={onTransfer}
              onNote={onNote}
            />
          </>
        ) : (
          <>
            <Appbar.Header style={styles.bar}>
              <BackAction onPress={() => pages.pop()} />
            </Appbar.Header>
            <EndedCall voice={voice} callId={callId} onNote={onNote} />
          </>
        )}
        {sheetUsed ? (
          <TransferSheet
            visible={sheetOpen}
            colleagues={body.agentStats?.colleagues ?? []}
            departments={otherDepartments(body.departments, call?.department ?? '')}
            onDismiss={() => setSheetOpen(false)}
            onColleague={(id) => {
              setSheetOpen(false);
              void act(() => voice.transfer(callId, { agent: id }));
            }}
            onDepartment={(id) => {
              setSheetOpen(false);
              void act(() => voice.transfer(callId, { department: id }));
            }}
          />
        ) : null}
        {noteUsed ? <NoteDialog visible={noteOpen} onClose={saveNote} /> : null}
      </BlueBackdrop>
    );
  }, [voice, callId, call, body, sheetOpen, sheetUsed, noteOpen, noteUsed, act, onTransfer, onNote, pages]);
}

/**
 * The page of a call that is over: that it ended, the note that can still be
 * written for it, and while the pause after it runs, the countdown and a way
 * to end it early.
 */
function EndedCall({ voice, callId, onNote }: { voice: VoiceService; callId: number; onNote: () => void }) {
  const afterCall = voice.afterCall;
  const pausing = useSelected(afterCall, (a) => a.running && a.callId === callId);
  useTicker(1000, () => pausing);
  const actions = (
    <View style={styles.endedActions}>
      {pausing ? (
        <Button
          {...filledButtonProps}
          icon={iconOf('phone-check')}
          onPress={() => afterCall.ready()}
          contentStyle={styles.endedContent}
        >
          {afterCallTexts.ready}
        </Button>
      ) : null}
      <Button
        {...outlinedButtonProps}
        icon={iconOf('note-edit-outline')}
        onPress={onNote}
        contentStyle={styles.endedContent}
      >
        {callTexts.note}
      </Button>
    </View>
  );
  return (
    <CallLayout actions={actions} centred desk="gathered">
      <EmptyPane icon="phone-hangup" title={callTexts.ended} detail={callTexts.endedDetail} />
      {pausing ? (
        <View style={styles.pause} testID="after-call">
          <StatusPill label={afterCallTexts.title} color={callColors.accent} />
          <Text variant="headlineSmall" style={styles.pauseClock} accessibilityLiveRegion="polite">
            {`${fa(afterCall.remaining())} ${afterCallTexts.left}`}
          </Text>
        </View>
      ) : null}
    </CallLayout>
  );
}

/** The call's phase in words, redrawn by itself the moment the phase changes. */
function PhasePill({ voice, call }: { voice: VoiceService; call: VoiceCall }) {
  const phase = useSelected(voice, () => call.phase);
  return (
    <StatusPill
      label={callPhaseText(phase)}
      color={phase === CallPhase.active ? callColors.green : callColors.accent}
    />
  );
}

/**
 * The page's body under the status pill while its call is in the service.
 * Drawn again only when what it shows changed (not when the sheet or the
 * note dialog opens, nor for the pill's own change).
 */
const LiveCall = memo(function LiveCall({
  voice,
  callId,
  call,
  shown,
  act,
  onTransfer,
  onNote,
}: {
  voice: VoiceService;
  callId: number;
  call: VoiceCall;
  shown: ReturnType<typeof shownOf>;
  act: (action: () => unknown) => Promise<void>;
  onTransfer: () => void;
  onNote: () => void;
}) {
  const phase = shown.phase ?? call.phase;
  const context = call.context;
  const ringing = phase === CallPhase.ringing;
  const phone = context.phone;
  // While the call rings, the controls that replace the answer buttons are
  // drawn hidden once the ringing screen is on view: answering then only
  // swaps the two, instead of building the controls while the call connects.
  const afterFirstPaint = useAfterFirstPaint();
  const controlsReady = afterFirstPaint || !ringing;
  // The buttons may still be on screen for a moment after the call moved on:
  // a second tap must not answer or decline it again.
  const whileRinging = (action: () => unknown) => () => {
    if (voice.calls.get(callId)?.phase !== CallPhase.ringing) return;
    void act(action);
  };
  const picture = useCallPictureSize();

  const actions = (
    <>
      {ringing ? (
        <View style={styles.ringRow}>
          <WebTooltip title={callTexts.answer} shortcut="answer">
            <Button
              mode="contained"
              icon={iconOf('phone')}
              buttonColor={callColors.green}
              textColor="#053A2B"
              style={styles.wide}
              contentStyle={styles.wideContent}
              onPress={whileRinging(() => voice.accept(callId))}
            >
              {callTexts.answer}
            </Button>
          </WebTooltip>
          <WebTooltip title={callTexts.decline} shortcut="decline">
            <Button
              mode="contained"
              icon={iconOf('phone-hangup')}
              buttonColor={callColors.hangUp}
              textColor={callColors.white}
              style={styles.wide}
              contentStyle={styles.wideContent}
              onPress={whileRinging(() => voice.end(callId, { reject: true }))}
            >
              {callTexts.decline}
            </Button>
          </WebTooltip>
        </View>
      ) : null}
      {controlsReady ? (
        // The wrapper hides them while the call rings; swapping them in then
        // changes one style, not the controls themselves.
        <View style={ringing ? styles.hidden : undefined}>
          <Controls
            voice={voice}
            callId={callId}
            muted={shown.muted === true}
            speakerOn={shown.speakerOn}
            held={phase === CallPhase.held}
            act={act}
            onTransfer={onTransfer}
            onNote={onNote}
          />
        </View>
      ) : null}
    </>
  );

  return (
    <CallLayout
      actions={actions}
      // Not needed to answer: drawn after the first paint.
      beside={afterFirstPaint ? <CustomerCard context={context} /> : null}
    >
      <View style={styles.center}>
        <PhasePill voice={voice} call={call} />
        <View style={[styles.avatar, { width: picture, height: picture, borderRadius: picture / 2 }]}>
          <Icon name="account" size={picture * 0.46} color={callColors.accent} />
        </View>
        <Text variant="headlineMedium" style={styles.name}>
          {call.name}
        </Text>
        <Text style={styles.muted}>{call.department}</Text>
        {phone !== undefined ? <Text style={styles.phone}>{phone}</Text> : null}
        <CallDuration startedAt={shown.startedAt} style={styles.duration} />
        <CallQualityBadge source={() => call.leg?.peerConnection} active={phase === CallPhase.active} />
        {shown.message ? <Text style={styles.warning}>{shown.message}</Text> : null}
      </View>
    </CallLayout>
  );
});

/** The call's controls and the hang-up button; drawn again only when a toggle changes. */
const Controls = memo(function Controls({
  voice,
  callId,
  muted,
  speakerOn,
  held,
  act,
  onTransfer,
  onNote,
}: {
  voice: VoiceService;
  callId: number;
  muted: boolean;
  speakerOn: boolean;
  held: boolean;
  act: (action: () => unknown) => Promise<void>;
  onTransfer: () => void;
  onNote: () => void;
}) {
  return (
    <View>
      <View style={styles.controls}>
        <CallControl
          icon={muted ? 'microphone-off' : 'microphone'}
          label={muted ? callTexts.muted : callTexts.mute}
          pressed={muted}
          onPress={() => void act(() => voice.mute(callId))}
          shortcut="mute"
        />
        <CallControl
          icon={speakerOn ? 'volume-high' : 'ear-hearing'}
          label={callTexts.speaker}
          pressed={speakerOn}
          onPress={() => void act(() => voice.toggleSpeaker())}
        />
        <CallControl
          icon={held ? 'play' : 'pause'}
          label={held ? callTexts.resume : callTexts.hold}
          pressed={held}
          onPress={() => void act(() => voice.hold(callId))}
          shortcut="hold"
        />
        <CallControl icon="call-split" label={callTexts.transfer} onPress={onTransfer} />
        <CallControl icon="note-edit-outline" label={callTexts.note} onPress={onNote} />
      </View>
      <HangUpButton onPress={() => void act(() => voice.end(callId))} />
    </View>
  );
});

/** The customer details card; the context never changes during a call. */
const CustomerCard = memo(function CustomerCard({ context }: { context: CustomerContext }) {
  return (
    <View style={styles.card} testID="customer-card">
      <Pane inset={20}>
        <Text style={styles.cardTitle} role="heading" aria-level={2}>
          {callTexts.customerInfo}
        </Text>
        {contextLines
          .filter(([key]) => context[key] !== undefined)
          .map(([key, label]) => (
            <Text key={key} style={styles.cardLine}>
              {`${label}: ${detailText(key, context[key])}`}
            </Text>
          ))}
      </Pane>
    </View>
  );
});

/**
 * The departments a call can be handed to: not the one it came through (the
 * service names the call's department by name only).
 */
export function otherDepartments(
  departments: readonly CallDepartment[],
  own: string,
): readonly CallDepartment[] {
  const name = own.trim();
  return name ? departments.filter((d) => d.nameFa.trim() !== name) : departments;
}

/** The bottom sheet listing colleagues (only available ones can be chosen) and departments. */
export function TransferSheet({
  visible,
  colleagues,
  departments,
  onDismiss,
  onColleague,
  onDepartment,
}: {
  visible: boolean;
  colleagues: readonly StatsColleague[];
  departments: readonly CallDepartment[];
  onDismiss: () => void;
  onColleague: (id: number) => void;
  onDepartment: (id: number) => void;
}) {
  return (
    <Sheet
      visible={visible}
      onDismiss={onDismiss}
      label={callTexts.transferTitle}
      contentStyle={styles.sheet}
      style={styles.sheetHost}
    >
      <View style={styles.sheetHeader}>
        <Text variant="titleLarge" style={styles.sheetTitle} role="heading" aria-level={2}>
          {callTexts.transferTitle}
        </Text>
        <IconButton icon={iconOf('close')} onPress={onDismiss} accessibilityLabel={CLOSE_LABEL} />
      </View>
      <ScrollView>
        <Text style={styles.sheetHeading} role="heading" aria-level={3}>
          {callTexts.colleagues}
        </Text>
        {colleagues.length === 0 ? <Text style={styles.sheetEmpty}>{callTexts.noColleagues}</Text> : null}
        {colleagues.map((colleague, index) => {
          const enabled = colleague.available;
          return (
            <List.Item
              key={`agent-${colleague.idText}-${index}`}
              title={colleague.name}
              description={stateLabel(colleague.status)}
              left={(props) => <List.Icon {...props} icon={iconOf('account')} />}
              disabled={!enabled}
              style={enabled ? styles.sheetRow : [styles.sheetRow, styles.disabledRow]}
              onPress={() => onColleague(colleague.id)}
              accessibilityRole="button"
              accessibilityLabel={`${colleague.name}، ${stateLabel(colleague.status)}`}
              accessibilityState={{ disabled: !enabled }}
            />
          );
        })}
        <Divider style={styles.sheetDivider} />
        <Text style={styles.sheetHeading} role="heading" aria-level={3}>
          {callTexts.departments}
        </Text>
        {departments.length === 0 ? <Text style={styles.sheetEmpty}>{callTexts.noDepartments}</Text> : null}
        {departments.map((department, index) => (
          <List.Item
            key={`department-${department.idText}-${index}`}
            title={department.nameFa}
            left={(props) => <List.Icon {...props} icon={iconOf('account-group')} />}
            style={styles.sheetRow}
            onPress={() => onDepartment(department.id)}
            accessibilityRole="button"
            accessibilityLabel={department.nameFa}
          />
        ))}
      </ScrollView>
    </Sheet>
  );
}

/**
 * The call-note dialog. It closes with the field's text on "ذخیره" (an empty
 * text included) and with `null` on "انصراف" or any other dismissal. Each
 * opening starts with an empty field.
 */
export function NoteDialog({
  visible,
  onClose,
}: {
  visible: boolean;
  onClose: (text: string | null) => void;
}) {
  const [text, setText] = useState('');
  const [wasVisible, setWasVisible] = useState(visible);
  if (visible !== wasVisible) {
    setWasVisible(visible);
    if (visible) setText('');
  }
  return (
    <AppDialog visible={visible} onDismiss={() => onClose(null)} label={callTexts.noteTitle}>
      <Dialog.Title>{callTexts.noteTitle}</Dialog.Title>
      <Dialog.Content>
        <TextInput
          mode="outlined"
          multiline
          numberOfLines={5}
          maxLength={NOTE_LIMIT}
          value={text}
          onChangeText={setText}
          placeholder={callTexts.notePlaceholder}
          accessibilityLabel={callTexts.noteTitle}
          style={styles.noteField}
        />
        <Text style={styles.counter}>{`${fa(text.length)}/${fa(NOTE_LIMIT)}`}</Text>
      </Dialog.Content>
      <DialogButtons>
        <Button {...textButtonProps} onPress={() => onClose(null)}>
          {callTexts.cancel}
        </Button>
        <Button {...filledButtonProps} onPress={() => onClose(text)} contentStyle={styles.saveContent}>
          {callTexts.save}
        </Button>
      </DialogButtons>
    </AppDialog>
  );
}

const styles = StyleSheet.create({
  bar: { backgroundColor: 'transparent' },
  endedActions: { gap: 12 },
  endedContent: { minHeight: 52 },
  pause: { alignItems: 'center', gap: 10 },
  pauseClock: { color: callColors.white, textAlign: 'center' },
  center: { alignItems: 'center' },
  avatar: {
    backgroundColor: callColors.avatar,
    alignItems: 'center',
    justifyContent: 'center',
    marginTop: 16,
    marginBottom: 12,
  },
  name: { ...typeface(700), textAlign: 'center' },
  muted: { color: callColors.muted, marginTop: 4, textAlign: 'center' },
  phone: { writingDirection: 'ltr', marginTop: 8, color: callColors.white },
  duration: { marginTop: 12, color: callColors.white },
  warning: { color: callColors.warning, marginTop: 12, textAlign: 'center' },
  ringRow: { flexDirection: 'row', gap: 12, marginTop: 12 },
  wide: { flex: 1 },
  wideContent: { minHeight: 58 },
  hidden: { display: 'none' },
  controls: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'center' },
  card: { marginTop: 20 },
  cardTitle: { ...typeface(700), marginBottom: 8 },
  cardLine: { marginTop: 6, color: callColors.muted },
  sheetHost: { justifyContent: 'flex-end' },
  sheet: {
    marginTop: 'auto',
    backgroundColor: '#102B42',
    borderTopStartRadius: 26,
    borderTopEndRadius: 26,
    paddingVertical: 16,
    maxHeight: '80%',
  },
  sheetHeader: { flexDirection: 'row', alignItems: 'center', paddingStart: 20, paddingEnd: 8 },
  sheetTitle: { flex: 1, ...typeface(700) },
  sheetHeading: {
    paddingHorizontal: 20,
    paddingTop: 12,
    paddingBottom: 4,
    color: callColors.muted,
    ...typeface(700),
  },
  sheetEmpty: { paddingHorizontal: 20, paddingVertical: 8, color: callColors.muted },
  sheetDivider: { marginTop: 8 },
  // The row's own inset is on its end side only; keep the icon off the screen's edge.
  sheetRow: { paddingStart: 20 },
  disabledRow: { opacity: 0.45 },
  noteField: { maxHeight: 140 },
  saveContent: { ...filledButtonProps.contentStyle, paddingHorizontal: 12 },
  counter: { alignSelf: 'flex-end', fontSize: 12, color: callColors.muted, marginTop: 4 },
});
