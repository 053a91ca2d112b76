// The signed-in shell's chunk: a failure panel with a retry when it cannot
// be loaded, and the shell itself once it can.
import { fireEvent, render, screen } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';

import { voiceTheme } from './design';

import { signedInScreen, TEXT_SHELL_FAILED } from './lazySignedIn';
import { FakeApi } from './testing/callPageKit';

/**
 * Making the screen loads nothing yet. The code is asked for when the screen is first drawn, so a
 * test can still set mockFailNext beforehand.
 */
const LazyHomeShell = signedInScreen('HomeShell');

/**
 * Jest hoists the mock factory above the imports and accepts outer variables in it only when their
 * names start with mock. The factory runs when the module is first required, after both have their
 * values.
 */
let mockLoads = 0;
let mockFailNext = false;
jest.mock('./signedIn', () => {
  mockLoads += 1;
  // Cleared before the throw, so one load fails and the next succeeds.
  if (mockFailNext) {
    mockFailNext = false;
    throw new Error('chunk failed to load');
  }
  const { Text: MockText } = jest.requireActual<typeof import('react-native')>('react-native');
  return {
    HomeShell: ({ api }: { api: { username: string } }) => <MockText>shell of {api.username}</MockText>,
  };
});

const api = new FakeApi().asApi();

function renderShell() {
  return render(
    <PaperProvider theme={voiceTheme()}>
      <LazyHomeShell api={api} onSignedOut={() => undefined} />
    </PaperProvider>,
  );
}

describe('lazy signed-in shell', () => {
  beforeEach(() => {
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
  });
  afterEach(() => jest.restoreAllMocks());

  it('shows a failed load with a retry that loads the shell afresh', async () => {
    mockFailNext = true;
    await renderShell();
    expect(await screen.findByText(TEXT_SHELL_FAILED)).toBeTruthy();
    await fireEvent.press(screen.getByText('تلاش دوباره'));
    expect(await screen.findByText('shell of sara')).toBeTruthy();
    // The failed load and the retry: the rejection cleared the pending promise.
    expect(mockLoads).toBe(2);
  });
});
