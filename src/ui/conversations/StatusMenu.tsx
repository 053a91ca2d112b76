// The thread's top-bar status button and its menu, as native platforms show it:
// Paper's menu anchored at the button. The web has its own twin.
import type { ReactNode } from 'react';
import { Menu } from 'react-native-paper';

import { StatusButton } from './StatusButton';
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
