/*
 * Exercises the home screen of agents and users against a fake service and a fake voice
 * connection. The requests and the unread figure come from the service's answers, while the desk,
 * the live figures and the current calls come from the voice side. Tests set up the voice fake
 * before rendering, then settle the pending request with `answer` or `fail`; a later change to the
 * voice fake reaches the screen through `emit`. Both fakes record what was asked of them, so the
 * tests compare operations as well as visible text.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';

import { ApiError, type AccountRole } from '../../core/api';
import { decodeConversation } from '../../core/records';
import { CallPhase, VoiceConnection, type AgentStatus } from '../../core/calls/voice';
import { FakeApi, pullToRefresh, renderScreen, resetSnacks } from '../testing/callPageKit';
import { FakeVoice } from '../testing/callFakes';
import { pendingSnacks } from '../design';
import { AgentHome } from './AgentHome';

/**
 * The three values differ from one another, so a figure shown on the wrong tile would fail the
 * test.
 */
const stats = { waiting: 4, available_agents: 2, longest_wait_seconds: 75 };

/**
 * The id is built into the subject and the name, so a test can find one request among several by
 * its text.
 */
function conversation(id: number) {
  return { id, subject: `موضوع ${id}`, name: `مشتری ${id}`, status: 'open' };
}

/**
 * The request made on opening is still pending when this returns, which lets a test look at the
 * screen before any data has come. The default voice is created for each call, so no state passes
 * from one test to the next.
 */
async function show(role: AccountRole = 'agent', voice = new FakeVoice()) {
  const api = new FakeApi(role);
  const view = await renderScreen(<AgentHome api={api.asApi()} voice={voice.asVoice()} />);
  return { api, voice, ...view };
}

/**
 * Finds a figure by its label: it takes the texts beside the label, drops the empty ones and the
 * label itself, and returns the first that remains. It relies on the tile keeping label and value
 * under one parent, with the value ahead of any other text.
 */
function tileValue(label: string): string {
  const texts = within(screen.getByText(label).parent!)
    .getAllByText(/.*/)
    .map((node) => String(node.props.children))
    .filter((text) => text !== '' && text !== label);
  return texts[0];
}

// Waiting snacks are kept outside the rendered screen, so without this one test's message would
// show up in the exact lists that another compares.
afterEach(() => resetSnacks());

