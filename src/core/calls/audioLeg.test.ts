/*
 * Fixes the behaviour of one audio leg from opening to closing, against a fake WebRTC and a
 * recording native channel. `makeLeg` lets both fakes write into one `log`, so the order of native
 * and media steps can be compared, while `signals` and `states` collect what the leg hands out.
 * Races are staged by holding a fake step or leaving the notification question unanswered, closing
 * or withdrawing the leg meanwhile, and then letting the step go on. An empty `openResources()` is
 * the proof that nothing was left open. A closed leg stays closed: a later open is refused with
 * `AudioLegClosed`.
 */
import { AudioLeg, AudioLegClosed, type AudioLegOptions } from './audioLeg';
import { NativeCall } from './nativeCall';
import { FakeWebRtc, RecordingChannel, type Step } from '../testing/fakeWebRtc';

/**
 * The overrides are spread last and so replace the defaults. A test that passes its own `native`
 * over its own `RecordingChannel()` must read that channel's `calls`: its native steps appear
 * neither in the returned `log` nor in the returned `channel`.
 */
function makeLeg(overrides: Partial<AudioLegOptions> = {}) {
  const log: string[] = [];
  const webrtc = new FakeWebRtc(log);
  const channel = new RecordingChannel(log);
  const signals: { type: string; payload: unknown }[] = [];
  const states: string[] = [];
  let speaker = false;
  const leg = new AudioLeg({
    webrtc,
    native: new NativeCall(channel),
    // Read through a function, so that `setSpeaker` still counts when it is called after the leg
    // was built.
    speakerOn: () => speaker,
    signal: (type, payload) => signals.push({ type, payload }),
    candidateGuard: () => true,
    stateGuard: () => true,
    onState: (s) => states.push(s),
    ...overrides,
  });
  return { leg, webrtc, channel, log, signals, states, setSpeaker: (on: boolean) => (speaker = on) };
}

