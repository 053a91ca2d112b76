// The host facilities the core needs, one small port each. Core code sees only
// these interfaces (through `VoiceApi.host`); the web, native and node adapters
// implement them, and tests hand in fakes.
import type { NativeMethod } from './nativeMethods';

export type { NativeMethod };

// ---------------------------------------------------------------- HTTP

export interface HttpRequest {
  method: 'GET' | 'POST';
  /** Absolute URL. */
  url: string;
  /** Header names as the caller wrote them. */
  headers: Record<string, string>;
  body?: string;
  /** Aborting rejects the pending `send` with `HttpAbortError`. */
  signal?: AbortSignal;
  /**
   * The answer may hand out or clear the session cookie (a sign-in, a
   * renewal, a sign-out). A client that can see cookies only at a cost (the
   * browser's) looks for one after such answers, refusals and redirects alone.
   */
  setsSession?: boolean;
}

export interface HttpResponse {
  status: number;
  /** Lower-case names; several set-cookie values joined by ", ". */
  headers: Record<string, string>;
  body: Uint8Array;
}

/** The HTTP client's own failure (protocol error, bad response, TLS, ...). */
export class HttpClientError extends Error {
  constructor(message = 'http client failure', options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'HttpClientError';
  }
}

/** The operating system refused or lost the socket (offline, no route, reset). */
export class HttpSocketError extends Error {
  constructor(message = 'socket failure', options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'HttpSocketError';
  }
}

/** The request was aborted through its signal. */
export class HttpAbortError extends Error {
  constructor(message = 'aborted') {
    super(message);
    this.name = 'HttpAbortError';
  }
}

export interface HttpClient {
  /** One request; never follows redirects (a 3xx comes back with its location). */
  send(request: HttpRequest): Promise<HttpResponse>;
  close(): void;
}

// ---------------------------------------------------------------- secure store

export interface SecureStore {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
  /**
   * True only when the store can tell at once, without a read, that nothing is
   * stored under `key`; false when something may be, or when only a read can
   * tell. Lets start-up skip waiting for a read that can only answer null.
   */
  knownAbsent?(key: string): boolean;
}

// ---------------------------------------------------------------- URL opener

export interface UrlOpener {
  open(url: string): Promise<void>;
}

// ---------------------------------------------------------------- sockets

export interface SocketOpenOptions {
  /** Request headers for the handshake (Cookie, Origin). */
  headers: Record<string, string>;
  /** The opening must finish within this many milliseconds. */
  openTimeoutMs: number;
  /** Keep-alive ping interval where the platform can ping. */
  pingIntervalMs: number;
}

export interface SocketEvents {
  onMessage(text: string): void;
  /** The socket ended (closed by either side, or dropped). Called once. */
  onDone(code?: number, reason?: string): void;
  onError(error: unknown): void;
}

export interface OpenSocket {
  send(text: string): void;
  close(code?: number, reason?: string): void;
  /** One subscription at a time; the returned function cancels it. */
  subscribe(events: SocketEvents): () => void;
}

export interface SocketPort {
  /** Resolves once the socket is open; rejects on failure or time-out. */
  open(url: string, options: SocketOpenOptions): Promise<OpenSocket>;
}

// ---------------------------------------------------------------- WebRTC

export interface SessionDescription {
  sdp: string;
  type: string;
}

export interface IceCandidate {
  candidate: string;
  sdpMid: string | null;
  sdpMLineIndex: number | null;
}

export interface MediaTrack {
  readonly kind: string;
  enabled: boolean;
  stop(): void | Promise<void>;
}

export interface MediaStreamHandle {
  /** Audio tracks first, then video. */
  getTracks(): MediaTrack[];
  getAudioTracks(): MediaTrack[];
  dispose(): void | Promise<void>;
}

export interface RemoteRenderer {
  initialize(): Promise<void>;
  setSource(stream: MediaStreamHandle | null): void;
  setMuted(muted: boolean): void | Promise<void>;
  dispose(): void | Promise<void>;
}

export type PeerConnectionState = 'new' | 'connecting' | 'connected' | 'disconnected' | 'failed' | 'closed';

