/*
 * Renders the manager's board against a fake API and checks what it draws and when it asks for
 * data. A request stays open until the test calls answer or fail, and fake timers move the clock,
 * so each test decides whether a poll tick comes before or after a reply. The first group covers
 * the figures and the empty states in both modes; the second follows the polling through slow,
 * failed and stopped loads. Replies are raw server-shaped objects, so the parsing between the
 * endpoint and the page is exercised too.
 */
import { act, screen, within } from '@testing-library/react-native';

import { ApiError } from '../../core/api';
import { FakeApi, pullToRefresh, renderScreen } from '../testing/callPageKit';
import { ManagerPage, waitingTotal } from './ManagerPage';

/**
 * The odd values are deliberate inputs: agents has three entries of which one is an object, yet
 * the tile must show 3; the count 5.8 must add only 5; call_id comes once as a number and once as
 * a string.
 */
const snapshot = {
  active_calls: 3,
  agents: [{ id: 1 }, 'x', null],
  parked_calls: 12,
  queues: [
    { department: 'فروش', count: 2, oldest_wait_seconds: 45 },
    { department: 'فنی', count: 0, oldest_wait_seconds: 0 },
    { department: 'مالی', count: 5.8, oldest_wait_seconds: 130 },
  ],
  active_calls_list: [
    { agent: 'سارا', department: 'فروش', call_id: 41 },
    { agent: 'علی', department: 'فنی', call_id: '1403' },
  ],
};

/**
 * Looks only inside the element around the label. With this snapshot two tiles both read ۳, so a
 * search of the whole screen would find several matches and throw.
 */
