// A WebRTC host for tests: it records every call in order (into a log it can
// share with the native channel), lets the test raise local candidates, remote
// tracks and connection states, and can hold or fail any step.
import type {
  IceCandidate,
  MediaStreamHandle,
  MediaTrack,
  NativeChannel,
  NativeEvent,
  PeerConnection,
  PeerConnectionEvents,
  PeerConnectionState,
  RemoteRenderer,
  SessionDescription,
  StatsEntry,
  WebRtcPort,
} from '../../platform/types';

/**
 * Steps a test may hold or fail. Calls outside this list, such as `setSource`, `setEvents` and the
 * `dispose` methods, are just logged and go through at once.
 */
export type Step =
  | 'getUserMedia'
  | 'renderer.initialize'
  | 'renderer.setMuted'
  | 'addTrack'
  | 'createOffer'
  | 'createAnswer'
  | 'setLocalDescription'
  | 'setRemoteDescription'
  | 'addIceCandidate'
  | 'setSpeakerphone'
  | 'getStats'
  | 'pc.close';

/**
 * Two promises facing opposite ways: the step waits on `promise` until the test calls `release`,
 * and the test waits on `reached` until the step calls `markReached`.
 */
interface Gate {
  promise: Promise<void>;
  release: () => void;
  reached: Promise<void>;
  markReached: () => void;
}

function gate(): Gate {
  let release!: () => void;
  let markReached!: () => void;
  const promise = new Promise<void>((r) => (release = r));
  const reached = new Promise<void>((r) => (markReached = r));
  return { promise, release, reached, markReached };
}

/** Steps that can be held or failed, shared by the WebRTC fake and its objects. */
class Steps {
  readonly log: string[];
  /**
   * One failure per step name: a second `fail` before the step runs replaces the first, and the
   * throw uses it up, so the run after that succeeds.
   */
  private failures = new Map<string, unknown>();
  private gates = new Map<string, Gate>();

  constructor(log: string[]) {
    this.log = log;
  }

  fail(step: string, error: unknown = new Error(`${step} failed`)): void {
    this.failures.set(step, error);
  }

  /** The next time `step` runs it waits; `release` lets it go on, `reached` resolves when it got there. */
  hold(step: string): { release: () => void; reached: Promise<void> } {
    const g = gate();
    this.gates.set(step, g);
    return { release: g.release, reached: g.reached };
  }

  clear(): void {
    this.failures.clear();
    for (const g of this.gates.values()) g.release();
    this.gates.clear();
  }

  /** Runs `step`, logging `entry` unless it is null. */
  async run(step: string, entry: string | null): Promise<void> {
    // Logged before any wait or failure, so the log gives the order in which steps began,
    // including those that then failed.
    if (entry !== null) this.log.push(entry);
    const g = this.gates.get(step);
    if (g) {
      // The gate is removed before the wait, so it holds one run; another run of the same step
      // meanwhile passes through.
      this.gates.delete(step);
      g.markReached();
      await g.promise;
    }
    // Looked up after the gate: a test can hold `createOffer`, call `fail` for it while it waits,
    // and then release it into the error.
    if (this.failures.has(step)) {
      const error = this.failures.get(step);
      this.failures.delete(step);
      throw error;
    }
  }
}

export class FakeTrack implements MediaTrack {
  readonly kind = 'audio';
  enabled = true;
  stopped = false;

  constructor(
    readonly id: string,
    private readonly log: string[],
  ) {}

  stop(): void {
    this.stopped = true;
    this.log.push(`track.stop ${this.id}`);
  }
}

export class FakeStream implements MediaStreamHandle {
  disposed = false;

  constructor(
    readonly id: string,
    readonly tracks: FakeTrack[],
    private readonly log: string[],
  ) {}

  getTracks(): MediaTrack[] {
    return [...this.tracks];
  }

  getAudioTracks(): MediaTrack[] {
    return this.tracks.filter((t) => t.kind === 'audio');
  }

  /**
   * Disposing a stream leaves its tracks running; each track has to be stopped on its own, and
   * `openResources` reports the two separately.
   */
  dispose(): void {
    this.disposed = true;
    this.log.push(`stream.dispose ${this.id}`);
  }
}

export class FakeRenderer implements RemoteRenderer {
  initialized = false;
  disposed = false;
  muted = false;
  source: MediaStreamHandle | null = null;

  constructor(
    readonly id: string,
    private readonly steps: Steps,
  ) {}

  async initialize(): Promise<void> {
    await this.steps.run('renderer.initialize', `renderer.initialize ${this.id}`);
    // State changes after the step has passed, here and in the peer connection, so a failed or
    // held step leaves the fields as they were.
    this.initialized = true;
  }

  setSource(stream: MediaStreamHandle | null): void {
    this.source = stream;
    this.steps.log.push(`renderer.setSource ${(stream as FakeStream | null)?.id ?? 'none'}`);
  }

  async setMuted(muted: boolean): Promise<void> {
    await this.steps.run('renderer.setMuted', `renderer.setMuted ${muted}`);
    this.muted = muted;
  }

