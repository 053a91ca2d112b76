// The typed frames of the three call sockets: what each decodes to, that the
// object stays as it arrived, and the fallbacks the screens draw for a member
// of another kind.
import {
  type Frame,
  FrameError,
  decodeAgentFrame,
  decodeAgentStats,
  decodeCustomerContext,
  decodeCustomerFrame,
  decodeInternalFrame,
  valid,
} from './frames';

describe('agent frames', () => {
  // The expectations are partial and list just the members of interest. For instance, call_id 4.9
  // is truncated to 4, and a context that is not an object is replaced by an empty one, so the
  // name falls back to the default. A null call_id counts as absent and gives undefined.
  it.each<[Frame, Record<string, unknown>]>([
    [
      { type: 'init', departments: [] },
      { kind: 'init', departments: [] },
    ],
    [
      { type: 'error', message: 7 },
      { kind: 'error', message: '7' },
    ],
    [{ type: 'error' }, { kind: 'error', message: undefined }],
    [
      { type: 'incoming_call', call_id: 4.9, department: 12, context: 'not an object' },
      {
        kind: 'incoming_call',
        callId: 4,
        department: '12',
        context: expect.objectContaining({ name: 'مشتری' }),
      },
    ],
    [
      { type: 'start_call', call_id: 4, ice_servers: [{ urls: 'stun:x' }] },
      { kind: 'start_call', iceServers: [{ urls: 'stun:x' }] },
    ],
    [
      { type: 'offer', call_id: 4, payload: 'sdp' },
      { kind: 'offer', payload: 'sdp' },
    ],
    [
      { type: 'call_held', call_id: 4 },
      { kind: 'call_held', callId: 4 },
    ],
    [
      { type: 'hangup', call_id: null },
      { kind: 'hangup', callId: undefined },
    ],
    [
      { type: 'something_new', agent_stats: { waiting: 1 } },
      { kind: 'other', agentStats: expect.objectContaining({ waiting: '1' }) },
    ],
  ])('%j decodes to its kind', (raw, expected) => {
    // An unknown type becomes 'other' but still carries agentStats, because the statistics are
    // decoded before the switch on the type.
    const frame = decodeAgentFrame(raw);
    expect(frame).toMatchObject(expected);
    // The frame is kept as it arrived, keys the app does not read included.
    expect(frame.raw).toBe(raw);
  });

  // The copy is one level deep. Setting waiting to 9 leaves the decoded 2 alone, but the
  // queue_names array is still shared with the frame, and frame.raw shows the new 9.
  it('carries every key of the statistics, and copies them so a later change of the frame does not reach them', () => {
    const raw = { type: 'ping', agent_stats: { waiting: 2, queue_names: ['a'], mark: 5 } };
    const frame = decodeAgentFrame(raw);
    raw.agent_stats.waiting = 9;
    expect(frame.agentStats?.raw).toEqual({ waiting: 2, queue_names: ['a'], mark: 5 });
  });

  // The id is read before the switch on the type and outside checked, so the text '4' throws
  // during decoding, whatever the frame's kind.
  it('refuses a call id that is not a number at once, as every handler reads it', () => {
    expect(() => decodeAgentFrame({ type: 'hangup', call_id: '4' })).toThrow(FrameError);
  });

  // Each reader narrows by kind before calling valid. If a frame decoded to another kind, the
  // reader would return false without throwing and the case would fail. A missing department list
  // is an error here, although listOf alone would turn it into an empty list.
  it.each<[string, Frame, (frame: ReturnType<typeof decodeAgentFrame>) => unknown]>([
    ['departments missing', { type: 'init' }, (f) => f.kind === 'init' && valid(f.departments)],
    [
      'a department without a text name',
      { type: 'init', departments: [{ id: 1, name_fa: 2 }] },
      (f) => f.kind === 'init' && valid(f.departments),
    ],
    [
      'ICE servers not a list',
      { type: 'start_call', call_id: 1, ice_servers: 'x' },
      (f) => f.kind === 'start_call' && valid(f.iceServers),
    ],
  ])('decodes a frame with %s, failing only where the member is read', (_title, raw, read) => {
    // Decoding stays outside the expect, so a throw at this point fails the test. The stored
    // FrameError may surface only when valid reads the member.
    const frame = decodeAgentFrame(raw);
    expect(() => read(frame)).toThrow(FrameError);
  });

  it('gives each department its number, text id, key and name', () => {
    const frame = decodeAgentFrame({
      type: 'init',
      departments: [{ id: 3.0, key: 'sales', name_fa: 'فروش', extra: 1 }],
    });
    // toEqual compares whole objects, so this also proves that the extra member is dropped from
    // the typed department.
    expect(frame.kind === 'init' && valid(frame.departments)).toEqual([
      { id: 3, idText: '3', key: 'sales', nameFa: 'فروش' },
    ]);
  });
});

