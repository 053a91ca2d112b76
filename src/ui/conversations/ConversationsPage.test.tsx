/*
 * Mounts the conversation list page on a scripted API and checks both the requests it sends and
 * what it then draws. The usual path is to open the page, answer or reject a request through its
 * place in api.calls, wait with settle, and then read the rows, panels or later request paths. The
 * indexes follow the order of sending, so api.calls[0] is the load that mounting starts. Requests
 * stay pending until a test settles them or api.respond supplies an answer, which lets the overlap
 * and loading tests hold a request open or answer two out of order. The search tests also switch
 * to fake timers, which are put back after the test.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import type { ComponentProps } from 'react';

import { ApiError, type AccountRole, type JsonObject } from '../../core/api';
import { PaneStateProvider, type PaneState } from '../design';
import { ConversationsPage, SEARCH_DELAY_MS } from './ConversationsPage';
import { queryOf, ScriptedApi, TestPages, withPages } from '../testing/conversationsKit';
import { texts } from './texts';

// Icons are drawn hidden from screen readers; these tests look at them all the same.
const HIDDEN = { includeHiddenElements: true };

/** Lets resolved requests run to their redraw. */
async function settle() {
  await act(async () => {
    // Ten turns of the promise queue cover a chain of several awaits between the answer and the
    // state change. No timer is involved, so this also works while Jest's fake timers are on.
    for (let i = 0; i < 10; i++) await Promise.resolve();
  });
}

/**
 * The subject is derived from the id because subjects() finds rows by it: record(3) is listed as
 * "s3". The extra fields are spread last, so they replace a default, as { preview: null } does.
 */
function record(id: number | string, extra: JsonObject = {}): JsonObject {
  return {
    id,
    subject: `s${id}`,
    name: 'مریم',
    department_name: 'فروش',
    preview: 'آخرین پیام',
    status: 'open',
    ...extra,
  };
}

/**
 * Without the second argument the page is the last one, so no "نمایش بیشتر" button is expected
 * under it.
 */
function page(records: JsonObject[], hasMore = false): JsonObject {
  return { conversations: records, has_more: hasMore };
}

/** Subjects of the rows on screen, top to bottom. */
function subjects(): string[] {
  // The pattern takes a whole text that starts with "s" and has no spaces, so "s3-text" and "snew"
  // count while the Persian labels do not. With no rows on screen the result is an empty array,
  // not an error.
  return screen.queryAllByText(/^s\S+$/).map((node) => String(node.props.children));
}

/**
 * Returns with the first list request still unanswered, so a test decides when and how it ends, or
 * sends a second request ahead of its answer.
 */
async function open(role: AccountRole, kind: string) {
  const api = new ScriptedApi(role);
  const pages = new TestPages(api.asVoiceApi());
  await render(withPages(pages, <ConversationsPage api={api.asVoiceApi()} kind={kind} />));
  return { api, pages };
}

// What the web's page stack tells the list at a desk (the phone apps draw no panes).
const DESK_PANES = { pane: 956, rail: 104, column: 380, shell: 484 };
/**
 * A null id still gives a geometry: the list is beside a pane that has nothing open, which differs
 * from a phone, where the geometry itself is null. The page reads the name "Thread" and params.id
 * to find the row to mark.
 */
const besideThread = (id: string | null): PaneState => ({
  geometry: DESK_PANES,
  open: id === null ? null : { key: `thread-${id}`, name: 'Thread', params: { id } },
});

// Runs after a failed test too, so fake timers from a search test cannot leak into the next one.
afterEach(() => {
  jest.useRealTimers();
});

