/*
 * Exercises the call history list against a fake API: which path a load asks for, how a record
 * turns into a card, and what happens to the rows when pages are added, fail, get refreshed or
 * arrive late. Requests stay pending until a test settles them with api.answer or api.fail, inside
 * act so that the resulting state updates land before the assertions. The requests made are then
 * read in order from api.paths, and the rows from the screen through titles().
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { ApiError } from '../../core/api';
import { FakeApi, pullToRefresh, renderScreen } from '../testing/callPageKit';
import { HistoryPage, historyPath } from './HistoryPage';

const PATH = '/agent/text/api/voice-history';

/**
 * The overrides are spread last, so an explicit undefined or null replaces the default; that is
 * how a test produces a record with no department, time or length.
 */
function record(id: number, extra: Record<string, unknown> = {}) {
  return {
    id,
    visitor_label: `مشتری ${id}`,
    department_name: 'فروش',
    queued_at: '2026-12-19 10:05',
    duration_seconds: 95,
    status: 'answered',
    ...extra,
  };
}

/**
 * Newest first, both ends included: range(40, 21) gives 20 records and range(0, 0) gives one. The
 * last record has the lowest id, which the next page is asked after.
 */
function range(from: number, to: number) {
  const list = [];
  for (let id = from; id >= to; id--) list.push(record(id));
  return list;
}

/**
 * Returns with the first request still unanswered, so each test decides how that load ends.
 */
async function show() {
  const api = new FakeApi('agent');
  const view = await renderScreen(<HistoryPage api={api.asApi()} />);
  return { api, ...view };
}

/**
 * Card titles in screen order, repeats kept. The pattern is anchored at the start, so texts that
 * merely contain the word further on are not counted.
 */
function titles(): string[] {
  return screen.queryAllByText(/^(مشتری|ناشناس)/).map((node) => String(node.props.children));
}

// Only an append with rows already held adds a cursor, taken from the last row: ids 9 and 3 give
// before=3. An append with no rows falls back to the first page.
describe('history path', () => {
  it.each([
    [false, [], PATH],
    [true, [], PATH],
    [false, [{ id: 3 }], PATH],
    [true, [{ id: 9 }, { id: 3 }], `${PATH}?before=3`],
  ])('append %s after %j asks %s', (append, calls, path) => {
    expect(historyPath(append, calls)).toBe(path);
  });
});