describe('the statistics the screens read', () => {
  // Zero must stay visible: 0 becomes '0', while null and absent both become undefined. Figures of
  // other kinds are turned into text rather than refused, so true gives 'true' and an object gives
  // its JSON.
  it.each<[string, Frame, Record<string, unknown>]>([
    [
      'figures as numbers',
      { waiting: 4, available_agents: 0, longest_wait_seconds: 75.5 },
      { waiting: '4', availableAgents: '0', longestWaitSeconds: '75.5' },
    ],
    [
      'figures absent or null',
      { waiting: null },
      { waiting: undefined, availableAgents: undefined, longestWaitSeconds: undefined },
    ],
    [
      'a figure of another kind, as text',
      { waiting: '۳', available_agents: true, longest_wait_seconds: { s: 1 } },
      { waiting: '۳', availableAgents: 'true', longestWaitSeconds: '{"s":1}' },
    ],
    ['colleagues not a list', { colleagues: { id: 1 } }, { colleagues: [] }],
  ])('%s', (_title, raw, expected) => {
    expect(decodeAgentStats(raw)).toMatchObject(expected);
  });

  it('keeps the colleagues that are objects, each with the fallbacks of a missing or odd member', () => {
    // Five entries go in and three come out, as the plain text and the null are not objects. The
    // id '13.7' is converted to a number and cut to 13 for transfers, while idText keeps '13.7'. A
    // missing id gives NaN, which toEqual treats as equal to NaN.
    const stats = decodeAgentStats({
      colleagues: [
        { id: 12, name: 'علی', status: 'available' },
        'not a colleague',
        null,
        { id: '13.7', name: null, status: 5 },
        { name: { first: 'x' } },
      ],
    });
    expect(stats.colleagues).toEqual([
      { id: 12, idText: '12', name: 'علی', status: 'available', available: true },
      { id: 13, idText: '13.7', name: '', status: undefined, available: false },
      { id: NaN, idText: '', name: '{"first":"x"}', status: undefined, available: false },
    ]);
  });
});

describe('the customer context', () => {
  // The keys are tried in the order name, visitor_label, user_name, and the first that is neither
  // null nor absent wins. An empty text would therefore win too and hide the later keys.
  it.each<[string, Frame, string]>([
    ['its name', { name: 'مریم', visitor_label: 'x' }, 'مریم'],
    [
      'the visitor label when there is no name',
      { name: null, visitor_label: 'بازدیدکننده ۳' },
      'بازدیدکننده ۳',
    ],
    ['the user name last', { user_name: 'ali' }, 'ali'],
    ['a number as text', { name: 42 }, '42'],
    ['"مشتری" when none is given', {}, 'مشتری'],
  ])('names the customer by %s', (_title, raw, name) => {
    expect(decodeCustomerContext(raw).name).toBe(name);
  });

  it('keeps numbers for the details, text for the rest, and tells a missing detail from an empty one', () => {
    // email is present but null, so it becomes an empty text, while last_visit_at is not named at
    // all and stays undefined. The phone goes through textOf and turns into '98', whereas
    // previous_calls remains the number 3.
    const context = decodeCustomerContext({ previous_calls: 3, email: null, page_title: ['a'], phone: 98 });
    expect(context).toMatchObject({
      previousCalls: 3,
      email: '',
      pageTitle: '["a"]',
      lastVisitAt: undefined,
      phone: '98',
    });
  });
});

