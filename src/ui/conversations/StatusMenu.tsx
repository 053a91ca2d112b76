// The thread's top-bar status button and its menu, as native platforms show it:
// Paper's menu anchored at the button. The web has its own twin.
import type { ReactNode } from 'react';
import { Appbar, Menu, Tooltip } from 'react-native-paper';

import { texts } from './texts';

export interface StatusMenuProps {
  visible: boolean;
  onOpen: () => void;
  onDismiss: () => void;
  children: ReactNode;
}

export function StatusMenu({ visible, onOpen, onDismiss, children }: StatusMenuProps) {
  return (
    <Menu
      visible={visible}
      onDismiss={onDismiss}
      overlayAccessibilityLabel={texts.closeMenu}
      anchor={<StatusButton onPress={onOpen} />}
    >
      {children}
    </Menu>
  );
}

export function StatusButton({ onPress }: { onPress: () => void }) {
  return (
    <Tooltip title={texts.changeStatus}>
      <Appbar.Action icon="dots-vertical" accessibilityLabel={texts.changeStatus} onPress={onPress} />
    </Tooltip>
  );
}
