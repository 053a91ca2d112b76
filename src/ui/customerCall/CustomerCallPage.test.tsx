/*
 * Renders the customer's calls page on a fake API and a fake call service, and checks its two
 * views: the department list and the running call. A request stays open until the test settles it
 * with `answer` or `fail`, so the loading state can be looked at first. Call state is written
 * straight to the fake's fields; once the page is drawn, `emit` has to follow for the page to pick
 * the change up. Both steps run inside `act`, so that the redraw is done before the next
 * expectation.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { ApiError } from '../../core/api';
import { CustomerCallPhase } from '../../core/calls/customerCall';
import { pendingSnacks, voiceTheme } from '../design';
import { FakeCustomerCall } from '../testing/callFakes';
import { FakeApi, renderScreen, resetSnacks } from '../testing/callPageKit';
import { ConnectionState } from '../../core/connection';
import { Freshness } from '../../core/freshness';
import { FakeAttention } from '../../core/testing/fakeAttention';
import { WakesProvider } from '../wakes';
import { CustomerCallPage } from './CustomerCallPage';

// Icons are drawn hidden from screen readers; these tests look at them all the same.
const HIDDEN = { includeHiddenElements: true };

// The session's wakes, driven by the test: the service away for a moment and back is one wake.
let connection: ConnectionState;
let wakes: Freshness;
// Made anew for each test, so that an outage reported in one does not carry over into the next.
beforeEach(() => {
  connection = new ConnectionState();
  wakes = new Freshness(new FakeAttention(), connection);
  wakes.start();
});

/**
 * The order matters: the answer has to follow the miss to count as a return. This connection is
 * not the one the fake API holds, so a wake reaches the page through the provider and does not dim
 * the list.
 */
function wake() {
  connection.reportUnreached();
  connection.reportAnswer();
}

async function show(api: FakeApi, call: FakeCustomerCall) {
  return renderScreen(
    <WakesProvider value={wakes}>
      <CustomerCallPage api={api.asApi()} call={call.asService()} />
    </WakesProvider>,
  );
}

/**
 * Brings the page to the point where the departments have been answered. The check on the paths
 * makes sure that exactly one request is open before it is settled. A test that needs the call
 * service in some state passes its own `call`, prepared beforehand.
 */
async function loaded(body: Record<string, unknown>, call = new FakeCustomerCall()) {
  const api = new FakeApi('user');
  await show(api, call);
  expect(api.paths).toEqual(['/api/departments']);
  await act(async () => api.answer(body));
  return { api, call };
}

/**
 * Two agents are ready here, so a disabled button in the tests below comes from `available` or the
 * connection, not from a lack of agents.
 */
const sales = { key: 'sales', name_fa: 'فروش', agents_available: 2, queue_length: 5 };

// Snacks wait in a queue outside the rendered page, so one left over would show up in the next
// test's `pendingSnacks`. The real clock is put back here rather than in the test that fakes it,
// so that it returns even when that test fails.
afterEach(() => {
  resetSnacks();
  jest.useRealTimers();
});

