// Fallback for Node and the Node test project; Metro and jest-expo pick
// defaultHost.web.ts or defaultHost.native.ts instead.
import { createNodeHost } from './nodeHost';
import type { Host } from './types';

export function defaultHost(): Host {
  return createNodeHost();
}
