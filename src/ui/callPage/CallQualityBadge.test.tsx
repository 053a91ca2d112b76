// The quality badge over statistics recorded from Chromium on a loopback call,
// and the same reports worsened, sampled on the real two-second interval.
import { act, render, screen } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';

import recorded from '../../core/testing/chromiumStats.json';
import { FakeWebRtc, type FakePeerConnection } from '../../core/testing/fakeWebRtc';
import type { StatsEntry } from '../../platform/types';
import { voiceTheme } from '../design';
import { CallQualityBadge } from './CallQualityBadge';

const report = (recorded as unknown as StatsEntry[][])[2];

/**
 * Copies the recorded report, replacing only the packet totals and the round trip, so jitter and
 * every other entry stay as recorded. The counts are running totals, not per-interval figures:
 * going from (402, 40) to (502, 40) means 100 more packets received and none lost. The round trip
 * is given in seconds, while the badge words it in milliseconds.
 */
function worsened(received: number, lost: number, rttSeconds: number): StatsEntry[] {
  return report.map((entry) => {
    if (entry.type === 'inbound-rtp') return { ...entry, packetsReceived: received, packetsLost: lost };
    if (entry.type === 'candidate-pair') return { ...entry, currentRoundTripTime: rttSeconds };
    return entry;
  });
}

let pc: FakePeerConnection;
let asked: number;

beforeEach(() => {
  jest.useFakeTimers();
  const webrtc = new FakeWebRtc();
  webrtc.createPeerConnection({ iceServers: [] });
  pc = webrtc.pc;
  asked = 0;
  // Bound before the method is replaced, so the counting wrapper reaches the fake's own
  // implementation with the right `this` instead of calling itself.
  const real = pc.getStats.bind(pc);
  pc.getStats = () => {
    asked += 1;
    return real();
  };
});

afterEach(() => {
  jest.useRealTimers();
});

const badge = (active: boolean) => (
  <PaperProvider theme={voiceTheme()}>
    <CallQualityBadge source={() => pc} active={active} />
  </PaperProvider>
);

async function twoSeconds() {
  // The async `act` also lets the promise from `getStats` settle and the badge redraw before the
  // caller's next expectation.
  await act(async () => {
    jest.advanceTimersByTime(2000);
  });
}

describe('CallQualityBadge', () => {
  it('shows the grade with the figures for screen readers and follows the network', async () => {
    pc.stats = [
      report,
      // 40 of 140 lost on a 500 ms round trip.
      worsened(402, 40, 0.5),
      // Clean again in the interval, 200 ms round trip.
      worsened(502, 40, 0.2),
    ];
    const view = await render(badge(true));
    // No time passes here: the first sample is taken as soon as the badge is active, and only its
    // promise has to settle.
    await act(async () => undefined);
    expect(screen.getByText('کیفیت تماس: خوب')).toBeTruthy();
    expect(screen.getByTestId('call-quality').props.accessibilityLabel).toBe(
      'کیفیت تماس: خوب؛ تأخیر رفت‌وبرگشت ۱ میلی‌ثانیه، لرزش ۱ میلی‌ثانیه، بسته‌های ازدست‌رفته ۰.۰ درصد',
    );

    await twoSeconds();
    expect(screen.getByText('کیفیت تماس: ضعیف')).toBeTruthy();
    expect(screen.getByTestId('call-quality').props.accessibilityLabel).toContain(
      'تأخیر رفت‌وبرگشت ۵۰۰ میلی‌ثانیه',
    );
    // Loss is lost / (received + lost) within the interval: 40 / (100 + 40) = 28.57, shown with
    // one decimal.
    expect(screen.getByTestId('call-quality').props.accessibilityLabel).toContain(
      'بسته‌های ازدست‌رفته ۲۸.۶ درصد',
    );

    await twoSeconds();
    // The lost total is still 40, so this interval has no loss; the 200 ms round trip alone holds
    // the grade at medium.
    expect(screen.getByText('کیفیت تماس: متوسط')).toBeTruthy();
    await view.unmount();
  });

  it('asks nothing and shows nothing while the call is not active, and stops with the screen', async () => {
    pc.stats = report;
    const view = await render(badge(false));
    await twoSeconds();
    expect(asked).toBe(0);
    expect(screen.queryByTestId('call-quality')).toBeNull();

    await view.rerender(badge(true));
    await act(async () => undefined);
    expect(screen.getByText('کیفیت تماس: خوب')).toBeTruthy();

    // Held or ended: the badge goes and the old figures are not shown again later.
    await view.rerender(badge(false));
    expect(screen.queryByTestId('call-quality')).toBeNull();
    const before = asked;
    await twoSeconds();
    expect(asked).toBe(before);

    // Sampling must be running again here, otherwise the unmount check below would pass without
    // proving anything.
    await view.rerender(badge(true));
    await act(async () => undefined);
    await view.unmount();
    const atUnmount = asked;
    await twoSeconds();
    await twoSeconds();
    expect(asked).toBe(atUnmount);
  });

  it('shows nothing while the report has no figures yet (before the audio flows)', async () => {
    pc.stats = report.filter((entry) => entry.type === 'transport');
    await render(badge(true));
    await twoSeconds();
    // One request on activation and one after two seconds, so the badge is absent for lack of
    // figures, not for lack of sampling.
    expect(asked).toBe(2);
    expect(screen.queryByTestId('call-quality')).toBeNull();
  });
});
