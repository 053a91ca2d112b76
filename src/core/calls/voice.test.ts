/*
 * Exercises the agent's voice service against a scripted server socket, with fakes for
 * permissions, WebRTC and the native ring and call service. Each test gets a fresh harness and
 * service. Most tests go through `online`, which connects and sends "init", then feed frames with
 * `deliver` and compare the call list, the frames sent back, the native calls and the media still
 * open. Where the order of events matters, a media step is held half way and released later, so
 * that a hang-up or a lost socket falls into the gap. The reconnection tests run on fake timers to
 * check exact delays.
 */
import { ApiError } from '../api';
import { startHarness, type Harness, until } from '../testing/harness';
import type { ScriptedConnection } from '../testing/scriptServer';
import { deliverTo } from '../testing/agentSocket';
import {
  CallPhase,
  TEXT_COMMAND_FAILED,
  TEXT_HANDLING_FAILED,
  TEXT_LOST,
  TEXT_MIC_REFUSED,
  TEXT_NOT_CONNECTED,
  TEXT_RETRY_FAILED,
  TEXT_SESSION_ENDED,
  VoiceConnection,
  VoiceService,
} from './voice';

const DEPARTMENTS = [{ id: 1, key: 'sales', name_fa: 'فروش' }];

let h: Harness;
let voice: VoiceService;

beforeEach(async () => {
  h = await startHarness('agent');
  voice = new VoiceService(h.api);
});

afterEach(async () => {
  voice.dispose();
  await h.stop();
  // Restored for every test, although just the reconnection group installs fake timers. The outer
  // beforeEach runs before a nested one, so the next harness must start on real timers.
  jest.useRealTimers();
});

/** Connects and completes the handshake; returns the server side of the socket. */
async function online(n = 1): Promise<ScriptedConnection> {
  // connect() resolves before the service counts as connected; that state comes with "init", hence
  // the separate wait below.
  await voice.connect();
  const conn = await h.server.connection(n);
  conn.send({ type: 'init', departments: DEPARTMENTS });
  await until(voice, () => voice.connection === VoiceConnection.connected);
  return conn;
}

/** Sends frames and waits until the service handled them all. */
function deliver(conn: ScriptedConnection, ...frames: unknown[]): Promise<void> {
  // With no frames given, this serves as a plain wait for the handling in progress, as the tests
  // that pause a media step use it.
  return deliverTo(voice, conn, ...frames);
}

async function ringingCall(conn: ScriptedConnection, id: number, extra: Record<string, unknown> = {}) {
  await deliver(conn, {
    type: 'incoming_call',
    call_id: id,
    department: 'فروش',
    context: { name: 'مریم' },
    ...extra,
  });
}

/**
 * The audio leg is open after this, but the peer connection has not reported "connected". Tests
 * that depend on that report raise it themselves.
 */
async function connectedCall(conn: ScriptedConnection, id: number) {
  await ringingCall(conn, id);
  await voice.accept(id);
  await deliver(conn, { type: 'start_call', call_id: id, ice_servers: [] });
}