  dispose(): void {
    this.disposed = true;
    this.steps.log.push(`renderer.dispose ${this.id}`);
  }
}

/**
 * Stands for one connection without any negotiation: it stores what it was handed and checks no
 * order between offer, answer and candidates. A test judges the order from the log and raises the
 * connection's events itself through the `raise` methods.
 */
export class FakePeerConnection implements PeerConnection {
  readonly tracks: MediaTrack[] = [];
  readonly candidates: IceCandidate[] = [];
  remoteDescription: SessionDescription | null = null;
  localDescription: SessionDescription | null = null;
  events: PeerConnectionEvents | null = null;
  closed = false;
  disposed = false;
  /**
   * What `getStats` answers: a fixed report, or one report per call in turn
   * (the last one repeats), as recorded from a real connection.
   */
  stats: StatsEntry[] | StatsEntry[][] = [];
  private statsCalls = 0;

  constructor(
    readonly id: string,
    readonly configuration: { iceServers: unknown[] },
    private readonly steps: Steps,
  ) {}

  async getStats(): Promise<StatsEntry[]> {
    // Not logged: a sampler asks every few seconds, which says nothing about the call's steps.
    await this.steps.run('getStats', null);
    const reports = this.stats;
    // A single report is a flat list of entries, a series is a list of lists, and the first
    // element tells them apart. An empty list has no first element and is returned as an empty
    // report.
    if (reports.length === 0 || !Array.isArray(reports[0])) return reports as StatsEntry[];
    const list = reports as StatsEntry[][];
    // With two reports the index runs 0, 1, 1: the counter goes on past the end and `Math.min`
    // keeps the index at the last. Assigning new `stats` does not reset the counter.
    return list[Math.min(this.statsCalls++, list.length - 1)];
  }

  async addTrack(track: MediaTrack, stream: MediaStreamHandle): Promise<void> {
    await this.steps.run('addTrack', `pc.addTrack ${(track as FakeTrack).id} ${(stream as FakeStream).id}`);
    this.tracks.push(track);
  }

  async createOffer(): Promise<SessionDescription> {
    await this.steps.run('createOffer', 'pc.createOffer');
    // The id makes descriptions traceable: the first connection offers `offer-from-pc1`, a second
    // one `offer-from-pc2`.
    return { sdp: `offer-from-${this.id}`, type: 'offer' };
  }

  async createAnswer(): Promise<SessionDescription> {
    await this.steps.run('createAnswer', 'pc.createAnswer');
    return { sdp: `answer-from-${this.id}`, type: 'answer' };
  }

  async setLocalDescription(description: SessionDescription): Promise<void> {
    await this.steps.run('setLocalDescription', `pc.setLocalDescription ${description.type}`);
    this.localDescription = description;
  }

  async setRemoteDescription(description: SessionDescription): Promise<void> {
    await this.steps.run(
      'setRemoteDescription',
      `pc.setRemoteDescription ${description.type} ${description.sdp}`,
    );
    this.remoteDescription = description;
  }

  async addIceCandidate(candidate: IceCandidate): Promise<void> {
    await this.steps.run('addIceCandidate', `pc.addIceCandidate ${candidate.candidate}`);
    this.candidates.push(candidate);
  }

  setEvents(events: PeerConnectionEvents): void {
    // Until this is called the `raise` methods do nothing, as `events` is null; a second call
    // replaces the handlers.
    this.events = events;
    this.steps.log.push('pc.setEvents');
  }

  async close(): Promise<void> {
    await this.steps.run('pc.close', 'pc.close');
    this.closed = true;
  }

  /**
   * Closing and disposing are separate duties: `close` may be held or failed, `dispose` cannot,
   * and `openResources` counts a connection as released once both have happened.
   */
  async dispose(): Promise<void> {
    this.disposed = true;
    this.steps.log.push('pc.dispose');
  }

  /** Raises a local ICE candidate as the facility would. */
  raiseCandidate(candidate: IceCandidate | null): void {
    this.events?.onIceCandidate(candidate);
  }

  raiseTrack(streams: MediaStreamHandle[]): void {
    this.events?.onTrack(streams);
  }

  raiseState(state: PeerConnectionState): void {
    this.events?.onConnectionStateChange(state);
  }
}

export class FakeWebRtc implements WebRtcPort {
  readonly log: string[];
  readonly streams: FakeStream[] = [];
  readonly renderers: FakeRenderer[] = [];
  readonly peerConnections: FakePeerConnection[] = [];
  speakerphone: boolean | null = null;
  /** Tracks per captured stream. */
  tracksPerStream = 1;
  private readonly steps: Steps;

  /**
   * The array is used as given, not copied: pass the same one to a `RecordingChannel` and its
   * `native` entries appear between the WebRTC ones in the order they happened.
   */
  constructor(log: string[] = []) {
    this.log = log;
    this.steps = new Steps(log);
  }

  /**
   * An omitted error arrives as undefined, which makes `Steps.fail` fall back to its default, for
   * example `addTrack failed`.
   */
  fail(step: Step, error?: unknown): void {
    this.steps.fail(step, error);
  }

