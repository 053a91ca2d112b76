/*
 * Mounts the real page stack over fake services and drives it through a PageStackHandle, checking
 * three things: the order of the routes, what is on screen, and when the promise returned by open
 * resolves. Opening, closing and call events run inside act, so the resulting renders and promise
 * callbacks are done before the next expectation. The thread page and the request form are
 * replaced by small markers, while the call pages are drawn for real from a session whose voice
 * and internal services are fakes. A module-level counter of thread mounts is shared by the whole
 * run, so a test that reads it has to reset it first.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { Pressable, Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { VoiceApi } from '../core/api';
import { ConnectionState } from '../core/connection';
import { CallPhase } from '../core/calls/voice';
import { decodeConversation } from '../core/records';
import { SignedInSession } from '../core/signedInSession';
import { FakeInternal, FakeVoice, fakeSessionCalls } from './testing/callFakes';
import { ScriptedApi } from './testing/conversationsKit';
import { voiceTheme } from './design';
import { bannerTexts, ConnectionBanner } from './home/ConnectionBanner';
import { PageStackHandle, usePages } from './pages';
import { PageStack } from './routes';
import { SessionProvider } from './session';
import { testHost } from './testing/testHost';
import { preloadSignedIn } from './lazySignedIn';

// The pages themselves have their own tests; here each is a marker of what it was opened with.
let mockThreadMounts = 0;
// Jest lifts this call above the imports, so the factory cannot use them and fetches its modules
// with requireActual. It may refer to an outer variable only if the name begins with "mock", which
// is why the counter is called mockThreadMounts.
jest.mock('./conversations/ConversationPage', () => {
  const RN = jest.requireActual('react-native');
  const React = jest.requireActual('react');
  const { useSafeAreaInsets } = jest.requireActual('react-native-safe-area-context');
  return {
    ConversationPage: ({ conversation }: { conversation: Record<string, unknown> }) => {
      // With an empty dependency list this runs once per mount, not per render, so the count rises
      // only if the page is torn down and built again.
      React.useEffect(() => {
        mockThreadMounts += 1;
      }, []);
      // The room a page's top bar leaves for the status bar.
      const top = useSafeAreaInsets().top;
      return (
        <>
          <RN.Text testID="thread">{`thread ${String(conversation.id)} ${String(conversation.subject)}`}</RN.Text>
          <RN.Text testID="thread-inset">{String(top)}</RN.Text>
        </>
      );
    },
  };
});
// Pressing this marker reports true but does not close the page, unlike the real form, which also
// pops itself. A test using it has to pop the page on its own.
jest.mock('./conversations/NewConversationPage', () => {
  const RN = jest.requireActual('react-native');
  return {
    NewConversationPage: ({ kind, onResult }: { kind: string; onResult: (created: boolean) => void }) => (
      <RN.Pressable testID={`form-${kind}`} onPress={() => onResult(true)} />
    ),
  };
});

// Pages under the top one are hidden from the screen reader.
const hidden = { includeHiddenElements: true };

/**
 * Its number lives only in component state. If the stack unmounted the first page while another
 * covers it, the count would be back at 0 afterwards.
 */
function Counter({ name }: { name: string }) {
  const [n, setN] = useState(0);
  return (
    <Pressable testID={`${name}-bump`} onPress={() => setN(n + 1)}>
      <Text testID={name}>{`${name} ${n}`}</Text>
    </Pressable>
  );
}

/**
 * Returns a plain object at once and fills it in when the promise resolves, so a test can assert
 * that a page is still open without awaiting a promise that would not settle yet.
 */
function track<T>(promise: Promise<T>) {
  const state: { closed: boolean; result?: T } = { closed: false };
  void promise.then((result) => {
    state.closed = true;
    state.result = result;
  });
  return state;
}

// A listed record as the lists hand it on: decoded at their boundary.
const record = (id: number) =>
  decodeConversation({ id, subject: `موضوع ${id}`, name: 'علی', department_name: 'فنی' });

/**
 * Returns the handle and the scripted api, since tests open pages through one and read the
 * recorded requests from the other. Without a session given, the provider gets null.
 */
async function mount(
  api = new ScriptedApi('user'),
  first = <Counter name="first" />,
  { session = null }: { session?: SignedInSession | null } = {},
) {
  const handle = new PageStackHandle();
  await render(
    <PaperProvider theme={voiceTheme()}>
      <SessionProvider session={session}>
        <PageStack handle={handle} api={api.asVoiceApi()}>
          {first}
        </PageStack>
      </SessionProvider>
    </PaperProvider>,
  );
  return { handle, api };
}

