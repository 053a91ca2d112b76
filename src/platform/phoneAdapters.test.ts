// The phone adapters with the native libraries replaced at their edge: HTTP
// over expo/fetch (the session cookie read from the raw headers as OkHttp and
// NSURLSession hand them over, redirects reported and not followed), the
// socket's handshake headers, the secure store's round trip, and the WebRTC
// adapter's calls to react-native-webrtc and InCallManager in a call's order.
import { setCookieValue } from './cookies';

// ---------------------------------------------------------------- the edges

const mockFetch = jest.fn();
// Jest hoists this call above the declarations and lets its factory name outer variables that
// start with mock. The arrow looks mockFetch up only when a request is made, so the constant is
// set by then.
jest.mock('expo/fetch', () => ({ fetch: (...args: unknown[]) => mockFetch(...args) }));

/**
 * Holds the last registered listener, so a test can play the library and report states by hand.
 * The beforeEach below does not reset it: `removed` is a running count over the whole file, and a
 * second test that unsubscribes would have to allow for that.
 */
const mockNetInfo: { listener: ((state: unknown) => void) | null; removed: number } = {
  listener: null,
  removed: 0,
};
jest.mock('@react-native-community/netinfo', () => ({
  __esModule: true,
  default: {
    addEventListener: (fn: (state: unknown) => void) => {
      mockNetInfo.listener = fn;
      return () => (mockNetInfo.removed += 1);
    },
  },
}));

const mockStore = new Map<string, string>();
// Arguments beyond key and value are ignored here, so these tests do not check the options. A
// missing key reads as null, and `void` drops the Map's own return values so that writes and
// deletes resolve to undefined.
jest.mock('expo-secure-store', () => ({
  getItemAsync: async (key: string) => mockStore.get(key) ?? null,
  setItemAsync: async (key: string, value: string) => void mockStore.set(key, value),
  deleteItemAsync: async (key: string) => void mockStore.delete(key),
}));

const mockPlatform = { OS: 'android' as 'android' | 'ios' };
jest.mock('react-native', () => ({
  Platform: {
    // A getter, so the value is read at each access: a test can switch to iOS after the adapter
    // modules have been loaded.
    get OS() {
      return mockPlatform.OS;
    },
  },
}));

/**
 * One log shared by InCallManager, the tracks, the streams and the connections, so a single
 * comparison checks the order of calls across both libraries.
 */
const mockLog: string[] = [];
jest.mock('react-native-incall-manager', () => ({
  __esModule: true,
  default: {
    // The options become part of the logged text, so the expectations depend on their key order
    // too: {"media":"audio","auto":false} does not match the same pairs the other way round.
    start: (options: unknown) => mockLog.push(`InCallManager.start ${JSON.stringify(options)}`),
    stop: () => mockLog.push('InCallManager.stop'),
    setForceSpeakerphoneOn: (on: boolean) => mockLog.push(`InCallManager.setForceSpeakerphoneOn ${on}`),
  },
}));

class MockTrack {
  enabled = true;
  constructor(readonly kind: string) {}
  stop() {
    mockLog.push(`track.stop ${this.kind}`);
  }
}

/**
 * Offers the audio and video lists but no getTracks, so an adapter that calls getTracks on the
 * native stream fails here. Releasing is logged apart from stopping a track, which lets a test
 * tell the two steps apart.
 */
class MockStream {
  readonly audio = [new MockTrack('audio')];
  getAudioTracks() {
    return this.audio;
  }
  getVideoTracks() {
    return [];
  }
  release() {
    mockLog.push('stream.release');
  }
}