describe('opening', () => {
  it('runs the steps in order and offers only when asked', async () => {
    const { leg, log, signals } = makeLeg();
    await leg.open([{ urls: 'stun:example.invalid' }], true);
    // The order matters at both ends: the call service is requested before the microphone, and the
    // offer is created after the tracks are added, since an offer describes the tracks the
    // connection has by then.
    expect(log).toEqual([
      'native startCallService',
      'getUserMedia {"audio":true,"video":false}',
      'createRenderer renderer1',
      'renderer.initialize renderer1',
      'createPeerConnection {"iceServers":[{"urls":"stun:example.invalid"}]}',
      'pc.addTrack mic1.1 stream1',
      'pc.setEvents',
      'setSpeakerphone false',
      'pc.createOffer',
      'pc.setLocalDescription offer',
    ]);
    expect(signals).toEqual([{ type: 'offer', payload: { sdp: 'offer-from-pc1', type: 'offer' } }]);
  });

  it('adds every track in order before any handler is installed, and applies a kept mute', async () => {
    const { leg, webrtc, log } = makeLeg({ mutedAtOpen: () => true });
    // With two tracks, a handler installed inside the loop would show up as 'pc.setEvents' between
    // the two 'pc.addTrack' lines.
    webrtc.tracksPerStream = 2;
    await leg.open([], false);
    const order = log.filter((l) => l.startsWith('pc.addTrack') || l === 'pc.setEvents');
    expect(order).toEqual(['pc.addTrack mic1.1 stream1', 'pc.addTrack mic1.2 stream1', 'pc.setEvents']);
    // The mute must reach each track of the stream, not just the first.
    expect(webrtc.streams[0].tracks.map((t) => t.enabled)).toEqual([false, false]);
    expect(log).not.toContain('pc.createOffer');
  });

  it('applies the speaker state chosen before the call', async () => {
    const { leg, webrtc, setSpeaker } = makeLeg();
    setSpeaker(true);
    await leg.open([], false);
    expect(webrtc.speakerphone).toBe(true);
  });

  it('runs the native preparation before capturing', async () => {
    const channel = new RecordingChannel();
    const native = new NativeCall(channel);
    const { leg, log } = makeLeg({ native, beforeCapture: () => native.silence() });
    await leg.open([], false);
    // "silence" comes from `beforeCapture`, which therefore runs ahead of the call service as well
    // as the microphone.
    expect(channel.calls).toEqual(['silence', 'startCallService']);
    expect(log[0]).toBe('getUserMedia {"audio":true,"video":false}');
  });

  it('closed while the notification question is open: the call service is never started', async () => {
    const channel = new RecordingChannel();
    // The promise's executor runs at once, so `answer` is set before anyone can use it; the "!"
    // tells the type checker so.
    let answer!: (granted: boolean) => void;
    const question = new Promise<boolean>((resolve) => (answer = resolve));
    const native = new NativeCall(channel, { requestNotifications: () => question });
    const { leg, log } = makeLeg({ native });
    const opening = leg.open([], false);
    // Gives the open time to reach the question and wait there before the leg is closed.
    await new Promise((resolve) => setImmediate(resolve));
    // The close must finish although the question is still unanswered; were it to wait for the
    // open, this test would hang.
    await leg.close({ silence: true, stop: () => true });
    answer(true);
    await expect(opening).rejects.toBeInstanceOf(AudioLegClosed);
    // The stop is requested even though no start was, and the late "yes" adds no start after it.
    expect(channel.calls).toEqual(['silence', 'stopCallService']);
    expect(log.filter((line) => !line.startsWith('native '))).toEqual([]);
  });

  it('a service claimed at dialling is started once; the open asks again for the microphone type', async () => {
    const { leg, channel } = makeLeg();
    leg.claimService();
    leg.claimService();
    // `claimService` returns nothing to wait for, so the test waits for the channel to see the
    // call.
    await channel.whenCalled('startCallService');
    expect(channel.calls).toEqual(['startCallService']);
    await leg.open([], false);
    // The second claim added no start, but the open does add one, even with the service already
    // claimed.
    expect(channel.calls).toEqual(['startCallService', 'startCallService']);
    await leg.close({ silence: true, stop: () => true });
    // A single stop ends the service, although it was started twice.
    expect(channel.calls.slice(-2)).toEqual(['silence', 'stopCallService']);
  });

  it('a claim still waiting for the notification question when the call ends never starts the service', async () => {
    const channel = new RecordingChannel();
    let answer!: (granted: boolean) => void;
    const question = new Promise<boolean>((resolve) => (answer = resolve));
    const native = new NativeCall(channel, { requestNotifications: () => question });
    const { leg } = makeLeg({ native });
    leg.claimService();
    await leg.close({ silence: true, stop: () => true });
    answer(true);
    await question;
    // The claim goes on only after the answer resolves, so a wrongly sent start would show up
    // within this turn of the event loop.
    await new Promise((resolve) => setImmediate(resolve));
    expect(channel.calls).toEqual(['silence', 'stopCallService']);
    // A claim made after the close is ignored too, not just one that was already waiting.
    leg.claimService();
    await new Promise((resolve) => setImmediate(resolve));
    expect(channel.calls).toEqual(['silence', 'stopCallService']);
  });

  it('a refused claim fails the open before the microphone is touched', async () => {
    const { leg, channel, log } = makeLeg();
    channel.refuse('startCallService');
    // The claim does not throw here; its refusal comes out of the `open` that follows.
    leg.claimService();
    await expect(leg.open([], false)).rejects.toThrow('startCallService');
    expect(log.filter((line) => !line.startsWith('native '))).toEqual([]);
  });

  // The fake steps that can be made to fail or wait, used by both tables below. Both open with an
  // offer, as otherwise the last two steps would not be reached.
  const steps: Step[] = [
    'getUserMedia',
    'renderer.initialize',
    'addTrack',
    'setSpeakerphone',
    'createOffer',
    'setLocalDescription',
  ];

  it.each(steps)('a failing %s is raised and closing afterwards releases everything', async (step) => {
    const { leg, webrtc } = makeLeg();
    webrtc.fail(step);
    await expect(leg.open([], true)).rejects.toThrow(`${step} failed`);
    // A failed open leaves the cleaning up to `close`, so the resources are counted after it.
    await leg.close({ silence: true, stop: () => true });
    expect(webrtc.openResources()).toEqual([]);
  });

  it.each(steps)('closed while waiting in %s: nothing stays open and no offer goes out', async (step) => {
    const { leg, webrtc, signals } = makeLeg();
    const held = webrtc.hold(step);
    const opening = leg.open([], true);
    // `reached` resolves once the leg is inside the step, so the close falls in the middle of it
    // and not before.
    await held.reached;
    await leg.close({ silence: true, stop: () => true });
    // The step now succeeds for a leg that is already closed. With 'getUserMedia', for example,
    // the stream arrives after the close has finished, so the interrupted open has to give it back
    // itself.
    held.release();
    await expect(opening).rejects.toBeInstanceOf(AudioLegClosed);
    expect(webrtc.openResources()).toEqual([]);
    // This holds for 'setLocalDescription' as well: the offer exists by then, but is signalled
    // only once that step is through and the leg is still open.
    expect(signals).toEqual([]);
  });

  it('a refused startCallService fails the open before the microphone is touched', async () => {
    const { leg, channel, webrtc } = makeLeg();
    // Nothing was claimed beforehand here, so the refusal meets the start that `open` makes
    // itself.
    channel.refuse('startCallService');
    await expect(leg.open([], false)).rejects.toThrow('startCallService');
    expect(webrtc.streams).toEqual([]);
  });
});