describe('page stack', () => {
  it('opens a thread with its listed record over the first page, which keeps its state, and resolves on close', async () => {
    const { handle, api } = await mount();
    await fireEvent.press(screen.getByTestId('first-bump'));
    let page!: { closed: boolean };
    await act(async () => {
      page = track(handle.open('Thread', { id: '7' }, { conversation: record(7) }));
    });
    expect(screen.getByTestId('thread')).toHaveTextContent('thread 7 موضوع 7');
    // The record was handed over with the page, so showing it must cost no request. The last group
    // but a few below covers the case where only the id is known.
    expect(api.calls).toHaveLength(0);
    expect(handle.depth).toBe(1);
    expect(page.closed).toBe(false);

    await act(async () => handle.pop());
    expect(page.closed).toBe(true);
    expect(handle.depth).toBe(0);
    // The query includes hidden elements, so null means that the page is gone and not merely
    // covered. The counter reading 1 in the next line shows the first page was kept mounted
    // throughout.
    expect(screen.queryByTestId('thread', hidden)).toBeNull();
    expect(screen.getByTestId('first')).toHaveTextContent('first 1');
  });

  it('closes every page above the first at once, resolving each', async () => {
    const { handle } = await mount();
    const pages: { closed: boolean }[] = [];
    await act(async () => {
      // All three pages are opened in one act, without a render between them, so the handle has to
      // keep their order by itself.
      for (const id of [1, 2, 3])
        pages.push(track(handle.open('Thread', { id: String(id) }, { conversation: record(id) })));
    });
    expect(handle.depth).toBe(3);
    expect(screen.getByText('thread 3 موضوع 3')).toBeTruthy();

    await act(async () => handle.popToFirst());
    expect(handle.depth).toBe(0);
    // Each opener holds a promise of its own, so closing three pages in one step must settle three
    // promises, not just that of the top page.
    expect(pages.map((p) => p.closed)).toEqual([true, true, true]);
    expect(screen.getByTestId('first')).toBeTruthy();
  });

  it.each([['pop'], ['popToFirst']] as const)('%s with only the first page does nothing', async (how) => {
    const { handle } = await mount();
    await act(async () => handle[how]());
    expect(screen.getByTestId('first')).toBeTruthy();
    expect(handle.depth).toBe(0);
  });

  it('a page opened before the stack is ready is shown once it is', async () => {
    const handle = new PageStackHandle();
    // No PageStack is mounted yet, so the handle must hold this request until the navigator is
    // ready. The promise returned now is the same one that the pop further down resolves.
    const page = track(handle.open('Thread', { id: '4' }, { conversation: record(4) }));
    await render(
      <PageStack handle={handle} api={new ScriptedApi('user').asVoiceApi()}>
        <Text>first</Text>
      </PageStack>,
    );
    expect(await screen.findByTestId('thread')).toHaveTextContent('thread 4 موضوع 4');
    await act(async () => handle.pop());
    expect(page.closed).toBe(true);
  });

  it('resolves the new-request form with what it reported, or with nothing', async () => {
    const { handle } = await mount();
    let left!: { closed: boolean; result?: boolean };
    // The tracked object is assigned inside act and the callback returns nothing, so act does not
    // hand it on. Leaving by pop, without a report from the form, must resolve with undefined.
    await act(async () => void (left = track(handle.open('NewConversation', { kind: 'ticket' }))));
    await act(async () => handle.pop());
    expect(left).toEqual({ closed: true, result: undefined });

    let created!: { closed: boolean; result?: boolean };
    await act(async () => void (created = track(handle.open('NewConversation', { kind: 'chat' }))));
    // The report arrives while the page is still open and has to be kept until it closes; only the
    // pop in the next line resolves the promise with true.
    await fireEvent.press(screen.getByTestId('form-chat'));
    await act(async () => handle.pop());
    expect(created).toEqual({ closed: true, result: true });
  });

  it('usePages gives screens the same stack', async () => {
    function Opener() {
      const pages = usePages();
      return (
        <Pressable
          testID="open"
          onPress={() => void pages.open('Thread', { id: '9' }, { conversation: record(9) })}
        />
      );
    }
    // usePages is a hook, so it is called from a component that is itself the stack's first page.
    // The press then opens a thread on the same stack the handle controls.
    await mount(new ScriptedApi('user'), <Opener />);
    await fireEvent.press(screen.getByTestId('open'));
    expect(screen.getByTestId('thread')).toHaveTextContent('thread 9 موضوع 9');
  });
});

