/*
 * Drives the conversation page against a scripted client and checks both what it draws and which
 * requests it sends, in order. Each test gives `open` a route that answers by path; `open` mounts
 * the page and lets its first load finish, then `tick` moves fake time on by one poll and `settle`
 * lets the promises run out. Requests are recorded in `api.calls`, so many checks slice off the
 * opening load, and its read marker where there is one, before comparing. Fake timers and the
 * snack queue are shared by the tests and are reset around each one.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { ScrollView } from 'react-native';
import { Text as PaperText } from 'react-native-paper';

import { ApiError, type AccountRole, type FormFields, type JsonObject } from '../../core/api';
import { decodeConversation } from '../../core/records';
import { clearSnacks, pendingSnacks, voiceTheme } from '../design';
import { RETRY_MS } from '../../core/conversations/replyOutbox';
import { ConversationPage, POLL_INTERVAL_MS } from './ConversationPage';
import { ScriptedApi, TestPages, withPages } from '../testing/conversationsKit';

/**
 * Lets up to twenty rounds of promise callbacks run inside `act`, enough for a chain such as
 * claim, send and reload to finish and redraw. It moves no timer, so a poll or a retry never
 * starts from here.
 */
async function settle() {
  await act(async () => {
    for (let i = 0; i < 20; i++) await Promise.resolve();
  });
}

/**
 * One poll: fires the interval, then settles so that the answers are on screen before the test
 * looks. Without the settle the request would be sent but its result not yet drawn.
 */
async function tick() {
  await act(async () => {
    jest.advanceTimersByTime(POLL_INTERVAL_MS);
  });
  await settle();
}

/**
 * A message as the service sends it, before decoding. `extra` is spread last so a test can replace
 * a default such as the sender's kind, and the body is built from the id so that `bodies` can
 * recognise it.
 */
function message(id: number, extra: JsonObject = {}): JsonObject {
  return { id, sender_kind: 'user', sender_name: 'مریم', body: `m${id}`, ...extra };
}

// The record as a list hands it on: decoded at the list's boundary.
const CONVERSATION = decodeConversation({
  id: 42,
  subject: 'کارت',
  name: 'مریم',
  department_name: 'فروش',
  status: 'open',
});

/** Bodies of the bubbles on screen, top to bottom. */
function bodies(): string[] {
  // Matches only bodies made by `message`, such as "m12". Pending replies carry other text and are
  // not counted, so the result shows just what was loaded from the service.
  return screen.queryAllByText(/^m-?\d+$/).map((node) => String(node.props.children));
}

/**
 * Answers one request: an object resolves it, an Error rejects it, and undefined leaves it open
 * until the test resolves it through `api.pending` or `api.calls`.
 */
type Route = (path: string, form?: FormFields) => JsonObject | Error | undefined;

async function open(role: AccountRole, route: Route) {
  const api = new ScriptedApi(role);
  // The route has to be in place before rendering, because the page sends its first request as it
  // mounts.
  api.respond = route;
  const pages = new TestPages();
  await render(withPages(pages, <ConversationPage api={api.asVoiceApi()} conversation={CONVERSATION} />));
  await settle();
  return { api, pages };
}

/**
 * The address of the thread for a role. The page's requests are this path alone or with a suffix,
 * such as "?after=1" or "/read", so routes compare it exactly for the first page and by ending for
 * the rest.
 */
const base = (role: AccountRole) =>
  `${role === 'agent' ? '/agent/text/api' : '/support/text/api'}/conversations/42`;

beforeEach(() => {
  // Set before the page mounts, so that its poll and retry timers are the fake ones the tests
  // advance.
  jest.useFakeTimers();
  // Snacks are queued outside the component tree and would outlive an unmounted page, so one
  // test's message could show up in the next one's `pendingSnacks`.
  clearSnacks();
});

afterEach(() => {
  jest.useRealTimers();
});

