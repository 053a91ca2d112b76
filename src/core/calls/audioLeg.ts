// The audio leg: the one audio-only WebRTC connection of a call, with its
// microphone stream, its remote renderer, the remote candidates that came
// before the remote description, and the moment the audio first connected.
// Every call service opens, feeds and closes its legs through this class and
// supplies only what differs between them (`AudioLegOptions`).
import type {
  IceCandidate,
  MediaStreamHandle,
  PeerConnection,
  PeerConnectionState,
  RemoteRenderer,
  SessionDescription,
  WebRtcPort,
} from '../../platform/types';

import { FrameError, isObject } from './frames';
import type { NativeCall } from './nativeCall';

export interface AudioLegOptions {
  webrtc: WebRtcPort;
  native: NativeCall;
  /**
   * Native requests before the microphone is captured; the leg adds the
   * foreground call service ("startCallService") itself, last.
   */
  beforeCapture?: () => Promise<void>;
  /** Loudspeaker routing to apply once the connection exists. */
  speakerOn: () => boolean;
  /**
   * Whether the fresh microphone tracks must start disabled: a mute kept from an
   * earlier call, or a mute or hold chosen before the tracks existed. None for
   * unmuted.
   */
  mutedAtOpen?: () => boolean;
  /** Sends "offer", "answer" or "ice" with the payload (adding the call id where the channel uses one). */
  signal: (type: 'offer' | 'answer' | 'ice', payload: SessionDescription | IceCandidate) => void;
  /** Whether a local candidate may be sent now. */
  candidateGuard: () => boolean;
  /** Whether a connection-state change still concerns the service. */
  stateGuard: () => boolean;
  /** The connection reported a state that passed the guard (after `startedAt` was set on "connected"). */
  onState: (state: PeerConnectionState) => void;
}

/** Raised by `open` when the leg was closed while it was being opened. */
export class AudioLegClosed extends Error {
  constructor() {
    super('audio leg closed while opening');
    this.name = 'AudioLegClosed';
  }
}

export interface CloseNative {
  /** Send "silence" first. */
  silence: boolean;
  /** Send "stopCallService" last; asked after the media is released. */
  stop: () => boolean;
}

export class AudioLeg {
  peerConnection: PeerConnection | null = null;
  localStream: MediaStreamHandle | null = null;
  remoteRenderer: RemoteRenderer | null = null;
  remoteDescriptionSet = false;
  pendingCandidates: IceCandidate[] = [];
  startedAt: Date | null = null;
  /** Set when closing starts; a leg is never reopened. */
  closed = false;
  private opening = false;
  /** The native preparation and the capture started by `prepare`, for `open` to take over. */
  private preparing: Promise<MediaStreamHandle> | null = null;
  /** The prepared microphone until `open` takes it; released by closing. */
  private prepared: MediaStreamHandle | null = null;
  /** Moves on at every `withdraw`, so a capture that lands afterwards releases itself. */
  private preparation = 0;
  /** The call service started ahead of the open by `claimService`. */
  private claimed: Promise<void> | null = null;

  constructor(private readonly options: AudioLegOptions) {}

  /**
   * Starts the microphone capture before the message that opens the leg
   * arrives, so that it overlaps the server's round trip; the open still runs
   * the native preparation first and then takes this stream instead of
   * capturing. The captured tracks stay disabled until the open takes them, so
   * no sound is taken from the microphone before the call's media starts. A
   * failed capture is raised by `open`, as if it had happened there. Closing
   * the leg releases a prepared microphone at once (or as soon as a capture
   * still under way lands), and so does `withdraw`. Calling it again, or
   * after the open began, does nothing.
   */
  prepare(): void {
    if (this.closed || this.opening || this.preparing || this.peerConnection) return;
    const preparation = this.preparation;
    const capture = async () => {
      const stream = await this.options.webrtc.getUserMedia({ audio: true, video: false });
      for (const track of stream.getAudioTracks()) track.enabled = false;
      if (this.closed || preparation !== this.preparation) {
        await releaseStream(stream);
        throw new AudioLegClosed();
      }
      this.prepared = stream;
      return stream;
    };
    this.preparing = capture();
    // Raised by `open`; a leg closed before its open has nobody to tell.
    this.preparing.catch(() => undefined);
  }

