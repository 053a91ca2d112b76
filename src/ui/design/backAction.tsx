// The top bar's back arrow. Paper's own back action draws its arrow with an
// icon that the web exposes as an unnamed image; this one draws it through
// the app's icon settings (hidden from screen readers) and is named "بازگشت".
// A page drawn as a pane beside the shell has nothing behind it to go back
// to: there the same action closes the pane, drawn and named as a close.
import { Appbar } from 'react-native-paper';

import { iconOf } from './icons';
import { useSceneRole } from './panes';
import { designTexts } from './texts';

// The arrow points against the reading direction, so it is mirrored in a
// right-to-left layout, as Paper mirrors its own.
const BACK_ICON = { source: 'arrow-left', direction: 'auto' } as const;

export function BackAction({ onPress, color }: { onPress: () => void; color?: string }) {
  if (useSceneRole() === 'pane') {
    return (
      <Appbar.Action
        icon={iconOf('close')}
        accessibilityLabel={designTexts.closePane}
        onPress={onPress}
        color={color}
        testID="close-pane"
      />
    );
  }
  return (
    <Appbar.Action
      icon={BACK_ICON}
      accessibilityLabel={designTexts.back}
      onPress={onPress}
      color={color}
      testID="back-button"
    />
  );
}