describe('polling', () => {
  // With no message there is no newest id, so there is nothing to put after "?after=" and nothing
  // to mark read. The three equal paths are the opening load and the two ticks.
  it('an empty thread asks the plain first page on every tick and never marks read', async () => {
    const { api } = await open('user', () => ({ messages: [], has_more: false, status: 'open' }));
    await tick();
    await tick();
    expect(api.paths).toEqual([base('user'), base('user'), base('user')]);
    expect(screen.getByText('هنوز پیامی نیست')).toBeTruthy();
  });

  // Opening shows message 1 and marks it read. The tick asks after 1, gets 2 and 3 with more to
  // come, and asks after 3 at once, without waiting for another tick. Only when message 4 ends the
  // run is the marker sent, with 4 and not 3.
  it('follows "has_more" with "?after=" and marks read once with the newest id', async () => {
    const { api } = await open('user', (path) => {
      if (path === base('user')) return { messages: [message(1)], has_more: false, status: 'open' };
      if (path.endsWith('?after=1'))
        return { messages: [message(2), message(3)], has_more: true, status: 'open' };
      if (path.endsWith('?after=3')) return { messages: [message(4)], has_more: false, status: 'pending' };
      if (path.endsWith('/read')) return {};
      return undefined;
    });
    expect(api.calls.map((c) => [c.path, c.form])).toEqual([
      [base('user'), undefined],
      [`${base('user')}/read`, { message_id: '1' }],
    ]);
    await tick();
    expect(api.calls.slice(2).map((c) => [c.path, c.form])).toEqual([
      [`${base('user')}?after=1`, undefined],
      [`${base('user')}?after=3`, undefined],
      [`${base('user')}/read`, { message_id: '4' }],
    ]);
    expect(bodies()).toEqual(['m1', 'm2', 'm3', 'm4']);
    // The status comes from the last page of the run, the only answer that said "pending".
    expect(screen.getByText('در انتظار')).toBeTruthy();
  });

  it('does not show a repeated message twice', async () => {
    let after = 0;
    await open('user', (path) => {
      if (path === base('user')) return { messages: [message(1), message(2)], status: 'open' };
      if (path.includes('?after=')) {
        after++;
        // Covers both kinds of repeat in one answer: message 2 is already on screen, and message 3
        // comes twice within the list. The later tick answers with nothing and must leave the
        // thread as it is.
        return { messages: after === 1 ? [message(2), message(3), message(3)] : [], status: 'open' };
      }
      return {};
    });
    await tick();
    await tick();
    expect(bodies()).toEqual(['m1', 'm2', 'm3']);
  });

  // The route leaves the opening load open for good, so the count stays at 1 only if a tick skips
  // its turn while a load is running. Otherwise slow answers would pile requests up.
  it('a tick while a load still runs sends nothing', async () => {
    const { api } = await open('user', () => undefined);
    expect(api.calls).toHaveLength(1);
    await tick();
    await tick();
    expect(api.calls).toHaveLength(1);
  });

  it('polls no more once the page has closed', async () => {
    const { api } = await open('user', () => ({ messages: [], status: 'open' }));
    await screen.unmount();
    await act(async () => {
      // Three intervals pass after closing, so a timer left running would add requests to the
      // single opening one.
      jest.advanceTimersByTime(POLL_INTERVAL_MS * 3);
    });
    expect(api.calls).toHaveLength(1);
  });
});