describe('connecting', () => {
  it('opens the agent socket with the session cookie and origin, then waits for "init"', async () => {
    await voice.connect();
    const conn = await h.server.connection(1);
    expect(conn.path).toBe('/agent/ws');
    expect(conn.headers.cookie).toBe('session=test-cookie');
    expect(conn.headers.origin).toBe(h.server.origin);
    expect(h.permissions.asked).toEqual(['microphone', 'notifications']);
    // An open socket is not enough: the state stays "connecting" until "init" has been handled.
    expect(voice.connection).toBe(VoiceConnection.connecting);
    conn.send({ type: 'init', departments: DEPARTMENTS, agent_stats: { waiting: 2 } });
    await until(voice, () => voice.connection === VoiceConnection.connected);
    expect(voice.departments).toEqual([{ id: 1, idText: '1', key: 'sales', nameFa: 'فروش' }]);
    // The count 2 is kept as a number in `raw` and offered as the text "2" in `waiting`. Missing
    // colleagues become an empty list.
    expect(voice.agentStats).toMatchObject({ raw: { waiting: 2 }, waiting: '2', colleagues: [] });
    expect(voice.status).toBe('offline');
  });

  it('a refused microphone throws and changes nothing', async () => {
    h.permissions.microphone = false;
    await expect(voice.connect()).rejects.toEqual(new ApiError(TEXT_MIC_REFUSED));
    expect(voice.connection).toBe(VoiceConnection.offline);
    // The refusal comes before the socket is opened, so the server sees no connection at all.
    expect(h.server.connections).toHaveLength(0);
  });

  it.each(['manager', 'user'] as const)('a %s never connects', async (role) => {
    h.api.role = role;
    await voice.connect();
    expect(voice.connection).toBe(VoiceConnection.offline);
    // Other roles return quietly before the permission prompts, so they are never asked for a
    // microphone they would not use.
    expect(h.permissions.asked).toEqual([]);
  });

  it('a second connect while connected does nothing', async () => {
    await online();
    await voice.connect();
    expect(h.server.connections).toHaveLength(1);
  });

  it('a second connect while the socket is still opening does nothing', async () => {
    // Holding the upgrade keeps the first connect() pending, which puts the second one in the
    // window where the state is not yet "connected".
    h.server.holdUpgrades = true;
    const first = voice.connect();
    await h.server.heldCount(1);
    await voice.connect();
    h.server.releaseHeld();
    await first;
    const conn = await h.server.connection(1);
    conn.send({ type: 'init', departments: DEPARTMENTS });
    await until(voice, () => voice.connection === VoiceConnection.connected);
    expect(h.server.connections).toHaveLength(1);
    // Each permission is asked for once, so the second connect() returned before reaching the
    // prompts and not merely before opening a socket.
    expect(h.permissions.asked).toEqual(['microphone', 'notifications']);
  });

  it('availability asked before "init" is announced by it, dropped with the socket, and announced again by the next "init"', async () => {
    // Called with no socket, this is remembered instead of throwing as setStatus() does. The wish
    // outlives the socket, while `status` shows what is in force now.
    voice.requestAvailability();
    const conn = await online();
    await conn.nextFrame('set_status');
    expect(conn.sent('set_status')).toEqual([{ type: 'set_status', status: 'available' }]);
    expect(voice.status).toBe('available');

    conn.close();
    await until(voice, () => voice.connection === VoiceConnection.reconnecting);
    expect(voice.status).toBe('offline');
    expect(voice.message).toBe(TEXT_LOST);

    // Real timers are in use here, so the waiting retry is run at once instead of sitting out its
    // delay.
    expect(voice.channel.tryNow()).toBe(true);
    const next = await h.server.connection(2);
    // Opening the socket announces nothing by itself; the remembered wish goes out after "init".
    expect(next.sent('set_status')).toEqual([]);
    next.send({ type: 'init', departments: DEPARTMENTS });
    await next.nextFrame('set_status');
    expect(next.sent('set_status')).toEqual([{ type: 'set_status', status: 'available' }]);
    expect(voice.status).toBe('available');
  });

  it('disconnect while the socket is still opening closes it as soon as it opens', async () => {
    h.server.holdUpgrades = true;
    const connecting = voice.connect();
    await h.server.heldCount(1);
    // This disconnect happens before there is an open socket to close, so the pending connect()
    // has to notice it once the upgrade goes through.
    await voice.disconnect();
    h.server.releaseHeld();
    await connecting;
    const conn = await h.server.connection(1);
    await conn.whenClosed();
    // Not even an offline status is sent, because the socket was closed before the service took it
    // into use.
    expect(conn.received).toEqual([]);
    expect(voice.connection).toBe(VoiceConnection.offline);
  });
});

describe('messages of the connection', () => {
  // The figures are read whatever the type is: "call_held" comes without a call id and
  // "something_new" is unknown, yet both update them and neither leaves an error message.
  it.each([['init'], ['ping'], ['call_held'], ['something_new']])(
    '"agent_stats" on a %s message replaces the figures',
    async (type) => {
      const conn = await online();
      conn.send({ type, departments: DEPARTMENTS, agent_stats: { waiting: 9, colleagues: [] } });
      await until(voice, () => voice.agentStats.waiting === '9');
      expect(voice.agentStats.raw).toEqual({ waiting: 9, colleagues: [] });
      expect(voice.message).toBeNull();
    },
  );

  it.each([
    [{ type: 'error', message: 'تماس پیدا نشد.' }, 'تماس پیدا نشد.'],
    [{ type: 'error' }, TEXT_COMMAND_FAILED],
  ])('a server error %j shows %s', async (frame, text) => {
    const conn = await online();
    await deliver(conn, frame);
    expect(voice.message).toBe(text);
  });

  // Each row gives a label, the frames needed first, the bad frame and the expected message. An
  // unknown type expects null because it is ignored, whereas a known type with malformed fields
  // counts as a failure.
  it.each([
    ['not JSON', [], 'this is not json', TEXT_HANDLING_FAILED],
    ['a JSON list', [], '[{"type":"ping"}]', TEXT_HANDLING_FAILED],
    ['a JSON number', [], '42', TEXT_HANDLING_FAILED],
    ['a type that is not text', [], { type: 7 }, TEXT_HANDLING_FAILED],
    ['a text call id', [], { type: 'incoming_call', call_id: 'x1' }, TEXT_HANDLING_FAILED],
    ['departments that are not a list', [], { type: 'init', departments: 'sales' }, TEXT_HANDLING_FAILED],
    ['a department without a name', [], { type: 'init', departments: [{ id: 1 }] }, TEXT_HANDLING_FAILED],
    [
      'ice servers that are not a list',
      [{ type: 'incoming_call', call_id: 3 }],
      { type: 'start_call', call_id: 3, ice_servers: 'stun' },
      TEXT_HANDLING_FAILED,
    ],
    ['an unknown type', [], { type: 'weather', call_id: 1 }, null],
    [
      'an offer whose payload is not an object',
      [
        { type: 'incoming_call', call_id: 5 },
        { type: 'start_call', call_id: 5, ice_servers: [] },
      ],
      { type: 'offer', call_id: 5, payload: 'v=0' },
      TEXT_HANDLING_FAILED,
    ],
    [
      'a candidate of the wrong type',
      [
        { type: 'incoming_call', call_id: 5 },
        { type: 'start_call', call_id: 5, ice_servers: [] },
      ],
      { type: 'ice', call_id: 5, payload: { candidate: 12 } },
      TEXT_HANDLING_FAILED,
    ],
  ])('%s: message shown, service still running, next frame handled', async (_label, before, bad, text) => {
    const conn = await online();
    // The offer and candidate rows need an open leg first. An offer before "start_call" is ignored
    // without a message, so its payload would not be checked.
    if (before.length) await deliver(conn, ...before);
    await deliver(conn, bad);
    expect(voice.message).toBe(text);
    expect(voice.connection).toBe(VoiceConnection.connected);
    // A further call must still ring, which shows that the error did not stop the handling of
    // later frames.
    await deliver(conn, { type: 'incoming_call', call_id: 77 });
    expect(voice.calls.get(77)?.phase).toBe(CallPhase.ringing);
  });
});