describe('preparing ahead of the open', () => {
  // `prepare` is not awaited in these tests; one turn of the event loop lets the capture land.
  const settle = () => new Promise((resolve) => setImmediate(resolve));

  it('captures once, with the tracks off until the open takes them; the open keeps its native steps first', async () => {
    const channel = new RecordingChannel();
    const native = new NativeCall(channel);
    const { leg, webrtc, log, signals } = makeLeg({ native, beforeCapture: () => native.silence() });
    leg.prepare();
    leg.prepare();
    await settle();
    // Preparing touches the microphone only: "silence" and the call service wait for the open.
    expect(channel.calls).toEqual([]);
    expect(log).toEqual(['getUserMedia {"audio":true,"video":false}']);
    // The microphone is captured but its track is off, so no sound is taken from it before the
    // open.
    expect(webrtc.streams[0].tracks.map((t) => t.enabled)).toEqual([false]);
    // The prepared stream is not shown as the leg's own until the open takes it over.
    expect(leg.localStream).toBeNull();

    await leg.open([], true);
    expect(channel.calls).toEqual(['silence', 'startCallService']);
    expect(webrtc.streams).toHaveLength(1);
    expect(leg.localStream).toBe(webrtc.streams[0]);
    expect(webrtc.streams[0].tracks.map((t) => t.enabled)).toEqual([true]);
    // The first log entry is the early capture; what follows it has no second 'getUserMedia'.
    expect(log.slice(1)).toEqual([
      'createRenderer renderer1',
      'renderer.initialize renderer1',
      'createPeerConnection {"iceServers":[]}',
      'pc.addTrack mic1.1 stream1',
      'pc.setEvents',
      'setSpeakerphone false',
      'pc.createOffer',
      'pc.setLocalDescription offer',
    ]);
    expect(signals.map((x) => x.type)).toEqual(['offer']);
  });

  it('an open that comes while the capture is under way waits for it, and applies a kept mute', async () => {
    const { leg, webrtc } = makeLeg({ mutedAtOpen: () => true });
    const held = webrtc.hold('getUserMedia');
    leg.prepare();
    await held.reached;
    // Started but not awaited, because the open cannot finish before the held capture is released.
    const opening = leg.open([], false);
    held.release();
    await opening;
    expect(webrtc.streams).toHaveLength(1);
    expect(webrtc.streams[0].tracks.map((t) => t.enabled)).toEqual([false]);
  });

  it.each([
    ['after the capture landed', false],
    ['while the capture is under way', true],
  ])('a prepared leg that is closed %s releases the microphone at once', async (_name, midway) => {
    const { leg, webrtc } = makeLeg();
    const held = midway ? webrtc.hold('getUserMedia') : null;
    leg.prepare();
    if (held) await held.reached;
    else await settle();
    await leg.close({ silence: false, stop: () => true });
    // In the midway case the stream arrives only now, after the close, and must still be released.
    held?.release();
    await settle();
    // Shows that a capture did take place; without it, an empty `openResources()` would prove
    // nothing.
    expect(webrtc.streams).toHaveLength(1);
    expect(webrtc.openResources()).toEqual([]);
    // A leg is never reopened.
    await expect(leg.open([], false)).rejects.toBeInstanceOf(AudioLegClosed);
  });

  it.each([
    ['after the capture landed', false],
    ['while the capture is under way', true],
  ])(
    'a withdrawn preparation %s gives the microphone back, and the open captures afresh',
    async (_name, midway) => {
      const { leg, webrtc } = makeLeg();
      const held = midway ? webrtc.hold('getUserMedia') : null;
      leg.prepare();
      if (held) await held.reached;
      else await settle();
      // Unlike `close`, this gives up the preparation alone: the same leg can still be opened
      // afterwards.
      await leg.withdraw();
      held?.release();
      await settle();
      expect(webrtc.openResources()).toEqual([]);
      await leg.open([], false);
      // The first stream is the withdrawn one and the second belongs to the open; a withdrawn
      // capture that lands late must not be taken up again.
      expect(webrtc.streams).toHaveLength(2);
      expect(leg.localStream).toBe(webrtc.streams[1]);
      expect(webrtc.streams[1].tracks.map((t) => t.enabled)).toEqual([true]);
      await leg.close({ silence: false, stop: () => true });
      expect(webrtc.openResources()).toEqual([]);
    },
  );

  it.each([
    ['a refused microphone', 'getUserMedia'],
    ['a refused call service', 'startCallService'],
  ])('%s fails the open of a prepared leg with that error', async (_name, step) => {
    const { leg, webrtc, channel } = makeLeg();
    if (step === 'getUserMedia') webrtc.fail('getUserMedia');
    else channel.refuse('startCallService');
    // Whichever step is refused, `prepare` raises nothing here; the error comes out of `open`.
    leg.prepare();
    await settle();
    await expect(leg.open([], false)).rejects.toThrow(step === 'getUserMedia' ? 'getUserMedia failed' : step);
    // The prepared microphone goes with the failed open's leg.
    await leg.close({ silence: false, stop: () => true });
    expect(webrtc.openResources()).toEqual([]);
    // With the call service refused, the microphone had already been captured by the preparation,
    // hence one stream; a refused microphone gives none.
    expect(webrtc.streams).toHaveLength(step === 'getUserMedia' ? 0 : 1);
  });
});

