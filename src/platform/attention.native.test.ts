// Attention on a phone with React Native's app state and expo-notifications
// replaced at their edge: the app counts as seen only while active, a
// notification needs the permission and (on Android) its channel, a tap
// reaches the notice that asked for it once, and a dismissal forgets it.
const mockApp = {
  state: 'active',
  listeners: [] as ((state: string) => void)[],
  os: 'android' as 'android' | 'ios',
};
// Jest lifts this call above the imports, and its factory may refer to outside variables only when
// their names begin with "mock". The factory runs when the module is first required, which the
// late `require` below puts after `mockApp` has its value.
jest.mock('react-native', () => ({
  AppState: {
    // A getter, so each access sees the state a test set last; a plain property would stay at the
    // value it had when the factory ran.
    get currentState() {
      return mockApp.state;
    },
    addEventListener: (_type: string, fn: (state: string) => void) => {
      mockApp.listeners.push(fn);
      // Removal swaps in a filtered copy, so the list must be read through `mockApp` each time and
      // not held in a variable.
      return { remove: () => void (mockApp.listeners = mockApp.listeners.filter((l) => l !== fn)) };
    },
  },
  Platform: {
    get OS() {
      return mockApp.os;
    },
  },
}));

const mockNotes = {
  granted: true,
  failSchedule: false,
  log: [] as string[],
  tap: null as ((response: { notification: { request: { identifier: string } } }) => void) | null,
};
jest.mock('expo-notifications', () => ({
  AndroidImportance: { MAX: 5 },
  AndroidNotificationVisibility: { PUBLIC: 1 },
  getPermissionsAsync: async () => ({ granted: mockNotes.granted }),
  setNotificationChannelAsync: async (id: string, channel: { name: string; importance: number }) => {
    mockNotes.log.push(`channel ${id} ${channel.name} ${channel.importance}`);
  },
  // Keeps just the latest listener. It stays null until a `notify` gets past the permission check,
  // and `tapOn` then does nothing.
  addNotificationResponseReceivedListener: (fn: typeof mockNotes.tap) => {
    mockNotes.tap = fn;
    return { remove: () => undefined };
  },
  scheduleNotificationAsync: async (request: {
    identifier: string;
    content: { title: string };
    trigger: unknown;
  }) => {
    // Throws before the log entry is made, so a refused notice leaves no "schedule" line.
    if (mockNotes.failSchedule) throw new Error('refused');
    mockNotes.log.push(
      `schedule ${request.identifier} ${request.content.title} ${JSON.stringify(request.trigger)}`,
    );
  },
  dismissNotificationAsync: async (id: string) => void mockNotes.log.push(`dismiss ${id}`),
}));

// eslint-disable-next-line @typescript-eslint/no-require-imports -- after the mocks
const { createAttention } = require('./attention.native') as typeof import('./attention.native');

// Fields are overwritten in place because the mock factories hold on to these two objects;
// replacing the objects would cut the mocks off from the tests.
beforeEach(() => {
  Object.assign(mockApp, { state: 'active', listeners: [], os: 'android' });
  Object.assign(mockNotes, { granted: true, failSchedule: false, log: [], tap: null });
});

const tapOn = (identifier: string) => mockNotes.tap?.({ notification: { request: { identifier } } });

describe('attention on a phone', () => {
  it('is seen only while active, and reports only real changes until stopped', () => {
    const attention = createAttention();
    const seen: boolean[] = [];
    const stop = attention.onVisibilityChange((visible) => seen.push(visible));
    // Traced from a start of active: inactive reports false, background is still unseen and is
    // skipped, active reports true, the second active is skipped, and the last background reports
    // false.
    for (const state of ['inactive', 'background', 'active', 'active', 'background']) {
      mockApp.state = state;
      for (const fn of [...mockApp.listeners]) fn(state);
    }
    expect(seen).toEqual([false, true, false]);
    expect(attention.isVisible()).toBe(false);
    stop();
    expect(mockApp.listeners).toHaveLength(0);
  });

  // Each list is the whole log in order, so it also proves that the channel precedes the first
  // notice and that iOS makes none.
  it.each([
    [
      'android',
      [
        'channel incoming-calls تماس‌های ورودی 5',
        'schedule call-1 تماس ورودی از مریم {"channelId":"incoming-calls"}',
        'schedule call-2 تماس ورودی از رضا {"channelId":"incoming-calls"}',
      ],
    ],
    ['ios', ['schedule call-1 تماس ورودی از مریم null', 'schedule call-2 تماس ورودی از رضا null']],
  ] as const)('%s: notifications with the permission, the channel made once', async (os, expected) => {
    mockApp.os = os;
    const attention = createAttention();
    expect(await attention.notify({ tag: 'call-1', title: 'تماس ورودی از مریم' })).toBe(true);
    expect(await attention.notify({ tag: 'call-2', title: 'تماس ورودی از رضا' })).toBe(true);
    expect(mockNotes.log).toEqual(expected);
  });

  it('without the permission shows nothing and says so', async () => {
    mockNotes.granted = false;
    expect(await createAttention().notify({ tag: 'call-1', title: 'x' })).toBe(false);
    expect(mockNotes.log).toEqual([]);
  });

  it('a tap reaches its notice once; a dismissed or refused notice hears no tap', async () => {
    const attention = createAttention();
    const taps: string[] = [];
    await attention.notify({ tag: 'call-1', title: 'a', onTap: () => taps.push('call-1') });
    await attention.notify({ tag: 'call-2', title: 'b', onTap: () => taps.push('call-2') });
    // Set after two notices went through, so only call-3 is refused; its tap handler was already
    // stored by then and has to be dropped again.
    mockNotes.failSchedule = true;
    expect(await attention.notify({ tag: 'call-3', title: 'c', onTap: () => taps.push('call-3') })).toBe(
      false,
    );
    attention.dismiss('call-2');
    tapOn('call-1');
    // The first tap removed the stored handler, so this repeat finds nothing to call.
    tapOn('call-1');
    tapOn('call-2');
    tapOn('call-3');
    expect(taps).toEqual(['call-1']);
    await Promise.resolve();
    expect(mockNotes.log).toContain('dismiss call-2');
  });
});