describe('pages of a list in the pane beside the shell', () => {
  type Opened = ['Thread', string] | ['NewConversation', 'chat' | 'ticket'];
  // Spells out both branches because open takes different parameters for each route; a thread gets
  // its record too, so no lookup is started.
  const openOne = (handle: PageStackHandle, [name, arg]: Opened) =>
    name === 'Thread'
      ? track(handle.open('Thread', { id: arg }, { conversation: record(Number(arg)) }))
      : track(handle.open('NewConversation', { kind: arg }));
  // Reads the navigator's own state, bottom first, falling back to an empty list where there is no
  // root state. A thread carries its id, as "Thread 2", so that replacing one thread by another is
  // visible.
  const stackOf = (handle: PageStackHandle) =>
    (handle.navigation.getRootState()?.routes ?? []).map((r) =>
      r.name === 'Thread' ? `Thread ${(r.params as { id: string }).id}` : r.name,
    );

  // Each page of a list takes the place of the one in the pane, so Back leads
  // from any of them to the list; where pages cover the shell they stack.
  it.each([
    {
      panes: true,
      opened: [
        ['Thread', '1'],
        ['Thread', '2'],
      ],
      stack: ['Home', 'Thread 2'],
    },
    {
      panes: true,
      opened: [
        ['Thread', '1'],
        ['NewConversation', 'chat'],
      ],
      stack: ['Home', 'NewConversation'],
    },
    {
      panes: true,
      opened: [
        ['NewConversation', 'ticket'],
        ['Thread', '3'],
      ],
      stack: ['Home', 'Thread 3'],
    },
    {
      panes: false,
      opened: [
        ['Thread', '1'],
        ['Thread', '2'],
      ],
      stack: ['Home', 'Thread 1', 'Thread 2'],
    },
  ] as { panes: boolean; opened: Opened[]; stack: string[] }[])(
    'panes shown: $panes, the pages opened one after the other leave $stack',
    async ({ panes, opened, stack }) => {
      const { handle } = await mount();
      // Replaces the handle's own answer to whether panes are shown, so both layouts are tested
      // without changing the window's size. It is set before any page is opened because the choice
      // between replacing and stacking is made on opening.
      handle.panesShown = () => panes;
      const pages: { closed: boolean }[] = [];
      // Each page gets an act of its own, so the first is settled in the stack before the second
      // is opened.
      for (const page of opened) await act(async () => void pages.push(openOne(handle, page)));
      expect(stackOf(handle)).toEqual(stack);
      // A page taken out of the pane has closed for the one who opened it.
      expect(pages.map((p) => p.closed)).toEqual(opened.map((_, i) => panes && i < opened.length - 1));

      await act(async () => handle.pop());
      // One pop removes only the last entry: ['Home', 'Thread 2'] becomes ['Home'], while ['Home',
      // 'Thread 1', 'Thread 2'] keeps Thread 1.
      expect(stackOf(handle)).toEqual(stack.slice(0, -1));
    },
  );

  it('selects the tab beside the pane without closing the page in it', async () => {
    const { handle } = await mount();
    await act(async () => void openOne(handle, ['Thread', '4']));
    await act(async () => handle.showTabBeside('tickets'));
    const routes = handle.navigation.getRootState()?.routes ?? [];
    expect(routes.map((r) => r.name)).toEqual(['Home', 'Thread']);
    // The tab reaches the shell as a parameter of the Home route at the bottom. Navigating to Home
    // in the ordinary way could have dropped the thread above it, hence the check of the route
    // names as well.
    expect(routes[0].params).toEqual({ tab: 'tickets' });
  });
});