describe('remote description and candidates', () => {
  const candidate = (n: number) => ({ candidate: `cand-${n}`, sdpMid: '0', sdpMLineIndex: 0 });

  it('queues candidates before the description and flushes them once, in order, before the answer', async () => {
    const { leg, webrtc, log, signals } = makeLeg();
    await leg.open([], false);
    // No remote description is set yet, and a peer connection does not accept candidates before it
    // has one, so the leg keeps them.
    await leg.addRemoteCandidate(candidate(1));
    await leg.addRemoteCandidate(candidate(2));
    expect(leg.pendingCandidates.map((c) => c.candidate)).toEqual(['cand-1', 'cand-2']);
    await leg.applyRemoteDescription({ sdp: 'remote-offer', type: 'offer' }, true);
    await leg.addRemoteCandidate(candidate(3));
    const pcSteps = log.filter((l) => /setRemote|addIce|createAnswer/.test(l));
    // Candidates 1 and 2 go in between the description and the answer; candidate 3 comes later and
    // is applied directly.
    expect(pcSteps).toEqual([
      'pc.setRemoteDescription offer remote-offer',
      'pc.addIceCandidate cand-1',
      'pc.addIceCandidate cand-2',
      'pc.createAnswer',
      'pc.addIceCandidate cand-3',
    ]);
    expect(webrtc.pc.candidates.map((c) => c.candidate)).toEqual(['cand-1', 'cand-2', 'cand-3']);
    // The queue is emptied by the flush, so a later description could not apply the same
    // candidates twice.
    expect(leg.pendingCandidates).toEqual([]);
    expect(signals).toEqual([{ type: 'answer', payload: { sdp: 'answer-from-pc1', type: 'answer' } }]);
  });

  it('an answer is applied without answering back', async () => {
    const { leg, signals } = makeLeg();
    await leg.open([], true);
    // The second argument says whether to answer; the only signal stays the offer from the open.
    await leg.applyRemoteDescription({ sdp: 'remote-answer', type: 'answer' }, false);
    expect(signals.map((s) => s.type)).toEqual(['offer']);
    expect(leg.remoteDescriptionSet).toBe(true);
  });

  // The payload comes from the other side in an unknown shape: it must be an object whose `sdp` is
  // text and which has a `type`. A refused one must not mark the description as set, or candidates
  // would stop being queued.
  it.each([
    ['a list', []],
    ['text', 'v=0'],
    ['null', null],
    ['sdp of the wrong type', { sdp: 5, type: 'offer' }],
    ['no type', { sdp: 'v=0' }],
  ])('a session description that is %s is refused', async (_label, payload) => {
    const { leg } = makeLeg();
    await leg.open([], false);
    await expect(leg.applyRemoteDescription(payload, true)).rejects.toThrow();
    expect(leg.remoteDescriptionSet).toBe(false);
  });

  // No usable candidate at all is passed over quietly: the call resolves and nothing is queued.
  // The next table is the contrast, where a candidate is there but a field has the wrong type, and
  // the call fails.
  it.each([
    ['not an object', 'cand', 0],
    ['without candidate', { sdpMid: '0' }, 0],
    ['with a null candidate', { candidate: null }, 0],
  ])('a remote candidate %s is ignored', async (_label, payload, queued) => {
    const { leg } = makeLeg();
    await leg.open([], false);
    await leg.addRemoteCandidate(payload);
    expect(leg.pendingCandidates).toHaveLength(queued);
  });

  it.each([
    ['candidate of the wrong type', { candidate: 7 }],
    ['a fractional line index', { candidate: 'c', sdpMLineIndex: 0.5 }],
    ['sdpMid of the wrong type', { candidate: 'c', sdpMid: 3 }],
  ])('a remote candidate with %s is refused', async (_label, payload) => {
    const { leg } = makeLeg();
    await leg.open([], false);
    await expect(leg.addRemoteCandidate(payload)).rejects.toThrow();
  });
});

