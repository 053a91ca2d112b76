// The agent's choice of the pause after each call, in the account tab. The
// choice is kept on this device and holds from the next call on.
import { StyleSheet, View } from 'react-native';
import { Text, TouchableRipple } from 'react-native-paper';

import { AFTER_CALL_CHOICES, type AfterCallWork } from '../../core/calls/afterCallWork';
import { Pane, fa, palette, showError, toggleState, typeface } from '../design';
import { useSelected } from '../useObserved';
import { afterCallTexts } from '../callPage/texts';

/** A length in words: "خاموش", "۳۰ ثانیه", "۲ دقیقه". */
export function afterCallLength(seconds: number): string {
  // Zero has to be caught first: 0 % 60 is also 0, so the next line would call it zero minutes.
  if (seconds === 0) return afterCallTexts.off;
  // Only whole minutes are worded as minutes: 120 gives 2 minutes, while 90 leaves a remainder of
  // 30 and would read as 90 seconds.
  if (seconds % 60 === 0) return `${fa(seconds / 60)} ${afterCallTexts.minutes}`;
  return `${fa(seconds)} ${afterCallTexts.seconds}`;
}

export function AfterCallSetting({ afterCall }: { afterCall: AfterCallWork }) {
  // The mark follows the length held by `afterCall`, not a local copy, so a tap moves it only when
  // the choice has changed there. A refused choice is told by `showError`.
  const chosen = useSelected(afterCall, (a) => a.seconds);
  return (
    <Pane>
      <Text style={[styles.heading, typeface(700)]} role="heading" aria-level={2}>
        {afterCallTexts.title}
      </Text>
      <Text style={styles.detail}>{afterCallTexts.settingDetail}</Text>
      <View style={styles.choices}>
        {AFTER_CALL_CHOICES.map((seconds) => {
          // A stored length that is not among the offered choices matches no chip, and then none
          // is marked.
          const on = seconds === chosen;
          return (
            <TouchableRipple
              key={seconds}
              {...toggleState(on)}
              accessibilityLabel={afterCallLength(seconds)}
              onPress={() => void afterCall.choose(seconds).catch(showError)}
              style={[styles.chip, on && styles.chosen]}
              borderless
            >
              <Text style={on ? styles.chosenText : styles.chipText}>{afterCallLength(seconds)}</Text>
            </TouchableRipple>
          );
        })}
      </View>
    </Pane>
  );
}

/**
 * A radius of 22 is half the minimum height of 44, which gives a chip of that height fully round
 * ends. `chosen` comes after `chip` in the style list, so its border colour wins.
 */
const styles = StyleSheet.create({
  heading: { fontSize: 16 },
  detail: { color: palette.secondaryText, lineHeight: 24, marginTop: 8 },
  choices: { flexDirection: 'row', flexWrap: 'wrap', gap: 8, marginTop: 14 },
  chip: {
    minHeight: 44,
    minWidth: 64,
    paddingHorizontal: 14,
    borderRadius: 22,
    borderWidth: 1,
    borderColor: palette.fieldOutline,
    alignItems: 'center',
    justifyContent: 'center',
  },
  chosen: { backgroundColor: palette.accent, borderColor: palette.accent },
  chipText: { color: palette.secondaryText },
  chosenText: { color: '#00344A', ...typeface(700) },
});