describe('the list request', () => {
  // Of the roles listed, the agent alone gets the /agent path; a manager shares /support with the
  // user. The comparison takes in the whole list of paths, so it also proves that mounting sends a
  // single request.
  it.each([
    ['agent', 'chat', '/agent/text/api/conversations?kind=chat&q='],
    ['agent', 'ticket', '/agent/text/api/conversations?kind=ticket&q='],
    ['user', 'ticket', '/support/text/api/conversations?kind=ticket&q='],
    ['manager', 'chat', '/support/text/api/conversations?kind=chat&q='],
  ] as const)('a %s on the %s tab asks for %s', async (role, kind, expected) => {
    const { api } = await open(role, kind);
    expect(api.paths).toEqual([expected]);
  });

  it('filters by a chip, pages with the last id and keeps the keys in order', async () => {
    const { api } = await open('agent', 'ticket');
    api.calls[0].resolve(page([record(3)]));
    await settle();
    await fireEvent.press(screen.getByTestId('status-chip-open'));
    // The chip's load replaces record 3, so the list is now 60, 57. The cursor is the id of the
    // last row listed, which makes the next request end in before=57.
    api.calls[1].resolve(page([record(60), record(57)], true));
    await settle();
    await fireEvent.press(screen.getByText('نمایش بیشتر'));
    expect(api.paths[2]).toBe('/agent/text/api/conversations?kind=ticket&q=&status=open&before=57');
  });

  it('"همه" sends no status key and an empty search still sends q', async () => {
    const { api } = await open('user', 'chat');
    // The first request was sent while the page opened, before this answer was set, so it is still
    // settled by hand below.
    api.respond = () => page([]);
    api.calls[0].resolve(page([]));
    await settle();
    await fireEvent.press(screen.getByTestId('status-chip-pending'));
    await fireEvent.press(screen.getByTestId('status-chip-all'));
    // Three loads are expected: the one on mounting, then one per chip. The third equals the
    // first, which shows that going back to "همه" removes the status key rather than sending it
    // empty.
    expect(api.paths.map(queryOf)).toEqual([
      [
        ['kind', 'chat'],
        ['q', ''],
      ],
      [
        ['kind', 'chat'],
        ['q', ''],
        ['status', 'pending'],
      ],
      [
        ['kind', 'chat'],
        ['q', ''],
      ],
    ]);
  });

  it('a next page with nothing listed sends no cursor and appends what arrives', async () => {
    const { api } = await open('agent', 'chat');
    // An empty page that still claims more is the edge case here: there is no last row to take an
    // id from, so the "before" key must be left out altogether.
    api.calls[0].resolve(page([], true));
    await settle();
    await fireEvent.press(screen.getByText('نمایش بیشتر'));
    expect(queryOf(api.paths[1]).map(([key]) => key)).toEqual(['kind', 'q']);
    api.calls[1].resolve(page([record(9)]));
    await settle();
    expect(subjects()).toEqual(['s9']);
  });
});

describe('pull to refresh', () => {
  // Looked up afresh at every call, because the refresh control's props change with a redraw and a
  // saved copy would keep the old refreshing value.
  const control = () => screen.getByTestId('conversation-list').props.refreshControl.props;

  it('loads the first page again and shows the indicator until that load is done', async () => {
    const { api } = await open('agent', 'chat');
    api.calls[0].resolve(page([record(1)], true));
    await settle();
    await fireEvent.press(screen.getByText('نمایش بیشتر'));
    api.calls[1].resolve(page([record(2)]));
    await settle();
    expect(control().refreshing).toBe(false);
    await act(async () => {
      // The promise is not awaited: its request stays open until api.calls[2] is answered, and the
      // indicator has to be seen in between.
      control().onRefresh();
    });
    expect(control().refreshing).toBe(true);
    // Two rows are listed by now, yet no "before" key is sent, so this is the first page again and
    // not a continuation. Its answer replaces s1 and s2 with s3.
    expect(queryOf(api.paths[2]).map(([key]) => key)).toEqual(['kind', 'q']);
    api.calls[2].resolve(page([record(3)]));
    await settle();
    expect(control().refreshing).toBe(false);
    expect(subjects()).toEqual(['s3']);
  });
});

