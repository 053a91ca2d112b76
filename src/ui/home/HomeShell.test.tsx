/*
 * Renders the signed-in shell over fake call services and a scripted host, then checks tabs,
 * sign-out and the room kept for bars, snacks and panes. The fakes, the api and the page stub are
 * rebuilt before each test, and the three fakes write to one log, so the order of steps across
 * services can be compared. A test sets a role on the api, starts a session over the fakes,
 * renders the shell inside its providers and presses elements by test id. Work the shell defers is
 * flushed inside act before its outcome is asserted. Sessions are collected as they are made and
 * disposed after the test.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import { VoiceApi, type AccountRole } from '../../core/api';
import { CustomerCallPhase } from '../../core/calls/customerCall';
import { InternalPhase } from '../../core/calls/internalCall';
import { SignedInSession } from '../../core/signedInSession';
import { FakeCustomerCall, FakeInternal, FakeVoice, fakeSessionCalls } from '../testing/callFakes';
import {
  clearSnacks,
  pendingSnacks,
  PaneStateProvider,
  snackInset,
  voiceTheme,
  type PaneState,
} from '../design';
import { deferred, jsonAnswer, testHost, type TestHost } from '../testing/testHost';
import { PageStackHandle, PagesProvider, type Pages, type PushedPage } from '../pages';
import { PageStack } from '../routes';
import { SessionProvider } from '../session';
import { HomeShell } from './HomeShell';

// The tab pages are screens of their own with their own tests; here each one
// is a marker that counts how often it was built.
const mockMounts: Record<string, number> = {};
/**
 * Jest moves the mock calls below above the imports and lets their factories use only outer names
 * that start with "mock". Being a function declaration, this can be called that early; mockMounts
 * is read only in the effect, long after it has been initialised.
 */
function mockPage(name: string) {
  return function MockPage(props: Record<string, unknown>) {
    // Fetched here and not from the imports, because a mock factory may not refer to the file's
    // imported names.
    const { useEffect } = jest.requireActual('react');
    const { Text: RNText } = jest.requireActual('react-native');
    // The empty dependency list makes this count mounts, not redraws, which is what the rebuild
    // test needs.
    useEffect(() => {
      mockMounts[name] = (mockMounts[name] ?? 0) + 1;
    }, []);
    // Adds the prop that tells two uses of one page apart: ManagerPage with mode "calls" reads
    // "ManagerPage:calls", while DirectoryPage, given neither prop, reads just its name.
    const detail = 'mode' in props ? `:${props.mode}` : 'kind' in props ? `:${props.kind}` : '';
    return <RNText testID="tab-page">{`${name}${detail}`}</RNText>;
  };
}
jest.mock('./AgentHome', () => ({ AgentHome: mockPage('AgentHome') }));
jest.mock('./AgentCallsPage', () => ({ AgentCallsPage: mockPage('AgentCallsPage') }));
jest.mock('./ManagerPage', () => ({ ManagerPage: mockPage('ManagerPage') }));
jest.mock('../customerCall/CustomerCallPage', () => ({ CustomerCallPage: mockPage('CustomerCallPage') }));
jest.mock('../conversations/ConversationsPage', () => ({ ConversationsPage: mockPage('ConversationsPage') }));
jest.mock('../directory/DirectoryPage', () => ({ DirectoryPage: mockPage('DirectoryPage') }));
jest.mock('../directory/InternalCallPage', () => ({ InternalCallPage: mockPage('InternalCallPage') }));
jest.mock('../callPage/CallPage', () => ({ CallPage: mockPage('CallPage') }));

const ORIGIN = 'https://support.talvo.test';

/**
 * Assigned afresh in beforeEach. Closures in the tables below must therefore read these when they
 * run, since nothing is assigned yet when the tables are built.
 */
let host: TestHost;
let api: VoiceApi;
let log: string[];
let voice: FakeVoice;
let customerCall: FakeCustomerCall;
let internalCalls: FakeInternal;
let pushed: { name: PushedPage; params: unknown }[];
let pages: Pages;
let onSignedOut: jest.Mock;