describe('older messages', () => {
  it('are offered only after a first page with "has_more", and prepended without repeats', async () => {
    const { api } = await open('user', (path) => {
      if (path === base('user'))
        return { messages: [message(10), message(11)], has_more: true, status: 'open' };
      // The older page overlaps the thread by message 10, the id it was asked to stop before. The
      // result must hold it once, with 8 and 9 placed ahead of it, and the answer's false
      // "has_more" takes the button away.
      if (path.endsWith('?before=10'))
        return { messages: [message(8), message(9), message(10)], has_more: false };
      return {};
    });
    await fireEvent.press(screen.getByText('نمایش پیام‌های قدیمی‌تر'));
    await settle();
    expect(api.paths).toContain(`${base('user')}?before=10`);
    expect(bodies()).toEqual(['m8', 'm9', 'm10', 'm11']);
    expect(screen.queryByText('نمایش پیام‌های قدیمی‌تر')).toBeNull();
  });

  it('are not offered when the first page says there is nothing before it', async () => {
    await open('user', () => ({ messages: [message(1)], has_more: false, status: 'open' }));
    expect(bodies()).toEqual(['m1']);
    expect(screen.queryByText('نمایش پیام‌های قدیمی‌تر')).toBeNull();
  });

  // The thread itself is still good, so the failure is told in passing. The button has to stay,
  // since pressing it again is the way to retry.
  it('a failed older page is a snack message, not the orange line', async () => {
    await open('user', (path) => {
      if (path === base('user')) return { messages: [message(5)], has_more: true, status: 'open' };
      if (path.includes('?before=')) return new ApiError('اتصال اینترنت برقرار نیست.');
      return {};
    });
    await fireEvent.press(screen.getByText('نمایش پیام‌های قدیمی‌تر'));
    await settle();
    expect(pendingSnacks()).toEqual(['اتصال اینترنت برقرار نیست.']);
    expect(screen.queryByTestId('thread-error')).toBeNull();
    expect(screen.getByText('نمایش پیام‌های قدیمی‌تر')).toBeTruthy();
  });
});

describe('load failures', () => {
  // Only the marker is refused; the messages arrived and must stay visible. The line belongs to
  // the latest load, so the next tick that goes through removes it without the reader doing
  // anything.
  it('a failed read marker shows the orange line over the messages, and the next good load clears it', async () => {
    let failing = true;
    await open('user', (path) => {
      if (failing && path.endsWith('/read')) return new ApiError('این مورد دیگر در دسترس نیست.', 404);
      return { messages: [message(1)], status: 'open' };
    });
    expect(screen.getByTestId('thread-error').props.children).toBe('این مورد دیگر در دسترس نیست.');
    expect(bodies()).toEqual(['m1']);
    expect(pendingSnacks()).toEqual([]);
    failing = false;
    await tick();
    expect(screen.queryByTestId('thread-error')).toBeNull();
  });

  // The second case is an answer that arrives well but cannot be decoded: its messages are
  // numbers. It has to count as a failure too, or the page would claim that the thread is empty.
  // Its text is undefined because the test does not pin the wording for that case.
  it.each([
    ['refused', () => new ApiError('این مورد دیگر در دسترس نیست.', 404), 'این مورد دیگر در دسترس نیست.'],
    ['not a list of objects', () => ({ messages: [1, 2], status: 'open' }), undefined],
  ] as const)(
    'a first page %s is a failure with a retry, never an empty thread',
    async (_name, first, text) => {
      let failing = true;
      // Only the plain first page fails, so the retry is seen to ask for that same page again; it
      // then gets an empty thread, which may now be shown as one.
      await open('user', (path) =>
        failing && path === base('user') ? first() : { messages: [], status: 'open' },
      );
      const panel = screen.getByTestId('load-error');
      if (text !== undefined) expect(within(panel).getByText(text)).toBeTruthy();
      expect(screen.queryByText('هنوز پیامی نیست')).toBeNull();
      // The panel says it; no orange line says it again.
      expect(screen.queryByTestId('thread-error')).toBeNull();
      failing = false;
      await fireEvent.press(within(panel).getByText('تلاش دوباره'));
      await settle();
      expect(screen.queryByTestId('load-error')).toBeNull();
      expect(screen.getByText('هنوز پیامی نیست')).toBeTruthy();
    },
  );

  it('with the service away, a failed load says nothing of its own: the messages stay, dimmed', async () => {
    let away = false;
    const { api } = await open('user', (path) => {
      if (away && !path.endsWith('/message')) return new ApiError('اتصال اینترنت برقرار نیست.');
      return { messages: [message(1)], status: 'open' };
    });
    away = true;
    // Reported before the tick, so the failing poll happens while the connection already counts as
    // down. That state is what turns the orange line of an ordinary failure into dimmed messages.
    await act(async () => api.connection.reportUnreached());
    await tick();
    expect(bodies()).toEqual(['m1']);
    expect(screen.getByTestId('thread-away')).toBeTruthy();
    expect(screen.queryByTestId('thread-error')).toBeNull();
    expect(screen.queryByTestId('load-error')).toBeNull();
    expect(pendingSnacks()).toEqual([]);
  });
});

