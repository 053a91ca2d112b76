/**
 * A toggle's on/off state for screen readers: on phones a toggle button that
 * is checked or not (the web twin states it as a pressed button). Pair it with
 * an active look.
 */
export function toggleState(on: boolean, disabled = false): object {
  return { accessibilityRole: 'togglebutton', accessibilityState: { checked: on, disabled } };
}