describe('a thread opened by its id alone', () => {
  // Builds one page of a list answer; hasMore decides whether the lookup asks for a further page
  // of the same kind.
  const list = (ids: number[], hasMore: boolean) => ({ conversations: ids.map(record), has_more: hasMore });

  it('finds its record through the account’s lists, page by page, chats before tickets', async () => {
    const api = new ScriptedApi('agent');
    // Traces the search for id 3. The chats 9 and 8 come with more to follow, so the next request
    // asks for those before 8, the last id received. That page holds only 6 and ends the chats,
    // and the tickets 5 and 3 contain the match. Any other path answers with an error, so a wrong
    // query cannot pass unnoticed.
    api.respond = (path) => {
      if (path === '/agent/text/api/conversations?kind=chat&q=') return list([9, 8], true);
      if (path === '/agent/text/api/conversations?kind=chat&q=&before=8') return list([6], false);
      if (path === '/agent/text/api/conversations?kind=ticket&q=') return list([5, 3], false);
      return new Error(`unexpected ${path}`);
    };
    const { handle } = await mount(api);
    await act(async () => void handle.open('Thread', { id: '3' }));
    expect(await screen.findByTestId('thread')).toHaveTextContent('thread 3 موضوع 3');
    // Three requests and no more: two pages of chats and one of tickets, with the search ending at
    // the match.
    expect(api.paths).toHaveLength(3);
  });

  it('says so when neither list holds it, and a failed lookup can be retried', async () => {
    const api = new ScriptedApi('user');
    api.respond = () => new Error('ارتباط با سرور برقرار نشد.');
    const { handle } = await mount(api);
    await act(async () => void handle.open('Thread', { id: '12' }));
    expect(await screen.findByText('ارتباط با سرور برقرار نشد.')).toBeTruthy();

    // Swapping the script makes the same lookup succeed on retry. Both kinds now answer with
    // conversation 1 alone and nothing further, so id 12 is in neither, and the page must say "not
    // found" instead of showing the earlier error.
    api.respond = (path) =>
      path.startsWith('/support/text/api/conversations?') ? list([1], false) : undefined;
    await fireEvent.press(screen.getByText('تلاش دوباره'));
    expect(await screen.findByText('این گفت‌وگو پیدا نشد')).toBeTruthy();
    expect(screen.queryByTestId('thread')).toBeNull();
    // The page without a record still needs a working Back, or the user would be stuck on it.
    await fireEvent.press(screen.getByLabelText('بازگشت'));
    expect(handle.depth).toBe(0);
  });
});

/** A signed-in session whose call services hold no call. */
function idleSession(voice: FakeVoice, internal: FakeInternal): SignedInSession {
  // A real SignedInSession over fake call services, so the call pages run their own code while the
  // test controls the calls through the fakes.
  return new SignedInSession(new VoiceApi(testHost()), fakeSessionCalls(voice, internal));
}

describe('call screens opened without their call', () => {
  it.each([
    ['an agent call', () => ({ name: 'Call' as const, params: { callId: 5 } }), 'تماس پایان یافت'],
    ['the internal call', () => ({ name: 'InternalCall' as const, params: undefined }), 'بازگشت به دفترچه'],
  ])('%s shows that there is no call and asks the service for nothing', async (_label, route, shown) => {
    // Kept in variables so that the recorded operations can be read after the page is drawn.
    const voice = new FakeVoice();
    const internal = new FakeInternal();
    const { handle } = await mount(new ScriptedApi('agent'), <Text testID="first">shell</Text>, {
      session: idleSession(voice, internal),
    });
    const { name, params } = route();
    // The branch is for the types: Call must be opened with a call id, InternalCall takes no
    // parameters.
    await act(async () => {
      if (name === 'Call') void handle.open(name, params as { callId: number });
      else void handle.open(name);
    });
    expect(await screen.findByText(shown)).toBeTruthy();
    // Empty operation lists show that a page opened for a call that does not exist neither
    // answers, ends nor otherwise acts on one.
    expect(voice.ops).toEqual([]);
    expect(internal.ops).toEqual([]);
  });
});