describe('replies', () => {
  /** Routes the thread's reads; replies fail while `failReplies` is set. */
  function route(role: AccountRole, state: { failReplies: boolean }): Route {
    // The exact first page is tested before the endings, and the last line answers whatever else
    // is read. The thread stays empty throughout, so no read marker is sent and the recorded calls
    // are only loads, claims and replies.
    return (path) => {
      if (path === base(role)) return { messages: [], status: 'open' };
      if (path.endsWith('/message'))
        return state.failReplies
          ? new ApiError('پاسخ سرور دریافت نشد. پیش از تکرار عملیات، وضعیت را بررسی کنید.')
          : {};
      if (path.endsWith('/claim') || path.endsWith('/read') || path.endsWith('/status')) return {};
      return { messages: [], status: 'open' };
    };
  }

  // Types into the box and presses send as a user would. After settling, the reply has been sent
  // as far as the route allows: answered, refused or still open.
  async function reply(text: string) {
    await fireEvent.changeText(screen.getByTestId('reply-field'), text);
    await fireEvent.press(screen.getByTestId('send-button'));
    await settle();
  }

  // The forms of the sending attempts in order, retries included, so a test can compare their keys
  // without the loads in between.
  const replies = (api: ScriptedApi) =>
    api.calls.filter((c) => c.path.endsWith('/message')).map((c) => c.form!);

  // Sends the same text twice on purpose: only the request key can tell two equal replies from one
  // reply sent again. The route leaves sending open, which holds the first on its way and shows
  // the second waiting.
  it('each reply is its own entry with its own key, and the box is free for the next one at once', async () => {
    const { api } = await open('user', (path) =>
      path.endsWith('/message') ? undefined : { messages: [], status: 'open' },
    );
    await reply('سلام');
    expect(screen.getByTestId('reply-field').props.value).toBe('');
    await reply('سلام');
    await settle();
    // The second waits its turn behind the first, which is still on its way.
    expect(screen.getAllByTestId(/^pending-reply-(?!note)/).map((node) => node.props.testID)).toEqual([
      'pending-reply-sending',
      'pending-reply-waiting',
    ]);
    // Answering the first is what lets the second go out; replies leave one at a time, in the
    // order they were written.
    await act(async () => api.pending.find((c) => c.path.endsWith('/message'))!.resolve({}));
    await settle();
    const sent = replies(api);
    expect(sent.map((f) => f.body)).toEqual(['سلام', 'سلام']);
    expect(sent[0].request_key).toMatch(/^[A-Za-z0-9_-]{32}$/);
    expect(sent[1].request_key).not.toBe(sent[0].request_key);
  });

  // The error here has no status, meaning that nobody knows whether the reply arrived. It
  // therefore stays waiting and is retried by timer, and the unchanged key marks both attempts as
  // the same reply. An error with a status, as in the next test, is a refusal and is not retried
  // by itself.
  it('a reply whose answer was lost stays as a pending bubble, with no snack or orange line, and goes again by itself with its key', async () => {
    const state = { failReplies: true };
    const { api } = await open('user', route('user', state));
    await reply('سلام');
    expect(screen.getByTestId('pending-reply-waiting')).toHaveTextContent(/سلام/);
    expect(screen.getByTestId('reply-field').props.value).toBe('');
    expect(pendingSnacks()).toEqual([]);
    expect(screen.queryByTestId('thread-error')).toBeNull();
    state.failReplies = false;
    await act(async () => {
      jest.advanceTimersByTime(RETRY_MS);
    });
    await settle();
    const sent = replies(api);
    expect(sent).toHaveLength(2);
    expect(sent[1].request_key).toBe(sent[0].request_key);
    expect(screen.queryByTestId(/^pending-reply-(waiting|sending)$/)).toBeNull();
  });

  it('a reply the service refused shows as failed with its reason; "ارسال دوباره" sends it again with its key, "حذف" removes it', async () => {
    const { api } = await open('user', (path) => {
      if (path.endsWith('/message')) return new ApiError('متن پیام حداکثر ۴۰۰۰ نویسه است.', 400);
      return { messages: [], status: 'open' };
    });
    await reply('سلام');
    const failed = screen.getByTestId('pending-reply-failed');
    expect(failed).toHaveTextContent(/متن پیام حداکثر ۴۰۰۰ نویسه است\./);
    expect(pendingSnacks()).toEqual([]);
    await fireEvent.press(within(failed).getByText('ارسال دوباره'));
    await settle();
    const sent = replies(api);
    // The route refuses the second attempt as well, so the entry comes back as failed and can then
    // be removed. The count is still 2 after removal, which shows that removing sends nothing.
    expect(sent).toHaveLength(2);
    expect(sent[1].request_key).toBe(sent[0].request_key);
    await fireEvent.press(within(screen.getByTestId('pending-reply-failed')).getByText('حذف'));
    await settle();
    expect(screen.queryByTestId('pending-reply-failed')).toBeNull();
    expect(replies(api)).toHaveLength(2);
  });

  it.each(['', '   ', '\n\t '])('a reply of only white space (%j) sends nothing', async (text) => {
    const { api } = await open('user', route('user', { failReplies: false }));
    await reply(text);
    // The one call is the opening load; neither a reply nor the reload that follows one was sent.
    expect(api.calls).toHaveLength(1);
  });

  it.each([
    ['agent', ['/claim', '/message']],
    ['user', ['/message']],
  ] as const)('a reply by a %s posts %j, then reloads quietly', async (role, posts) => {
    const { api } = await open(role, route(role, { failReplies: false }));
    await reply('سلام');
    await reply('دوباره');
    // Drops the opening load and cuts the thread's path off the rest, so an empty string stands
    // for a reload of the first page. For an agent this gives claim, message, reload, twice over:
    // the claim goes before each reply, not just the first.
    const after = api.calls.slice(1).map((c) => c.path.slice(base(role).length));
    expect(after).toEqual([...posts, '', ...posts, '']);
    // A customer makes no claim, so the fallback lets the same check pass for both roles; for an
    // agent it means that the claim carries no fields.
    expect(api.calls.find((c) => c.path.endsWith('/claim'))?.form ?? {}).toEqual({});
  });

  // The claim must succeed before the text is sent, so a refusal leaves no message request at all.
  // The reply is kept as failed with the claim's own reason, so what was written is not lost.
  it('a refused claim stops the reply, which shows as failed with the reason', async () => {
    const { api } = await open('agent', (path) => {
      if (path.endsWith('/claim')) return new ApiError('این گفت‌وگو در دست همکارتان سارا محمدی است.', 409);
      return { messages: [], status: 'open' };
    });
    await reply('سلام');
    expect(api.paths.some((p) => p.endsWith('/message'))).toBe(false);
    expect(screen.getByTestId('pending-reply-failed')).toHaveTextContent(/در دست همکارتان/);
  });

  it('the send button is filled with the primary colour, also while a reply is on its way', async () => {
    await open('user', (path) => (path.endsWith('/message') ? undefined : { messages: [] }));
    const { colors } = voiceTheme();
    // Looks the button up afresh on each call, since sending redraws it, and reads the colour from
    // the element around it.
    const fill = () => screen.getByRole('button', { name: 'ارسال پیام' }).parent;
    expect(fill()).toHaveStyle({ backgroundColor: colors.primary });
    await reply('سلام');
    expect(fill()).toHaveStyle({ backgroundColor: colors.primary });
  });
});

