// The full-screen view of one staff-to-staff call. It never closes by itself:
// once the call is over it shows why, and a way back to the contact book.
// Leaving the page while a call runs does not end the call.
import { LinearGradient } from 'expo-linear-gradient';
import { StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';
import { Appbar } from '../design/paperParts';

import { InternalPhase, type InternalCallService } from '../../core/calls/internalCall';
import {
  BlueBackdrop,
  StatusPill,
  filledButtonProps,
  formatDuration,
  showError,
  Icon,
  BackAction,
  iconOf,
  WebTooltip,
} from '../design';
import { usePages } from '../pages';
import { CallControl, CallLayout, HangUpButton, callColors, useCallPictureSize } from '../callPage/callKit';
import { useMounted, useTicker } from '../hooks';
import { callTexts } from '../callPage/texts';
import { CallQualityBadge } from '../callPage/CallQualityBadge';
import { useSelected } from '../useObserved';
import { directoryTexts } from './texts';
import { internalPhaseText } from '../callPage/phaseTexts';

/**
 * Callers can take the phase wording from this page's module as well as from phaseTexts, where it
 * is defined. Removing the line breaks the ones that import it from here.
 */
export { internalPhaseText };

/** What the page reads of the service; it redraws when one of these changed. */
function shownOf(calls: InternalCallService) {
  // A field the page draws has to be listed here, or a change of that field alone brings no
  // redraw. The call's `leg` is left out because the quality badge gets it through a function
  // instead of a drawn value.
  return {
    phase: calls.phase,
    muted: calls.muted,
    speakerOn: calls.speakerOn,
    peerName: calls.peerName,
    startedAt: calls.startedAt,
    message: calls.message,
  };
}

/**
 * The service owns the call and this page keeps no copy of its state. Each redraw reads the phase
 * again and derives the status text and one of three sets of controls from it, so a button changes
 * the page only through the service.
 */
export function InternalCallPage({ internalCalls }: { internalCalls: InternalCallService }) {
  // The return value is dropped on purpose: the call is here for the redraws it brings, and the
  // lines below read the service's own fields.
  useSelected(internalCalls, shownOf);
  const mounted = useMounted();
  const pages = usePages();

  // Buttons start their operation without waiting; a refusal is still told.
  const start = (action: () => unknown) => {
    // Starting from a resolved promise sends a synchronous throw and a rejected promise down the
    // same path to `catch`. The action therefore runs just after the press handler has returned,
    // not inside it.
    Promise.resolve()
      .then(action)
      .catch((failure) => {
        // The person may go back while an operation is still running, since the call outlives the
        // page. A refusal that arrives after that is dropped, not shown over another screen.
        if (mounted.current) showError(failure);
      });
  };

  const picture = useCallPictureSize();
  const phase = internalCalls.phase;
  const text = internalPhaseText(phase);
  // These three phases share the in-call controls, so hanging up is possible while the call is
  // still being set up. An incoming call is handled before this flag is looked at.
  const talking =
    phase === InternalPhase.dialing || phase === InternalPhase.connecting || phase === InternalPhase.active;

  // Exactly one branch fills this in. A phase named in neither of the first two falls to the last
  // branch, so a newly added phase would get only the way back until it is listed above.
  let controls: React.ReactNode;
  if (phase === InternalPhase.incoming) {
    controls = (
      <View style={styles.ringRow}>
        <WebTooltip title={callTexts.answer} shortcut="answer">
          <Button
            {...filledButtonProps}
            icon={iconOf('phone')}
            style={[filledButtonProps.style, styles.wide]}
            contentStyle={styles.wideContent}
            onPress={() => start(() => internalCalls.accept())}
          >
            {callTexts.answer}
          </Button>
        </WebTooltip>
        <WebTooltip title={callTexts.decline} shortcut="decline">
          <Button
            {...filledButtonProps}
            icon={iconOf('phone-hangup')}
            buttonColor={callColors.hangUpInternal}
            textColor={callColors.white}
            style={[filledButtonProps.style, styles.wide]}
            contentStyle={styles.wideContent}
            onPress={() => start(() => internalCalls.reject())}
          >
            {callTexts.decline}
          </Button>
        </WebTooltip>
      </View>
    );
  } else if (talking) {
    // The microphone button changes both icon and label with its state. The speaker button keeps
    // one label and shows its state by the icon and `pressed`.
    controls = (
      <View>
        <View style={styles.controls}>
          <CallControl
            icon={internalCalls.muted ? 'microphone-off' : 'microphone'}
            label={internalCalls.muted ? callTexts.muted : callTexts.mute}
            pressed={internalCalls.muted}
            onPress={() => start(() => internalCalls.toggleMute())}
            shortcut="mute"
          />
          <CallControl
            icon={internalCalls.speakerOn ? 'volume-high' : 'ear-hearing'}
            label={callTexts.speaker}
            pressed={internalCalls.speakerOn}
            onPress={() => start(() => internalCalls.toggleSpeaker())}
          />
        </View>
        <HangUpButton color={callColors.hangUpInternal} onPress={() => start(() => internalCalls.end())} />
      </View>
    );
  } else {
    // No call is left to act on here, so this button only pops the page and asks nothing of the
    // service.
    controls = (
      <Button
        {...filledButtonProps}
        style={[filledButtonProps.style, styles.back]}
        onPress={() => pages.pop()}
      >
        {directoryTexts.backToBook}
      </Button>
    );
  }

  // The circle is sized from the measured picture: at 200 points the corner radius is 100, which
  // makes the square round, and the icon is 200 * 0.53 = 106 points.
  return (
    <View style={styles.page}>
      <Appbar.Header style={styles.bar}>
        <BackAction onPress={() => pages.pop()} />
        <Appbar.Content title={directoryTexts.internalCall} />
      </Appbar.Header>
      <BlueBackdrop>
        <CallLayout actions={controls} centred desk="actionsBeside">
          <StatusPill label={text} color={callColors.accent} />
          <LinearGradient
            colors={['#7AD8FF', '#064775']}
            start={{ x: 0, y: 0.5 }}
            end={{ x: 1, y: 0.5 }}
            style={[styles.circle, { width: picture, height: picture, borderRadius: picture / 2 }]}
          >
            <Icon name="account" size={picture * 0.53} color={callColors.white} />
          </LinearGradient>
          <Text variant="headlineMedium" style={styles.center}>
            {internalCalls.peerName}
          </Text>
          <Elapsed startedAt={internalCalls.startedAt} text={text} />
          <CallQualityBadge
            source={() => internalCalls.leg?.peerConnection}
            active={phase === InternalPhase.active}
          />
          {internalCalls.message ? <Text style={styles.message}>{internalCalls.message}</Text> : null}
        </CallLayout>
      </BlueBackdrop>
    </View>
  );
}

/** The call's running time once it connected, else the phase; redrawn once a second on its own. */
function Elapsed({ startedAt, text }: { startedAt: Date | null; text: string }) {
  // The condition holds only once there is a start time, because the phase text needs no ticking.
  // Keeping the ticker in this small component means that a tick redraws one line of text and not
  // the gradient and buttons around it.
  useTicker(1000, () => startedAt !== null);
  return (
    <Text style={styles.elapsed} testID="internal-call-time">
      {startedAt ? formatDuration(startedAt) : text}
    </Text>
  );
}

/**
 * `wide` gives the answer and decline buttons equal halves of the ringing row. The circle has no
 * width, height or radius here because those depend on the picture size known only while drawing.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#071A2A' },
  bar: { backgroundColor: '#0875A9' },
  circle: {
    borderWidth: 2,
    borderColor: 'rgba(255, 255, 255, 0.7)',
    alignItems: 'center',
    justifyContent: 'center',
    marginVertical: 16,
  },
  center: { textAlign: 'center' },
  elapsed: { color: callColors.muted, fontSize: 18, marginTop: 8 },
  message: { marginTop: 12, textAlign: 'center' },
  ringRow: { flexDirection: 'row', gap: 12 },
  wide: { flex: 1 },
  wideContent: { minHeight: 58 },
  controls: { flexDirection: 'row', justifyContent: 'center' },
  back: { alignSelf: 'center', minWidth: 220 },
});
