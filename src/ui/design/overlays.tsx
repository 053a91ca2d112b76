// Dialogs and sheets that a person closes as they expect: by tapping beside
// them, by the back button, and on the web by Escape. Their backdrop is named
// in Persian ("بستن"); Paper's own backdrop is named "Close modal" and its
// dialog offers no way to rename it, so the dialog is built here on Paper's
// modal with the look of Paper's dialog.
import { Children, cloneElement, isValidElement, type ReactNode } from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { Modal, Portal, useTheme } from 'react-native-paper';

import { useEscape } from './escape';
import { useColumn, useOverlayRoom } from './layout';
import { designTexts } from './texts';

/** The name of every backdrop: tapping it closes what it lies under. */
export const CLOSE_LABEL = designTexts.close;

interface OverlayProps {
  visible: boolean;
  onDismiss: () => void;
  /** What a screen reader calls the dialog or sheet (its title). */
  label: string;
  children?: ReactNode;
  testID?: string;
}

/** A sheet or panel over a dimmed backdrop, in a portal. */
export function Sheet({
  visible,
  onDismiss,
  label,
  children,
  testID,
  contentStyle,
  style,
}: OverlayProps & { contentStyle?: StyleProp<ViewStyle>; style?: StyleProp<ViewStyle> }) {
  useEscape(visible, onDismiss);
  // On a wide screen a sheet keeps a form's width, in the middle.
  const column = useColumn('form');
  const room = useOverlayRoom();
  return (
    <Portal>
      <Modal
        visible={visible}
        onDismiss={onDismiss}
        overlayAccessibilityLabel={CLOSE_LABEL}
        contentContainerStyle={[column, contentStyle]}
        style={[room, style]}
        testID={testID}
      >
        <DialogRole label={label}>{children}</DialogRole>
      </Modal>
    </Portal>
  );
}

/** A dialog as Paper draws one (use Paper's Dialog.Title and Dialog.Content, then `DialogButtons`, inside). */
export function AppDialog({ visible, onDismiss, label, children, testID }: OverlayProps) {
  const theme = useTheme();
  useEscape(visible, onDismiss);
  const column = useColumn('form');
  const room = useOverlayRoom();
  // Paper's dialog gives its first part a top margin.
  const parts = Children.toArray(children).map((child, i) =>
    i === 0 && isValidElement<{ style?: StyleProp<ViewStyle> }>(child)
      ? cloneElement(child, { style: [{ marginTop: 24 }, child.props.style] })
      : child,
  );
  return (
    <Portal>
      <Modal
        visible={visible}
        onDismiss={onDismiss}
        overlayAccessibilityLabel={CLOSE_LABEL}
        style={room}
        contentContainerStyle={[
          styles.dialog,
          column,
          { borderRadius: 7 * theme.roundness, backgroundColor: theme.colors.elevation.level3 },
        ]}
        testID={testID}
      >
        <DialogRole label={label}>{parts}</DialogRole>
      </Modal>
    </Portal>
  );
}

/**
 * A dialog's buttons, at its end, wrapping onto a second line when they do
 * not fit side by side. Paper's own action row makes every button compact,
 * which squeezes a filled button of the app's height into a tall square.
 */
export function DialogButtons({ children }: { children?: ReactNode }) {
  return <View style={styles.buttons}>{children}</View>;
}

// The content is announced as a modal dialog named by its title.
function DialogRole({ label, children }: { label: string; children?: ReactNode }) {
  return (
    <View role="dialog" aria-modal aria-label={label}>
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  dialog: {
    marginHorizontal: 26,
    elevation: 24,
    justifyContent: 'flex-start',
  },
  buttons: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    justifyContent: 'flex-end',
    alignItems: 'center',
    gap: 8,
    paddingHorizontal: 24,
    paddingBottom: 24,
  },
});
