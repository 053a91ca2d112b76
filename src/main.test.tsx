/*
 * Renders the root against a scripted host and follows what it shows through start-up, a failed
 * restore, expiry, sign-out and unmounting. A fresh host and client are built before each test; a
 * test then fills the secure store and queues HTTP answers, and renders last, because the root
 * reads the client and may begin its restore during the first render. The mocked shell records its
 * role and session in two shared arrays, which lets tests check how often a shell was made and
 * whether its session was disposed.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { VoiceApi } from './core/api';
import type { SignedInSession } from './core/signedInSession';
import { SPLASH_DELAY_MS, TalvoApp } from './main';
import { HttpSocketError } from './platform/types';
import { deferred, jsonAnswer, sessionAnswer, testHost, type TestHost } from './ui/testing/testHost';

// The shell has its own tests; here it is a stand-in that shows the role, can
// push a page, make a request and sign out, and counts how often it was made.
const mockShells: string[] = [];
// The session each shell was drawn in, in order.
const mockSessions: SignedInSession[] = [];
/**
 * Jest hoists mock factories above the imports and refuses outside variables unless their names
 * start with "mock", hence the prefix here and on the arrays. This count is not reset between
 * tests, so no test should expect a particular page id.
 */
let mockOpened = 0;
// An opened page is a marker too.
jest.mock('./ui/conversations/ConversationPage', () => {
  const RN = jest.requireActual('react-native');
  return { ConversationPage: () => <RN.Text testID="pushed-page">صفحهٔ بالایی</RN.Text> };
});
jest.mock('./ui/home/HomeShell', () => {
  const { useState } = jest.requireActual('react');
  const RN = jest.requireActual('react-native');
  const { usePages } = jest.requireActual('./ui/pages');
  const { useSession } = jest.requireActual('./ui/session');
  return {
    HomeShell: ({ api, onSignedOut }: { api: VoiceApi; onSignedOut: () => void }) => {
      const pages = usePages();
      const session = useSession();
      // The initialiser runs when a shell mounts, not when it redraws, so the serial counts
      // mounts: a redraw of the first shell still reads #1, while a replacement reads #2.
      const [serial] = useState(() => {
        mockShells.push(api.role);
        mockSessions.push(session);
        return mockShells.length;
      });
      return (
        <RN.View>
          <RN.Text testID="shell">{`shell ${api.role} #${serial}`}</RN.Text>
          <RN.Pressable
            testID="push-page"
            onPress={() => {
              // A new id for every press makes two presses open two different conversations.
              const id = String(++mockOpened);
              void pages.open('Thread', { id }, { conversation: { id } });
            }}
          />
          <RN.Pressable
            testID="request"
            onPress={() => api.json('/agent/text/api/conversations').catch(() => 0)}
          />
          <RN.Pressable testID="sign-out" onPress={() => api.logout().finally(onSignedOut)} />
        </RN.View>
      );
    },
  };
});

const ORIGIN = 'https://support.talvo.test';
const RECORD = JSON.stringify({ refresh: 'r0', role: 'agent', username: 'sara' });

let host: TestHost;
let api: VoiceApi;

beforeAll(() => VoiceApi.setOriginForTesting(ORIGIN));
afterAll(() => VoiceApi.setOriginForTesting(undefined));

// The arrays are emptied in place because the mocked shell writes to these same objects. Serials
// come from the array's length, so clearing it also restarts them at #1.
beforeEach(() => {
  mockShells.length = 0;
  mockSessions.length = 0;
  host = testHost();
  api = new VoiceApi(host);
});

/**
 * Call this after the store and the answers are in place. The client is passed in so that a test
 * can inspect the one the root is using.
 */
async function start() {
  return render(<TalvoApp api={api} />);
}