describe('status', () => {
  it('ignores values other than the three', async () => {
    const conn = await online();
    voice.setStatus('lunch');
    voice.setStatus('busy');
    // Had "lunch" been sent, it would have arrived ahead of "busy" on the same socket, so waiting
    // for the later frame makes the exact list conclusive.
    await conn.nextFrame('set_status');
    expect(conn.sent('set_status')).toEqual([{ type: 'set_status', status: 'busy' }]);
    expect(voice.status).toBe('busy');
  });

  it('throws when not connected', () => {
    expect(() => voice.setStatus('available')).toThrow(TEXT_NOT_CONNECTED);
    expect(voice.status).toBe('offline');
  });
});

describe('calls', () => {
  it('an answered call goes from ringing to active with the offer answered and candidates both ways', async () => {
    const conn = await online();
    await ringingCall(conn, 41);
    // The object is kept for the whole test. Later checks read the same reference, so the service
    // must update the call in place and not replace it.
    const call = voice.calls.get(41)!;
    expect([call.phase, call.name, call.department]).toEqual([CallPhase.ringing, 'مریم', 'فروش']);
    expect(h.native.calls).toEqual(['ring']);

    await voice.accept(41);
    expect(call.phase).toBe(CallPhase.connecting);
    await conn.nextFrame('accept');
    expect(conn.sent('accept')).toEqual([{ type: 'accept', call_id: 41 }]);

    await deliver(
      conn,
      { type: 'start_call', call_id: 41, ice_servers: [{ urls: 'turn:example.invalid' }] },
      { type: 'ice', call_id: 41, payload: { candidate: 'r1', sdpMid: '0', sdpMLineIndex: 0 } },
      { type: 'ice', call_id: 41, payload: { candidate: 'r2', sdpMid: '0', sdpMLineIndex: 0 } },
    );
    // Candidates can arrive before the offer, and a peer connection cannot take them until it has
    // a remote description. They wait on the leg in order of arrival.
    expect(call.leg.pendingCandidates.map((c) => c.candidate)).toEqual(['r1', 'r2']);
    expect(h.webrtc.pc.configuration).toEqual({ iceServers: [{ urls: 'turn:example.invalid' }] });
    // "silence" and "startCallService" appear twice: once for the answer and again when
    // "start_call" opens the leg. Repeating them has to be harmless.
    expect(h.native.calls).toEqual(['ring', 'silence', 'startCallService', 'silence', 'startCallService']);
    expect(conn.sent('offer')).toEqual([]);

    // The fraction in the id is dropped: 41.9 finds call 41, and the answer goes out with 41.
    // Rounding would give 42 and miss the call.
    await deliver(conn, { type: 'offer', call_id: 41.9, payload: { sdp: 'o', type: 'offer' } });
    const answer = await conn.nextFrame('answer');
    expect(answer).toEqual({
      type: 'answer',
      call_id: 41,
      payload: { sdp: 'answer-from-pc1', type: 'answer' },
    });
    expect(h.webrtc.pc.candidates.map((c) => c.candidate)).toEqual(['r1', 'r2']);

    // An empty candidate marks the end of gathering and is not forwarded, so the first "ice" frame
    // the server sees is the one for "l1".
    h.webrtc.pc.raiseCandidate({ candidate: '', sdpMid: '0', sdpMLineIndex: 0 });
    h.webrtc.pc.raiseCandidate({ candidate: 'l1', sdpMid: '0', sdpMLineIndex: 0 });
    expect(await conn.nextFrame('ice')).toEqual({
      type: 'ice',
      call_id: 41,
      payload: { candidate: 'l1', sdpMid: '0', sdpMLineIndex: 0 },
    });

    h.webrtc.pc.raiseState('connected');
    expect(call.phase).toBe(CallPhase.active);
    expect(call.startedAt).toBeInstanceOf(Date);
  });

  it('"offer" before "start_call" is ignored', async () => {
    const conn = await online();
    await ringingCall(conn, 3);
    await deliver(conn, { type: 'offer', call_id: 3, payload: { sdp: 'o', type: 'offer' } });
    expect(h.webrtc.peerConnections).toHaveLength(0);
    expect(conn.sent('answer')).toEqual([]);
    expect(voice.message).toBeNull();
  });

  it('"start_call" for a call never offered here opens no microphone and makes no call', async () => {
    const conn = await online();
    await ringingCall(conn, 7);
    // Id 8 was not offered here, for example because it belongs to another agent. The frame must
    // not create a call, or a microphone would open without anybody having answered.
    await deliver(conn, { type: 'start_call', call_id: 8, context: { visitor_label: 'بازدیدکننده ۳' } });
    expect([...voice.calls.keys()]).toEqual([7]);
    expect(voice.calls.get(7)?.phase).toBe(CallPhase.ringing);
    expect([h.webrtc.streams, h.webrtc.peerConnections]).toEqual([[], []]);
    // The single microphone request is the one made by connect(); the stray frame adds none.
    expect(h.permissions.asked.filter((p) => p === 'microphone')).toHaveLength(1);
    expect(voice.message).toBeNull();
  });

  it.each([
    ['a text', 'stun:example.invalid'],
    ['an object', { urls: 'stun:example.invalid' }],
    ['a number', 3],
  ])(
    '"start_call" with %s for "ice_servers" hangs the call up instead of leaving it connecting',
    async (_label, ice) => {
      const conn = await online();
      await ringingCall(conn, 9);
      await voice.accept(9);
      await deliver(conn, { type: 'start_call', call_id: 9, ice_servers: ice });
      // The call was already accepted when its frame failed, so staying in the list would leave it
      // connecting for good. It is removed and the server is told with "hangup".
      expect(voice.calls.size).toBe(0);
      expect(await conn.nextFrame('hangup')).toEqual({ type: 'hangup', call_id: 9 });
      expect(voice.message).toBe(TEXT_HANDLING_FAILED);
      // The microphone captured at the tap is given back with the call.
      expect(h.webrtc.openResources()).toEqual([]);
      expect(h.webrtc.streams.every((s) => s.disposed)).toBe(true);
      // The agent is free again: the next offer rings as usual.
      await ringingCall(conn, 10);
      expect(voice.calls.get(10)?.phase).toBe(CallPhase.ringing);
    },
  );

  // Neither "failed" nor "disconnected" ends the call locally, since a peer connection may
  // recover. The call stays listed so that a later "connected" can make it active again.
  it.each([
    ['failed', CallPhase.disconnected],
    ['disconnected', CallPhase.disconnected],
    ['checking', CallPhase.active],
  ])('the connection reporting %s leaves the call %s and in the list', async (state, phase) => {
    const conn = await online();
    await connectedCall(conn, 4);
    h.webrtc.pc.raiseState('connected');
    const startedAt = voice.calls.get(4)!.startedAt;
    h.webrtc.pc.raiseState(state as never);
    expect(voice.calls.get(4)?.phase).toBe(phase);
    h.webrtc.pc.raiseState('connected');
    expect(voice.calls.get(4)?.phase).toBe(CallPhase.active);
    // toBe compares the Date object itself, so a reconnect must leave the original start time
    // alone and not restart the clock.
    expect(voice.calls.get(4)?.startedAt).toBe(startedAt);
  });

  it('server hold disables the microphone and mutes the far side; mute survives the resume', async () => {
    const conn = await online();
    await connectedCall(conn, 6);
    const track = h.webrtc.streams[0].tracks[0];
    const renderer = h.webrtc.renderers[0];
    await deliver(conn, { type: 'call_held', call_id: 6 });
    expect([voice.calls.get(6)!.phase, track.enabled, renderer.muted]).toEqual([CallPhase.held, false, true]);
    // Muting during a hold changes nothing audible yet. The track is enabled only when the call is
    // neither held nor muted, so the mute shows after the resume, when the far side is heard again
    // but the microphone stays off.
    voice.mute(6);
    await deliver(conn, { type: 'call_resumed', call_id: 6 });
    expect([voice.calls.get(6)!.phase, track.enabled, renderer.muted]).toEqual([
      CallPhase.active,
      false,
      false,
    ]);
    // mute() is a toggle, so the second call switches the track back on.
    voice.mute(6);
    expect(track.enabled).toBe(true);
    // A hold that came from the server must not be echoed back as a command of the agent's own.
    expect(conn.types().filter((t) => t === 'hold' || t === 'resume')).toEqual([]);
  });

  it.each([
    [
      'muted before "start_call"',
      async (conn: ScriptedConnection) => {
        // There is no leg yet to switch off, so the mute has to be remembered on the call and
        // applied when the leg opens.
        voice.mute(15);
        await deliver(conn, { type: 'start_call', call_id: 15 });
      },
    ],
    [
      'held while the audio leg is being opened',
      async (conn: ScriptedConnection) => {
        const held = h.webrtc.hold('renderer.initialize');
        // Sent directly and not through deliver(), which would wait for handling that cannot
        // finish until the held step is released.
        conn.send({ type: 'start_call', call_id: 15 });
        await held.reached;
        await voice.hold(15);
        held.release();
        // The empty deliver waits for the rest of the opening, after which the hold made meanwhile
        // must show on the track.
        await deliver(conn);
      },
    ],
  ])('a call %s opens its leg with the microphone off', async (_label, act) => {
    const conn = await online();
    await ringingCall(conn, 15);
    await voice.accept(15);
    await act(conn);
    expect(h.webrtc.streams[0].tracks[0].enabled).toBe(false);
  });

  it('captures the microphone at the tap on answer, never while ringing, and only once', async () => {
    const conn = await online();
    await ringingCall(conn, 21);
    expect(h.webrtc.streams).toEqual([]);
    await voice.accept(21);
    // accept() does not wait for the capture and no notification marks it, so the test polls. The
    // limit of 100 turns makes a missing capture fail an assertion instead of hanging.
    for (let i = 0; i < 100 && h.webrtc.streams.length === 0; i++) {
      await new Promise((resolve) => setImmediate(resolve));
    }
    // One more turn lets the service continue after the stream exists, so the track's state is
    // read once it has been switched off.
    await new Promise((resolve) => setImmediate(resolve));
    // Captured, but off until the leg opens; the call service starts with the answer.
    expect(h.webrtc.streams[0].tracks.map((t) => t.enabled)).toEqual([false]);
    expect(h.native.calls).toEqual(['ring', 'silence', 'startCallService']);
    await deliver(conn, { type: 'start_call', call_id: 21 });
    expect(h.webrtc.streams).toHaveLength(1);
    // The leg takes over the stream captured at the tap. A second capture would leave the first
    // one open with no owner.
    expect(voice.calls.get(21)!.leg.localStream).toBe(h.webrtc.streams[0]);
    expect(h.webrtc.streams[0].tracks.map((t) => t.enabled)).toEqual([true]);
    expect(h.native.calls).toEqual(['ring', 'silence', 'startCallService', 'silence', 'startCallService']);
  });

  it.each(['call_taken', 'hangup'])(
    'a call answered and then withdrawn with "%s" before its media started releases the microphone at once',
    async (type) => {
      const conn = await online();
      await ringingCall(conn, 22);
      const held = h.webrtc.hold('getUserMedia');
      await voice.accept(22);
      // accept() has already returned while getUserMedia is still pending, so the call can be
      // withdrawn before there is a stream to release.
      await held.reached;
      await deliver(conn, { type, call_id: 22 });
      held.release();
      // The capture lands after the call left: nothing notifies, so wait for the media itself.
      for (let i = 0; i < 100 && h.webrtc.streams.length === 0; i++) {
        await new Promise((resolve) => setImmediate(resolve));
      }
      await new Promise((resolve) => setImmediate(resolve));
      expect(h.webrtc.streams).toHaveLength(1);
      // A stream was created, yet nothing remains open: a capture that finishes after its call has
      // gone must be released on arrival.
      expect(h.webrtc.openResources()).toEqual([]);
      expect(voice.calls.size).toBe(0);
      expect(h.webrtc.peerConnections).toEqual([]);
    },
  );

  it('the loudspeaker chosen during one call is applied from the start of the next', async () => {
    const conn = await online();
    await connectedCall(conn, 30);
    await voice.toggleSpeaker();
    await voice.end(30);
    await connectedCall(conn, 31);
    // The first line comes from opening call 30 with the default, the second from the toggle, and
    // the third from opening call 31 with the remembered choice.
    expect(h.log.filter((l) => l.startsWith('setSpeakerphone'))).toEqual([
      'setSpeakerphone false',
      'setSpeakerphone true',
      'setSpeakerphone true',
    ]);
  });

  it('hold by the agent sends hold, then resume', async () => {
    const conn = await online();
    await connectedCall(conn, 6);
    await voice.hold(6);
    expect(voice.calls.get(6)!.phase).toBe(CallPhase.held);
    // A "connected" report during a hold must not turn the call active, or it would undo the hold
    // without a "resume" being sent.
    h.webrtc.pc.raiseState('connected');
    expect(voice.calls.get(6)!.phase).toBe(CallPhase.held);
    // hold() toggles: on a held call it sends "resume" and returns the call to active.
    await voice.hold(6);
    await conn.nextFrame('resume');
    expect(conn.types().filter((t) => t === 'hold' || t === 'resume')).toEqual(['hold', 'resume']);
    expect(voice.calls.get(6)!.phase).toBe(CallPhase.active);
  });

  it('a call rejected while ringing sends "reject", stops the ring and the call service', async () => {
    const conn = await online();
    await ringingCall(conn, 10);
    await voice.end(10, { reject: true });
    await conn.nextFrame('reject');
    expect(conn.types()).toContain('reject');
    expect(conn.types()).not.toContain('hangup');
    expect(voice.calls.size).toBe(0);
    // The service is told to stop although this call never started it, so stopping must be
    // harmless when nothing runs.
    expect(h.native.calls).toEqual(['ring', 'silence', 'stopCallService']);
  });

  it('the ring is silenced only when no remaining call rings', async () => {
    const conn = await online();
    await ringingCall(conn, 1);
    await ringingCall(conn, 2);
    await voice.accept(1);
    expect(h.native.calls).toEqual(['ring', 'ring', 'silence']);
    await deliver(conn, { type: 'hangup', call_id: 1 });
    // Removing call 1 adds neither "silence" nor "stopCallService", since call 2 is still in the
    // list and ringing. Both follow once call 2 has gone too.
    expect(h.native.calls).toEqual(['ring', 'ring', 'silence', 'startCallService']);
    await deliver(conn, { type: 'call_taken', call_id: 2 });
    expect(h.native.calls).toEqual([
      'ring',
      'ring',
      'silence',
      'startCallService',
      'silence',
      'stopCallService',
    ]);
  });

  it.each([
    [
      { agent: 3, department: 2 },
      { target_agent_id: 3, department_id: 2 },
    ],
    [{ agent: 3 }, { target_agent_id: 3 }],
    [{ department: 2 }, { department_id: 2 }],
    [{}, {}],
  ])('transfer %j sends %j beside the call id', async (target, fields) => {
    const conn = await online();
    // Call 5 was never offered here, yet the frame is sent: transfer() does not need the call in
    // the local list. Targets not given are left out of the frame.
    voice.transfer(5, target);
    expect(await conn.nextFrame('transfer')).toEqual({ type: 'transfer', call_id: 5, ...fields });
  });

  it('call actions throw when the socket is not connected and leave the call alone', async () => {
    // end() reports the missing connection through a rejected promise, while transfer() throws at
    // once and so needs the wrapping function.
    await expect(voice.end(1)).rejects.toThrow(TEXT_NOT_CONNECTED);
    expect(() => voice.transfer(1)).toThrow(TEXT_NOT_CONNECTED);
  });

  it('a failed open sends "hangup", removes the call and shows the failure', async () => {
    const conn = await online();
    await ringingCall(conn, 12);
    h.webrtc.fail('getUserMedia');
    // This call was not accepted first, so the opening of the leg does the capture itself and
    // meets the failure.
    await deliver(conn, { type: 'start_call', call_id: 12 });
    expect(await conn.nextFrame('hangup')).toEqual({ type: 'hangup', call_id: 12 });
    expect(voice.calls.size).toBe(0);
    expect(voice.message).toBe(TEXT_HANDLING_FAILED);
    expect(h.webrtc.openResources()).toEqual([]);
  });

  it('a call ended while its leg is opening leaves no stream and no connection open', async () => {
    const conn = await online();
    await ringingCall(conn, 13);
    const held = h.webrtc.hold('renderer.initialize');
    // Sent without waiting, because deliver() would not return while the renderer step is held and
    // the call has to be ended inside that gap.
    conn.send({ type: 'start_call', call_id: 13 });
    await held.reached;
    await voice.end(13);
    held.release();
    await deliver(conn);
    expect(h.webrtc.openResources()).toEqual([]);
    expect(voice.calls.size).toBe(0);
    // An opening cut short by the agent's own hang-up is no failure, so no message appears.
    expect(voice.message).toBeNull();
  });

  it('a repeated "start_call" opens no second leg', async () => {
    const conn = await online();
    await connectedCall(conn, 14);
    await deliver(conn, { type: 'start_call', call_id: 14 });
    expect(h.webrtc.streams).toHaveLength(1);
    expect(h.webrtc.peerConnections).toHaveLength(1);
    await voice.end(14);
    // Had the repeated frame replaced the leg, the first stream or connection would still be open
    // after the call ends.
    expect(h.webrtc.openResources()).toEqual([]);
  });

  it('disconnect hangs up every call, then goes offline, before closing', async () => {
    const conn = await online();
    await ringingCall(conn, 1);
    await connectedCall(conn, 2);
    await voice.disconnect();
    // Waiting for the close makes the list of received frames final, so its last three entries are
    // the service's parting words.
    await conn.whenClosed();
    // A ringing call also gets "hangup" here, not "reject". The offline status follows the
    // hang-ups, and all three must leave before the socket closes.
    expect(conn.received.slice(-3)).toEqual([
      { type: 'hangup', call_id: 1 },
      { type: 'hangup', call_id: 2 },
      { type: 'set_status', status: 'offline' },
    ]);
    expect(voice.calls.size).toBe(0);
    expect(h.webrtc.openResources()).toEqual([]);
  });

  it('losing the socket removes every call with its leg closed and the ring stopped', async () => {
    const conn = await online();
    await connectedCall(conn, 1);
    await ringingCall(conn, 2);
    conn.terminate();
    await until(voice, () => voice.connection === VoiceConnection.reconnecting);
    expect(voice.calls.size).toBe(0);
    // The native side is told asynchronously after the state changes, so the open media is checked
    // after this call has been seen.
    await h.native.whenCalled('stopCallService');
    expect(h.webrtc.openResources()).toEqual([]);
    expect(h.native.calls).toContain('silence');
    expect(h.native.calls[h.native.calls.length - 1]).toBe('stopCallService');
  });

  it('frames of a replaced socket are dropped even when already queued', async () => {
    const conn = await online();
    await ringingCall(conn, 20);
    const held = h.webrtc.hold('getUserMedia');
    conn.send({ type: 'start_call', call_id: 20 });
    // The opening of call 20 now blocks the queue, so the frames sent next can only wait behind
    // it.
    await held.reached;
    // Queued behind the open that is still waiting; the close frame follows it on the wire.
    conn.send({ type: 'incoming_call', call_id: 21 });
    conn.send({ type: 'hangup', call_id: 20 });
    conn.close();
    await until(voice, () => voice.connection === VoiceConnection.reconnecting);
    // Released after the loss, so the capture finishes for a socket that is no longer current and
    // its stream must be given back.
    held.release();
    // Waits until the old queue is empty. Checking sooner would pass even if call 21 were still
    // about to be handled.
    await drained(voice);
    expect(voice.calls.has(21)).toBe(false);
    expect(h.native.calls.filter((c) => c === 'ring')).toHaveLength(1);
    expect(h.webrtc.openResources()).toEqual([]);
  });
});