  /**
   * The call was placed or answered: the foreground call service starts now,
   * not when the audio opens, so that a person who switches apps while the
   * call waits in the queue or rings keeps a call the system lets run (a
   * service may not start from the background). Closing the leg stops it, and
   * a start still waiting for the notification question then never happens.
   * A failure is raised by `open`. The open asks for the service once more,
   * which the phone uses to claim the microphone granted meanwhile.
   */
  claimService(): void {
    if (this.closed || this.claimed) return;
    const { native } = this.options;
    this.claimed = (async () => {
      await native.beforeStart();
      if (this.closed) return;
      await native.start();
    })();
    this.claimed.catch(() => undefined);
  }

  /**
   * Gives back a prepared microphone the call no longer needs for now (the
   * call went back to waiting); a later `prepare` or `open` captures afresh.
   * Does nothing once the open began.
   */
  async withdraw(): Promise<void> {
    if (this.opening || this.peerConnection || !this.preparing) return;
    this.preparation += 1;
    this.preparing = null;
    const stream = this.prepared;
    this.prepared = null;
    if (stream) await releaseStream(stream);
  }

  /**
   * Opens the leg with the server's ICE list, passed through untouched. When
   * `offer` is true the open ends by sending the local offer. If the leg is
   * closed while this runs, whatever it had created is released and
   * `AudioLegClosed` is raised; every other failure is raised as it came.
   */
  async open(iceServers: unknown[], offer: boolean): Promise<void> {
    if (this.closed || this.opening || this.peerConnection) throw new AudioLegClosed();
    this.opening = true;
    const { webrtc, native } = this.options;
    try {
      if (this.options.beforeCapture) await this.options.beforeCapture();
      this.check();
      if (this.claimed) {
        await this.claimed;
        this.check();
      }
      // The first call may wait here for the user's answer to the notification
      // question; a leg closed meanwhile must not start the call service after
      // its close has stopped it.
      await native.beforeStart();
      this.check();
      await native.start();
      this.check();

      let stream: MediaStreamHandle;
      if (this.preparing) {
        stream = await this.preparing;
        this.check();
        this.prepared = null;
        for (const track of stream.getAudioTracks()) track.enabled = true;
      } else {
        stream = await webrtc.getUserMedia({ audio: true, video: false });
        if (this.closed) {
          await releaseStream(stream);
          throw new AudioLegClosed();
        }
      }
      this.localStream = stream;

      const renderer = webrtc.createRenderer();
      this.remoteRenderer = renderer;
      await renderer.initialize();
      this.check();

      const pc = webrtc.createPeerConnection({ iceServers });
      this.peerConnection = pc;
      for (const track of stream.getTracks()) {
        await pc.addTrack(track, stream);
        this.check();
      }
      if (this.options.mutedAtOpen) {
        const muted = this.options.mutedAtOpen();
        for (const track of stream.getAudioTracks()) track.enabled = !muted;
      }
      this.install(pc);

      await webrtc.setSpeakerphone(this.options.speakerOn());
      this.check();

      if (offer) {
        const description = await pc.createOffer();
        this.check();
        await pc.setLocalDescription(description);
        this.check();
        this.options.signal('offer', { sdp: description.sdp, type: description.type });
      }
    } catch (error) {
      if (this.closed) {
        // Closing ran (or is running) meanwhile: make sure nothing it missed stays open.
        await this.release();
        throw error instanceof AudioLegClosed ? error : new AudioLegClosed();
      }
      throw error;
    } finally {
      this.opening = false;
    }
  }

  /** The far side's offer or answer; after an offer the local answer is sent. */
  async applyRemoteDescription(payload: unknown, answer: boolean): Promise<void> {
    const pc = this.peerConnection;
    if (!pc) return;
    if (!isObject(payload)) throw new FrameError('session description is not an object');
    const { sdp, type } = payload;
    if (typeof sdp !== 'string' || typeof type !== 'string') {
      throw new FrameError('session description needs text "sdp" and "type"');
    }
    await pc.setRemoteDescription({ sdp, type });
    this.remoteDescriptionSet = true;
    await this.flushPendingCandidates();
    if (!answer || this.closed) return;
    const local = await pc.createAnswer();
    if (this.closed) return;
    await pc.setLocalDescription(local);
    if (this.closed) return;
    this.options.signal('answer', { sdp: local.sdp, type: local.type });
  }

  /** A remote candidate: added now, or queued until the remote description is in. */
  async addRemoteCandidate(payload: unknown): Promise<void> {
    if (!isObject(payload) || payload.candidate === undefined || payload.candidate === null) return;
    const candidate = candidateOf(payload);
    if (this.remoteDescriptionSet && this.peerConnection) {
      await this.peerConnection.addIceCandidate(candidate);
    } else {
      this.pendingCandidates.push(candidate);
    }
  }

