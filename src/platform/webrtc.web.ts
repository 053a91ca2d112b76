// WebRTC in the browser: RTCPeerConnection, getUserMedia and an <audio>
// element that plays the far side.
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

class WebStream implements MediaStreamHandle {
  constructor(readonly native: MediaStream) {}
  getTracks(): MediaTrack[] {
    return [...this.native.getAudioTracks(), ...this.native.getVideoTracks()];
  }
  getAudioTracks(): MediaTrack[] {
    return this.native.getAudioTracks();
  }
  dispose() {
    // A browser stream holds nothing once its tracks are stopped.
  }
}

/**
 * One handle per browser stream: wrapping the same MediaStream twice gives the same WebStream, so
 * callers can compare handles by identity. The weak keys let a stream and its handle be collected
 * together once nothing else refers to them.
 */
const handles = new WeakMap<MediaStream, WebStream>();
function wrap(stream: MediaStream): WebStream {
  let handle = handles.get(stream);
  if (!handle) {
    handle = new WebStream(stream);
    handles.set(stream, handle);
  }
  return handle;
}

/**
 * A handle built by another adapter fails here even if it has the same methods. In addTrack, which
 * is async, the TypeError becomes a rejected promise; in setSource it is thrown straight at the
 * caller.
 */
function unwrap(stream: MediaStreamHandle): MediaStream {
  if (stream instanceof WebStream) return stream.native;
  throw new TypeError('not a stream of this WebRTC adapter');
}

class AudioElementRenderer implements RemoteRenderer {
  private element: HTMLAudioElement | null = null;
  private muted = false;

  /**
   * Must run before setSource, which drops its stream while there is no element. An earlier
   * setMuted is not lost: the field keeps it and it is applied here.
   */
  async initialize() {
    const element = document.createElement('audio');
    element.autoplay = true;
    element.muted = this.muted;
    this.element = element;
  }

  setSource(stream: MediaStreamHandle | null) {
    const element = this.element;
    if (!element) return;
    element.srcObject = stream ? unwrap(stream) : null;
    // play() rejects when the browser's autoplay policy blocks it or a newer source interrupts it;
    // the catch keeps that from surfacing as an unhandled rejection.
    if (stream) void element.play().catch(() => undefined);
  }

  setMuted(muted: boolean) {
    this.muted = muted;
    if (this.element) this.element.muted = muted;
  }

  dispose() {
    const element = this.element;
    // Cleared first, so later setSource and setMuted calls leave the released element alone and a
    // second dispose returns early.
    this.element = null;
    if (!element) return;
    element.pause();
    element.srcObject = null;
  }
}

class WebPeerConnection implements PeerConnection {
  constructor(private readonly pc: RTCPeerConnection) {}

  async getStats(): Promise<StatsEntry[]> {
    const report = await this.pc.getStats();
    return Array.from(report.values()) as StatsEntry[];
  }
  async addTrack(track: MediaTrack, stream: MediaStreamHandle) {
    this.pc.addTrack(track as MediaStreamTrack, unwrap(stream));
  }
  async createOffer(): Promise<SessionDescription> {
    const offer = await this.pc.createOffer();
    return { sdp: offer.sdp ?? '', type: offer.type };
  }
  async createAnswer(): Promise<SessionDescription> {
    const answer = await this.pc.createAnswer();
    return { sdp: answer.sdp ?? '', type: answer.type };
  }
  setLocalDescription(description: SessionDescription) {
    return this.pc.setLocalDescription({ sdp: description.sdp, type: description.type as RTCSdpType });
  }
  setRemoteDescription(description: SessionDescription) {
    return this.pc.setRemoteDescription({ sdp: description.sdp, type: description.type as RTCSdpType });
  }
  addIceCandidate(candidate: IceCandidate) {
    return this.pc.addIceCandidate({
      candidate: candidate.candidate,
      sdpMid: candidate.sdpMid,
      sdpMLineIndex: candidate.sdpMLineIndex,
    });
  }
  /**
   * Assigning the handler properties replaces the earlier ones, so one events object is served at
   * a time. A null candidate is passed on as null, since it marks the end of gathering.
   */
  setEvents(events: PeerConnectionEvents) {
    const pc = this.pc;
    pc.onicecandidate = (event) => {
      const c = event.candidate;
      events.onIceCandidate(
        c
          ? { candidate: c.candidate, sdpMid: c.sdpMid ?? null, sdpMLineIndex: c.sdpMLineIndex ?? null }
          : null,
      );
    };
    pc.ontrack = (event) => events.onTrack(event.streams.map(wrap));
    pc.onconnectionstatechange = () =>
      events.onConnectionStateChange(pc.connectionState as PeerConnectionState);
  }
  async close() {
    this.pc.close();
  }
  /**
   * Detaches the handlers but leaves the connection open; close() is a separate call and leaves
   * the handlers attached.
   */
  async dispose() {
    this.pc.onicecandidate = null;
    this.pc.ontrack = null;
    this.pc.onconnectionstatechange = null;
  }
}

export function createWebRtc(): WebRtcPort {
  return {
    async getUserMedia(constraints) {
      // Browsers leave mediaDevices undefined outside a secure context; the optional chaining
      // turns that case into this message, delivered as a rejection because the method is async.
      if (!navigator.mediaDevices?.getUserMedia) throw new Error('this browser cannot open the microphone');
      return wrap(await navigator.mediaDevices.getUserMedia(constraints));
    },
    createRenderer: () => new AudioElementRenderer(),
    createPeerConnection: (configuration) =>
      new WebPeerConnection(
        new RTCPeerConnection({ iceServers: configuration.iceServers as RTCIceServer[] }),
      ),
    // A browser has no earpiece to switch away from: the audio always goes to
    // the output the user chose for the page, so routing changes nothing.
    setSpeakerphone: async () => undefined,
  };
}