// The origin is set on the class and not on an instance, so it outlives any one api and has to be
// cleared when the tests here are done.
beforeAll(() => VoiceApi.setOriginForTesting(ORIGIN));
afterAll(() => VoiceApi.setOriginForTesting(undefined));

beforeEach(() => {
  // Emptied in place: the mock pages hold on to this very object, so it cannot be swapped for a
  // new one.
  for (const key of Object.keys(mockMounts)) delete mockMounts[key];
  clearSnacks();
  host = testHost();
  api = new VoiceApi(host);
  // Must exist before the fakes, which are all handed this same array.
  log = [];
  voice = new FakeVoice(log);
  customerCall = new FakeCustomerCall(log);
  internalCalls = new FakeInternal(log);
  pushed = [];
  // A stub in place of the real stack. Its open returns a promise that never settles, like a page
  // that is never closed, so code waiting for a result simply stays waiting.
  pages = {
    open: jest.fn((name: PushedPage, params?: unknown) => {
      pushed.push({ name, params });
      return new Promise<undefined>(() => undefined);
    }) as Pages['open'],
    pop: jest.fn(),
    popToFirst: jest.fn(),
  };
  onSignedOut = jest.fn();
});

/**
 * Writes the signed-in state straight into the api. No sign-in request is sent, so the sign-out
 * tests can count the requests sent and expect just the logout, or none.
 */
function signedInAs(role: AccountRole, username = 'sara') {
  api.role = role;
  api.username = username;
  api.authenticated = true;
  api.useSessionForTesting({ refreshToken: 'r1', cookie: 'session=c1', csrfToken: 'csrf' });
}

const sessions: SignedInSession[] = [];
afterEach(() => {
  // splice(0) takes out all the sessions and leaves the list empty, so the next test does not
  // dispose them again.
  for (const session of sessions.splice(0)) session.dispose();
});

/** The session the root would make for this sign-in, over the fake services. */
function sessionOf(role: AccountRole): SignedInSession {
  signedInAs(role);
  const session = new SignedInSession(api, fakeSessionCalls(voice, internalCalls, customerCall));
  sessions.push(session);
  // Started before anything is rendered, as the shell expects a running session from its provider
  // and only reports its first frame to it.
  session.start();
  return session;
}

async function show(role: AccountRole) {
  const session = sessionOf(role);
  const view = await render(
    <PaperProvider theme={voiceTheme()}>
      <SessionProvider session={session}>
        <PagesProvider value={pages}>
          <HomeShell api={api} onSignedOut={onSignedOut} />
        </PagesProvider>
      </SessionProvider>
    </PaperProvider>,
  );
  return view;
}

/** Lets the frame being drawn finish (the shell defers work to after it). */
async function nextFrame() {
  // A zero timeout lets timers already due run first, and act applies the state changes they cause
  // before the test goes on.
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
}

const tabLabels = () => screen.getAllByRole('tab').map((tab) => tab.props.accessibilityLabel);
/**
 * The title is the only child of its text element, so this yields a plain string.
 */
const title = () => screen.getByTestId('shell-title').props.children;