describe('reconnection', () => {
  beforeEach(() => {
    // The real socket traffic needs these three to keep running, so they stay real. Timeouts and
    // Date are faked, which lets the tests check delays to the millisecond.
    jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
  });

  /** Records every move into "reconnecting" so a test can wait for the n-th loss. */
  function losses(): { count: () => number; wait: (n: number) => Promise<void> } {
    let n = 0;
    // Listeners can fire several times within one state, so a loss is counted on entering
    // "reconnecting" and not on each notification seen there.
    let last = voice.connection;
    voice.addListener(() => {
      if (voice.connection === VoiceConnection.reconnecting && last !== VoiceConnection.reconnecting) n += 1;
      last = voice.connection;
    });
    // The count runs from the moment losses() is called, so wait(k) means the k-th loss since then
    // and not k further ones.
    return { count: () => n, wait: (k) => until(voice, () => n >= k) };
  }

  it('retries after 2, 4, 8, 16 and 32 s, then every 32 s, until "init"; the next dropout starts at 2 s', async () => {
    h.server.refuseWith = 503;
    const lost = losses();
    await voice.connect();
    await lost.wait(1);
    expect(voice.message).toBe(TEXT_LOST);
    const delays = [2, 4, 8, 16, 32, 32, 32];
    for (const [i, delay] of delays.entries()) {
      // Stops one millisecond short to prove the attempt is not early. For the first delay of 2 s
      // that is 1999 ms with one refusal counted; the next millisecond brings the second.
      await jest.advanceTimersByTimeAsync(delay * 1000 - 1);
      expect(h.server.refused).toBe(i + 1);
      await jest.advanceTimersByTimeAsync(1);
      await h.server.refusals(i + 2);
      // The next delay starts when the service registers this loss, so advancing the clock before
      // that would measure from the wrong moment.
      await lost.wait(i + 2);
    }
    // Each of the seven retries checks the session first, while the initial connect() does not.
    expect(h.api.verifyCount).toBe(delays.length);

    h.server.refuseWith = null;
    // The eighth retry still waits 32 s, which shows the delay has stopped doubling.
    await jest.advanceTimersByTimeAsync(32_000);
    const conn = await h.server.connection(1);
    conn.send({ type: 'init', departments: DEPARTMENTS });
    await until(voice, () => voice.connection === VoiceConnection.connected);

    conn.close();
    // One loss from the first attempt and seven from the retries make eight, so this dropout is
    // the ninth: 7 + 2.
    await lost.wait(delays.length + 2);
    // Back to the shortest delay after a successful handshake: nothing at 1999 ms, a new socket at
    // 2000 ms.
    await jest.advanceTimersByTimeAsync(1999);
    expect(h.server.connections).toHaveLength(1);
    await jest.advanceTimersByTimeAsync(1);
    await h.server.connection(2);
  });

  it.each([
    ['asked for', true, [{ type: 'set_status', status: 'available' }], 'available'],
    ['withdrawn', false, [], 'offline'],
  ])(
    'availability %s before a dropout follows the agent after the reconnection',
    async (_label, wanted, sent, status) => {
      const lost = losses();
      voice.requestAvailability();
      const conn = await online();
      await conn.nextFrame('set_status');
      // An explicit "offline" withdraws the earlier wish, so the next "init" must not announce the
      // agent as available.
      if (!wanted) voice.setStatus('offline');
      conn.close();
      await lost.wait(1);
      await jest.advanceTimersByTimeAsync(2000);
      const next = await h.server.connection(2);
      next.send({ type: 'init', departments: DEPARTMENTS });
      await until(voice, () => voice.connection === VoiceConnection.connected);
      expect(voice.status).toBe(status);
      // A last status of our own marks the end of what the handshake sent.
      voice.setStatus('busy');
      // The restored "available" may arrive first, so the loop keeps waiting for frames until
      // "busy" is among them. Everything the handshake sent then lies before it.
      while (next.sent('set_status').every((f) => f.status !== 'busy'))
        await next.nextFrame('set_status', next.received.length);
      expect(next.sent('set_status')).toEqual([...sent, { type: 'set_status', status: 'busy' }]);
    },
  );

  it('the planned attempt is shown on the channel, and "try now" runs it at once', async () => {
    const lost = losses();
    const conn = await online();
    conn.close();
    await lost.wait(1);
    // Date is faked along with the timers, so the planned time can be compared exactly.
    expect([voice.channel.state, voice.channel.nextAttemptAt]).toEqual(['waiting', Date.now() + 2000]);
    await jest.advanceTimersByTimeAsync(500);
    expect(voice.channel.tryNow()).toBe(true);
    const next = await h.server.connection(2);
    next.send({ type: 'init', departments: DEPARTMENTS });
    await until(voice, () => voice.connection === VoiceConnection.connected);
    expect([voice.channel.state, voice.channel.nextAttemptAt, h.api.verifyCount]).toEqual(['open', null, 1]);
    // Runs well past the 2 s at which the planned attempt was due. Had "try now" left that timer
    // alive, a third socket would appear.
    await jest.advanceTimersByTimeAsync(5000);
    expect(h.server.connections).toHaveLength(2);
  });

  it('a socket that sends no "init" within 15 s counts as lost', async () => {
    const lost = losses();
    await voice.connect();
    const conn = await h.server.connection(1);
    // The limit is tested from both sides: at 14,999 ms the service is still waiting, and one
    // millisecond later the socket is lost.
    await jest.advanceTimersByTimeAsync(14_999);
    expect(voice.connection).toBe(VoiceConnection.connecting);
    await jest.advanceTimersByTimeAsync(1);
    await lost.wait(1);
    // The server did not close this socket, so the service has to do it itself or a silent
    // connection would stay open.
    await conn.whenClosed();
    expect(voice.message).toBe(TEXT_LOST);
  });

  it.each([
    ['the network fails while signed in', false, VoiceConnection.reconnecting, TEXT_RETRY_FAILED],
    ['the session has ended', true, VoiceConnection.offline, TEXT_SESSION_ENDED],
  ])('a retry whose session check fails because %s', async (_label, signOut, connection, text) => {
    const lost = losses();
    const conn = await online();
    // `signOut` separates the two outcomes: a network error keeps the retries going, while an
    // ended session takes the service offline.
    h.api.verifyFailure = { error: new Error('offline'), signOut };
    conn.close();
    await lost.wait(1);
    await jest.advanceTimersByTimeAsync(2000);
    await until(voice, () => voice.message === text);
    expect(voice.connection).toBe(connection);
    h.api.verifyFailure = null;
    // 4 s is the second delay in the series. It brings another session check when retries continue
    // (2 in total) and none after the session has ended (still 1).
    await jest.advanceTimersByTimeAsync(4000);
    expect(h.api.verifyCount).toBe(signOut ? 1 : 2);
  });
});