class MockPeerConnection {
  connectionState = 'new';
  private listeners = new Map<string, ((event: unknown) => void)[]>();
  constructor(readonly configuration: unknown) {
    mockLog.push(`new RTCPeerConnection ${JSON.stringify(configuration)}`);
  }
  addEventListener(type: string, fn: (event: unknown) => void) {
    // Stores a new array instead of pushing, so a listener added while raise() is looping does not
    // join that round.
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), fn]);
  }
  /**
   * Plays the native side: calls the listeners for the type synchronously in the order they were
   * added, and does nothing when there are none.
   */
  raise(type: string, event: unknown) {
    for (const fn of this.listeners.get(type) ?? []) fn(event);
  }
  addTrack(track: MockTrack) {
    mockLog.push(`pc.addTrack ${track.kind}`);
  }
  async createOffer() {
    mockLog.push('pc.createOffer');
    return { sdp: 'v=0 offer', type: 'offer' };
  }
  async setLocalDescription(description: { type: string }) {
    mockLog.push(`pc.setLocalDescription ${description.type}`);
  }
  async setRemoteDescription(description: { type: string }) {
    mockLog.push(`pc.setRemoteDescription ${description.type}`);
  }
  async addIceCandidate(candidate: { candidate: string; sdpMid?: string; sdpMLineIndex?: number }) {
    mockLog.push(`pc.addIceCandidate ${JSON.stringify(candidate)}`);
  }
  /**
   * Logs every call, even on a connection already closed, so a repeated close stays visible as a
   * second line.
   */
  close() {
    mockLog.push('pc.close');
  }
}
const mockPeers: MockPeerConnection[] = [];
jest.mock('react-native-webrtc', () => ({
  mediaDevices: {
    getUserMedia: async (constraints: unknown) => {
      mockLog.push(`getUserMedia ${JSON.stringify(constraints)}`);
      return new MockStream();
    },
  },
  RTCPeerConnection: class extends MockPeerConnection {
    /**
     * Records each connection in creation order, so a test can reach the native object behind the
     * adapter's wrapper. beforeEach empties the list, which makes mockPeers[0] the first
     * connection of the current test.
     */
    constructor(configuration: unknown) {
      super(configuration);
      mockPeers.push(this);
    }
  },
}));

// Required after the mocks are in place.
/* eslint-disable @typescript-eslint/no-require-imports */
const { createHttpClient } = require('./http.native') as typeof import('./http.native');
const { createNetwork } = require('./network.native') as typeof import('./network.native');
const { createSecureStore } = require('./secureStore.native') as typeof import('./secureStore.native');
const { createSocketPort } = require('./sockets.native') as typeof import('./sockets.native');
const { createWebRtc } = require('./webrtc.native') as typeof import('./webrtc.native');
/**
 * The instanceof checks need the very class objects the adapters use. A second copy of the module
 * would fail them even though the names match.
 */
const types = require('./types') as typeof import('./types');
/* eslint-enable @typescript-eslint/no-require-imports */

beforeEach(() => {
  // Drops the recorded calls as well as the prepared answer, so mock.calls[0] belongs to the
  // current test. The arrays below are emptied in place because the mocks hold on to the same
  // objects.
  mockFetch.mockReset();
  mockLog.length = 0;
  mockPeers.length = 0;
  mockPlatform.OS = 'android';
});

// ---------------------------------------------------------------- HTTP

/** A response as expo/fetch gives it, with or without the raw header list. */
function response(status: number, raw: [string, string][] | null, body = '{}') {
  const headers = new Map<string, string>();
  for (const [name, value] of raw ?? []) {
    const lower = name.toLowerCase();
    // Repeated names are joined with a comma and a space, as a Headers object does. Two Set-Cookie
    // entries become one value: "other=x; …, session=s-1; …".
    headers.set(lower, headers.has(lower) ? `${headers.get(lower)}, ${value}` : value);
  }
  return {
    status,
    ...(raw ? { _rawHeaders: raw } : {}),
    headers: { forEach: (fn: (value: string, name: string) => void) => headers.forEach(fn) },
    arrayBuffer: async () => new TextEncoder().encode(body).buffer,
  };
}

/**
 * The comma after the weekday is the point of this value: code that splits a joined cookie header
 * at every comma would cut a cookie in the middle of its date.
 */
const EXPIRES = 'Expires=Wed, 21 Oct 2026 07:28:00 GMT';