describe('pushed pages while the service cannot be reached', () => {
  // Fixed metrics give the safe area its insets from the first render, without native measuring.
  // The top inset of 47 is the value the thread marker reports when no banner takes that room.
  const phone = {
    frame: { x: 0, y: 0, width: 390, height: 844 },
    insets: { top: 47, bottom: 34, left: 0, right: 0 },
  };

  // Who is signed in, the page pushed, and whether the banner offers "try now" (staff only).
  const cases = [
    ['a customer', 'user', 'Thread', false],
    ['an agent', 'agent', 'Call', true],
  ] as const;
  it.each(cases)(
    'show %s the banner above the page, announced once, and drop it when the service answers',
    async (_label, role, page, canRetry) => {
      const connection = new ConnectionState();
      // The same ConnectionState goes onto the api and to the shell's banner, so a single report
      // moves the banner over the page and the one beneath it together.
      const api = Object.assign(new ScriptedApi(role), { connection });
      const handle = new PageStackHandle();
      const voice = new FakeVoice();
      const internal = new FakeInternal();
      await render(
        <SafeAreaProvider initialMetrics={phone}>
          <PaperProvider theme={voiceTheme()}>
            <SessionProvider session={idleSession(voice, internal)}>
              <PageStack handle={handle} api={api.asVoiceApi()}>
                {/* The shell, with the banner of its own. */}
                <Text testID="first">shell</Text>
                <ConnectionBanner connection={connection} canRetry={canRetry} />
              </PageStack>
            </SessionProvider>
          </PaperProvider>
        </SafeAreaProvider>,
      );
      // The counter still holds the mounts of earlier tests; from zero, the later expectation of 1
      // means this thread was mounted exactly once.
      mockThreadMounts = 0;
      await act(async () => {
        if (page === 'Thread') void handle.open('Thread', { id: '7' }, { conversation: record(7) });
        else void handle.open('Call', { callId: 5 });
      });
      expect(screen.queryAllByTestId('connection-banner', hidden)).toHaveLength(0);

      await act(async () => connection.reportUnreached());
      // The shell's banner is there under the page, hidden with it: one is seen and read out.
      expect(screen.getAllByTestId('connection-banner', hidden)).toHaveLength(2);
      // Two banners exist but only one is reachable, because the shell under the page is hidden
      // from accessibility. Two reachable alerts would make a screen reader announce the same
      // outage twice.
      expect(screen.getAllByTestId('connection-banner')).toHaveLength(1);
      expect(screen.getAllByRole('alert')).toHaveLength(1);
      expect(screen.getByRole('alert')).toHaveTextContent(bannerTexts.lost);
      expect(screen.queryAllByText(bannerTexts.tryNow)).toHaveLength(canRetry ? 1 : 0);
      // Only the thread marker prints its inset and counts its mounts; the call page is the real
      // one and offers neither.
      if (page === 'Thread') {
        // The banner took the status bar's room with it; the thread stayed as it was.
        expect(screen.getByTestId('thread-inset')).toHaveTextContent('0');
        expect(mockThreadMounts).toBe(1);
      }

      await act(async () => connection.reportAnswer());
      expect(screen.queryAllByTestId('connection-banner', hidden)).toHaveLength(0);
      if (page === 'Thread') {
        // The inset returns from 0 to 47 once the banner is gone, and the mount count is still 1.
        // Wrapping the page differently with and without a banner would remount it and lose what
        // the user had typed or scrolled to.
        expect(screen.getByTestId('thread-inset')).toHaveTextContent('47');
        expect(mockThreadMounts).toBe(1);
      }
    },
  );
});

