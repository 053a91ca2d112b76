/** A toggle's on/off state for screen readers: a pressed button. Pair it with an active look. */
export function toggleState(on: boolean, disabled = false): object {
  return { role: 'button', 'aria-pressed': on, 'aria-disabled': disabled || undefined };
}