describe('HTTP on a phone', () => {
  // The session cookie comes second, so an adapter that keeps just the first Set-Cookie header
  // would miss it.
  const separate: [string, string][] = [
    ['Content-Type', 'application/json'],
    ['Set-Cookie', `other=x; Path=/; ${EXPIRES}`],
    ['Set-Cookie', `session=s-1; Path=/; ${EXPIRES}; SameSite=Lax`],
  ];
  // The same two cookies in one value with three commas: the first and last belong to dates, and
  // only the middle one separates cookies.
  const folded: [string, string][] = [
    ['Content-Type', 'application/json'],
    ['Set-Cookie', `other=x; Path=/; ${EXPIRES}, session=s-1; Path=/; ${EXPIRES}; SameSite=Lax`],
  ];
  it.each([
    ['OkHttp: one raw header per cookie', separate, true],
    ['NSURLSession: the cookies folded into one header, with commas inside the dates', folded, true],
    ['no raw list: the joined header of the Headers object', separate, false],
  ])('%s: the session cookie is found whole', async (_name, raw, keepRaw) => {
    const answerOf = response(200, raw) as { _rawHeaders?: unknown };
    // Without the raw list only the joined header built in response() is left, so this case too
    // depends on splitting between cookies and not inside dates.
    if (!keepRaw) delete answerOf._rawHeaders;
    mockFetch.mockResolvedValue(answerOf);
    const answer = await createHttpClient().send({ method: 'GET', url: 'https://s.example/a', headers: {} });
    expect(setCookieValue(answer.headers['set-cookie'], 'session')).toBe('s-1');
    // Checking the neighbour as well shows that the split did not merge the two cookies or drop
    // the first.
    expect(setCookieValue(answer.headers['set-cookie'], 'other')).toBe('x');
    expect(answer.headers['content-type']).toBe('application/json');
  });

  it('sends its own Cookie header, keeps the platform jar out and reports a redirect instead of following it', async () => {
    mockFetch.mockResolvedValue(response(302, [['Location', '/elsewhere']], ''));
    const answer = await createHttpClient().send({
      method: 'POST',
      url: 'https://s.example/api/x',
      headers: { Cookie: 'session=s-1', 'X-CSRF-Token': 't' },
      body: '{"a":1}',
    });
    expect(answer.status).toBe(302);
    expect(answer.headers.location).toBe('/elsewhere');
    // One call in total shows that /elsewhere was never requested.
    expect(mockFetch).toHaveBeenCalledTimes(1);
    const [url, init] = mockFetch.mock.calls[0];
    expect(url).toBe('https://s.example/api/x');
    // A partial match, also inside `headers`: the adapter may pass further fields, but these must
    // be present with these values.
    expect(init).toMatchObject({
      method: 'POST',
      headers: { Cookie: 'session=s-1', 'X-CSRF-Token': 't' },
      body: '{"a":1}',
      redirect: 'manual',
      credentials: 'omit',
    });
  });

  // Each row gives a title, a factory for the error, whether the signal is aborted, and the
  // expected class. The errors are all plain Error objects, so the message and the signal are what
  // the adapter has to tell them apart.
  it.each([
    ['an aborted request', () => new Error('aborted'), true, 'HttpAbortError'],
    [
      'no network (OkHttp)',
      () => new Error('java.net.UnknownHostException: Unable to resolve host "s.example"'),
      false,
      'HttpSocketError',
    ],
    [
      'no network (NSURLSession)',
      () =>
        new Error(
          'Error Domain=NSURLErrorDomain Code=-1009 "The Internet connection appears to be offline."',
        ),
      false,
      'HttpSocketError',
    ],
    ['a TLS failure', () => new Error('SSLHandshakeException: certificate'), false, 'HttpClientError'],
  ])('%s: %s', async (_name, error, abort, expected) => {
    const controller = new AbortController();
    // Aborted before sending, so the signal already reads as aborted when the rejection arrives.
    // The mock ignores the signal and rejects by itself.
    if (abort) controller.abort();
    mockFetch.mockRejectedValue(error());
    // Turns the rejection into a value to inspect. Should send() resolve instead, `failure` is the
    // answer and the name check below fails.
    const failure = await createHttpClient()
      .send({ method: 'GET', url: 'https://s.example/a', headers: {}, signal: controller.signal })
      .catch((e: unknown) => e);
    expect((failure as Error).name).toBe(expected);
    expect(failure).toBeInstanceOf(
      {
        HttpAbortError: types.HttpAbortError,
        HttpSocketError: types.HttpSocketError,
        HttpClientError: types.HttpClientError,
      }[expected]!,
    );
  });
});

// ---------------------------------------------------------------- network

