// WebRTC on iOS and Android through react-native-webrtc. Only native files
// may import it: loaded in a web page it would crash the bundle. Its module is
// required on first use (see `webrtc()` below), so a build or test environment
// without it can still start the app and the first call fails with a clear
// error. react-native-incall-manager, which switches the audio route, is
// imported with this file, so it is loaded as soon as the native host is.
import { Platform } from 'react-native';
import InCallManager from 'react-native-incall-manager';
import type { MediaStream, RTCPeerConnection } from 'react-native-webrtc';

import type {
  IceCandidate,
  MediaStreamHandle,
  MediaTrack,
  PeerConnection,
  PeerConnectionEvents,
  PeerConnectionState,
  RemoteRenderer,
  SessionDescription,
  StatsEntry,
  WebRtcPort,
} from './types';

type NativeTrack = ReturnType<MediaStream['getTracks']>[number];

class NativeStream implements MediaStreamHandle {
  constructor(readonly native: MediaStream) {}
  getTracks(): MediaTrack[] {
    return [...this.native.getAudioTracks(), ...this.native.getVideoTracks()] as MediaTrack[];
  }
  getAudioTracks(): MediaTrack[] {
    return this.native.getAudioTracks() as MediaTrack[];
  }
  dispose() {
    this.native.release();
  }
}

const handles = new WeakMap<MediaStream, NativeStream>();
function wrap(stream: MediaStream): NativeStream {
  let handle = handles.get(stream);
  if (!handle) {
    handle = new NativeStream(stream);
    handles.set(stream, handle);
  }
  return handle;
}

function unwrap(stream: MediaStreamHandle): MediaStream {
  if (stream instanceof NativeStream) return stream.native;
  throw new TypeError('not a stream of this WebRTC adapter');
}

// react-native-webrtc plays a remote audio track by itself as soon as it
// arrives; the renderer only holds the stream, and muting it disables the
// remote audio tracks.
class RemoteStreamRenderer implements RemoteRenderer {
  private stream: MediaStream | null = null;
  private muted = false;

  async initialize() {}

  setSource(stream: MediaStreamHandle | null) {
    this.stream = stream ? unwrap(stream) : null;
    this.apply();
  }

  setMuted(muted: boolean) {
    this.muted = muted;
    this.apply();
  }

  dispose() {
    this.stream = null;
  }

  private apply() {
    for (const track of this.stream?.getAudioTracks() ?? []) track.enabled = !this.muted;
  }
}

// On Android, InCallManager puts the audio into call mode (earpiece by
// default, Bluetooth headsets) while at least one peer connection is open. On
// iOS the audio session has one owner, the app's call module
// (startCallService / stopCallService): InCallManager's start would set the
// category again without the Bluetooth options, and its stop would end the
// session under a second call that still rings. There InCallManager only
// switches the loudspeaker.
let openConnections = 0;
function callAudioStarted() {
  if (Platform.OS === 'ios') return;
  if (openConnections++ === 0) InCallManager.start({ media: 'audio', auto: false });
}
function callAudioEnded() {
  if (Platform.OS === 'ios' || openConnections === 0) return;
  if (--openConnections === 0) InCallManager.stop();
}

// The event side of react-native-webrtc's peer connection, as used here.
interface NativeEventTarget {
  addEventListener(
    type: 'icecandidate',
    listener: (event: {
      candidate: { candidate: string; sdpMid?: string | null; sdpMLineIndex?: number | null } | null;
    }) => void,
  ): void;
  addEventListener(type: 'track', listener: (event: { streams?: MediaStream[] }) => void): void;
  addEventListener(type: 'connectionstatechange', listener: () => void): void;
}

class NativePeerConnection implements PeerConnection {
  private events: PeerConnectionEvents | null = null;
  private closed = false;

  constructor(private readonly pc: RTCPeerConnection) {
    const target = pc as unknown as NativeEventTarget;
    target.addEventListener('icecandidate', (event) => {
      const c = event.candidate;
      this.events?.onIceCandidate(
        c
          ? { candidate: c.candidate, sdpMid: c.sdpMid ?? null, sdpMLineIndex: c.sdpMLineIndex ?? null }
          : null,
      );
    });
    target.addEventListener('track', (event) => {
      this.events?.onTrack((event.streams ?? []).map(wrap));
    });
    target.addEventListener('connectionstatechange', () => {
      this.events?.onConnectionStateChange(pc.connectionState as PeerConnectionState);
    });
  }

  async getStats(): Promise<StatsEntry[]> {
    // react-native-webrtc answers with a Map of the standard entries.
    const report = (await this.pc.getStats()) as Map<string, StatsEntry>;
    return Array.from(report.values());
  }
  async addTrack(track: MediaTrack, stream: MediaStreamHandle) {
    this.pc.addTrack(track as NativeTrack, unwrap(stream));
  }
  async createOffer(): Promise<SessionDescription> {
    const offer = await this.pc.createOffer({});
    return { sdp: offer.sdp ?? '', type: offer.type };
  }
  async createAnswer(): Promise<SessionDescription> {
    const answer = await this.pc.createAnswer();
    return { sdp: answer.sdp ?? '', type: answer.type };
  }
  async setLocalDescription(description: SessionDescription) {
    await this.pc.setLocalDescription({ sdp: description.sdp, type: description.type as 'offer' | 'answer' });
  }
  async setRemoteDescription(description: SessionDescription) {
    await this.pc.setRemoteDescription({
      sdp: description.sdp,
      type: description.type as 'offer' | 'answer',
    });
  }
  async addIceCandidate(candidate: IceCandidate) {
    await this.pc.addIceCandidate({
      candidate: candidate.candidate,
      sdpMid: candidate.sdpMid ?? undefined,
      sdpMLineIndex: candidate.sdpMLineIndex ?? undefined,
    });
  }
  setEvents(events: PeerConnectionEvents) {
    this.events = events;
  }
  async close() {
    this.pc.close();
    if (!this.closed) {
      this.closed = true;
      callAudioEnded();
    }
  }
  async dispose() {
    this.events = null;
  }
}

type WebRtcModule = typeof import('react-native-webrtc');

function webrtc(): WebRtcModule {
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- loaded on first use, see above
  return require('react-native-webrtc') as WebRtcModule;
}

export function createWebRtc(): WebRtcPort {
  return {
    async getUserMedia(constraints) {
      return wrap((await webrtc().mediaDevices.getUserMedia(constraints)) as MediaStream);
    },
    createRenderer: () => new RemoteStreamRenderer(),
    createPeerConnection(configuration) {
      type Config = NonNullable<ConstructorParameters<typeof RTCPeerConnection>[0]>;
      const pc = new (webrtc().RTCPeerConnection)({
        iceServers: configuration.iceServers as Config['iceServers'],
      });
      callAudioStarted();
      return new NativePeerConnection(pc);
    },
    async setSpeakerphone(on: boolean) {
      InCallManager.setForceSpeakerphoneOn(on);
    },
  };
}