describe('call pages never pile up', () => {
  /** The route names and call ids of the stack, bottom first. */
  function stackOf(handle: PageStackHandle): string[] {
    // Here calls carry their id, as "Call 5", while a thread is listed by its name alone; the
    // tests in this group tell call pages apart, not threads.
    const state = handle.navigation.getRootState();
    return (state?.routes ?? []).map((r) =>
      r.name === 'Call' ? `Call ${(r.params as { callId: number }).callId}` : r.name,
    );
  }

  // The signed-in part is loaded before mounting, so call pages can be drawn without a wait for it
  // in the middle of a test.
  async function withCalls() {
    await preloadSignedIn();
    const voice = new FakeVoice();
    const session = idleSession(voice, new FakeInternal());
    const { handle } = await mount(new ScriptedApi('agent'), <Text testID="first">shell</Text>, { session });
    // The call is removed first and the change announced second, because listeners look at the
    // calls when they are told; the other way round they would still find it.
    const end = async (callId: number) => {
      voice.calls.delete(callId);
      await act(async () => voice.emit());
    };
    return { voice, handle, end };
  }

  it('a new call’s page takes the place of the ended one, and Back leads to the shell', async () => {
    const { voice, handle, end } = await withCalls();
    voice.addCall({ callId: 5, phase: CallPhase.active });
    await act(async () => void handle.open('Call', { callId: 5 }));
    await end(5);
    expect(await screen.findByText('تماس پایان یافت')).toBeTruthy();
    // A call that ends while its page is on top keeps that page, so the user can read that it
    // ended; the page goes when another call's page is opened or on Back.
    expect(stackOf(handle)).toEqual(['Home', 'Call 5']);

    voice.addCall({ callId: 6, phase: CallPhase.ringing, context: { name: 'رضا' } });
    await act(async () => void handle.open('Call', { callId: 6 }));
    // Call 5 has ended, so its page is replaced. Were it still live, both pages would stay, as in
    // the test that follows.
    expect(stackOf(handle)).toEqual(['Home', 'Call 6']);
    await end(6);
    await fireEvent.press(screen.getByLabelText('بازگشت'));
    expect(stackOf(handle)).toEqual(['Home']);
  });

  it('a call that ends under another call’s page leaves the stack at once', async () => {
    const { voice, handle, end } = await withCalls();
    voice.addCall({ callId: 5, phase: CallPhase.held });
    voice.addCall({ callId: 6, phase: CallPhase.active });
    await act(async () => void handle.open('Call', { callId: 5 }));
    await act(async () => void handle.open('Call', { callId: 6 }));
    expect(stackOf(handle)).toEqual(['Home', 'Call 5', 'Call 6']);
    await end(5);
    // Nobody is looking at page 5 here, so it is removed without waiting for a tap. Back from call
    // 6 then does not lead through a call that is over.
    expect(stackOf(handle)).toEqual(['Home', 'Call 6']);
  });

  it('opening a call that already has a page brings that page up instead of a second one', async () => {
    const { voice, handle } = await withCalls();
    voice.addCall({ callId: 5, phase: CallPhase.held });
    voice.addCall({ callId: 6, phase: CallPhase.active });
    await act(async () => void handle.open('Call', { callId: 5 }));
    await act(async () => void handle.open('Call', { callId: 6 }));
    await act(async () => void handle.open('Call', { callId: 5 }));
    // The existing page moves from the middle to the top: ['Home', 'Call 5', 'Call 6'] becomes
    // ['Home', 'Call 6', 'Call 5'], with 5 listed once.
    expect(stackOf(handle)).toEqual(['Home', 'Call 6', 'Call 5']);
  });

  it('other pages stack as before', async () => {
    const { voice, handle } = await withCalls();
    voice.addCall({ callId: 5, phase: CallPhase.active });
    await act(async () => void handle.open('Call', { callId: 5 }));
    await act(async () => void handle.open('Thread', { id: '7' }, { conversation: record(7) }));
    // The rules for replacing and moving apply between call pages; a thread opened over a live
    // call leaves that call's page in place beneath it.
    expect(stackOf(handle)).toEqual(['Home', 'Call 5', 'Thread']);
  });
});

describe('the in-call bar over pages', () => {
  it('shows a live call over other pages, not over its own, and opens it on a tap', async () => {
    await preloadSignedIn();
    const voice = new FakeVoice();
    voice.addCall({ callId: 5, phase: CallPhase.active, context: { name: 'مریم' } });
    const session = idleSession(voice, new FakeInternal());
    const { handle } = await mount(new ScriptedApi('agent'), <Text testID="first">shell</Text>, { session });
    await act(async () => void handle.open('Call', { callId: 5 }));
    // The call's own page is on top, so a bar leading to it would lead nowhere.
    expect(screen.queryByTestId('in-call-bar')).toBeNull();

    await act(async () => void handle.open('Thread', { id: '7' }, { conversation: record(7) }));
    const bar = await screen.findByTestId('in-call-bar');
    // The bar's label is built from the caller's name and the state of the call, so a screen
    // reader user hears which call the tap returns to.
    expect(bar).toHaveProp('accessibilityLabel', 'بازگشت به تماس با مریم، تماس برقرار است');
    await fireEvent.press(bar);
    // The call's page comes up from under the thread; the thread stays where it was.
    const state = handle.navigation.getRootState();
    // Before the tap the order was Home, Call, Thread. The call's page is moved to the top, not
    // opened a second time, so Call appears once and Thread stays below it.
    expect(state?.routes.map((r) => r.name)).toEqual(['Home', 'Thread', 'Call']);
    expect(screen.queryByTestId('in-call-bar')).toBeNull();

    // Ends the call while its page is on top, then goes back to the thread. The thread showed the
    // bar before, so its absence now comes from the call being over.
    voice.calls.delete(5);
    await act(async () => voice.emit());
    await fireEvent.press(screen.getByLabelText('بازگشت'));
    expect(screen.queryByTestId('in-call-bar')).toBeNull();
  });
});