describe('network changes on a phone', () => {
  const wifi = (ip: string) => ({
    type: 'wifi',
    isConnected: true,
    isInternetReachable: true,
    details: { ipAddress: ip, ssid: 'office' },
  });

  it('the state given at once and repeats of it are no change; another network or a loss is', () => {
    let changes = 0;
    const stop = createNetwork().onChange(() => (changes += 1));
    // onChange must have registered its listener by the time it returns; otherwise this is still
    // null and the first report throws.
    const report = mockNetInfo.listener!;
    report(wifi('10.0.0.5'));
    report(wifi('10.0.0.5'));
    expect(changes).toBe(0);
    report(wifi('10.0.0.9'));
    expect(changes).toBe(1);
    // Moving to cellular raises the count from 1 to 2, and losing the connection raises it to 3.
    report({ type: 'cellular', isConnected: true, isInternetReachable: true, details: {} });
    report({ type: 'none', isConnected: false, isInternetReachable: false, details: null });
    expect(changes).toBe(3);
    stop();
    expect(mockNetInfo.removed).toBe(1);
  });
});

// ---------------------------------------------------------------- sockets

describe('sockets on a phone', () => {
  const created: { url: string; protocols: unknown; options: unknown; socket: FakeSocket }[] = [];
  class FakeSocket {
    readyState = 0;
    onopen: ((e: unknown) => void) | null = null;
    onmessage: ((e: { data: unknown }) => void) | null = null;
    onerror: ((e: unknown) => void) | null = null;
    onclose: ((e: { code?: number }) => void) | null = null;
    sent: string[] = [];
    constructor(url: string, protocols: unknown, options: unknown) {
      created.push({ url, protocols, options, socket: this });
    }
    send(text: string) {
      this.sent.push(text);
    }
    close() {
      // Only the state changes (3 is CLOSED); onclose is not called, so a test that needs the
      // close event must raise it itself.
      this.readyState = 3;
    }
  }
  const realWebSocket = (globalThis as { WebSocket?: unknown }).WebSocket;
  beforeEach(() => {
    created.length = 0;
    // Swapped in after the adapter module was loaded, so the adapter has to look up the global
    // when it opens a socket. The real one is put back after each test.
    (globalThis as { WebSocket?: unknown }).WebSocket = FakeSocket;
  });
  afterEach(() => {
    (globalThis as { WebSocket?: unknown }).WebSocket = realWebSocket;
  });

  it('opens with the Cookie and Origin handshake headers and delivers text frames', async () => {
    // Not awaited yet: the promise waits for onopen, which the test itself raises further down, so
    // awaiting here would hang.
    const opening = createSocketPort().open('wss://s.example/agent/ws', {
      headers: { Cookie: 'session=s-1', Origin: 'https://s.example' },
      openTimeoutMs: 20_000,
      pingIntervalMs: 15_000,
    });
    // Checked before any await, so the socket must be created synchronously within open().
    expect(created).toHaveLength(1);
    const { url, protocols, options, socket } = created[0];
    // The headers travel in a third constructor argument, which React Native's WebSocket accepts
    // and the browser's does not. The two timing values must not end up in it.
    expect([url, protocols, options]).toEqual([
      'wss://s.example/agent/ws',
      null,
      { headers: { Cookie: 'session=s-1', Origin: 'https://s.example' } },
    ]);
    // Set to 1 (OPEN) before onopen is raised, the order in which a real socket does it.
    socket.readyState = 1;
    socket.onopen?.({});
    const open = await opening;
    const messages: string[] = [];
    open.subscribe({ onMessage: (t) => messages.push(t), onDone: () => undefined, onError: () => undefined });
    socket.onmessage?.({ data: '{"type":"ping"}' });
    open.send('{"type":"pong"}');
    expect(messages).toEqual(['{"type":"ping"}']);
    expect(socket.sent).toEqual(['{"type":"pong"}']);
  });
});

// ---------------------------------------------------------------- secure store

describe('the secure store on a phone', () => {
  it('reads back what it wrote, and nothing once deleted', async () => {
    mockStore.clear();
    const store = createSecureStore();
    expect(await store.read('talvo.voice.device')).toBeNull();
    await store.write('talvo.voice.device', '{"refresh":"r-1"}');
    expect(await store.read('talvo.voice.device')).toBe('{"refresh":"r-1"}');
    // A second write under the same name must replace the first value, so r-2 is read back and not
    // r-1.
    await store.write('talvo.voice.device', '{"refresh":"r-2"}');
    expect(await store.read('talvo.voice.device')).toBe('{"refresh":"r-2"}');
    await store.delete('talvo.voice.device');
    expect(await store.read('talvo.voice.device')).toBeNull();
  });
});

// ---------------------------------------------------------------- WebRTC

