// Node (tools and tests): a native channel that answers every request with
// success and remembers the method names in order.
import type { NativeChannel } from './types';

export interface RecordingNativeChannel extends NativeChannel {
  /** Every method asked for, in order. */
  readonly calls: string[];
}

export function createNativeChannel(): RecordingNativeChannel {
  const calls: string[] = [];
  return {
    calls,
    async invoke(method: string) {
      calls.push(method);
    },
  };
}