describe('customer frames', () => {
  // An answer payload that is not an object becomes undefined here, while the agent decoder passes
  // its payload through unchanged. Types are matched whole, so 'queued_elsewhere' is 'other' and
  // not 'queued'.
  it.each<[Frame, Record<string, unknown>]>([
    [
      { type: 'queued', position: 2.7 },
      { kind: 'queued', position: 2 },
    ],
    [{ type: 'queue_update' }, { kind: 'queue_update', position: undefined }],
    [
      { type: 'matched', ice_servers: null },
      { kind: 'matched', iceServers: [] },
    ],
    [
      { type: 'answer', payload: 'sdp' },
      { kind: 'answer', payload: undefined },
    ],
    [
      { type: 'parked', message: 'بعداً' },
      { kind: 'parked', message: 'بعداً' },
    ],
    [
      { type: 'transfer', department_key: 'sales', department_name: 'فروش', direct_token: 5 },
      { kind: 'transfer', departmentKey: 'sales', departmentName: 'فروش', directToken: '5' },
    ],
    [{ type: 'still_waiting' }, { kind: 'still_waiting' }],
    [{ type: 'queued_elsewhere' }, { kind: 'other' }],
  ])('%j decodes to its kind, kept as it arrived', (raw, expected) => {
    const frame = decodeCustomerFrame(raw);
    expect(frame).toMatchObject(expected);
    expect(frame.raw).toBe(raw);
  });

  // Position and ICE list are read without checked, so a bad one throws while decoding. The
  // agent's start_call instead stores the error for its ICE list until it is read.
  it.each<Frame>([
    { type: 'queued', position: 'first' },
    { type: 'matched', ice_servers: {} },
  ])('refuses %j', (raw) => {
    expect(() => decodeCustomerFrame(raw)).toThrow(FrameError);
  });
});

describe('internal frames', () => {
  // The numeric id 12 and the text '12' both decode to '12', so ids can be compared however they
  // were sent. A frame without an id gives null, not undefined as on the agent socket.
  it.each<[Frame, Record<string, unknown>]>([
    [
      { type: 'incoming', call_id: 12, name: 'رضا' },
      { kind: 'incoming', callId: '12', name: 'رضا' },
    ],
    [
      { type: 'dialing', call_id: '12' },
      { kind: 'dialing', callId: '12' },
    ],
    [
      { type: 'ended', call_id: 1, reason: 'rejected' },
      { kind: 'ended', reason: 'rejected' },
    ],
    [
      { type: 'ice', payload: 'x' },
      { kind: 'ice', callId: null, payload: undefined },
    ],
    [{ type: 'ready', extra: true }, { kind: 'ready' }],
    [{ type: 'hello' }, { kind: 'other' }],
  ])('%j decodes to its kind, kept as it arrived', (raw, expected) => {
    const frame = decodeInternalFrame(raw);
    expect(frame).toMatchObject(expected);
    expect(frame.raw).toBe(raw);
  });

  // Both frames are decoded outside the expects, so a throw there fails the test. The text payload
  // and the number 7 are each held as a FrameError, which valid throws when the member is read.
  it('never refuses a frame; a bad description or ICE list fails only where it is read', () => {
    const offer = decodeInternalFrame({ type: 'offer', call_id: 1, payload: 'sdp' });
    const accepted = decodeInternalFrame({ type: 'accepted', call_id: 1, ice_servers: 7 });
    expect(() => offer.kind === 'offer' && valid(offer.payload)).toThrow(FrameError);
    expect(() => accepted.kind === 'accepted' && valid(accepted.iceServers)).toThrow(FrameError);
  });
});
