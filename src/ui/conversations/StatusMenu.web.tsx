// The thread's status button and menu on the web. Paper places a menu from the
// anchor's distance to the left edge and, in a right-to-left layout, writes
// that distance as `right`, which native platforms read as the end side but
// the web as the physical right: there the menu would open at the far side of
// the bar. The menu therefore gets a point anchor at the mirrored place of the
// button, so Paper's own placement lands it beside the button.
import { useRef, useState } from 'react';
import { useWindowDimensions, View } from 'react-native';
import { Menu } from 'react-native-paper';

import { StatusButton } from './StatusButton';
import type { StatusMenuProps } from './StatusMenu';
import { texts } from './texts';

export function StatusMenu({ visible, onOpen, onDismiss, children }: StatusMenuProps) {
  const { width } = useWindowDimensions();
  const button = useRef<View>(null);
  const [point, setPoint] = useState({ x: 0, y: 0 });
  const open = () => {
    if (button.current === null) return onOpen();
    button.current.measureInWindow((x, y) => {
      setPoint({ x: width - x, y });
      onOpen();
    });
  };
  // The menu is mounted only while open. Paper's menu starts a hide animation
  // when it mounts closed, and that animation's end unmounts its content even
  // if the menu was opened meanwhile: a tap in the first quarter second of the
  // page showed the menu for an instant and left the button dead for good.
  return (
    <View ref={button} collapsable={false}>
      <StatusButton onPress={open} />
      {visible ? (
        <Menu visible onDismiss={onDismiss} overlayAccessibilityLabel={texts.closeMenu} anchor={point}>
          {children}
        </Menu>
      ) : null}
    </View>
  );
}