describe('search', () => {
  it('five quick keystrokes send one request, after the pause, with the whole text', async () => {
    // Switched on before the page is opened, so that the search delay is already under the test's
    // control when the first key is typed.
    jest.useFakeTimers();
    const { api } = await open('agent', 'ticket');
    api.respond = () => page([]);
    api.calls[0].resolve(page([]));
    await settle();
    const field = screen.getByTestId('conversation-search');
    const typed = ['ک', 'کا', 'کار', 'کارت', 'کارت ب'];
    for (const value of typed) {
      // Each keystroke is followed by a pause 100 ms short of the delay. The wait must start over
      // every time; if it ran on from the first key, a request would go out during the second
      // pause.
      await fireEvent.changeText(field, value);
      await act(async () => {
        jest.advanceTimersByTime(SEARCH_DELAY_MS - 100);
      });
    }
    // Still just the mounting request. The last keystroke has waited SEARCH_DELAY_MS - 100, so the
    // 100 ms that follow complete its delay exactly.
    expect(api.calls).toHaveLength(1);
    await act(async () => {
      jest.advanceTimersByTime(100);
    });
    expect(api.calls).toHaveLength(2);
    expect(queryOf(api.paths[1])).toEqual([
      ['kind', 'ticket'],
      ['q', 'کارت ب'],
    ]);
    // Checks the raw path as well: the text is percent-encoded UTF-8, and its space is sent as
    // %20, not as a plus sign.
    expect(api.paths[1]).toContain('q=%DA%A9%D8%A7%D8%B1%D8%AA%20%D8%A8');
  });

  it('is sent untrimmed, and a chip does not cancel a pending search', async () => {
    jest.useFakeTimers();
    const { api } = await open('agent', 'chat');
    api.respond = () => page([]);
    api.calls[0].resolve(page([]));
    await settle();
    await fireEvent.changeText(screen.getByTestId('conversation-search'), ' علی ');
    // Pressed before the delay has passed. The chip's load goes out at once and already carries
    // the typed text; the waiting search then fires as well, so two identical requests are
    // expected.
    await fireEvent.press(screen.getByTestId('status-chip-new'));
    await act(async () => {
      jest.advanceTimersByTime(SEARCH_DELAY_MS);
    });
    expect(api.paths.slice(1).map(queryOf)).toEqual([
      [
        ['kind', 'chat'],
        ['q', ' علی '],
        ['status', 'new'],
      ],
      [
        ['kind', 'chat'],
        ['q', ' علی '],
        ['status', 'new'],
      ],
    ]);
  });

  it('a search still waiting when the page closes never runs', async () => {
    jest.useFakeTimers();
    const { api } = await open('agent', 'chat');
    api.calls[0].resolve(page([]));
    await settle();
    await fireEvent.changeText(screen.getByTestId('conversation-search'), 'x');
    // Unmounting runs the page's effect cleanup, which disposes the list. Twice the delay then
    // passes, and the mounting request must remain the only one.
    await screen.unmount();
    jest.advanceTimersByTime(SEARCH_DELAY_MS * 2);
    expect(api.calls).toHaveLength(1);
  });
});

describe('merging pages', () => {
  it('drops a next-page record already listed but keeps repeats inside one page', async () => {
    const { api } = await open('agent', 'chat');
    api.calls[0].resolve(page([record(1), record(2), record(3)], true));
    await settle();
    await fireEvent.press(screen.getByText('نمایش بیشتر'));
    // Record 3 is already listed, so it is dropped. Record 4 was not listed when this page
    // arrived, so both of its copies stay: 1, 2, 3 and 3, 4, 4 merge to 1, 2, 3, 4, 4.
    api.calls[1].resolve(page([record(3), record(4), record(4)], false));
    await settle();
    expect(subjects()).toEqual(['s1', 's2', 's3', 's4', 's4']);
    expect(screen.queryByText('نمایش بیشتر')).toBeNull();
  });

  it('lists a repeated record twice on a first page', async () => {
    const { api } = await open('agent', 'chat');
    api.calls[0].resolve(page([record(5), record(5)]));
    await settle();
    expect(subjects()).toEqual(['s5', 's5']);
  });

  it('compares ids as received: the text "3" is not the number 3', async () => {
    const { api } = await open('agent', 'chat');
    api.calls[0].resolve(page([record(3)], true));
    await settle();
    await fireEvent.press(screen.getByText('نمایش بیشتر'));
    // The subject is overridden because both records would otherwise read "s3" and could not be
    // told apart on screen.
    api.calls[1].resolve(page([record('3', { subject: 's3-text' })]));
    await settle();
    expect(subjects()).toEqual(['s3', 's3-text']);
  });
});