describe('CustomerCallPage departments', () => {
  // Until the first answer the page works with an empty department list, so without its check for
  // loading it would claim that there is nothing to call.
  it('shows the placeholder until the departments arrive', async () => {
    const api = new FakeApi('user');
    await show(api, new FakeCustomerCall());
    expect(screen.getByText('تماس با پشتیبانی')).toBeOnTheScreen();
    expect(screen.queryByText('بخشی برای تماس نیست')).not.toBeOnTheScreen();
  });

  // The line is chosen in order: agents first, then the queue, then the plain "nobody ready". With
  // 2 agents and 5 waiting the 5 is not mentioned; with 0 agents and 3 waiting the queue of 3 is.
  it.each([
    ['agents ready wins over the queue', { agents_available: 2, queue_length: 5 }, '۲ کارشناس آماده'],
    ['fractions are dropped', { agents_available: 1.9 }, '۱ کارشناس آماده'],
    ['nobody ready, people waiting', { agents_available: 0, queue_length: 3 }, '۳ نفر در صف'],
    ['nulls count as zero', { agents_available: null, queue_length: null }, 'کارشناس آماده نیست'],
    ['missing counts', {}, 'کارشناس آماده نیست'],
  ])('row line: %s', async (_name, counts, line) => {
    await loaded({ available: true, departments: [{ key: 'k', name_fa: 'فنی', ...counts }] });
    expect(screen.getByText(line)).toBeOnTheScreen();
  });

  // Just the boolean true opens the calls; values that merely look true do not. The second
  // department has no counts and is enabled all the same, since the buttons follow `available` for
  // the whole list and not the agents of their row.
  it.each([
    ['true', true, true],
    ['the text "true"', 'true', false],
    ['1', 1, false],
    ['missing', undefined, false],
  ])('"available" %s enables the call buttons: %s', async (_name, available, enabled) => {
    await loaded({ available, departments: [sales, { key: 'tech', name_fa: 'فنی' }] });
    for (const label of ['تماس با فروش', 'تماس با فنی']) {
      const button = screen.getByLabelText(label);
      if (enabled) expect(button).toBeEnabled();
      else expect(button).toBeDisabled();
      // An enabled call button is filled with the theme's primary colour, so it
      // does not look like the grey of a disabled one.
      const { colors } = voiceTheme();
      // The fill is on the element around the labelled button, hence the parent.
      expect(button.parent).toHaveStyle({
        backgroundColor: enabled ? colors.primary : colors.surfaceDisabled,
      });
    }
  });

  // The message belongs to the closed state: the page draws it when `available` is false and a
  // message came along.
  it('shows the service message above the rows when calls are not available', async () => {
    await loaded({ available: false, message: 'ساعت کاری تمام شده است.', departments: [sales] });
    expect(screen.getByText('ساعت کاری تمام شده است.')).toBeOnTheScreen();
    expect(screen.getByLabelText('تماس با فروش')).toBeDisabled();
  });

  it('while the service is away: the list kept, dimmed, its call buttons disabled and no line of its own (the banner says it); back, they work', async () => {
    const { api } = await loaded({ available: true, departments: [sales] });
    // This goes through the API's own connection, which the page asks whether the service is
    // reachable; the wakes' connection plays no part here.
    await act(async () => api.connection.reportUnreached());
    expect(screen.getByLabelText('تماس با فروش')).toBeDisabled();
    expect(screen.getByTestId('stale-figures')).toBeOnTheScreen();
    expect(screen.queryByText('تماس تا برقراری دوبارهٔ ارتباط با سرور ممکن نیست.')).toBeNull();
    expect(screen.queryByText(/این ارقام/)).toBeNull();
    await act(async () => api.connection.reportAnswer());
    expect(screen.getByLabelText('تماس با فروش')).toBeEnabled();
    expect(screen.queryByTestId('stale-figures')).toBeNull();
    expect(screen.queryByTestId('cannot-call')).toBeNull();
  });

  it('a wake reloads the list once and keeps it on screen until the answer', async () => {
    const { api } = await loaded({ available: true, departments: [sales] });
    await act(async () => wake());
    // The second request is still open at this point, and the old row has to be there: the
    // placeholder is for a page that has no data yet. The answer below turns `available` off,
    // which proves that the new data replaced the old.
    expect(api.paths).toEqual(['/api/departments', '/api/departments']);
    expect(screen.getByLabelText('تماس با فروش')).toBeOnTheScreen();
    await act(async () => api.answer({ available: false, departments: [sales] }));
    expect(screen.getByLabelText('تماس با فروش')).toBeDisabled();
  });

  // A null list counts as an empty one, not as a failed load. The service message is drawn with
  // the rows, so it goes when they do.
  it('shows only the empty panel for an empty list, without the message', async () => {
    await loaded({ available: false, message: 'ساعت کاری تمام شده است.', departments: null });
    expect(screen.getByText('بخشی برای تماس نیست')).toBeOnTheScreen();
    expect(screen.getByText('در حال حاضر بخشی برای تماس تنظیم نشده است.')).toBeOnTheScreen();
    expect(screen.queryByText('ساعت کاری تمام شده است.')).not.toBeOnTheScreen();
  });

  it('dials with the key and name, or "پشتیبانی" for a nameless department', async () => {
    const { call } = await loaded({ available: true, departments: [{ key: 7 }] });
    expect(screen.getByText('پشتیبانی')).toBeOnTheScreen();
    await fireEvent.press(screen.getByLabelText('تماس با پشتیبانی'));
    // The numeric key 7 reaches the service as text, and the fallback name is used for the dial as
    // well as for the label.
    expect(call.ops).toEqual([['start', '7', 'پشتیبانی']]);
    // The service moved to connecting: the in-call view took over.
    expect(screen.getAllByText('در حال اتصال…')).toHaveLength(2);
  });

  it('shows a refused dial as a snack and stays on the list', async () => {
    const call = new FakeCustomerCall();
    // Set before the press, so that `start` rejects. The page catches the rejection and no call
    // gets in progress, which keeps the list in view.
    call.failure = new ApiError('برای تماس، دسترسی میکروفون را فعال کنید.');
    await loaded({ available: true, departments: [sales] }, call);
    await fireEvent.press(screen.getByLabelText('تماس با فروش'));
    expect(pendingSnacks()).toEqual(['برای تماس، دسترسی میکروفون را فعال کنید.']);
    expect(screen.getByLabelText('تماس با فروش')).toBeOnTheScreen();
  });

  it('shows a failed load with its text; the retry loads again and brings the rows', async () => {
    const api = new FakeApi('user');
    await show(api, new FakeCustomerCall());
    await act(async () => api.fail(new ApiError('اتصال اینترنت برقرار نیست.')));
    expect(screen.getByText('اتصال اینترنت برقرار نیست.')).toBeOnTheScreen();
    await fireEvent.press(screen.getByText('تلاش دوباره'));
    expect(api.paths).toEqual(['/api/departments', '/api/departments']);
    await act(async () => api.answer({ available: true, departments: [sales] }));
    expect(screen.queryByText('اتصال اینترنت برقرار نیست.')).not.toBeOnTheScreen();
    expect(screen.getByText('فروش')).toBeOnTheScreen();
  });

  // One bad entry fails the whole answer: the valid department before it is not shown either, and
  // the retry takes the place of the list.
  it('fails the load when a department is not an object', async () => {
    await loaded({ available: true, departments: [sales, 'x'] });
    expect(screen.getByText('تلاش دوباره')).toBeOnTheScreen();
    expect(screen.queryByText('فروش')).not.toBeOnTheScreen();
  });

  // An ended call is no longer in progress, so the page draws the list, with the service's last
  // message in a pane over it.
  it('shows how the last call ended above the list', async () => {
    const call = new FakeCustomerCall();
    call.phase = CustomerCallPhase.ended;
    call.message = 'تماس به صف انتظار منتقل شد.';
    await loaded({ available: true, departments: [sales] }, call);
    expect(screen.getByText('تماس به صف انتظار منتقل شد.')).toBeOnTheScreen();
  });
});