  /** Adds the queued candidates in arrival order, each once. */
  async flushPendingCandidates(): Promise<void> {
    const pc = this.peerConnection;
    while (pc && this.pendingCandidates.length > 0 && !this.closed) {
      const next = this.pendingCandidates.shift()!;
      await pc.addIceCandidate(next);
    }
  }

  /**
   * Microphone tracks on exactly when neither muted nor held (at once, before
   * anything is waited for). With `renderer` the remote renderer is then muted
   * exactly while held (services that know a hold).
   */
  async applyAudioState(muted: boolean, held: boolean, renderer: boolean): Promise<void> {
    const stream = this.localStream;
    if (stream) {
      for (const track of stream.getAudioTracks()) track.enabled = !muted && !held;
    }
    if (renderer && this.remoteRenderer) await this.remoteRenderer.setMuted(held);
  }

  /**
   * Closes the leg: optional "silence", the media released in order (tracks,
   * stream, connection, renderer), the candidate queue emptied, then optional
   * "stopCallService". Safe on a leg that was never (fully) opened. The media is
   * released even when a native request fails; that failure is raised afterwards.
   */
  async close(native: CloseNative): Promise<void> {
    this.closed = true;
    let failure: { error: unknown } | null = null;
    if (native.silence) {
      try {
        await this.options.native.silence();
      } catch (error) {
        failure = { error };
      }
    }
    await this.release();
    if (failure) throw failure.error;
    if (native.stop()) await this.options.native.stop();
  }

  private check(): void {
    if (this.closed) throw new AudioLegClosed();
  }

  /** Releases whatever still exists, forgetting each object before waiting on it. */
  private async release(): Promise<void> {
    const prepared = this.prepared;
    this.prepared = null;
    if (prepared) await releaseStream(prepared);
    const stream = this.localStream;
    this.localStream = null;
    if (stream) await releaseStream(stream);
    const pc = this.peerConnection;
    this.peerConnection = null;
    if (pc) {
      await pc.close();
      await pc.dispose();
    }
    const renderer = this.remoteRenderer;
    this.remoteRenderer = null;
    if (renderer) await renderer.dispose();
    this.pendingCandidates = [];
    this.remoteDescriptionSet = false;
  }

  private install(pc: PeerConnection): void {
    pc.setEvents({
      onIceCandidate: (candidate) => {
        if (this.closed || !candidate || !candidate.candidate) return;
        if (!this.options.candidateGuard()) return;
        this.options.signal('ice', {
          candidate: candidate.candidate,
          sdpMid: candidate.sdpMid ?? null,
          sdpMLineIndex: candidate.sdpMLineIndex ?? null,
        });
      },
      onTrack: (streams) => {
        if (this.closed || streams.length === 0 || !this.remoteRenderer) return;
        this.remoteRenderer.setSource(streams[0]);
      },
      onConnectionStateChange: (state) => {
        if (this.closed || !this.options.stateGuard()) return;
        if (state === 'connected' && !this.startedAt) this.startedAt = new Date();
        this.options.onState(state);
      },
    });
  }
}

async function releaseStream(stream: MediaStreamHandle): Promise<void> {
  for (const track of stream.getTracks()) await track.stop();
  await stream.dispose();
}

function candidateOf(payload: Record<string, unknown>): IceCandidate {
  const { candidate, sdpMid, sdpMLineIndex } = payload;
  if (typeof candidate !== 'string') throw new FrameError('"candidate" is not text');
  if (sdpMid !== undefined && sdpMid !== null && typeof sdpMid !== 'string') {
    throw new FrameError('"sdpMid" is not text');
  }
  if (
    sdpMLineIndex !== undefined &&
    sdpMLineIndex !== null &&
    (typeof sdpMLineIndex !== 'number' || !Number.isInteger(sdpMLineIndex))
  ) {
    throw new FrameError('"sdpMLineIndex" is not an integer');
  }
  return { candidate, sdpMid: sdpMid ?? null, sdpMLineIndex: sdpMLineIndex ?? null };
}

/**
 * Loudspeaker toggling, shared by the services. The flag changes only once
 * the routing succeeded: a failed switch leaves audio where it was, and the
 * screens must not claim otherwise.
 */
export async function toggleSpeaker(
  webrtc: WebRtcPort,
  state: { speakerOn: boolean },
  notify: () => void,
): Promise<void> {
  const next = !state.speakerOn;
  await webrtc.setSpeakerphone(next);
  state.speakerOn = next;
  notify();
}