describe('overlapping loads', () => {
  it('a slow first page overtaken by a newer load is ignored', async () => {
    const { api } = await open('agent', 'chat');
    // Pressed while the mounting request is still open, so two loads overlap and the second is the
    // current one.
    await fireEvent.press(screen.getByTestId('status-chip-resolved'));
    expect(api.calls).toHaveLength(2);
    api.calls[1].resolve(page([record('new')]));
    await settle();
    // The late answer also claims more pages. Neither its row nor its has_more may be taken over,
    // so the button must stay away too.
    api.calls[0].resolve(page([record('old')], true));
    await settle();
    expect(subjects()).toEqual(['snew']);
    expect(screen.queryByText('نمایش بیشتر')).toBeNull();
    expect(screen.queryByTestId('skeleton')).toBeNull();
  });

  it('a stale failure shows no error panel', async () => {
    const { api } = await open('agent', 'chat');
    await fireEvent.press(screen.getByTestId('status-chip-open'));
    api.calls[1].resolve(page([record(1)]));
    await settle();
    // The rejected request is the older one. Its error must not replace the rows that the newer
    // load has already shown.
    api.calls[0].reject(new ApiError('ارتباط با سرور برقرار نشد.'));
    await settle();
    expect(screen.queryByTestId('load-error')).toBeNull();
    expect(subjects()).toEqual(['s1']);
  });

  it('two quick taps on "نمایش بیشتر" send one request', async () => {
    const { api } = await open('agent', 'chat');
    api.calls[0].resolve(page([record(1)], true));
    await settle();
    // Kept from before the first press: the label then changes to "در حال دریافت…", so a second
    // lookup by the old text would find nothing to tap.
    const more = screen.getByText('نمایش بیشتر');
    await fireEvent.press(more);
    await fireEvent.press(more);
    expect(api.calls).toHaveLength(2);
    expect(screen.getByText('در حال دریافت…')).toBeTruthy();
  });
});