describe('HistoryPage', () => {
  it('shows a card per call with its lines, and the outcome word', async () => {
    const { api } = await show();
    expect(api.paths).toEqual([PATH]);
    await act(async () =>
      api.answer({
        calls: [record(1), record(2, { visitor_label: null, department_name: undefined, status: 'missed' })],
        has_more: false,
      }),
    );
    expect(screen.getByText('مشتری 1')).toBeOnTheScreen();
    // The service's clock time in the Solar Hijri calendar.
    expect(screen.getAllByText('فروش\n۲۸ آذر ۱۴۰۵، ۱۰:۰۵\nمدت: ۹۵ ثانیه')).toHaveLength(1);
    expect(screen.getByText('پاسخ‌داده‌شده')).toBeOnTheScreen();
    // No label: "مشتری"; no department: the subtitle starts with an empty line.
    expect(screen.getByText('مشتری')).toBeOnTheScreen();
    expect(screen.getByText('\n۲۸ آذر ۱۴۰۵، ۱۰:۰۵\nمدت: ۹۵ ثانیه')).toBeOnTheScreen();
    expect(screen.getByText('ازدست‌رفته')).toBeOnTheScreen();
    expect(screen.queryByText('تماس‌های بیشتر')).not.toBeOnTheScreen();
  });

  it('shows "—" for a missing time or length, and a time that is no date as sent, in Persian digits', async () => {
    const { api } = await show();
    await act(async () =>
      api.answer({
        calls: [
          record(1, { queued_at: null, duration_seconds: undefined }),
          record(2, { queued_at: 'نوبت 12', department_name: 'پشتیبانی' }),
        ],
        has_more: false,
      }),
    );
    // Only the value gives way to the dash; the label and the unit around it stay.
    expect(screen.getByText('فروش\n—\nمدت: — ثانیه')).toBeOnTheScreen();
    expect(screen.getByText('پشتیبانی\nنوبت ۱۲\nمدت: ۹۵ ثانیه')).toBeOnTheScreen();
  });

  it('pages on after the last record, keeping repeats, until has_more is off', async () => {
    const { api } = await show();
    await act(async () => api.answer({ calls: range(40, 21), has_more: true }));
    expect(titles()).toHaveLength(20);
    await fireEvent.press(screen.getByText('تماس‌های بیشتر'));
    expect(api.paths).toEqual([PATH, `${PATH}?before=21`]);
    // While it loads the button says so and cannot be pressed again.
    expect(screen.getByText('در حال دریافت…')).toBeOnTheScreen();
    await fireEvent.press(screen.getByText('در حال دریافت…'));
    expect(api.paths).toHaveLength(2);
    // Record 21 comes a second time, so 20 rows plus 2 make 22 and nothing is merged by id. The
    // string 'true' does not count as more pages: the button must go.
    await act(async () => api.answer({ calls: [record(21), record(20)], has_more: 'true' }));
    const shown = titles();
    expect(shown).toHaveLength(22);
    expect(shown.slice(-3)).toEqual(['مشتری 21', 'مشتری 21', 'مشتری 20']);
    expect(screen.queryByText('تماس‌های بیشتر')).not.toBeOnTheScreen();
  });

  it('shows the empty panel when there is nothing yet', async () => {
    const { api } = await show();
    await act(async () => api.answer({ calls: [], has_more: false }));
    expect(screen.getByText('هنوز تماسی ثبت نشده')).toBeOnTheScreen();
  });

  it('keeps the rows and the more button above a failed next page; retry reloads the first page', async () => {
    const { api } = await show();
    await act(async () => api.answer({ calls: range(5, 1), has_more: true }));
    await fireEvent.press(screen.getByText('تماس‌های بیشتر'));
    await act(async () => api.fail(new ApiError('اتصال اینترنت برقرار نیست.')));
    expect(screen.getByText('اتصال اینترنت برقرار نیست.')).toBeOnTheScreen();
    expect(titles()).toHaveLength(5);
    expect(screen.getByText('تماس‌های بیشتر')).toBeOnTheScreen();
    await fireEvent.press(screen.getByText('تلاش دوباره'));
    // Index 2 follows the first load and the failed before=1 request. Retry carries no cursor, so
    // its answer replaces the five rows instead of extending them.
    expect(api.paths[2]).toBe(PATH);
    await act(async () => api.answer({ calls: range(7, 6), has_more: false }));
    expect(titles()).toEqual(['مشتری 7', 'مشتری 6']);
  });

  it('keeps the rows during a pull to refresh, then shows only the first page', async () => {
    const { api } = await show();
    await act(async () => api.answer({ calls: range(3, 1), has_more: true }));
    await fireEvent.press(screen.getByText('تماس‌های بیشتر'));
    await act(async () => api.answer({ calls: range(0, 0), has_more: false }));
    expect(titles()).toHaveLength(4);
    await pullToRefresh('history-list');
    expect(api.paths[2]).toBe(PATH);
    // The three first rows and the appended one stay until the refresh is answered; clearing them
    // at the pull would blank the list.
    expect(titles()).toHaveLength(4);
    await act(async () => api.answer({ calls: range(9, 8), has_more: false }));
    expect(titles()).toEqual(['مشتری 9', 'مشتری 8']);
  });

  it('fails the load when "calls" is not a list', async () => {
    const { api } = await show();
    await act(async () => api.answer({ calls: { id: 1 }, has_more: false }));
    expect(screen.getByText('تلاش دوباره')).toBeOnTheScreen();
  });

  // Two requests are in flight at once here and are settled in the opposite order to how they were
  // sent.
  it('drops a next page that a refresh overtook, and pages on after the new rows', async () => {
    const { api } = await show();
    await act(async () => api.answer({ calls: range(6, 4), has_more: true }));
    await fireEvent.press(screen.getByText('تماس‌های بیشتر'));
    await pullToRefresh('history-list');
    expect(api.paths).toEqual([PATH, `${PATH}?before=4`, PATH]);
    // The refresh finishes first and replaces the list; the older next page
    // was asked after record 4, which is no longer the last row held.
    await act(async () => api.answer({ calls: range(9, 7), has_more: true }, PATH));
    expect(titles()).toEqual(['مشتری 9', 'مشتری 8', 'مشتری 7']);
    // Settles the before=4 request, which is still pending. Its rows must be dropped, or 3 and 2
    // would follow 7 with 6 to 4 missing, and so must its has_more of false, or the button pressed
    // next would be gone.
    await act(async () => api.answer({ calls: range(3, 2), has_more: false }));
    expect(titles()).toEqual(['مشتری 9', 'مشتری 8', 'مشتری 7']);
    // The refresh's own "has_more" stands: the next page now follows record 7.
    await fireEvent.press(screen.getByText('تماس‌های بیشتر'));
    expect(api.paths[3]).toBe(`${PATH}?before=7`);
    await act(async () => api.answer({ calls: range(6, 5), has_more: false }));
    expect(titles()).toEqual(['مشتری 9', 'مشتری 8', 'مشتری 7', 'مشتری 6', 'مشتری 5']);
  });
});
