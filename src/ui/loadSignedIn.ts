// The signed-in screens' code (native): the native bundle holds every module
// already, so this only defers evaluating them until they are first shown.
export type SignedIn = typeof import('./signedIn');

export function loadSignedIn(): Promise<SignedIn> {
  // A require, not an import(): evaluated on first use, inside the one bundle.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  return new Promise((resolve) => resolve(require('./signedIn') as SignedIn));
}