describe('after a reply', () => {
  // The list shows 500 of its content's height, which grows from 1000 to 1080 with the new bubble.
  // The very end is therefore offset 1080 - 500 = 580; scrolling by the old height would stop at
  // 500 and leave the new message out of view.
  const VIEW = 500;
  const BEFORE = 1000;
  const AFTER = 1080;

  const list = () => screen.getByTestId('message-list');
  // The test renderer measures nothing, so the test reports the content's height itself, at the
  // moment it wants the page to learn of it.
  const laidOut = async (height: number) => {
    await fireEvent(list(), 'contentSizeChange', 412, height);
  };

  // The list reports the new bubble's height either while the read marker is
  // still on its way or only after the reply's reload has finished; either way
  // it ends at its greatest offset, with the new message in view.
  it.each([
    ['before the reload finishes', true],
    ['after the reload finishes', false],
  ])('the thread scrolls to its very end when the new bubble is laid out %s', async (_name, early) => {
    // Off while the thread opens, so the first read marker is answered; switched on before the
    // reply, so the marker for message 3 hangs and keeps the reload unfinished for as long as the
    // test needs.
    const held = { read: false };
    const { api } = await open('user', (path) => {
      if (path === base('user'))
        return { messages: [message(1), message(2)], has_more: false, status: 'open' };
      if (path.includes('?after=')) return { messages: [message(3)], has_more: false, status: 'open' };
      if (path.endsWith('/read')) return held.read ? undefined : {};
      return {};
    });
    // The list's own height has to be known before its content grows, since the end offset is the
    // difference between the two.
    await fireEvent(list(), 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 412, height: VIEW } } });
    await laidOut(BEFORE);
    // The mocked scroll view shares one recording function among all its instances.
    const scrollTo = jest.spyOn(ScrollView.prototype, 'scrollTo').mockImplementation(() => {});
    // Drops whatever was recorded while the thread opened, so the last call read below can only
    // come from the reply.
    scrollTo.mockClear();
    try {
      held.read = true;
      await fireEvent.changeText(screen.getByTestId('reply-field'), 'سلام');
      await fireEvent.press(screen.getByTestId('send-button'));
      await settle();
      expect(bodies()).toEqual(['m1', 'm2', 'm3']);
      if (early) await laidOut(AFTER);
      // Lets the reload finish. In the early case the bubble has been measured by now, in the
      // other it is measured only afterwards, and both must end at the same offset.
      await act(async () => api.pending.find((c) => c.path.endsWith('/read'))!.resolve({}));
      await settle();
      if (!early) await laidOut(AFTER);
      // Only the last scroll counts: the page may move earlier, with the height it knew then, as
      // long as it ends at the greatest offset.
      const last = scrollTo.mock.calls[scrollTo.mock.calls.length - 1]?.[0];
      expect(last).toEqual({ y: AFTER - VIEW, animated: true });
    } finally {
      // Runs even when a check fails, so the replaced method does not leak into later tests.
      scrollTo.mockRestore();
    }
  });

  it('a later poll does not pull a reader back down', async () => {
    let after: JsonObject[] = [message(3)];
    await open('user', (path) => {
      if (path === base('user'))
        return { messages: [message(1), message(2)], has_more: false, status: 'open' };
      if (path.includes('?after=')) return { messages: after, has_more: false, status: 'open' };
      return {};
    });
    await fireEvent(list(), 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 412, height: VIEW } } });
    await laidOut(BEFORE);
    await fireEvent.changeText(screen.getByTestId('reply-field'), 'سلام');
    await fireEvent.press(screen.getByTestId('send-button'));
    await settle();
    await settle();
    await laidOut(AFTER);
    // The mocked scroll view shares one recording function among all its instances.
    const scrollTo = jest.spyOn(ScrollView.prototype, 'scrollTo').mockImplementation(() => {});
    // The spy starts after the reply's own scroll has been made, so from here on a call could only
    // come from the poll.
    scrollTo.mockClear();
    try {
      after = [message(4)];
      await tick();
      // Message 4 makes the content 1160 high. The scroll to the end belongs to the reply alone
      // and must not be repeated when the content grows again later.
      await laidOut(AFTER + 80);
      expect(scrollTo).not.toHaveBeenCalled();
    } finally {
      scrollTo.mockRestore();
    }
  });
});