describe('failures', () => {
  it('shows the error text with a retry that loads the first page again', async () => {
    const { api } = await open('user', 'ticket');
    api.calls[0].resolve(page([record(1)], true));
    await settle();
    await fireEvent.press(screen.getByText('نمایش بیشتر'));
    api.calls[1].reject(new ApiError('درخواست انجام نشد. دوباره تلاش کنید.', 500));
    await settle();
    const panel = screen.getByTestId('load-error');
    expect(within(panel).getByText('درخواست انجام نشد. دوباره تلاش کنید.')).toBeTruthy();
    // The row is hidden, not merely joined by the panel: while the service is reachable, the page
    // shows no rows when the list has an error.
    expect(subjects()).toEqual([]);
    // Still offered: the last good page said there is more.
    expect(screen.getByText('نمایش بیشتر')).toBeTruthy();
    await fireEvent.press(within(panel).getByText('تلاش دوباره'));
    // The request that failed was for a next page, but the retry carries no cursor. It starts
    // over, and its answer of records 1 and 2 becomes the whole list.
    expect(queryOf(api.paths[2]).map(([key]) => key)).toEqual(['kind', 'q']);
    api.calls[2].resolve(page([record(1), record(2)]));
    await settle();
    expect(subjects()).toEqual(['s1', 's2']);
  });

  it('with the service away, a failed reload keeps the rows listed and says nothing of its own', async () => {
    const { api } = await open('user', 'chat');
    api.calls[0].resolve(page([record(1), record(2)]));
    await settle();
    // Reported before the reload fails, since the page draws a failure differently once the
    // service counts as unreachable.
    await act(async () => api.connection.reportUnreached());
    await act(async () => {
      screen.getByTestId('conversation-list').props.refreshControl.props.onRefresh();
    });
    api.calls[1].reject(new ApiError('اتصال اینترنت برقرار نیست.'));
    await settle();
    // The list does hold an error here, but rows already listed are kept while the service is
    // away, and the error panel is drawn only when it is reachable.
    expect(subjects()).toEqual(['s1', 's2']);
    expect(screen.queryByTestId('load-error')).toBeNull();
  });

  it('with the service away, a list never loaded holds its place and does not say it is empty', async () => {
    const { api } = await open('user', 'chat');
    await act(async () => api.connection.reportUnreached());
    api.calls[0].reject(new ApiError('اتصال اینترنت برقرار نیست.'));
    await settle();
    // The placeholder is chosen ahead of the empty message, because a list whose first load failed
    // cannot be known to be empty.
    expect(screen.getByTestId('away-placeholder')).toBeTruthy();
    expect(screen.queryByText(texts.noChats)).toBeNull();
    expect(screen.queryByTestId('load-error')).toBeNull();
  });

  // A malformed answer has to end in the error panel; taken as an empty list, it would tell the
  // account that it has no conversations.
  it.each([
    ['not a list', { conversations: { id: 1 } }],
    ['missing', { has_more: true }],
    ['a list of texts', { conversations: ['a'] }],
  ])('a response whose "conversations" is %s is a failure', async (_name, response) => {
    const { api } = await open('agent', 'chat');
    api.calls[0].resolve(response);
    await settle();
    expect(screen.getByTestId('load-error')).toBeTruthy();
  });
});

describe('rows', () => {
  it.each([
    ['0', 0, null],
    ['null', null, null],
    ['absent', undefined, null],
    ['3', 3, '۳ خوانده‌نشده'],
  ])('unread %s', async (_name, unread, pill) => {
    const { api } = await open('agent', 'chat');
    // Leaves the key out entirely for the absent case, so that it is tested apart from an explicit
    // null.
    const extra: JsonObject = unread === undefined ? {} : { unread };
    api.calls[0].resolve(page([record(1, extra)]));
    await settle();
    const row = screen.getByTestId('conversation-row');
    const pills = within(row)
      .getAllByTestId('status-pill')
      .map((node) => within(node).getByText(/.+/).props.children);
    // The status pill comes first and is drawn in every case. The unread pill follows only for a
    // count above zero, with its number in Persian digits: 3 becomes "۳".
    expect(pills).toEqual(pill === null ? ['باز'] : ['باز', pill]);
  });

  it('shows subject, "name · department" and preview, an absent preview as empty', async () => {
    const { api } = await open('agent', 'ticket');
    // The null preview must be drawn as no text. The search for "null" below catches one that was
    // turned into a string.
    api.calls[0].resolve(page([record(1, { preview: null, status: 'resolved' })]));
    await settle();
    const row = screen.getByTestId('conversation-row');
    expect(within(row).getByText('s1')).toBeTruthy();
    expect(within(row).getByText('مریم · فروش')).toBeTruthy();
    expect(within(row).getByText('حل‌شده')).toBeTruthy();
    expect(within(row).getByTestId('icon-ticket-outline', HIDDEN)).toBeTruthy();
    expect(within(row).queryByText('null')).toBeNull();
  });

  it.each([
    ['ticket', 'تیکتی پیدا نشد'],
    ['chat', texts.noChats],
  ])('an empty %s list says so', async (kind, title) => {
    const { api } = await open('user', kind);
    api.calls[0].resolve(page([]));
    await settle();
    expect(screen.getByText(title)).toBeTruthy();
    expect(screen.getByText('درخواست‌های مربوط به حساب شما اینجا نمایش داده می‌شوند.')).toBeTruthy();
  });
});