describe('events', () => {
  // WebRTC reports the end of gathering with a null or empty candidate; neither is something the
  // other side could connect to, so neither is signalled.
  it.each([
    ['null', null, false],
    ['an empty string', { candidate: '', sdpMid: '0', sdpMLineIndex: 0 }, false],
    ['a real candidate', { candidate: 'candidate:1 1 udp', sdpMid: '0', sdpMLineIndex: 0 }, true],
  ])('a local candidate that is %s is sent: %s', async (_label, candidate, sent) => {
    const { leg, webrtc, signals } = makeLeg();
    await leg.open([], false);
    webrtc.pc.raiseCandidate(candidate);
    expect(signals.filter((s) => s.type === 'ice')).toHaveLength(sent ? 1 : 0);
  });

  it('no local candidate is sent while the guard says no', async () => {
    let allowed = false;
    const { leg, webrtc, signals } = makeLeg({ candidateGuard: () => allowed });
    await leg.open([], false);
    // Dropped, not kept for later: once the guard says yes, only 'c2' goes out.
    webrtc.pc.raiseCandidate({ candidate: 'c1', sdpMid: '0', sdpMLineIndex: 0 });
    allowed = true;
    // Null `sdpMid` and `sdpMLineIndex` are allowed and are passed on as null.
    webrtc.pc.raiseCandidate({ candidate: 'c2', sdpMid: null, sdpMLineIndex: null });
    expect(signals).toEqual([
      { type: 'ice', payload: { candidate: 'c2', sdpMid: null, sdpMLineIndex: null } },
    ]);
  });

  it('"connected" a second time does not move startedAt', async () => {
    const { leg, webrtc, states } = makeLeg();
    await leg.open([], false);
    webrtc.pc.raiseState('connected');
    const first = leg.startedAt;
    expect(first).toBeInstanceOf(Date);
    webrtc.pc.raiseState('disconnected');
    webrtc.pc.raiseState('connected');
    // `toBe` compares the object itself, since a new Date made in the same millisecond would be
    // equal in value. The call's length thus counts from the first connection, through later
    // drops.
    expect(leg.startedAt).toBe(first);
    expect(states).toEqual(['connected', 'disconnected', 'connected']);
  });

  it('the first remote stream goes to the renderer; an empty track event changes nothing', async () => {
    const { leg, webrtc } = makeLeg();
    await leg.open([], false);
    // A track may arrive without a stream; there is then nothing to give the renderer.
    webrtc.pc.raiseTrack([]);
    expect(webrtc.renderers[0].source).toBeNull();
    const a = webrtc.remoteStream('a');
    webrtc.pc.raiseTrack([a, webrtc.remoteStream('b')]);
    expect(webrtc.renderers[0].source).toBe(a);
  });

  it('events of a closed leg are ignored', async () => {
    const { leg, webrtc, signals, states } = makeLeg();
    await leg.open([], false);
    // Held on to so that the events can still be raised once the leg is closed.
    const pc = webrtc.pc;
    await leg.close({ silence: false, stop: () => false });
    pc.raiseState('connected');
    pc.raiseCandidate({ candidate: 'late', sdpMid: '0', sdpMLineIndex: 0 });
    expect(states).toEqual([]);
    expect(signals).toEqual([]);
    expect(leg.startedAt).toBeNull();
  });
});