function tile(label: string) {
  return within(screen.getByText(label).parent!);
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

/**
 * Returns with the first request still unanswered, so a test must call api.answer or api.fail
 * before it expects any figures.
 */
async function show(mode: 'dashboard' | 'calls') {
  const api = new FakeApi('manager');
  const view = await renderScreen(<ManagerPage api={api.asApi()} mode={mode} />);
  return { api, ...view };
}

describe('live board figures', () => {
  // The second row gives 3 + 1 + 0 + 0 = 4: a numeric string counts, 1.9 is cut to 1, and null and
  // a missing count add nothing.
  it.each([
    [[{ count: 2 }, { count: 0 }, { count: 5 }], 7],
    [[{ count: '3' }, { count: 1.9 }, { count: null }, {}], 4],
    [[], 0],
  ])('queues %j sum to %d', (queues, total) => {
    expect(waitingTotal(queues)).toBe(total);
  });

  it('shows the four figures in Persian digits, and one row per queue', async () => {
    const { api } = await show('dashboard');
    expect(api.paths).toEqual(['/manager/api/live']);
    await act(async () => api.answer(snapshot));
    expect(screen.getByText('نمای زندهٔ مرکز تماس')).toBeOnTheScreen();
    expect(screen.getByText('اطلاعات هر ۱۲ ثانیه تازه می‌شود.')).toBeOnTheScreen();
    expect(tile('تماس فعال').getByText('۳')).toBeOnTheScreen();
    expect(tile('کارشناس متصل').getByText('۳')).toBeOnTheScreen();
    expect(tile('تماس پارک‌شده').getByText('۱۲')).toBeOnTheScreen();
    expect(tile('افراد در صف').getByText('۷')).toBeOnTheScreen();
    expect(screen.getByText('بیشترین انتظار: ۴۵ ثانیه')).toBeOnTheScreen();
    expect(screen.getByText('بیشترین انتظار: ۱۳۰ ثانیه')).toBeOnTheScreen();
    expect(screen.getByText('۲ نفر')).toBeOnTheScreen();
    expect(screen.getByText('فنی')).toBeOnTheScreen();
    // The dashboard lists calls only in its two-column form, so the agent's name must be absent in
    // the layout used here.
    expect(screen.queryByText('سارا')).not.toBeOnTheScreen();
  });

  it('shows zero waiting and the empty queue panel for no queues, tiles still there', async () => {
    const { api } = await show('dashboard');
    await act(async () => api.answer({ ...snapshot, queues: [] }));
    expect(tile('افراد در صف').getByText('۰')).toBeOnTheScreen();
    expect(screen.getByText('صف انتظار خالی است')).toBeOnTheScreen();
    expect(screen.getByText('هیچ مشتری در صف منتظر نیست.')).toBeOnTheScreen();
  });

  it('lists the live calls in the calls mode', async () => {
    const { api } = await show('calls');
    await act(async () => api.answer(snapshot));
    expect(screen.getByText('سارا')).toBeOnTheScreen();
    expect(screen.getByText('تماس ۴۱')).toBeOnTheScreen();
    expect(screen.getByText('تماس ۱۴۰۳')).toBeOnTheScreen();
    expect(screen.queryByText('نمای زندهٔ مرکز تماس')).not.toBeOnTheScreen();
  });

  it('shows the empty panel for no live calls', async () => {
    const { api } = await show('calls');
    await act(async () => api.answer({ ...snapshot, active_calls_list: [] }));
    expect(screen.getByText('تماس فعالی وجود ندارد')).toBeOnTheScreen();
  });
});

describe('live board polling', () => {
  it('polls every 12 s, one request at a time, and stops when closed', async () => {
    const { api, unmount } = await show('dashboard');
    expect(api.paths).toHaveLength(1);
    // The first request is still running: a tick and a pull send nothing more.
    await act(async () => jest.advanceTimersByTime(12_000));
    await pullToRefresh('live-board');
    expect(api.paths).toHaveLength(1);
    await act(async () => api.answer(snapshot));
    // The tick at 12,000 ms was skipped, so the next is due at 24,000 ms; this stops one
    // millisecond short of it.
    await act(async () => jest.advanceTimersByTime(11_999));
    expect(api.paths).toHaveLength(1);
    await act(async () => jest.advanceTimersByTime(1));
    expect(api.paths).toHaveLength(2);
    // Answered before unmounting, so that no open request could be what holds back further polls
    // during the 60 seconds that follow.
    await act(async () => api.answer(snapshot));
    await unmount();
    await act(async () => jest.advanceTimersByTime(60_000));
    expect(api.paths).toHaveLength(2);
  });

  it('replaces the board by the error panel on a failed poll and brings it back on the next', async () => {
    const { api } = await show('dashboard');
    await act(async () => api.answer(snapshot));
    await act(async () => jest.advanceTimersByTime(12_000));
    await act(async () => api.fail(new ApiError('سرور پاسخ نداد.')));
    expect(screen.getByText('سرور پاسخ نداد.')).toBeOnTheScreen();
    expect(screen.queryByText('نمای زندهٔ مرکز تماس')).not.toBeOnTheScreen();
    await act(async () => jest.advanceTimersByTime(12_000));
    // While the next request runs the error panel stays.
    expect(screen.getByText('سرور پاسخ نداد.')).toBeOnTheScreen();
    // The figure differs from the earlier 3, which proves the new reply is drawn and not the old
    // board.
    await act(async () => api.answer({ ...snapshot, active_calls: 9 }));
    expect(screen.queryByText('سرور پاسخ نداد.')).not.toBeOnTheScreen();
    expect(tile('تماس فعال').getByText('۹')).toBeOnTheScreen();
  });

  it('keeps the previous snapshot on screen while a poll runs', async () => {
    const { api } = await show('dashboard');
    await act(async () => api.answer(snapshot));
    await act(async () => jest.advanceTimersByTime(12_000));
    // Confirms that a poll really is in flight, otherwise the next check would prove nothing.
    expect(api.open).toBe(1);
    expect(tile('تماس فعال').getByText('۳')).toBeOnTheScreen();
  });
});