describe('CustomerCallPage in a call', () => {
  // The position is read in the queued phase alone: 4 gives "نفر ۴ در صف", while a position of 1
  // left over in the ringing phase changes nothing.
  it.each([
    [CustomerCallPhase.connecting, null, 'در حال اتصال…'],
    [CustomerCallPhase.queued, null, 'در صف انتظار'],
    [CustomerCallPhase.queued, 4, 'نفر ۴ در صف'],
    [CustomerCallPhase.ringing, 1, 'در حال زنگ زدن به کارشناس…'],
    [CustomerCallPhase.negotiating, null, 'در حال برقراری صدا…'],
    [CustomerCallPhase.active, null, 'تماس برقرار است'],
    [CustomerCallPhase.held, null, 'تماس در انتظار'],
  ])('phase %s (position %s) reads %s in the pill and the time line', async (phase, position, text) => {
    const call = new FakeCustomerCall();
    call.phase = phase;
    call.position = position;
    call.departmentName = 'فروش';
    await show(new FakeApi('user'), call);
    // Once in the status pill and once in the time line, which falls back to the phase text
    // because no `startedAt` is set.
    expect(screen.getAllByText(text)).toHaveLength(2);
    expect(screen.getByText('فروش')).toBeOnTheScreen();
    // Mute and speaker may already be mounted but hidden before the audio connects, so the query
    // must find the speaker label in the active and held phases and in no other.
    const talking = phase === CustomerCallPhase.active || phase === CustomerCallPhase.held;
    expect(screen.queryByText('بلندگو') !== null).toBe(talking);
    expect(screen.getByText('پایان تماس')).toBeOnTheScreen();
  });

  it('counts the elapsed time once the audio connected, through hold', async () => {
    // The clock is faked before `startedAt` is worked out, so that both use the same now. 65
    // seconds read as 01:05; 3660 more make 3725, which is 62 minutes and 5 seconds. Minutes run
    // on past 60 with no hours part, and the hold neither stops nor restarts the count.
    jest.useFakeTimers({ now: new Date('2026-12-19T10:00:00Z') });
    const call = new FakeCustomerCall();
    call.phase = CustomerCallPhase.active;
    call.startedAt = new Date(Date.now() - 65_000);
    await show(new FakeApi('user'), call);
    expect(screen.getByTestId('customer-call-time')).toHaveTextContent('۰۱:۰۵');
    call.phase = CustomerCallPhase.held;
    await act(async () => call.emit());
    await act(async () => jest.advanceTimersByTime(3660_000));
    expect(screen.getByTestId('customer-call-time')).toHaveTextContent('۶۲:۰۵');
  });

  it('runs mute, speaker and hang-up, their on/off state following the service', async () => {
    const call = new FakeCustomerCall();
    call.phase = CustomerCallPhase.active;
    await show(new FakeApi('user'), call);
    await fireEvent.press(screen.getByText('بی‌صدا'));
    await fireEvent.press(screen.getByText('بلندگو'));
    await fireEvent.press(screen.getByText('پایان تماس'));
    expect(call.names).toEqual(['toggleMute', 'toggleSpeaker', 'end']);
    // The state is set by hand and emitted, which shows that the buttons draw what the service
    // reports and not what was pressed. The mute button also changes its label when on, while the
    // speaker button keeps its own and changes its icon.
    call.muted = true;
    call.speakerOn = true;
    await act(async () => call.emit());
    for (const name of ['میکروفون خاموش', 'بلندگو']) {
      expect(screen.getByRole('togglebutton', { name }).props.accessibilityState).toMatchObject({
        checked: true,
      });
    }
    expect(screen.getByTestId('icon-volume-high', HIDDEN)).toBeOnTheScreen();
  });

  it('returns to the department list with the ending message when the call ends', async () => {
    const api = new FakeApi('user');
    const call = new FakeCustomerCall();
    await show(api, call);
    // Answered before the call starts, so the page already holds the list. It stays mounted while
    // the in-call view is up, which is why the rows are back at once after the failure.
    await act(async () => api.answer({ available: true, departments: [sales] }));
    call.phase = CustomerCallPhase.queued;
    await act(async () => call.emit());
    expect(screen.getAllByText('در صف انتظار')).toHaveLength(2);
    call.phase = CustomerCallPhase.failed;
    call.message = 'ارتباط تماس قطع شد. دوباره شماره‌گیری کنید.';
    await act(async () => call.emit());
    expect(screen.getByText('ارتباط تماس قطع شد. دوباره شماره‌گیری کنید.')).toBeOnTheScreen();
    expect(screen.getByText('فروش')).toBeOnTheScreen();
    // The list is not reloaded when a call ends.
    expect(api.paths).toEqual(['/api/departments']);
  });
});
