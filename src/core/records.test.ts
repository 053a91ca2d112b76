// The decoders at the boundary: a malformed list fails with its screen's
// Persian sentence; odd fields inside a record fall back to what is drawn.
import { ApiError, type JsonObject } from './api';
import {
  decodeCallHistoryPage,
  decodeColleagues,
  decodeConversation,
  decodeConversationOverview,
  decodeConversationPage,
  decodeDepartments,
  decodeLiveSnapshot,
  decodeMessage,
  decodeThreadPage,
  malformedTexts,
} from './records';

describe('a malformed answer', () => {
  it.each<[string, (answer: JsonObject) => unknown, JsonObject, string]>([
    ['conversations missing', decodeConversationPage, {}, malformedTexts.answer],
    ['a conversation not an object', decodeConversationPage, { conversations: [1] }, malformedTexts.answer],
    ['messages an object', decodeThreadPage, { messages: { id: 1 } }, malformedTexts.answer],
    ['departments a string', (a) => decodeDepartments(a), { departments: 'x' }, malformedTexts.departments],
    ['a department an array', (a) => decodeDepartments(a), { departments: [[]] }, malformedTexts.departments],
    ['people a number', decodeColleagues, { people: 3 }, malformedTexts.colleagues],
    ['a colleague null', decodeColleagues, { people: [null] }, malformedTexts.colleagues],
    ['calls missing', decodeCallHistoryPage, {}, malformedTexts.callHistory],
    ['a call a string', decodeCallHistoryPage, { calls: ['x'] }, malformedTexts.callHistory],
  ])('%s fails with its Persian sentence', (_name, decode, answer, text) => {
    // Caught by hand so that both the class and the exact sentence can be checked. If nothing is
    // thrown, it stays undefined and the class check fails.
    let thrown: unknown;
    try {
      decode(answer);
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(ApiError);
    expect((thrown as Error).message).toBe(text);
  });

  it('the new-request form names its own sentence for the same departments answer', () => {
    // The second argument replaces the departments sentence, so one decoder can serve two screens
    // with different wording.
    expect(() => decodeDepartments({ departments: 5 }, malformedTexts.answer)).toThrow(malformedTexts.answer);
  });

  // Null and missing both count as empty here, whereas a value of the wrong type, such as a string
  // or a number, is an error. Call history is stricter: there a missing list fails too.
  it.each([
    ['departments', (a: JsonObject) => decodeDepartments(a).departments, { departments: null }],
    ['people', decodeColleagues, {}],
  ])('absent %s is an empty list', (_name, decode, answer) => {
    expect(decode(answer)).toEqual([]);
  });
});

describe('fields', () => {
  it('a conversation: ids kept as numbers, text fields as text, odd unread as none', () => {
    // The number 12 becomes the text '12', null and missing texts become '', and the numeric
    // string '3' becomes the number 3.
    expect(decodeConversation({ id: 7, subject: 12, name: null, unread: '3', status: 'open' })).toEqual({
      id: 7,
      subject: '12',
      name: '',
      departmentName: '',
      preview: '',
      status: 'open',
      unread: 3,
    });
    // Negative, non-numeric, null and infinite counts all end as 0, so none of them can reach an
    // unread badge.
    const odd = [-1, 'x', null, Infinity].map((unread) => decodeConversation({ id: 's', unread }).unread);
    expect(odd).toEqual([0, 0, 0, 0]);
    expect(decodeConversation({ id: 's' }).id).toBe('s');
    // An id that is neither number nor text is turned into a string instead of failing the record.
    expect(decodeConversation({ id: { a: 1 } }).id).toBe('[object Object]');
    // Fractions survive here, unlike the department counts below, which are cut to whole numbers.
    expect(decodeConversation({ id: 1, unread: 2.5 }).unread).toBe(2.5);
  });

  // Only a list with at least one entry counts; a bare string does not, even though it has a
  // length.
  it.each([
    [{}, false],
    [{ attachments: [] }, false],
    [{ attachments: [{ name: 'a.pdf' }] }, true],
    [{ attachments: 'a.pdf' }, false],
  ])('a message with %j has attachments: %s', (extra, has) => {
    expect(decodeMessage({ id: 1, ...extra }).hasAttachments).toBe(has);
  });

  it('a thread page carries its status, paging flag and the conversation when sent', () => {
    const page = decodeThreadPage({
      messages: [{ id: 1, sender_kind: 'agent', sender_name: 'سارا', body: 'سلام' }],
      has_more: true,
      status: 'pending',
      conversation: { id: 9, subject: 'کارت' },
    });
    expect(page.hasMore).toBe(true);
    expect(page.status).toBe('pending');
    expect(page.conversation?.subject).toBe('کارت');
    // The message was sent without an attachments field, and the decoded record still carries an
    // explicit false.
    expect(page.messages[0]).toEqual({
      id: 1,
      senderKind: 'agent',
      senderName: 'سارا',
      body: 'سلام',
      hasAttachments: false,
    });
    // A conversation of the wrong type becomes null and the page still decodes, while messages of
    // the wrong type would fail the whole page.
    expect(decodeThreadPage({ messages: [], conversation: 'x' }).conversation).toBeNull();
  });

  it('departments: the id the form sends, the key a call names, whole counts', () => {
    const { departments, available, message } = decodeDepartments({
      departments: [
        { id: '4.7', key: 'sales', name_fa: 'فروش', agents_available: 2.9, queue_length: 'x' },
        { id: 'x', name_fa: null },
      ],
      available: true,
      message: null,
    });
    expect(available).toBe(true);
    expect(message).toBeNull();
    // The text '4.7' gives the whole number 4 as `id`, while `idText` keeps the value as it was
    // sent.
    expect(departments[0]).toMatchObject({
      id: 4,
      idText: '4.7',
      key: 'sales',
      nameFa: 'فروش',
      hasName: true,
    });
    // 2.9 agents are cut to 2, not rounded to 3, and a queue length that is no number reads as 0.
    expect(departments[0]).toMatchObject({ agentsAvailable: 2, queueLength: 0 });
    // An `id` that cannot be read as a number becomes null instead of failing the list. `hasName`
    // records that no name was sent, apart from the empty text to draw.
    expect(departments[1]).toMatchObject({ id: null, key: '', nameFa: '', hasName: false });
  });

  it('a colleague without a numeric id cannot be dialled', () => {
    // Stricter than departments: a number such as 3.8 is cut to 3, but the string '3' is not
    // converted and leaves `id` null. Likewise 'yes' does not count as online.
    const [one, two] = decodeColleagues({
      people: [
        { id: 3.8, role: 'agent', name: 'رضا', online: true },
        { id: '3', role: 'manager', online: 'yes' },
      ],
    });
    expect(one).toEqual({ id: 3, idText: '3.8', role: 'agent', name: 'رضا', online: true });
    expect(two).toMatchObject({ id: null, role: 'manager', name: '', online: false });
  });

  it('a call record falls back to "مشتری" and keeps missing figures absent', () => {
    // `has_more` is a non-empty string here, and it must not pass for true, or the screen would
    // believe another page exists.
    const { calls, hasMore } = decodeCallHistoryPage({
      calls: [{ id: 5, duration_seconds: 61 }],
      has_more: 'yes',
    });
    expect(hasMore).toBe(false);
    // The id and the duration arrive as numbers and leave as text. A missing time stays null, so
    // it can be told apart from a real value, while a missing status is ''.
    expect(calls[0]).toEqual({
      id: '5',
      visitorLabel: 'مشتری',
      departmentName: '',
      queuedAt: null,
      durationSeconds: '61',
      status: '',
    });
  });

  it('the live board reads leniently: odd entries become empty ones', () => {
    const live = decodeLiveSnapshot({
      active_calls: 2,
      agents: [{}, {}, {}],
      queues: [{ department: 'فروش', count: '3', oldest_wait_seconds: 40 }, null],
      active_calls_list: [{ call_id: 11, agent: 'سارا', department: 'فروش' }],
    });
    // `agentCount` is the length of the list, so three empty agents still count as 3. A null queue
    // keeps its place as a blank entry, and counts pass through in the type they came in: '3'
    // stays text, 40 stays a number.
    expect(live).toEqual({
      activeCalls: 2,
      parkedCalls: null,
      agentCount: 3,
      queues: [
        { department: 'فروش', count: '3', oldestWaitSeconds: 40 },
        { department: '', count: null, oldestWaitSeconds: null },
      ],
      calls: [{ callId: '11', agent: 'سارا', department: 'فروش' }],
    });
    // A wrong type gives an empty list here, where the other list decoders would throw.
    expect(decodeLiveSnapshot({ queues: 'x' }).queues).toEqual([]);
  });

  it('the home overview skips what is not a record', () => {
    const overview = decodeConversationOverview({
      actor_name: 'سارا',
      unread_count: 4,
      conversations: [{ id: 1 }, 2],
    });
    expect(overview.actorName).toBe('سارا');
    expect(overview.unreadCount).toBe(4);
    // The stray 2 is dropped, whereas a conversation page containing such an entry fails as a
    // whole.
    expect(overview.conversations.map((c) => c.id)).toEqual([1]);
    // A missing name is null and not '', so a caller can tell that none was sent.
    expect(decodeConversationOverview({}).actorName).toBeNull();
  });
});