describe('tabs by role', () => {
  // Each row holds a role, then its tab labels, page titles and page markers in tab order. A null
  // marker means the account tab, which the shell draws itself and which is not mocked. Agent and
  // user differ only in the second tab.
  it.each([
    [
      'manager',
      ['داشبورد', 'تماس‌ها', 'مخاطبان', 'حساب'],
      ['داشبورد مدیریت', 'تماس‌های زنده', 'دفترچهٔ تماس', 'حساب من'],
      ['ManagerPage:dashboard', 'ManagerPage:calls', 'DirectoryPage', null],
    ],
    [
      'agent',
      ['خانه', 'تماس‌ها', 'پیام‌ها', 'تیکت‌ها', 'حساب'],
      ['خانه', 'تماس‌ها', 'پیام‌ها', 'تیکت‌ها', 'حساب من'],
      ['AgentHome', 'AgentCallsPage', 'ConversationsPage:chat', 'ConversationsPage:ticket', null],
    ],
    [
      'user',
      ['خانه', 'تماس‌ها', 'پیام‌ها', 'تیکت‌ها', 'حساب'],
      ['خانه', 'تماس‌ها', 'پیام‌ها', 'تیکت‌ها', 'حساب من'],
      ['AgentHome', 'CustomerCallPage', 'ConversationsPage:chat', 'ConversationsPage:ticket', null],
    ],
  ] as const)('%s: labels, titles and pages', async (role, labels, titles, pagesByTab) => {
    await show(role);
    expect(tabLabels()).toEqual(labels);
    // Starts at 0, the tab already selected, so pressing the current tab is covered as well.
    for (let i = 0; i < labels.length; i++) {
      await fireEvent.press(screen.getByTestId(`tab-${i}`));
      expect(title()).toBe(titles[i]);
      const page = pagesByTab[i];
      if (page === null) expect(screen.getByTestId('account-tab')).toBeTruthy();
      else expect(screen.getByTestId('tab-page')).toHaveTextContent(page);
    }
  });

  // The number is the index of the last tab: a manager has four tabs, hence 3, and the other roles
  // have five, hence 4.
  it.each([
    ['manager', 3],
    ['agent', 4],
    ['user', 4],
  ] as const)('for a %s the avatar button selects the last tab (%p)', async (role, last) => {
    await show(role);
    // Pins the starting tab first, so the selection checked below can only come from the press.
    expect(title()).toBe(role === 'manager' ? 'داشبورد مدیریت' : 'خانه');
    await fireEvent.press(screen.getByTestId('avatar-button'));
    expect(screen.getByTestId(`tab-${last}`).props.accessibilityState).toEqual({ selected: true });
    expect(screen.getByTestId('account-tab')).toBeTruthy();
  });

  // Chats and tickets draw the same component in the same place, so React would keep one instance
  // if the shell did not key the page's container by role and tab index. Going 2, 3, 2 has to give
  // three mounts.
  it('builds a tab afresh whenever it is selected again', async () => {
    await show('agent');
    await fireEvent.press(screen.getByTestId('tab-2'));
    await fireEvent.press(screen.getByTestId('tab-3'));
    await fireEvent.press(screen.getByTestId('tab-2'));
    expect(mockMounts['ConversationsPage']).toBe(3);
  });
});

describe('account tab', () => {
  it.each([
    ['agent', 'کارشناس', '/agent/account'],
    ['manager', 'مدیر مجموعه', '/manager/account'],
    ['user', 'مشتری', '/user/profile'],
  ] as const)('%s: role pill %s, web settings at %s, support for every role', async (role, name, path) => {
    await show(role);
    await fireEvent.press(screen.getByTestId('avatar-button'));
    expect(screen.getByText('sara')).toBeTruthy();
    expect(screen.getByTestId('status-pill')).toHaveTextContent(name);
    // The two web links are buttons to a screen reader, named by their titles
    // alone (not by the glyphs of their icons).
    for (const name of ['تنظیمات حساب در وب', 'مرکز پشتیبانی']) {
      const row = screen.getByRole('button', { name });
      expect(row).toHaveProp('accessibilityLabel', name);
      await fireEvent.press(row);
    }
    // Compared as a whole list, so an extra or repeated opening would fail too. The first path
    // depends on the role, the second does not.
    expect(host.opened).toEqual([`${ORIGIN}${path}`, `${ORIGIN}/user/support`]);
  });
});

describe('internal connection', () => {
  it.each([
    ['agent', 1],
    ['manager', 1],
    ['user', 0],
  ] as const)('a %s shell connects %p time(s), once the first frame is drawn', async (role, times) => {
    const view = await show(role);
    // The shell reports its first frame only after it is drawn, so checking straight after the
    // render could miss the connection.
    await nextFrame();
    await fireEvent.press(screen.getByTestId('tab-1'));
    // A second wait after changing tab: a connection repeated on a tab change would be in the log
    // by now, and the count would be 2.
    await nextFrame();
    expect(log.filter((e) => e === 'internal.connect')).toHaveLength(times);
    await view.unmount();
  });
});

