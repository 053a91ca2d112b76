// Native platforms mirror Paper's text-field adornments in a right-to-left
// layout themselves: nothing to patch. The web has its own twin.
export function mirrorWebTextFields(): void {}
