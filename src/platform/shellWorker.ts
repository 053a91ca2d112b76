// The native apps ship their shell in the app itself; only the web build has
// a service worker to register (shellWorker.web.ts).

export function registerShellWorker(): void {}
