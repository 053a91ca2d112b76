// The app's one door to the host platform's call layer: ring tones and the
// foreground call service. Each request is a bare method name; nothing is
// caught here, so a refused request ends the caller's sequence.
import type { NativeChannel } from '../platform/types';

export class NativeCall {
  constructor(private readonly channel: NativeChannel) {}

  /** The native call layer of the host that an API object carries. */
  static for(api: { host: { nativeChannel: NativeChannel } }): NativeCall {
    return new NativeCall(api.host.nativeChannel);
  }

  /** Incoming-call ring, until `silence`. */
  ring(): Promise<void> {
    return this.channel.invoke('ring');
  }

  /** Ringback tone for the caller, until `silence`. */
  ringback(): Promise<void> {
    return this.channel.invoke('ringback');
  }

  /** Stops every ring and ringback; harmless when nothing sounds. */
  silence(): Promise<void> {
    return this.channel.invoke('silence');
  }

  /** Keeps a foreground call service running while a call is up. */
  start(): Promise<void> {
    return this.channel.invoke('startCallService');
  }

  /** Ends the foreground call service; harmless when none runs. */
  stop(): Promise<void> {
    return this.channel.invoke('stopCallService');
  }
}
