// Node (tools and tests): a native channel that answers every request with
// success and remembers the method names in order.
import type { NativeChannel, NativeMethod } from './types';

export interface RecordingNativeChannel extends NativeChannel {
  /** Every method asked for, in order. */
  readonly calls: NativeMethod[];
}

export function createNativeChannel(): RecordingNativeChannel {
  const calls: NativeMethod[] = [];
  return {
    calls,
    async invoke(method: NativeMethod) {
      calls.push(method);
    },
  };
}