/** One call as the audio leg runs it: microphone, connection, offer, answer, candidate, close. */
async function oneCall(webrtc: ReturnType<typeof createWebRtc>) {
  const stream = await webrtc.getUserMedia({ audio: true, video: false });
  const pc = webrtc.createPeerConnection({ iceServers: [{ urls: 'stun:s.example' }] });
  for (const track of stream.getAudioTracks()) await pc.addTrack(track, stream);
  const offer = await pc.createOffer();
  await pc.setLocalDescription(offer);
  await pc.setRemoteDescription({ sdp: 'v=0 answer', type: 'answer' });
  await pc.addIceCandidate({ candidate: 'candidate:1', sdpMid: '0', sdpMLineIndex: 0 });
  // The connection is left open and the microphone running: closing, stopping and disposing are up
  // to the caller, so each test can choose and check that order.
  return { stream, pc };
}

describe('WebRTC on a phone', () => {
  it('Android: InCallManager starts with the first connection and stops after the last, around the call', async () => {
    const webrtc = createWebRtc();
    const first = await oneCall(webrtc);
    // Opened while the first is still live. The log below has a single InCallManager.start, so a
    // further connection must not start it again.
    const second = webrtc.createPeerConnection({ iceServers: [] });
    await webrtc.setSpeakerphone(true);
    await first.pc.close();
    // Closing the same connection twice must count once. If both closes were counted, two open
    // connections would drop to none and InCallManager would stop under the second, still open
    // one.
    await first.pc.close();
    for (const track of first.stream.getTracks()) await track.stop();
    await first.stream.dispose();
    // The whole log is compared, so an additional call fails the test just as a missing or
    // misplaced one does.
    expect(mockLog).toEqual([
      'getUserMedia {"audio":true,"video":false}',
      'new RTCPeerConnection {"iceServers":[{"urls":"stun:s.example"}]}',
      'InCallManager.start {"media":"audio","auto":false}',
      'pc.addTrack audio',
      'pc.createOffer',
      'pc.setLocalDescription offer',
      'pc.setRemoteDescription answer',
      'pc.addIceCandidate {"candidate":"candidate:1","sdpMid":"0","sdpMLineIndex":0}',
      'new RTCPeerConnection {"iceServers":[]}',
      'InCallManager.setForceSpeakerphoneOn true',
      'pc.close',
      'pc.close',
      'track.stop audio',
      'stream.release',
    ]);
    // Cleared so that the next comparison sees only what closing the last connection causes.
    mockLog.length = 0;
    await second.close();
    expect(mockLog).toEqual(['pc.close', 'InCallManager.stop']);
  });

  it('iOS: the call module owns the audio session, so InCallManager neither starts nor stops it', async () => {
    mockPlatform.OS = 'ios';
    const webrtc = createWebRtc();
    const { pc } = await oneCall(webrtc);
    await webrtc.setSpeakerphone(true);
    await pc.close();
    // The speaker switch still goes through InCallManager on iOS; the filter leaves out the WebRTC
    // lines, which are not the subject here.
    expect(mockLog.filter((line) => line.startsWith('InCallManager'))).toEqual([
      'InCallManager.setForceSpeakerphoneOn true',
    ]);
  });

  it('hands the connection’s events on in the port’s shapes', async () => {
    const webrtc = createWebRtc();
    const pc = webrtc.createPeerConnection({ iceServers: [] });
    const seen: unknown[] = [];
    pc.setEvents({
      onIceCandidate: (c) => seen.push(c),
      onTrack: (streams) => seen.push(streams.length),
      onConnectionStateChange: (state) => seen.push(state),
    });
    const native = mockPeers[0];
    // Raised without sdpMid and sdpMLineIndex: the port's shape has null for both, and toEqual
    // would not accept undefined in their place.
    native.raise('icecandidate', { candidate: { candidate: 'candidate:2' } });
    // A null candidate is WebRTC's sign that gathering has ended, so it must reach the handler as
    // null and not be dropped.
    native.raise('icecandidate', { candidate: null });
    native.raise('track', { streams: [new MockStream()] });
    // The event carries no state, so the property has to change first for the handler to receive
    // "connected".
    native.connectionState = 'connected';
    native.raise('connectionstatechange', {});
    expect(seen).toEqual([
      { candidate: 'candidate:2', sdpMid: null, sdpMLineIndex: null },
      null,
      1,
      'connected',
    ]);
    await pc.close();
  });
});