describe('AgentHome greeting and requests', () => {
  it('greets by the actor name, else the user name', async () => {
    const { api } = await show();
    // Nothing has been answered yet, so the greeting has only the user name to go by.
    expect(screen.getByText('سلام، sara')).toBeOnTheScreen();
    await act(async () => api.answer({ actor_name: 'سارا احمدی', conversations: [] }));
    expect(screen.getByText('سلام، سارا احمدی')).toBeOnTheScreen();
  });

  // The role decides both the address read and which of two panels is shown.
  it.each<[AccountRole, string, boolean]>([
    ['agent', '/agent/text/api/conversations', true],
    ['user', '/support/text/api/conversations', false],
  ])('a %s reads %s; desk shown: %s', async (role, path, desk) => {
    const { api } = await show(role);
    expect(api.paths).toEqual([path]);
    // Each text is checked in both directions: turning the lookup into a boolean makes one line
    // prove presence for one role and absence for the other.
    expect(screen.queryByText('میز کار شما') !== null).toBe(desk);
    expect(screen.queryByText('در صف تماس') !== null).toBe(desk);
    expect(screen.queryByText('بیشترین زمان انتظار') !== null).toBe(desk);
    expect(screen.queryByText('پشتیبانی همراه شماست') !== null).toBe(!desk);
    // The long explanations, whole and exactly (the source wraps them over lines).
    const deskText =
      'با یک لمس آمادهٔ دریافت تماس شوید. تا وقتی اتصال برنامه برقرار است، تماس ورودی نمایش داده می‌شود.';
    const welcome = 'از بخش تماس‌ها به کارشناس زنگ بزنید؛ پیام‌ها و تیکت‌ها هم از نوار پایین در دسترس‌اند.';
    expect(screen.queryByText(deskText) !== null).toBe(desk);
    expect(screen.queryByText(welcome) !== null).toBe(!desk);
  });

  it('lists only the first four requests and opens a copy of one', async () => {
    const { api, pages } = await show();
    const list = [1, 2, 3, 4, 5].map(conversation);
    await act(async () => api.answer({ conversations: list }));
    expect(screen.getByText('موضوع 4')).toBeOnTheScreen();
    expect(screen.queryByText('موضوع 5')).not.toBeOnTheScreen();
    // Five requests were answered, all of them open, so counting the status labels gives the
    // number of rows drawn.
    expect(screen.getAllByText('باز')).toHaveLength(4);
    await fireEvent.press(screen.getByText('موضوع 2'));
    expect(pages.opened).toHaveLength(1);
    const page = pages.opened[0];
    expect(page.name).toBe('Thread');
    expect(page.params).toEqual({ id: String(list[1].id) });
    const handed = (page.extras as { conversation: unknown }).conversation;
    // The record is decoded at the boundary: the thread gets the typed form of the answer's record.
    expect(handed).toEqual(decodeConversation(list[1]));
    // The equality above would also hold for one shared object, so identity is checked separately:
    // the thread must not be handed the very record that the answer contained.
    expect(handed).not.toBe(list[1]);
  });

  it('shows the empty panel for no requests', async () => {
    const { api } = await show();
    await act(async () => api.answer({ conversations: [] }));
    expect(screen.getByText('همه چیز مرتب است')).toBeOnTheScreen();
  });

  it('replaces the list by the failure panel when a reload fails, and retries', async () => {
    const { api } = await show();
    await act(async () => api.answer({ conversations: [conversation(1)], unread_count: 3 }));
    await pullToRefresh('agent-home');
    // Only this request fails and the connection is not reported as unreached. That is why the
    // failure panel belongs here, unlike in the tests of an unreachable service below.
    await act(async () => api.fail(new ApiError('اتصال اینترنت برقرار نیست.')));
    expect(screen.getByText('اتصال اینترنت برقرار نیست.')).toBeOnTheScreen();
    expect(screen.queryByText('موضوع 1')).not.toBeOnTheScreen();
    // The unread figure keeps the last good answer.
    expect(tileValue('پیام خوانده‌نشده')).toBe('۳');
    // The retry button starts a new request, and the answer on the next line settles that one.
    await fireEvent.press(screen.getByText('تلاش دوباره'));
    await act(async () => api.answer({ conversations: [conversation(2)] }));
    expect(screen.getByText('موضوع 2')).toBeOnTheScreen();
  });
});

describe('AgentHome while the service cannot be reached', () => {
  // The order matters: a good answer comes first so that there is something to keep, then the
  // service is reported unreached, and only then does the reload fail.
  it('leaves it to the banner: no failure panel, no line, no note; the figures and requests stay, dimmed', async () => {
    const voice = new FakeVoice();
    voice.connection = VoiceConnection.reconnecting;
    voice.message = 'ارتباط تماس قطع شد؛ در حال اتصال مجدد.';
    const { api } = await show('agent', voice);
    await act(async () => api.answer({ conversations: [conversation(1)], unread_count: 3 }));
    // This report is what separates the case from an ordinary failed reload, where the list gives
    // way to the failure panel.
    await act(async () => api.connection.reportUnreached());
    await pullToRefresh('agent-home');
    await act(async () => api.fail(new ApiError('اتصال اینترنت برقرار نیست.')));
    expect(screen.queryByText('اتصال اینترنت برقرار نیست.')).not.toBeOnTheScreen();
    expect(screen.queryByTestId('load-error')).not.toBeOnTheScreen();
    // The same voice notice is shown while the service can be reached, as a later test checks;
    // here it would repeat what the banner says.
    expect(screen.queryByText('ارتباط تماس قطع شد؛ در حال اتصال مجدد.')).not.toBeOnTheScreen();
    expect(screen.queryByTestId('cannot-call')).not.toBeOnTheScreen();
    expect(pendingSnacks()).toEqual([]);
    expect(screen.getByText('موضوع 1')).toBeOnTheScreen();
    expect(screen.getByTestId('stale-figures')).toBeOnTheScreen();
    expect(tileValue('پیام خوانده‌نشده')).toBe('۳');
  });

  it('requests never loaded hold their place, and say neither "empty" nor the failure', async () => {
    const { api } = await show();
    // No answer has arrived before this, so the screen cannot know whether there are requests.
    // Saying "empty" would be a claim without data.
    await act(async () => api.connection.reportUnreached());
    await act(async () => api.fail(new ApiError('اتصال اینترنت برقرار نیست.')));
    expect(screen.getByTestId('away-placeholder')).toBeOnTheScreen();
    expect(screen.queryByText('همه چیز مرتب است')).not.toBeOnTheScreen();
    expect(screen.queryByTestId('load-error')).not.toBeOnTheScreen();
  });
});