describe('sign-out', () => {
  // Queues one answer for the next request and logs that request beside the fakes' entries, so the
  // logout's place after the tear-down can be checked.
  function scriptLogout() {
    host.http.then((request) => {
      log.push(`api.logout ${new URL(request.url).pathname}`);
      return jsonAnswer(200, {});
    });
  }

  // The order is part of the expectation: the three call services are closed first and the server
  // is told last.
  const STEPS = [
    'voice.disconnect',
    'customerCall.end',
    'internal.disconnect',
    'api.logout /api/mobile/v1/logout',
  ];

  it('with no call asks nothing and tears down in order, then hands back', async () => {
    scriptLogout();
    await show('agent');
    await fireEvent.press(screen.getByTestId('avatar-button'));
    await fireEvent.press(screen.getByTestId('sign-out'));
    // Sign-out is a chain of promises; an empty async act lets it run to its end before the
    // checks.
    await act(async () => undefined);
    expect(screen.queryByText('خروج و پایان تماس؟')).toBeNull();
    // The connect entry is left out because it is written once the first frame is up, which has
    // nothing to do with sign-out.
    expect(log.filter((e) => e !== 'internal.connect')).toEqual(STEPS);
    expect(api.authenticated).toBe(false);
    expect(onSignedOut).toHaveBeenCalledTimes(1);
  });

  // The arrangements are functions because the fakes they change do not exist until beforeEach has
  // run.
  it.each([
    ['a ringing agent call', () => voice.addCall({ callId: 5 })],
    ['a customer call', () => (customerCall.phase = CustomerCallPhase.active)],
    ['a dialled internal call', () => (internalCalls.phase = InternalPhase.dialing)],
    ['an active internal call', () => (internalCalls.phase = InternalPhase.active)],
  ])('with %s asks first; staying changes nothing, confirming signs out', async (_what, arrange) => {
    scriptLogout();
    await show('agent');
    // Applied after rendering and with no redraw asked for, so sign-out has to look at the calls
    // as they are at the moment of the tap.
    arrange();
    await fireEvent.press(screen.getByTestId('avatar-button'));

    await fireEvent.press(screen.getByTestId('sign-out'));
    expect(await screen.findByText('خروج و پایان تماس؟')).toBeTruthy();
    expect(screen.getByText('تماس‌های جاری با خروج از حساب قطع می‌شوند.')).toBeTruthy();
    await fireEvent.press(screen.getByText('ماندن'));
    await act(async () => undefined);
    // Staying must leave no trace: no service closed and no logout sent, so the single scripted
    // answer is still there for the second attempt.
    expect(log.filter((e) => e !== 'internal.connect')).toEqual([]);
    expect(onSignedOut).not.toHaveBeenCalled();
    // The button is back to its plain label, not the progress text.
    expect(screen.getByText('خروج از حساب')).toBeTruthy();

    await fireEvent.press(screen.getByTestId('sign-out'));
    await fireEvent.press(await screen.findByText('پایان تماس و خروج'));
    await act(async () => undefined);
    expect(log.filter((e) => e !== 'internal.connect')).toEqual(STEPS);
    expect(onSignedOut).toHaveBeenCalledTimes(1);
  });

  it('with ended internal calls asks nothing', async () => {
    scriptLogout();
    await show('manager');
    // An ended call leaves its phase behind, so the question must depend on which phase it is and
    // not merely on there having been a call.
    internalCalls.phase = InternalPhase.ended;
    await fireEvent.press(screen.getByTestId('avatar-button'));
    await fireEvent.press(screen.getByTestId('sign-out'));
    await act(async () => undefined);
    expect(screen.queryByText('خروج و پایان تماس؟')).toBeNull();
    expect(onSignedOut).toHaveBeenCalledTimes(1);
  });

  it('shows progress, disables the button and runs once for two taps', async () => {
    // Holding the answer back keeps the sign-out in progress, so the busy state can be seen and
    // the second tap lands while the first is still running.
    const answer = deferred<ReturnType<typeof jsonAnswer>>();
    host.http.then(answer.promise);
    await show('user');
    await fireEvent.press(screen.getByTestId('avatar-button'));
    await fireEvent.press(screen.getByTestId('sign-out'));
    await fireEvent.press(screen.getByTestId('sign-out'));
    expect(screen.getByText('در حال خروج…')).toBeTruthy();
    expect(screen.getByTestId('sign-out')).toBeDisabled();
    await act(async () => answer.resolve(jsonAnswer(200, {})));
    // One disconnect and one request show that the second tap started nothing.
    expect(log.filter((e) => e === 'voice.disconnect')).toHaveLength(1);
    expect(host.http.sent).toHaveLength(1);
    expect(onSignedOut).toHaveBeenCalledTimes(1);
  });

  it('offline, still forgets the session and hands back without a message', async () => {
    // The logout request itself fails here, after the services have been closed. That failure must
    // not keep the user signed in or put up a message.
    host.http.then(new Error('offline'));
    await show('agent');
    await fireEvent.press(screen.getByTestId('avatar-button'));
    await fireEvent.press(screen.getByTestId('sign-out'));
    await act(async () => undefined);
    expect(api.authenticated).toBe(false);
    expect(onSignedOut).toHaveBeenCalledTimes(1);
    expect(pendingSnacks()).toEqual([]);
  });

  it('when a tear-down step fails, skips the rest, keeps the session and lets the user retry', async () => {
    // Makes the third of the four steps fail. Its text is the user's own message, expected
    // unchanged among the snacks below.
    internalCalls.disconnectFailure = new Error('تماس داخلی قطع نشد.');
    await show('agent');
    await fireEvent.press(screen.getByTestId('avatar-button'));
    await fireEvent.press(screen.getByTestId('sign-out'));
    await act(async () => undefined);
    // The failing step is logged too, since it was attempted; the logout after it is missing,
    // which the empty list of sent requests confirms.
    expect(log.filter((e) => e !== 'internal.connect')).toEqual([
      'voice.disconnect',
      'customerCall.end',
      'internal.disconnect',
    ]);
    expect(host.http.sent).toHaveLength(0);
    expect(api.authenticated).toBe(true);
    expect(onSignedOut).toHaveBeenCalledTimes(1);
    expect(pendingSnacks()).toEqual(['تماس داخلی قطع نشد.']);
    // The busy state has to be cleared after a failure as well, or the user could not try again.
    expect(screen.getByTestId('sign-out')).not.toBeDisabled();
  });
});

