// Lists on Android and iOS grow their drawn window on the toolkit's own
// schedule; nothing to set up. The web has its own twin.
export function installListWindowing(): void {}