describe('AgentHome desk', () => {
  // The labels for a closed and for an open connection differ by a single mark over one letter,
  // and a text lookup matches the whole string. Copying one label over the other would break rows
  // of this table.
  it.each<[VoiceConnection, AgentStatus, string, string, string[]]>([
    [VoiceConnection.offline, 'offline', 'آمادهٔ دریافت تماس', 'آفلاین', ['connect']],
    [VoiceConnection.reconnecting, 'offline', 'آمادهٔ دریافت تماس', 'آفلاین', ['connect']],
    [VoiceConnection.connected, 'available', 'توقف دریافت تماس', 'آماده', ['setStatus']],
    [VoiceConnection.connected, 'offline', 'آماده دریافت تماس', 'آفلاین', ['setStatus']],
    [VoiceConnection.connected, 'busy', 'آماده دریافت تماس', 'مشغول', ['setStatus']],
  ])('%s with status %s: button %s, pill %s', async (connection, status, label, pill, ops) => {
    const voice = new FakeVoice();
    voice.connection = connection;
    voice.status = status;
    await show('agent', voice);
    expect(screen.getByText(pill)).toBeOnTheScreen();
    await fireEvent.press(screen.getByText(label));
    // Only the first operation is compared, because a connect may be followed by others; the next
    // test covers that sequence.
    expect(voice.names.slice(0, 1)).toEqual(ops);
    if (ops[0] === 'setStatus') {
      // The button toggles on "available" alone: from there it goes offline, while both offline
      // and busy lead to available.
      expect(voice.ops[0][1]).toBe(status === 'available' ? 'offline' : 'available');
    }
  });

  it('connects, then asks for availability; the button waits and cannot be tapped twice', async () => {
    const { voice } = await show();
    await fireEvent.press(screen.getByText('آمادهٔ دریافت تماس'));
    expect(screen.getByText('در حال اتصال…')).toBeOnTheScreen();
    // The second press lands while the connection is still being opened and must start nothing, so
    // the list below still holds one connect.
    await fireEvent.press(screen.getByText('در حال اتصال…'));
    expect(voice.names).toEqual(['connect']);
    // The fake leaves the connect pending until this call. Availability is asked for only
    // afterwards, since the order of the recorded names is compared too.
    await act(async () => voice.opened());
    expect(voice.names).toEqual(['connect', 'requestAvailability']);
    expect(screen.getByText('آمادهٔ دریافت تماس')).toBeOnTheScreen();
  });

  it('shows a refused connection as a snack and enables the button again', async () => {
    const voice = new FakeVoice();
    // The failure stays set for both presses. The two recorded connects show that the button works
    // again after a refusal and that availability is not requested when connecting failed.
    voice.connectFailure = new ApiError('برای دریافت تماس، دسترسی میکروفون را فعال کنید.');
    await show('agent', voice);
    await fireEvent.press(screen.getByText('آمادهٔ دریافت تماس'));
    expect(pendingSnacks()).toEqual(['برای دریافت تماس، دسترسی میکروفون را فعال کنید.']);
    expect(voice.names).toEqual(['connect']);
    await fireEvent.press(screen.getByText('آمادهٔ دریافت تماس'));
    expect(voice.names).toEqual(['connect', 'connect']);
  });

  it('shows "—" for the live figures while not connected, and the values once connected', async () => {
    const voice = new FakeVoice();
    // Figures and a call are in place before the connection is up, so the dashes below come from
    // the connection state and not from missing data. The unread figure comes from the service's
    // answer and is therefore shown regardless.
    voice.setStats(stats);
    voice.addCall({ callId: 5, context: { name: 'مریم' }, department: 'فروش' });
    const { api } = await show('agent', voice);
    await act(async () => api.answer({ conversations: [], unread_count: 12 }));
    expect(tileValue('در صف تماس')).toBe('—');
    expect(tileValue('کارشناسان آماده')).toBe('—');
    expect(tileValue('تماس‌های جاری')).toBe('—');
    expect(tileValue('پیام خوانده‌نشده')).toBe('۱۲');
    expect(screen.getByTestId('longest-wait')).toHaveTextContent('—');
    voice.connection = VoiceConnection.connected;
    voice.status = 'offline';
    // Setting fields on the fake tells nobody; `emit` is what makes the screen read them again.
    await act(async () => voice.emit());
    expect(tileValue('در صف تماس')).toBe('۴');
    expect(tileValue('کارشناسان آماده')).toBe('۲');
    expect(tileValue('تماس‌های جاری')).toBe('۱');
    expect(screen.getByTestId('longest-wait')).toHaveTextContent('۷۵ ثانیه');
  });

  it('lists the current calls and opens the call screen on a tap; shows the service notice', async () => {
    const voice = new FakeVoice();
    voice.connection = VoiceConnection.connected;
    voice.message = 'ارتباط تماس قطع شد؛ در حال اتصال مجدد.';
    voice.addCall({ callId: 5, context: { name: 'مریم' }, department: 'فروش' });
    // This call has no caller name, so it is looked up by its department.
    voice.addCall({ callId: 9, context: {}, department: 'فنی' });
    const { pages } = await show('agent', voice);
    expect(screen.getByText('ارتباط تماس قطع شد؛ در حال اتصال مجدد.')).toBeOnTheScreen();
    expect(screen.getByText('فنی')).toBeOnTheScreen();
    await fireEvent.press(screen.getByText('مریم'));
    // The call screen is handed the id alone, not the call object.
    expect(pages.opened).toEqual([{ name: 'Call', params: { callId: 5 }, extras: undefined }]);
  });
});