describe('start-up', () => {
  it('shows the splash while a restore takes its time, then the sign-in screen when nothing is kept', async () => {
    const read = deferred<string | null>();
    // Holding the read open keeps the restore pending past the splash delay, until the test
    // resolves it with null.
    host.secureStore.read = () => read.promise;
    await start();
    // Not at once: a quick answer must not flash it up.
    expect(screen.queryByTestId('splash')).toBeNull();
    expect(await screen.findByTestId('splash')).toBeTruthy();
    expect(screen.getByText('ساریو')).toBeTruthy();
    await act(async () => read.resolve(null));
    expect(await screen.findByTestId('login-page')).toBeTruthy();
    expect(screen.queryByTestId('restore-error')).toBeNull();
    expect(host.http.sent).toHaveLength(0);
  });

  it.each([
    ['the store knows at once that nothing is kept', true],
    ['the store answers a read quickly', false],
  ])('goes straight to the sign-in screen, with no splash, when %s', async (_name, knownAbsent) => {
    let reads = 0;
    // Bound to its store before being replaced, so the counting wrapper below can still pass reads
    // on to the real fake.
    const read = host.secureStore.read.bind(host.secureStore);
    host.secureStore.read = (key) => {
      reads += 1;
      return read(key);
    };
    host.secureStore.knownAbsent = () => knownAbsent;
    await start();
    // Checked without waiting: when nothing can be kept, the root starts with no restore pending,
    // so the sign-in screen must be in the first drawing. The other case has to await a read.
    if (knownAbsent) expect(screen.getByTestId('login-page')).toBeTruthy();
    expect(await screen.findByTestId('login-page')).toBeTruthy();
    // Waits 250 ms of real time (200 + 50), so a splash timer left running would have fired by
    // now. Without the wait, the check for no splash would pass too early to mean anything.
    await act(() => new Promise((resolve) => setTimeout(resolve, SPLASH_DELAY_MS + 50)));
    expect(screen.queryByTestId('splash')).toBeNull();
    expect(screen.getByTestId('login-page')).toBeTruthy();
    expect(reads).toBe(knownAbsent ? 0 : 1);
  });

  it('restores when the store says a session may be kept', async () => {
    host.secureStore.values.set('talvo.voice.device', RECORD);
    host.secureStore.knownAbsent = () => false;
    host.http.then(sessionAnswer('agent'));
    await start();
    expect(await screen.findByTestId('shell')).toHaveTextContent('shell agent #1');
  });

  it('a broken record also leads to the sign-in screen, without an error panel', async () => {
    // This text makes JSON.parse throw; the record must then count as nothing kept instead of
    // surfacing as a restore failure.
    host.secureStore.values.set('talvo.voice.device', '{not json');
    await start();
    expect(await screen.findByTestId('login-page')).toBeTruthy();
    expect(screen.queryByTestId('restore-error')).toBeNull();
  });

  it('restores a kept session with one renewal and shows the shell', async () => {
    host.secureStore.values.set('talvo.voice.device', RECORD);
    host.http.then(sessionAnswer('agent'));
    await start();
    expect(await screen.findByTestId('shell')).toHaveTextContent('shell agent #1');
    expect(host.http.paths()).toEqual(['/api/mobile/v1/session']);
  });

  it('offline shows the error panel; the retry goes back to the splash and then restores', async () => {
    host.secureStore.values.set('talvo.voice.device', RECORD);
    const renewal = deferred<ReturnType<typeof sessionAnswer>>();
    // The first renewal fails as a lost connection. The second stays open, so the splash can be
    // observed after the retry before the shell replaces it.
    host.http.then(new HttpSocketError()).then(renewal.promise);
    await start();
    expect(await screen.findByTestId('restore-error')).toBeTruthy();
    expect(screen.getByText('اتصال اینترنت برقرار نیست.')).toBeTruthy();
    // The kept session survives, so a later retry can still restore it.
    expect(host.secureStore.values.get('talvo.voice.device')).toBe(RECORD);

    await fireEvent.press(screen.getByText('تلاش دوباره'));
    // No waiting here: a retry marks the splash as due itself and skips the 200 ms delay used at
    // start-up.
    expect(screen.getByTestId('splash')).toBeTruthy();
    expect(screen.queryByTestId('restore-error')).toBeNull();
    await act(async () => renewal.resolve(sessionAnswer('agent')));
    expect(await screen.findByTestId('shell')).toBeTruthy();
    expect(host.http.paths()).toEqual(['/api/mobile/v1/session', '/api/mobile/v1/session']);
  });

  // One case rejects with an Error and the other with a bare string, since a rejection can carry
  // either; both must end as readable text in the panel.
  it.each([
    [new Error('disk on fire'), 'disk on fire'],
    ['a plain failure', 'a plain failure'],
  ])('any other restore failure (%p) is shown by its text', async (failure, text) => {
    host.secureStore.read = () => Promise.reject(failure);
    await start();
    expect(await screen.findByText(text)).toBeTruthy();
    expect(screen.getByText('تلاش دوباره')).toBeTruthy();
  });
});