async function drained(service: VoiceService): Promise<void> {
  await service.channel.drained();
}

describe('the call service and the notification', () => {
  it('starts when the agent answers, not while the call only rings', async () => {
    const conn = await online();
    await ringingCall(conn, 5);
    expect(h.native.calls).toEqual(['ring']);
    await voice.accept(5);
    // The start of the call service can come after accept() has returned, so the test waits for it
    // before comparing the whole list.
    await h.native.whenCalled('startCallService', 1);
    expect(h.native.calls).toEqual(['ring', 'silence', 'startCallService']);
  });

  it('the hang-up of the ongoing-call notification hangs up the talking call and declines a ringing one', async () => {
    const conn = await online();
    await connectedCall(conn, 1);
    await ringingCall(conn, 2);
    // A single event from the notification covers every call in the list, and the command depends
    // on the call: "hangup" for the one being talked on, "reject" for the one still ringing.
    h.native.emit('hangUp');
    expect(await conn.nextFrame('hangup')).toEqual({ type: 'hangup', call_id: 1 });
    expect(await conn.nextFrame('reject')).toEqual({ type: 'reject', call_id: 2 });
    await until(voice, () => voice.calls.size === 0);
    expect(h.webrtc.openResources()).toEqual([]);
    // With both calls gone the ongoing-call service has to end as well, or its notification would
    // outlive them.
    await h.native.whenCalled('stopCallService', 1);
  });
});