describe('the new-request button', () => {
  // The button belongs to the header, which is drawn while the first load is still open, so no
  // answer is needed before looking for it.
  it.each(['chat', 'ticket'])('is never shown to an agent (%s)', async (kind) => {
    await open('agent', kind);
    expect(screen.queryByText('تیکت جدید')).toBeNull();
    expect(screen.queryByText('گفت‌وگوی جدید')).toBeNull();
  });

  it.each([
    ['ticket', 'تیکت جدید'],
    ['chat', 'گفت‌وگوی جدید'],
  ])('is offered to a customer on the %s tab', async (_kind, label) => {
    await open('user', _kind);
    expect(screen.getByText(label)).toBeTruthy();
  });
});

describe('returning from pushed pages', () => {
  it('reloads once a thread closes, whatever happened there', async () => {
    const { api, pages } = await open('user', 'chat');
    api.calls[0].resolve(page([record(1)]));
    await settle();
    // Answers the thread's own requests and leaves others pending by returning undefined. A list
    // path has "?" straight after "conversations", so it does not match.
    api.respond = (path) =>
      path.includes('/conversations/1') ? { messages: [], status: 'open' } : undefined;
    await fireEvent.press(screen.getByTestId('conversation-row'));
    expect(pages.stack).toHaveLength(1);
    await settle();
    const before = api.paths.filter((p) => p.includes('/conversations?')).length;
    // Closing the thread settles the pages.open call that the row's press is waiting on, and the
    // reload comes after that wait.
    await act(async () => pages.pop());
    await settle();
    expect(api.paths.filter((p) => p.includes('/conversations?'))).toHaveLength(before + 1);
  });

  it('reloads after a request was created, not after leaving the form', async () => {
    const { api, pages } = await open('user', 'ticket');
    api.calls[0].resolve(page([]));
    await settle();
    api.respond = (path) => {
      if (path === '/api/departments') return { departments: [{ id: 4, name_fa: 'فنی' }] };
      if (path === '/support/text/api/conversations') return {};
      return undefined;
    };
    // Counts by the "?" after "conversations". Creating a request uses the same path without a
    // query, so it is not mistaken for a list load.
    const listLoads = () => api.paths.filter((p) => p.includes('/conversations?')).length;

    // Left without creating: no reload.
    await fireEvent.press(screen.getByText('تیکت جدید'));
    await settle();
    await act(async () => pages.pop());
    await settle();
    // The form was closed without reporting a creation, so the mounting load is still the only
    // one.
    expect(listLoads()).toBe(1);

    // Created: the form closes itself and the list reloads once.
    await fireEvent.press(screen.getByText('تیکت جدید'));
    await settle();
    const form = screen.getByTestId('pushed-page-1');
    await fireEvent.changeText(within(form).getByTestId('subject-field'), 'کارت');
    await fireEvent.changeText(within(form).getByTestId('body-field'), 'پیام');
    await fireEvent.press(within(form).getByTestId('submit-button'));
    await settle();
    expect(pages.stack).toHaveLength(0);
    expect(listLoads()).toBe(2);
  });
});