describe('status changes', () => {
  it('an agent claims, changes the status and reloads; the pill follows', async () => {
    let status = 'open';
    const { api } = await open('agent', (path, form) => {
      // The route remembers the status it was sent and gives it back on the next load, so the pill
      // can only change through the whole round of claim, change and reload.
      if (path.endsWith('/status')) status = String(form?.status);
      if (path.endsWith('/claim') || path.endsWith('/status') || path.endsWith('/read')) return {};
      if (path.includes('?after=')) return { messages: [], status };
      return { messages: [message(1, { sender_kind: 'agent' })], status };
    });
    expect(within(screen.getByTestId('first-page')).getAllByText('باز').length).toBeGreaterThan(0);
    await fireEvent.press(screen.getByLabelText('تغییر وضعیت'));
    await fireEvent.press(screen.getByText('حل‌شده'));
    await settle();
    // Skips the opening load and its read marker. The claim has to come before the change, and the
    // reload asks only for what follows message 1; as it brings nothing new, no further marker is
    // sent.
    const tail = api.calls.slice(2).map((c) => [c.path.slice(base('agent').length), c.form]);
    expect(tail).toEqual([
      ['/claim', {}],
      ['/status', { status: 'resolved' }],
      ['?after=1', undefined],
    ]);
    expect(screen.getByText('حل‌شده')).toBeTruthy();
  });

  it('the open menu names its backdrop in Persian for screen readers', async () => {
    await open('agent', () => ({ messages: [], status: 'open' }));
    await fireEvent.press(screen.getByLabelText('تغییر وضعیت'));
    await settle();
    expect(screen.getByLabelText('بستن فهرست', { includeHiddenElements: true })).toBeTruthy();
    // Paper's menu labels its backdrop in English unless told otherwise. Hidden elements are
    // included in both lookups, so the English label would be found even on a hidden backdrop.
    expect(screen.queryByLabelText('Close menu', { includeHiddenElements: true })).toBeNull();
  });

  it('a customer has no status menu', async () => {
    await open('user', () => ({ messages: [], status: 'open' }));
    expect(screen.queryByLabelText('تغییر وضعیت')).toBeNull();
  });

  // The claim gets an ordinary answer and only the change itself is refused. The error has a
  // status of 400 and concerns one action, so it is told as a snack.
  it('a refused status change is a snack message', async () => {
    await open('agent', (path) =>
      path.endsWith('/status') ? new ApiError('درخواست انجام نشد. دوباره تلاش کنید.', 400) : { messages: [] },
    );
    await fireEvent.press(screen.getByLabelText('تغییر وضعیت'));
    await fireEvent.press(screen.getByText('بسته'));
    await settle();
    expect(pendingSnacks()).toEqual(['درخواست انجام نشد. دوباره تلاش کنید.']);
  });
});