// The bar keeps the larger of the inset and a minimum, 12 at the sides and 8 below. With right 44
// and bottom 30 the start margin is 44, the end margin stays 12 and the bottom margin is 30.
describe('safe area', () => {
  // Insets are physical sides; in this right-to-left layout the start side is
  // the right one and the end side the left one.
  it.each([
    [
      { top: 0, left: 0, right: 0, bottom: 0 },
      { marginStart: 12, marginEnd: 12, marginBottom: 8 },
    ],
    [
      { top: 0, left: 44, right: 0, bottom: 0 },
      { marginStart: 12, marginEnd: 44, marginBottom: 8 },
    ],
    [
      { top: 0, left: 0, right: 44, bottom: 30 },
      { marginStart: 44, marginEnd: 12, marginBottom: 30 },
    ],
  ])('with insets %p the navigation bar keeps %p', async (insets, margins) => {
    const session = sessionOf('agent');
    await render(
      <SafeAreaInsetsContext.Provider value={insets}>
        <PaperProvider theme={voiceTheme()}>
          <SessionProvider session={session}>
            <PagesProvider value={pages}>
              <HomeShell api={api} onSignedOut={onSignedOut} />
            </PagesProvider>
          </SessionProvider>
        </PaperProvider>
      </SafeAreaInsetsContext.Provider>,
    );
    // The style is an array of parts, so it is flattened first; the match then looks at the three
    // margins and ignores the bar's other properties.
    expect(StyleSheet.flatten(screen.getByTestId('navigation-bar').props.style)).toMatchObject(margins);
  });
});

