// Android and iOS measure layouts natively; nothing to set up. The web has
// its own twin, which reads the boxes asked for in one turn together.
export function installLayoutMeasures(): void {}