describe('bubbles and header', () => {
  // Both viewers get the same two messages, first from an agent and then from a customer. Which
  // side a bubble takes depends on whether the sender's kind matches the viewer's role, so the
  // expected sides swap while the order stays.
  it.each([
    ['agent', ['bubble-mine', 'bubble-theirs']],
    ['user', ['bubble-theirs', 'bubble-mine']],
  ] as const)('for a %s viewer', async (role, sides) => {
    await open(role, () => ({
      messages: [message(1, { sender_kind: 'agent' }), message(2, { sender_kind: 'user' })],
      status: 'open',
    }));
    const ids = screen.getAllByTestId(/^bubble-/).map((node) => node.props.testID);
    expect(ids).toEqual(sides);
  });

  // The note needs at least one attachment: a missing key and an empty list both count as none.
  it.each([
    ['no attachments key', {}, false],
    ['an empty list', { attachments: [] }, false],
    ['one attachment', { attachments: [{ name: 'a.pdf' }] }, true],
  ])('%s', async (_name, extra, note) => {
    await open('user', () => ({ messages: [message(1, extra)], status: 'open' }));
    expect(screen.queryByText('این پیام پیوست دارد؛ مشاهده از پنل وب.') !== null).toBe(note);
  });

  it('the header keeps the opening record and shows the fallback status until the first load', async () => {
    // No route is set, so the first request stays open and the page can be examined while it is
    // still loading.
    const api = new ScriptedApi('user');
    await render(
      withPages(new TestPages(), <ConversationPage api={api.asVoiceApi()} conversation={CONVERSATION} />),
    );
    expect(screen.getByText('مریم · فروش')).toBeTruthy();
    // The opening record says "open", yet the pill shows the fallback wording until the service
    // has answered; the subject line's details, by contrast, come from the record at once.
    expect(screen.getByText('ثبت‌شده')).toBeTruthy();
    expect(screen.getByTestId('thread-loading')).toBeTruthy();
    api.calls[0].resolve({ messages: [message(1)], status: 'pending' });
    await settle();
    expect(screen.getByText('در انتظار')).toBeTruthy();
  });

  // Here the page is given nothing but the id, so the subject, name and department can only come
  // from the "conversation" object inside the first answer.
  it('opened by its id alone, the header fills in from the first answer', async () => {
    const api = new ScriptedApi('user');
    api.respond = (path) =>
      path === base('user')
        ? {
            conversation: { id: 42, subject: 'کارت', name: 'مریم', department_name: 'فروش', status: 'open' },
            messages: [message(1)],
            status: 'open',
          }
        : {};
    await render(
      withPages(new TestPages(), <ConversationPage api={api.asVoiceApi()} conversation={{ id: 42 }} />),
    );
    await settle();
    expect(api.paths[0]).toBe(base('user'));
    expect(screen.getByText('کارت')).toBeTruthy();
    expect(screen.getByText('مریم · فروش')).toBeTruthy();
    expect(bodies()).toEqual(['m1']);
  });

  it('message text is selectable', async () => {
    await open('user', () => ({ messages: [message(1)], status: 'open' }));
    expect(screen.getByText('m1').props.selectable).toBe(true);
  });
});