  hold(step: Step): { release: () => void; reached: Promise<void> } {
    return this.steps.hold(step);
  }

  async getUserMedia(constraints: { audio: true; video: false }): Promise<MediaStreamHandle> {
    await this.steps.run('getUserMedia', `getUserMedia ${JSON.stringify(constraints)}`);
    // Numbered after the step has passed, so a failed capture makes no stream and uses no number.
    // With `tracksPerStream` at 2 the first capture gives `stream1` holding `mic1.1` and `mic1.2`.
    const n = this.streams.length + 1;
    const tracks = Array.from(
      { length: this.tracksPerStream },
      (_, i) => new FakeTrack(`mic${n}.${i + 1}`, this.log),
    );
    const stream = new FakeStream(`stream${n}`, tracks, this.log);
    this.streams.push(stream);
    return stream;
  }

  createRenderer(): RemoteRenderer {
    const renderer = new FakeRenderer(`renderer${this.renderers.length + 1}`, this.steps);
    this.renderers.push(renderer);
    this.log.push(`createRenderer ${renderer.id}`);
    return renderer;
  }

  createPeerConnection(configuration: { iceServers: unknown[] }): PeerConnection {
    const pc = new FakePeerConnection(`pc${this.peerConnections.length + 1}`, configuration, this.steps);
    this.peerConnections.push(pc);
    this.log.push(`createPeerConnection ${JSON.stringify(configuration)}`);
    return pc;
  }

  async setSpeakerphone(on: boolean): Promise<void> {
    await this.steps.run('setSpeakerphone', `setSpeakerphone ${on}`);
    this.speakerphone = on;
  }

  /** The newest peer connection (throws when none was made). */
  get pc(): FakePeerConnection {
    const pc = this.peerConnections[this.peerConnections.length - 1];
    if (!pc) throw new Error('no peer connection was created');
    return pc;
  }

  /** Everything still holding the microphone, a connection or a renderer. */
  openResources(): string[] {
    const open: string[] = [];
    for (const s of this.streams) {
      if (!s.disposed) open.push(`${s.id} not disposed`);
      for (const t of s.tracks) if (!t.stopped) open.push(`${t.id} not stopped`);
    }
    for (const pc of this.peerConnections) if (!pc.closed || !pc.disposed) open.push(`${pc.id} open`);
    for (const r of this.renderers) if (!r.disposed) open.push(`${r.id} not disposed`);
    return open;
  }

  /** A remote stream as the far side would deliver it. */
  remoteStream(id = 'remote'): FakeStream {
    // Built with throwaway logs and not added to `streams`, so stopping or disposing it leaves no
    // entry in the shared log and `openResources` does not count it.
    return new FakeStream(id, [new FakeTrack(`${id}.1`, [])], []);
  }
}

/** A native channel that records the methods asked for (into a shared log) and can refuse some. */
export class RecordingChannel implements NativeChannel {
  readonly calls: string[] = [];
  /**
   * Unlike a failure in `Steps`, a refusal stays until `allow` lifts it, so repeated calls keep
   * failing.
   */
  private refused = new Set<string>();

  constructor(readonly log: string[] = []) {}

  refuse(method: string): void {
    this.refused.add(method);
  }

  private eventListeners: ((event: NativeEvent) => void)[] = [];

  onEvent(fn: (event: NativeEvent) => void): () => void {
    this.eventListeners.push(fn);
    return () => {
      this.eventListeners = this.eventListeners.filter((l) => l !== fn);
    };
  }

  /** The phone's call layer reports an event (the notification's hang-up). */
  emit(event: NativeEvent): void {
    for (const fn of [...this.eventListeners]) fn(event);
  }

  get listening(): number {
    return this.eventListeners.length;
  }

  allow(method: string): void {
    this.refused.delete(method);
  }

  private waiters: { method: string; count: number; resolve: () => void }[] = [];

  async invoke(method: string): Promise<void> {
    this.calls.push(method);
    this.log.push(`native ${method}`);
    const failing = this.refused.has(method);
    // The call is already in `calls`, so it counts: a waiter for 2 stays after the first call (1 <
    // 2) and is let go on the second.
    this.waiters = this.waiters.filter((w) => {
      if (this.count(w.method) < w.count) return true;
      // Let the caller see this request's answer before the test goes on.
      queueMicrotask(() => setImmediate(w.resolve));
      return false;
    });
    // The refusal is thrown last, so a refused call is still recorded and still satisfies waiters.
    if (failing) throw new Error(`native method ${method} failed`);
  }

  count(method: string): number {
    return this.calls.filter((c) => c === method).length;
  }

  /** Resolves once `method` has been asked for `count` times in all. */
  whenCalled(method: string, count = 1): Promise<void> {
    // Counts from the channel's creation, so calls made earlier satisfy it at once; to wait for
    // the next call, pass the current `count` plus one.
    if (this.count(method) >= count) return Promise.resolve();
    return new Promise((resolve) => this.waiters.push({ method, count, resolve }));
  }
}