describe('signed in', () => {
  it('an expired session closes every pushed page and shows the sign-in screen', async () => {
    host.secureStore.values.set('talvo.voice.device', RECORD);
    host.http
      .then(sessionAnswer('agent'))
      .then(jsonAnswer(401, {})) // the request is refused
      .then(jsonAnswer(401, {})); // and so is the renewal
    await start();
    await screen.findByTestId('shell');
    // Pages under the top one are hidden from the screen reader, hence the option.
    const hidden = { includeHiddenElements: true };
    await fireEvent.press(screen.getByTestId('push-page'));
    // The first page now covers the shell, so its button is found only with the hidden option.
    await fireEvent.press(screen.getByTestId('push-page', hidden));
    expect(screen.getAllByTestId('pushed-page', hidden)).toHaveLength(2);

    await fireEvent.press(screen.getByTestId('request', hidden));
    expect(await screen.findByTestId('login-page')).toBeTruthy();
    expect(screen.queryByTestId('pushed-page', hidden)).toBeNull();
    expect(screen.queryByTestId('shell', hidden)).toBeNull();
    expect(api.authenticated).toBe(false);
    expect(host.secureStore.values.has('talvo.voice.device')).toBe(false);
    // The ended session's services are stopped with it.
    expect(mockSessions).toHaveLength(1);
    // Disposal can come from the expiry handler or from the cleanup of the root's session effect;
    // the test accepts either.
    expect(mockSessions[0].isDisposed).toBe(true);
  });

  it('sign-out shows the sign-in screen, and signing in again gives a new shell for the new role', async () => {
    host.secureStore.values.set('talvo.voice.device', RECORD);
    host.http
      .then(sessionAnswer('agent'))
      .then(jsonAnswer(200, {})) // logout
      .then(sessionAnswer('manager', 'c2', 'r2')); // sign-in
    await start();
    await screen.findByTestId('shell');
    // The root's signed-out callback does nothing; the screen changes because the root observes
    // the client's authenticated state.
    await fireEvent.press(screen.getByTestId('sign-out'));
    expect(await screen.findByTestId('login-page')).toBeTruthy();

    await fireEvent.press(screen.getByTestId('role-picker'));
    await fireEvent.press(screen.getByTestId('role-manager'));
    await fireEvent.changeText(screen.getByTestId('username'), 'modir');
    await fireEvent.changeText(screen.getByTestId('password'), 'modir-1234');
    await fireEvent.press(screen.getByTestId('sign-in'));
    // The agent's shell was the first entry, so the manager's mount makes the length 2. A reused
    // shell would still read #1.
    expect(await screen.findByTestId('shell')).toHaveTextContent('shell manager #2');
    expect(mockShells).toEqual(['agent', 'manager']);
    // Each sign-in has a session of its own, with the role it signed in with;
    // the one signed out of is disposed, the new one runs.
    expect(mockSessions.map((s) => [s.role, s.isDisposed])).toEqual([
      ['agent', true],
      ['manager', false],
    ]);
  });

  it('closes the client when the root goes away', async () => {
    const view = await start();
    await screen.findByTestId('login-page');
    await view.unmount();
    expect(host.http.closed).toBe(true);
    // The root removes its handler as it unmounts, so a late expiry cannot call back into a root
    // that is gone.
    expect(api.onExpired).toBeUndefined();
  });
});