describe('snacks', () => {
  // Uses the real page stack and not the stub, because the shell has to notice that another page
  // now lies on top of it.
  it('float above the navigation bar while the shell is the page shown', async () => {
    const session = sessionOf('agent');
    const handle = new PageStackHandle();
    const view = await render(
      <PaperProvider theme={voiceTheme()}>
        <SessionProvider session={session}>
          <PageStack handle={handle}>
            <HomeShell api={api} onSignedOut={onSignedOut} />
          </PageStack>
        </SessionProvider>
      </PaperProvider>,
    );
    // The bar's height of 78 plus its smallest bottom margin of 8, so snacks clear the bar and the
    // gap under it.
    expect(snackInset()).toBe(78 + 8);
    // The result of open is not awaited, so the inset can be checked while the page is still on
    // top.
    await act(async () => void handle.open('InternalCall'));
    expect(snackInset()).toBe(0);
    await act(async () => handle.pop());
    expect(snackInset()).toBe(78 + 8);
    await view.unmount();
    // The inset is shared outside the component tree, so the shell has to give it back when it
    // goes away.
    expect(snackInset()).toBe(0);
  });
});

describe('beside a pane at a desk', () => {
  // What the web's page stack tells the shell at a desk (the phone apps draw no panes).
  const DESK = { rail: 104, column: 380, shell: 484, pane: 956 };
  // The shell looks at whether something is open, and at its name and params to tell whether it is
  // a call's page.
  const THREAD = { key: 'thread-1', name: 'Thread', params: { id: '1' } };

  // The pane state is a fixed value and there is no navigation around the shell, so pressing a tab
  // cannot close the open page as it would in the real stack. The thread is still open when the
  // width is measured.
  async function showBeside(pane: PaneState, tab: number) {
    const session = sessionOf('agent');
    await render(
      <PaperProvider theme={voiceTheme()}>
        <SessionProvider session={session}>
          <PagesProvider value={pages}>
            <PaneStateProvider value={pane}>
              <HomeShell api={api} onSignedOut={onSignedOut} />
            </PaneStateProvider>
          </PagesProvider>
        </SessionProvider>
      </PaperProvider>,
    );
    await fireEvent.press(screen.getByTestId(`tab-${tab}`));
  }

  // Undefined means the shell got its filling style, which sets no width, and not the column
  // beside a pane.
  const shellWidth = () => StyleSheet.flatten(screen.getByTestId('shell-column').props.style).width;

  // A list keeps to the shell's column with its hint beside it; any other tab
  // does only while a page is open in the pane; where panes are not drawn the
  // shell is as it always was.
  it.each([
    {
      where: 'the chats tab, nothing open',
      pane: { geometry: DESK, open: null },
      tab: 2,
      width: 484,
      hint: true,
    },
    {
      where: 'the chats tab, a thread open',
      pane: { geometry: DESK, open: THREAD },
      tab: 2,
      width: 484,
      hint: false,
    },
    {
      where: 'the home tab, nothing open',
      pane: { geometry: DESK, open: null },
      tab: 0,
      width: undefined,
      hint: false,
    },
    {
      where: 'the home tab, a thread open',
      pane: { geometry: DESK, open: THREAD },
      tab: 0,
      width: 484,
      hint: false,
    },
    {
      where: 'no panes drawn, the chats tab',
      pane: { geometry: null, open: null },
      tab: 2,
      width: undefined,
      hint: false,
    },
  ])(
    '$where: the shell is $width points wide (undefined: all the window), a hint: $hint',
    async ({ pane, tab, width, hint }) => {
      // Two conditions decide the outcome. The shell narrows if panes are drawn and either the tab
      // is a list or a page is open; the hint also needs a list with nothing open. The chats tab
      // with a thread therefore gives 484 and no hint, and the home tab with nothing open gives no
      // width and no hint.
      await showBeside(pane, tab);
      expect(shellWidth()).toBe(width);
      expect(screen.queryByTestId('list-pane-hint') !== null).toBe(hint);
    },
  );
});