export interface PeerConnectionEvents {
  onIceCandidate(candidate: IceCandidate | null): void;
  onTrack(streams: MediaStreamHandle[]): void;
  onConnectionStateChange(state: PeerConnectionState): void;
}

/**
 * One entry of a peer connection's statistics report, as the W3C WebRTC
 * statistics name its members ("type", "id", "kind", "roundTripTime", ...).
 */
export type StatsEntry = { type: string; id: string } & Record<string, unknown>;

export interface PeerConnection {
  /** The connection's current statistics, every entry of the report. */
  getStats(): Promise<StatsEntry[]>;
  addTrack(track: MediaTrack, stream: MediaStreamHandle): Promise<void>;
  createOffer(): Promise<SessionDescription>;
  createAnswer(): Promise<SessionDescription>;
  setLocalDescription(description: SessionDescription): Promise<void>;
  setRemoteDescription(description: SessionDescription): Promise<void>;
  addIceCandidate(candidate: IceCandidate): Promise<void>;
  /** Installs the three handlers, replacing any earlier ones. */
  setEvents(events: PeerConnectionEvents): void;
  close(): Promise<void>;
  dispose(): Promise<void>;
}

export interface WebRtcPort {
  getUserMedia(constraints: { audio: true; video: false }): Promise<MediaStreamHandle>;
  createRenderer(): RemoteRenderer;
  createPeerConnection(configuration: { iceServers: unknown[] }): PeerConnection;
  setSpeakerphone(on: boolean): Promise<void>;
}

// ---------------------------------------------------------------- permissions

export interface PermissionPort {
  /** True when granted (asking the user when needed). */
  requestMicrophone(): Promise<boolean>;
  requestNotifications(): Promise<boolean>;
}

// ---------------------------------------------------------------- attention

export interface AttentionNotice {
  /** One notice per tag: a second one with the same tag replaces the first. */
  tag: string;
  title: string;
  body?: string;
  /** The person tapped it; the app is already being brought to the front. */
  onTap?: () => void;
}

/**
 * Whether the person can see the app, and the ways to reach them when they
 * cannot: a system notification and, on the web, the tab's title.
 */
export interface AttentionPort {
  /** True while the app is on screen (the page visible; the app in the foreground). */
  isVisible(): boolean;
  /** Calls `fn` on every change of `isVisible()`; returns the function that stops it. */
  onVisibilityChange(fn: (visible: boolean) => void): () => void;
  /** Shows a system notification; resolves false when the platform or the permission does not allow one. */
  notify(notice: AttentionNotice): Promise<boolean>;
  /** Takes the notification with `tag` away (nothing when there is none). */
  dismiss(tag: string): void;
  /** Alternates the window title with `text` until called with null (where there is a title). */
  flashTitle(text: string | null): void;
}

// ---------------------------------------------------------------- network

/** Changes of the device's network: a switch between networks, going off line or back. */
export interface NetworkPort {
  /** Calls `fn` on every change the platform reports; returns the function that stops it. */
  onChange(fn: () => void): () => void;
}

// ---------------------------------------------------------------- native channel

/** What the phone's call layer tells the app: the person ended the call outside it (notification, swipe-away). */
export type NativeEvent = 'hangUp';

export interface NativeChannel {
  /** One request by method name, no arguments, no result; rejects on an error answer. */
  invoke(method: NativeMethod): Promise<void>;
  /** Calls `fn` on every event of the call layer, where it has any; returns the function that stops it. */
  onEvent?(fn: (event: NativeEvent) => void): () => void;
}

// ---------------------------------------------------------------- the set

export interface Host {
  http: HttpClient;
  secureStore: SecureStore;
  urlOpener: UrlOpener;
  sockets: SocketPort;
  webrtc: WebRtcPort;
  permissions: PermissionPort;
  attention: AttentionPort;
  /** The channel "talvo.voice/native". */
  nativeChannel: NativeChannel;
  /** Network changes, where the platform reports them. */
  network?: NetworkPort;
  /**
   * True where the system suspends an app soon after it leaves the screen, so
   * its sockets go quiet (phones); a browser tab keeps them.
   */
  suspendsInBackground?: boolean;
  /** The configured service origin, or undefined to use the page's own (web). */
  configuredOrigin(): string | undefined;
}