describe('beside a pane at a desk', () => {
  // Builds the tree from the pane state, so that show() can redraw it with another pane around the
  // same api and pages. The mounted list keeps its rows and needs no second answer.
  async function openBeside(state: PaneState) {
    const api = new ScriptedApi('agent');
    const pages = new TestPages(api.asVoiceApi());
    const list = (pane: PaneState) =>
      withPages(
        pages,
        <PaneStateProvider value={pane}>
          <ConversationsPage api={api.asVoiceApi()} kind="chat" />
        </PaneStateProvider>,
      );
    const view = await render(list(state));
    api.calls[0].resolve(page([record(1), record(2), record(3)]));
    await settle();
    return { api, pages, show: (pane: PaneState) => view.rerender(list(pane)) };
  }

  // A row that is not selected may carry no accessibility state, so anything other than an
  // explicit true is read as false.
  const selectedRows = () =>
    screen.getAllByTestId('conversation-row').map((row) => row.props.accessibilityState?.selected === true);

  it('marks the row of the thread in the pane, and follows the pane to another thread or none', async () => {
    const { show } = await openBeside(besideThread('2'));
    expect(selectedRows()).toEqual([false, true, false]);
    await show(besideThread('3'));
    expect(selectedRows()).toEqual([false, false, true]);
    await show(besideThread(null));
    expect(selectedRows()).toEqual([false, false, false]);
  });

  it('a tap on the row already open beside the list opens nothing', async () => {
    const { pages } = await openBeside(besideThread('2'));
    // Index 1 is the row of record 2, the thread the pane already holds. The page compares the two
    // ids and returns before it opens anything.
    await fireEvent.press(screen.getAllByTestId('conversation-row')[1]);
    expect(pages.stack).toHaveLength(0);
  });

  // On a phone the list was covered and shows it is loading; beside a pane it
  // was on screen all along, and keeps its rows while it reloads.
  it.each([
    { where: 'on a phone', pane: { geometry: null, open: null }, skeleton: true },
    { where: 'at a desk', pane: besideThread(null), skeleton: false },
  ])('$where, the reload after a thread closes shows a skeleton: $skeleton', async ({ pane, skeleton }) => {
    const { api, pages } = await openBeside(pane);
    api.respond = (path) =>
      path.includes('/conversations/1') ? { messages: [], status: 'open' } : undefined;
    await fireEvent.press(screen.getAllByTestId('conversation-row')[0]);
    await settle();
    await act(async () => pages.pop());
    await settle();
    // The reload must still be open at this point, since the skeleton can be seen only while it
    // runs. This also shows that both layouts send the same request and differ only in what they
    // draw meanwhile.
    expect(api.pending.map((call) => call.path)).toEqual(['/agent/text/api/conversations?kind=chat&q=']);
    expect(screen.queryByTestId('skeleton') !== null).toBe(skeleton);
    expect(screen.queryAllByTestId('conversation-row')).toHaveLength(skeleton ? 0 : 3);
  });
});

describe('long lists', () => {
  it('a next page draws only the new rows', async () => {
    // Every text of a row passes through React Native's Text; count what it is asked to draw.
    // The module object itself, not an import's copy of it, so the row's `Text` is the counting one.
    const ReactNative = jest.requireActual<typeof import('react-native')>('react-native');
    const drawn: unknown[] = [];
    const NativeText = ReactNative.Text;
    function CountingText(props: ComponentProps<typeof NativeText>) {
      drawn.push(props.children);
      return <NativeText {...props} />;
    }
    // Text is replaced through its getter, and before the page is opened, so that the first five
    // rows are already drawn by the counting component.
    const spy = jest
      .spyOn(ReactNative, 'Text', 'get')
      .mockReturnValue(CountingText as unknown as typeof NativeText);
    try {
      const { api } = await open('agent', 'chat');
      api.calls[0].resolve(page([record(1), record(2), record(3), record(4), record(5)], true));
      await settle();
      expect(subjects()).toEqual(['s1', 's2', 's3', 's4', 's5']);
      // Forgets the draws of the first page, so that what is counted from here on was caused by
      // the next page alone.
      drawn.length = 0;
      await fireEvent.press(screen.getByText('نمایش بیشتر'));
      api.calls[1].resolve(page([record(6)]));
      await settle();
      expect(subjects()).toEqual(['s1', 's2', 's3', 's4', 's5', 's6']);
      const subjectReads = drawn.filter((value) => /^s\d+$/.test(String(value)));
      // Names, previews and button labels are filtered out first. Any of s1 to s5 appearing here
      // would mean that a row with unchanged fields was drawn again.
      expect(subjectReads).toEqual(['s6']);
    } finally {
      // In a finally block, so a failed expectation does not leave the counting component in place
      // for later tests.
      spy.mockRestore();
    }
  });
});