describe('long threads', () => {
  it('a polled message draws only itself, not the messages already shown', async () => {
    // Every drawn text passes through Paper's Text; count what it is asked to draw.
    const paperText = PaperText as unknown as { render: (props: { children?: unknown }) => unknown };
    // Short enough for every bubble to be drawn in the test renderer's first window.
    const thread = Array.from({ length: 12 }, (_, i) => message(i + 1));
    let next: JsonObject[] = [];
    await open('user', (path) => {
      if (path === base('user')) return { messages: thread, status: 'open' };
      if (path.includes('?after=')) return { messages: next, status: 'open' };
      return {};
    });
    // Paper's Text is an object with a `render` function, which is why it can be spied on. The spy
    // starts after opening, so the first drawing of the twelve messages is not counted.
    const spy = jest.spyOn(paperText, 'render');
    try {
      next = [message(13)];
      await tick();
      // Makes sure that the new message was really drawn; otherwise the upper limit below would
      // also hold for a poll that showed nothing.
      expect(bodies()).toHaveLength(13);
      // Each bubble draws its sender and body.
      const bubbleReads = spy.mock.calls.filter(
        ([{ children }]) => children === 'مریم' || /^m\d+$/.test(String(children)),
      );
      // A bubble draws two texts, so the limit of 8 allows the new one to be drawn up to four
      // times. Redrawing all 13 bubbles even once would give 26.
      expect(bubbleReads.length).toBeLessThanOrEqual(4 * 2);
    } finally {
      spy.mockRestore();
    }
  });
});
