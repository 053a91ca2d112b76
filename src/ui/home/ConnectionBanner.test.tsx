// The connection banner over the real connection state, fed as the channels
// and requests feed it.
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';

import { ConnectionState } from '../../core/connection';
import { voiceTheme } from '../design';
import { clockTime } from '../connectionKit';
import { bannerTexts, ConnectionBanner } from './ConnectionBanner';
import { TestChannel } from '../../core/testing/testChannel';

/**
 * Built from local date parts (month 11 is December), so the clock line reads 14:05 in whatever
 * time zone the tests run.
 */
const T0 = new Date(2026, 11, 20, 14, 5, 0).getTime();
let connection: ConnectionState;
let channel: TestChannel;

beforeEach(() => {
  // The clock is pinned before the state is built, so the answer reported below is stamped T0.
  jest.useFakeTimers({ now: T0 });
  connection = new ConnectionState();
  channel = new TestChannel();
  connection.watchChannel(channel);
  connection.reportAnswer();
});

afterEach(() => jest.useRealTimers());

const banner = (canRetry: boolean) => (
  <PaperProvider theme={voiceTheme()}>
    <ConnectionBanner connection={connection} canRetry={canRetry} />
  </PaperProvider>
);

describe('ConnectionBanner', () => {
  it('for staff: the countdown to the next attempt, try now, and gone once the channel is back', async () => {
    await render(banner(true));
    expect(screen.queryByTestId('connection-banner')).toBeNull();

    // A minute passes before the channel drops, so the clock line must show the last answer at
    // 14:05 and not the present 14:06. The next attempt is then set 8 seconds from that later
    // moment.
    await act(async () => {
      jest.advanceTimersByTime(60_000);
      channel.set('waiting', Date.now() + 8_000);
    });
    // Runs the banner's zero-delay refresh. Until then it still holds the time of its first
    // render, T0, and the countdown would read 68 seconds instead of 8.
    await act(async () => {
      jest.advanceTimersByTime(0);
    });
    expect(screen.getByText(bannerTexts.lost)).toBeTruthy();
    expect(screen.getByText('تلاش بعدی تا ۸ ثانیهٔ دیگر')).toBeTruthy();
    expect(screen.getByText(`آخرین پاسخ سرور: ساعت ${clockTime(T0)}`)).toBeTruthy();
    expect(clockTime(T0)).toBe('۱۴:۰۵');
    // Three one-second ticks leave 5000 ms of the 8000, so the text goes from 8 to 5.
    await act(async () => {
      jest.advanceTimersByTime(3_000);
    });
    expect(screen.getByText('تلاش بعدی تا ۵ ثانیهٔ دیگر')).toBeTruthy();
    // Only the news is read out as an alert, not each tick of the countdown.
    expect(screen.getByRole('alert')).toHaveTextContent(bannerTexts.lost, { exact: true });

    await act(async () => {
      fireEvent.press(screen.getByText(bannerTexts.tryNow));
    });
    expect(channel.tried).toBe(1);
    expect(screen.getByText(bannerTexts.trying)).toBeTruthy();

    await act(async () => channel.set('open'));
    expect(screen.queryByTestId('connection-banner')).toBeNull();
  });

  it('for a customer: only what is going on and since when, no countdown or button', async () => {
    await render(banner(false));
    // No channel fails here: one unreached report is enough to show the banner, and one answer
    // clears it.
    await act(async () => connection.reportUnreached());
    expect(screen.getByText(bannerTexts.lost)).toBeTruthy();
    expect(screen.queryByText(bannerTexts.tryNow)).toBeNull();
    expect(screen.queryByTestId('connection-next-attempt')).toBeNull();
    await act(async () => connection.reportAnswer());
    expect(screen.queryByTestId('connection-banner')).toBeNull();
  });
});
