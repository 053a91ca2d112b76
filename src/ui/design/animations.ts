// Animations on Android and iOS run on the native driver where the toolkits
// ask for it; nothing to set up. The web has its own twin.
export function installWebAnimations(): void {}
