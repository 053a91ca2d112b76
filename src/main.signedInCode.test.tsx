// The root when the signed-in code cannot be loaded (the connection dropped
// while its chunk was on the way): the session is not made and the failure
// panel shows with a retry; the retry loads the code, makes the session and
// shows the shell in it.
import { fireEvent, render, screen } from '@testing-library/react-native';

import { VoiceApi } from './core/api';
import type { SignedInSession } from './core/signedInSession';
import { TalvoApp } from './main';
import { TEXT_SHELL_FAILED } from './ui/lazySignedIn';
import { sessionAnswer, testHost } from './ui/testing/testHost';

let mockFailures = 0;
jest.mock('./ui/loadSignedIn', () => {
  const actual = jest.requireActual('./ui/loadSignedIn');
  return {
    loadSignedIn: () => {
      if (mockFailures > 0) {
        mockFailures -= 1;
        return Promise.reject(new Error('chunk failed to load'));
      }
      return actual.loadSignedIn();
    },
  };
});

// The shell stands in as a marker of the session it was drawn in.
const mockSessions: SignedInSession[] = [];
jest.mock('./ui/home/HomeShell', () => {
  const RN = jest.requireActual('react-native');
  const { useSession } = jest.requireActual('./ui/session');
  return {
    HomeShell: () => {
      const session = useSession();
      mockSessions.push(session);
      return <RN.Text testID="shell">{`shell ${session.role}`}</RN.Text>;
    },
  };
});

const ORIGIN = 'https://support.talvo.test';

beforeAll(() => VoiceApi.setOriginForTesting(ORIGIN));
afterAll(() => VoiceApi.setOriginForTesting(undefined));

it('a kept session whose screens cannot be loaded shows the failure with a retry, and the retry shows the shell', async () => {
  // Once while the restore waits for it, once more as the session is to be made.
  mockFailures = 2;
  const host = testHost();
  host.secureStore.values.set(
    'talvo.voice.device',
    JSON.stringify({ refresh: 'r0', role: 'agent', username: 'sara' }),
  );
  host.http.then(sessionAnswer('agent'));
  await render(<TalvoApp api={new VoiceApi(host)} />);

  expect(await screen.findByText(TEXT_SHELL_FAILED)).toBeTruthy();
  expect(screen.queryByTestId('shell')).toBeNull();
  expect(mockSessions).toHaveLength(0);

  await fireEvent.press(screen.getByText('تلاش دوباره'));
  expect(await screen.findByTestId('shell')).toHaveTextContent('shell agent');
  expect(screen.queryByText(TEXT_SHELL_FAILED)).toBeNull();
  expect(mockSessions.at(-1)?.isDisposed).toBe(false);
});