describe('AgentHome desk status word', () => {
  // The rows fix which state wins. An answered call beats the pause, so busy, pausing and
  // connecting reads as in a call; the pause beats plain busy; offline beats the pause. A ringing
  // call does not count as being on a call, so that row keeps the status word.
  it.each<[string, AgentStatus, CallPhase | null, boolean, string]>([
    ['available with no call', 'available', null, false, 'آماده'],
    ['available with a ringing call', 'available', CallPhase.ringing, false, 'آماده'],
    ['on an answered call', 'available', CallPhase.active, false, 'در تماس'],
    ['on a held call', 'available', CallPhase.held, false, 'در تماس'],
    ['in the pause after a call', 'busy', null, true, 'کار پس از تماس'],
    ['in the pause, answering a call offered meanwhile', 'busy', CallPhase.connecting, true, 'در تماس'],
    ['busy by choice', 'busy', null, false, 'مشغول'],
    ['gone offline as the pause ran', 'offline', null, true, 'آفلاین'],
  ])('%s: «%s»', async (_name, status, phase, pausing, word) => {
    const voice = new FakeVoice();
    voice.connection = VoiceConnection.connected;
    voice.status = status;
    // A null phase stands for no call at all, so nothing is added to the fake.
    if (phase) voice.addCall({ callId: 5, phase });
    if (pausing) voice.afterCall.begin(4);
    await show('agent', voice);
    // The lookup stays inside the status element, so the same word elsewhere on the screen can
    // neither satisfy nor break it.
    expect(within(screen.getByTestId('desk-status')).getByText(word)).toBeOnTheScreen();
  });

  it('follows the pause as it starts and ends with the status it sets', async () => {
    const voice = new FakeVoice();
    voice.connection = VoiceConnection.connected;
    voice.status = 'available';
    await show('agent', voice);
    expect(within(screen.getByTestId('desk-status')).getByText('آماده')).toBeOnTheScreen();
    voice.status = 'busy';
    // The status and the pause are both changed before the one `emit`, so the screen never draws
    // "busy" without its reason in between.
    voice.afterCall.begin(4);
    await act(async () => voice.emit());
    expect(within(screen.getByTestId('desk-status')).getByText('کار پس از تماس')).toBeOnTheScreen();
    // Ending the pause and restoring the status are again told in one step, and the word must
    // return without the screen being opened anew.
    voice.afterCall.ready();
    voice.status = 'available';
    await act(async () => voice.emit());
    expect(within(screen.getByTestId('desk-status')).getByText('آماده')).toBeOnTheScreen();
  });
});