describe('audio state', () => {
  // The microphone is on only when the call is neither muted nor held, while the renderer follows
  // the hold alone: muted but not held, the agent is silent and still hears the other side.
  it.each([
    [false, false, true],
    [true, false, false],
    [false, true, false],
    [true, true, false],
  ])('muted %s, held %s: microphone enabled %s', async (muted, held, enabled) => {
    const { leg, webrtc } = makeLeg();
    await leg.open([], false);
    await leg.applyAudioState(muted, held, true);
    expect(webrtc.streams[0].tracks[0].enabled).toBe(enabled);
    expect(webrtc.renderers[0].muted).toBe(held);
  });

  it('leaves the renderer alone where the service knows no hold', async () => {
    const { leg, log } = makeLeg();
    await leg.open([], false);
    // With the third argument false, the renderer is not even told to unmute.
    await leg.applyAudioState(true, false, false);
    expect(log.filter((l) => l.startsWith('renderer.setMuted'))).toEqual([]);
  });
});

describe('closing', () => {
  it('releases in order between the native requests', async () => {
    const { leg, log } = makeLeg();
    await leg.open([], false);
    // Empties the array in place, because both fakes go on writing to this same one; the steps of
    // the open are thereby left out of the comparison.
    log.length = 0;
    await leg.close({ silence: true, stop: () => true });
    // The native "silence" comes before anything is taken down and the service stop after
    // everything is, so the call service outlasts the microphone, the connection and the renderer.
    expect(log).toEqual([
      'native silence',
      'track.stop mic1.1',
      'stream.dispose stream1',
      'pc.close',
      'pc.dispose',
      'renderer.dispose renderer1',
      'native stopCallService',
    ]);
    expect(leg.peerConnection).toBeNull();
    expect(leg.remoteDescriptionSet).toBe(false);
  });

  it('a leg never opened closes with the native requests only', async () => {
    const { leg, log } = makeLeg();
    await leg.close({ silence: true, stop: () => true });
    expect(log).toEqual(['native silence', 'native stopCallService']);
  });

  it('a refused "silence" still releases the microphone and the connection, then fails', async () => {
    const { leg, channel, webrtc } = makeLeg();
    await leg.open([], false);
    channel.refuse('silence');
    // The error is raised only after the media is released: a failing native request must not
    // leave the microphone open.
    await expect(leg.close({ silence: true, stop: () => true })).rejects.toThrow('silence');
    expect(webrtc.openResources()).toEqual([]);
    // The refusal does cost the last step, though: the service is not asked to stop.
    expect(channel.calls).not.toContain('stopCallService');
  });

  it('asks whether to stop the call service only after the media is released', async () => {
    const { leg, log } = makeLeg();
    await leg.open([], false);
    let seen: string[] = [];
    await leg.close({
      silence: false,
      stop: () => {
        // Copies the log as it stood when the question was asked; the array itself could still
        // grow afterwards.
        seen = [...log];
        return false;
      },
    });
    // Disposing of the renderer is the last media step, so finding it at the end shows that the
    // question came after the whole release.
    expect(seen[seen.length - 1]).toBe('renderer.dispose renderer1');
    expect(log).not.toContain('native stopCallService');
  });
});
