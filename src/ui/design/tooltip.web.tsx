// The web's tooltip: the control's name and, where it has one, its key
// ("پاسخ (Alt+A)"), shown while a mouse rests on the control or the keyboard
// brings the focus to it, and placed within the window whatever side of it the
// control stands on (a rail item at the right-hand edge, a bar item at the
// foot). The key is bound here too, so it does exactly what a press does, and
// only while the control can be pressed: on screen, enabled, on the page on
// top and not under a modal dialog.
//
// Screen readers get the same through the control itself: its accessible name
// is unchanged and the key is its `aria-keyshortcuts`, so the bubble is
// hidden from them rather than read twice.
import { useCallback, useEffect, useRef, useState } from 'react';
import { StyleSheet, View, type ViewStyle } from 'react-native';
import { Portal, Text, useTheme } from 'react-native-paper';

import { shortcutLabel } from './shortcuts';
import type { TooltipPlacement, TooltipProps } from './tooltip';
import { useShortcut } from './useShortcut';

/** Room kept between the bubble and the window's edges. */
const EDGE = 8;
/** Room between the control and the bubble. */
const GAP = 6;
/** How long a mouse rests on a control before its tooltip shows. */
const HOVER_DELAY_MS = 500;

const CONTROL = 'button, [role="button"], [role="tab"], [role="link"], a[href]';

/** The pressable element the holder wraps. */
function controlIn(holder: HTMLElement | null): HTMLElement | null {
  if (!holder) return null;
  return holder.querySelector<HTMLElement>(CONTROL);
}

/** Whether a person can see and press the control now. */
function pressable(control: HTMLElement | null): boolean {
  if (!control || !control.isConnected) return false;
  if (control.getAttribute('aria-disabled') === 'true' || control.hasAttribute('disabled')) return false;
  // Browsers without checkVisibility (Safari before 17.4) still give an
  // element hidden by display: none no boxes.
  const seen =
    typeof control.checkVisibility === 'function'
      ? control.checkVisibility({ visibilityProperty: true, opacityProperty: true })
      : control.getClientRects().length > 0;
  if (!seen) return false;
  // Pages under the one on top are hidden from readers (and made inert).
  if (control.closest('[aria-hidden="true"], [inert]')) return false;
  // Under an open modal dialog only what is in it can be pressed.
  for (const modal of document.querySelectorAll('[aria-modal="true"]')) {
    if (!modal.contains(control)) return false;
  }
  return true;
}

type Box = { left: number; right: number; top: number; bottom: number };
type Size = { width: number; height: number };

const clamp = (value: number, size: number, room: number) =>
  Math.min(Math.max(value, EDGE), Math.max(EDGE, room - EDGE - size));

/**
 * Where the bubble goes, never past an edge of the window: centred under the
 * control (above it where the window ends first), or beside it, on the
 * reading side first (its left in this right-to-left layout), for a control
 * at the window's side such as a rail item.
 */
export function placeBubble(
  control: Box,
  bubble: Size,
  window: Size,
  placement: TooltipPlacement = 'below',
): { left: number; top: number } {
  if (placement === 'beside') {
    const before = control.left - GAP - bubble.width;
    const after = control.right + GAP;
    const fitsAfter = after + bubble.width <= window.width - EDGE;
    const left = before >= EDGE || !fitsAfter ? before : after;
    const middle = (control.top + control.bottom) / 2 - bubble.height / 2;
    return {
      left: clamp(left, bubble.width, window.width),
      top: clamp(middle, bubble.height, window.height),
    };
  }
  const centre = (control.left + control.right) / 2 - bubble.width / 2;
  const below = control.bottom + GAP;
  const above = control.top - GAP - bubble.height;
  const fitsBelow = below + bubble.height <= window.height - EDGE;
  const top = fitsBelow || above < EDGE ? below : above;
  return { left: clamp(centre, bubble.width, window.width), top: clamp(top, bubble.height, window.height) };
}

