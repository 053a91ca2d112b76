// The signed-in screens' code (web): a chunk of its own in the web export, so
// the sign-in screen does not load it.
export type SignedIn = typeof import('./signedIn');

export function loadSignedIn(): Promise<SignedIn> {
  return import('./signedIn');
}