function Tip({
  holder,
  text,
  placement,
}: {
  holder: HTMLElement;
  text: string;
  placement?: TooltipPlacement;
}) {
  const theme = useTheme();
  // The bubble is drawn in the portal host, a render after this one: it is
  // measured once it is there (and again when its text changes), before it
  // is painted in place.
  const [place, setPlace] = useState<{ left: number; top: number } | null>(null);
  const measure = useCallback(
    (node: View | null) => {
      const bubble = node as unknown as HTMLElement | null;
      const control = controlIn(holder);
      if (!bubble || !control || !text) return;
      const box = bubble.getBoundingClientRect();
      setPlace(
        placeBubble(
          control.getBoundingClientRect(),
          { width: box.width, height: box.height },
          { width: window.innerWidth, height: window.innerHeight },
          placement,
        ),
      );
    },
    [holder, text, placement],
  );
  const position = {
    position: 'fixed',
    left: place?.left ?? 0,
    top: place?.top ?? 0,
    maxWidth: window.innerWidth - 2 * EDGE,
    opacity: place ? 1 : 0,
  } as unknown as ViewStyle;
  return (
    <Portal>
      <View
        ref={measure}
        testID="tooltip"
        aria-hidden
        pointerEvents="none"
        style={[
          styles.bubble,
          { backgroundColor: theme.colors.onSurface, borderRadius: theme.roundness },
          position,
        ]}
      >
        <Text variant="labelLarge" style={{ color: theme.colors.surface }} selectable={false}>
          {text}
        </Text>
      </View>
    </Portal>
  );
}

export function Tooltip({ title, shortcut, placement, children }: TooltipProps) {
  const holderRef = useRef<View>(null);
  const [holder, setHolder] = useState<HTMLElement | null>(null);
  const [open, setOpen] = useState(false);
  const props = children.props as { onPress?: () => void; disabled?: boolean };
  const keys = shortcut ? shortcutLabel(shortcut) : undefined;
  // The key name is isolated left to right, so its "+" and parenthesis stay
  // in place inside the Persian text.
  const text = keys ? `${title} (\u2066${keys}\u2069)` : title;

  useShortcut(
    shortcut,
    () => props.onPress?.(),
    () => props.disabled !== true && pressable(controlIn(holder)),
  );

  useEffect(() => {
    setHolder(holderRef.current as unknown as HTMLElement | null);
  }, []);

  // The control states its key to screen readers.
  useEffect(() => {
    const control = controlIn(holder);
    if (!control || !keys) return undefined;
    control.setAttribute('aria-keyshortcuts', keys);
    return () => control.removeAttribute('aria-keyshortcuts');
  }, [holder, keys]);

  useEffect(() => {
    if (!holder) return undefined;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const hide = () => {
      clearTimeout(timer);
      setOpen(false);
    };
    const onEnter = (event: PointerEvent) => {
      if (event.pointerType === 'touch') return;
      clearTimeout(timer);
      timer = setTimeout(() => setOpen(true), HOVER_DELAY_MS);
    };
    const onFocus = (event: FocusEvent) => {
      // Only the keyboard's focus: a click focuses the control as well.
      if ((event.target as HTMLElement).matches(':focus-visible')) setOpen(true);
    };
    holder.addEventListener('pointerenter', onEnter);
    holder.addEventListener('pointerleave', hide);
    holder.addEventListener('pointerdown', hide);
    holder.addEventListener('focusin', onFocus);
    holder.addEventListener('focusout', hide);
    return () => {
      clearTimeout(timer);
      holder.removeEventListener('pointerenter', onEnter);
      holder.removeEventListener('pointerleave', hide);
      holder.removeEventListener('pointerdown', hide);
      holder.removeEventListener('focusin', onFocus);
      holder.removeEventListener('focusout', hide);
    };
  }, [holder]);

  // While shown: Escape dismisses it, and a resize or a scroll that moves
  // the control takes it away (a scroll elsewhere leaves it be).
  useEffect(() => {
    if (!open || !holder) return undefined;
    const hide = () => setOpen(false);
    const where = (rect: DOMRect | undefined) => (rect ? `${rect.left},${rect.top}` : '');
    const shownAt = where(controlIn(holder)?.getBoundingClientRect());
    const onScroll = () => {
      if (where(controlIn(holder)?.getBoundingClientRect()) !== shownAt) hide();
    };
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') hide();
    };
    document.addEventListener('keydown', onKey);
    window.addEventListener('resize', hide);
    window.addEventListener('scroll', onScroll, true);
    return () => {
      document.removeEventListener('keydown', onKey);
      window.removeEventListener('resize', hide);
      window.removeEventListener('scroll', onScroll, true);
    };
  }, [open, holder]);

  return (
    // The holder draws no box of its own, so the control keeps its place in its row.
    <View ref={holderRef} style={styles.holder}>
      {children}
      {open && holder ? <Tip holder={holder} text={text} placement={placement} /> : null}
    </View>
  );
}

/** On the web the same tooltip; phones draw none for these controls. */
export const WebTooltip = Tooltip;

const styles = StyleSheet.create({
  holder: { display: 'contents' },
  bubble: {
    zIndex: 10000,
    minHeight: 32,
    justifyContent: 'center',
    paddingHorizontal: 12,
    paddingVertical: 6,
  },
});
