/*
 * Drives the internal call screen with a fake service whose phase, message and flags the tests set
 * by hand. A test builds the fake in a starting phase, renders the page, then either presses a
 * control and reads which operation was recorded, or changes the fake and emits to see the page
 * follow. The page only reflects the service: it asks for operations, while the phase moves on the
 * service's side. The last tests cover the talk clock and what must be released when the page
 * closes.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { ApiError } from '../../core/api';
import { InternalPhase } from '../../core/calls/internalCall';
import { pendingSnacks } from '../design';
import { FakeInternal } from '../testing/callFakes';
import { renderScreen, resetSnacks } from '../testing/callPageKit';
import { InternalCallPage } from './InternalCallPage';

// Icons are drawn hidden from screen readers; these tests look at them all the same.
const HIDDEN = { includeHiddenElements: true };

async function show(internal: FakeInternal) {
  return renderScreen(<InternalCallPage internalCalls={internal.asService()} />);
}

/**
 * Prepares the fake before anything is rendered, so no emit is needed for the first view. The
 * extras are assigned last and can replace the defaults, as the answering test does with peerName.
 */
function inPhase(phase: InternalPhase, extra: Partial<FakeInternal> = {}): FakeInternal {
  const internal = new FakeInternal();
  internal.phase = phase;
  internal.peerName = 'همکار';
  Object.assign(internal, extra);
  return internal;
}

// Real timers are restored here and not at the end of the clock test, so a failed check there
// cannot leave later tests on a fake clock.
afterEach(() => {
  resetSnacks();
  jest.useRealTimers();
});

describe('InternalCallPage phases', () => {
  // Each row names the full set of controls for its phase. Idle and ended look the same: a call
  // that is over offers only the way back.
  it.each([
    [InternalPhase.incoming, 'تماس داخلی ورودی', ['پاسخ', 'رد تماس']],
    [InternalPhase.dialing, 'در حال زنگ زدن…', ['بی‌صدا', 'بلندگو', 'پایان تماس']],
    [InternalPhase.connecting, 'در حال برقراری صدا…', ['بی‌صدا', 'بلندگو', 'پایان تماس']],
    [InternalPhase.active, 'تماس برقرار است', ['بی‌صدا', 'بلندگو', 'پایان تماس']],
    [InternalPhase.idle, 'تماس پایان یافت', ['بازگشت به دفترچه']],
    [InternalPhase.ended, 'تماس پایان یافت', ['بازگشت به دفترچه']],
  ])('%s reads %s and offers %p', async (phase, text, controls) => {
    await show(inPhase(phase));
    // The text match is on the whole string, so the incoming phase's longer 'تماس داخلی ورودی'
    // does not count as a second title.
    expect(screen.getByText('تماس داخلی')).toBeOnTheScreen();
    // The pill and the time line both carry the phase text before audio flows.
    expect(screen.getAllByText(text)).toHaveLength(2);
    // Labels from all phases, so the loop also proves that controls of other phases are absent. A
    // label missing from this list would never be checked for absence.
    const all = ['پاسخ', 'رد تماس', 'بی‌صدا', 'بلندگو', 'پایان تماس', 'بازگشت به دفترچه'];
    for (const label of all) expect(screen.queryByText(label) !== null).toBe(controls.includes(label));
  });

  it('answers an incoming call and follows the service into connecting', async () => {
    const internal = inPhase(InternalPhase.incoming, { peerName: 'مدیر شیفت' });
    await show(internal);
    expect(screen.getByText('مدیر شیفت')).toBeOnTheScreen();
    await fireEvent.press(screen.getByText('پاسخ'));
    expect(internal.names).toEqual(['accept']);
    // Pressing answer only records accept on the fake. The test moves the phase itself and emits,
    // as a notification from the service would.
    internal.phase = InternalPhase.connecting;
    await act(async () => internal.emit());
    expect(screen.getAllByText('در حال برقراری صدا…')).toHaveLength(2);
    expect(screen.getByText('پایان تماس')).toBeOnTheScreen();
  });

  it.each([
    [InternalPhase.incoming, 'رد تماس', 'reject'],
    [InternalPhase.dialing, 'بی‌صدا', 'toggleMute'],
    [InternalPhase.active, 'بلندگو', 'toggleSpeaker'],
    [InternalPhase.active, 'پایان تماس', 'end'],
  ])('in %s, %s starts %s', async (phase, label, op) => {
    const internal = inPhase(phase);
    await show(internal);
    // Mute and the loudspeaker have the toggle button role and the others are plain buttons. The
    // query gives null when there is no plain button, and the second lookup then throws if the
    // label is in neither role.
    await fireEvent.press(
      screen.queryByRole('button', { name: label }) ?? screen.getByRole('togglebutton', { name: label }),
    );
    expect(internal.names).toEqual([op]);
  });

  // A call can end as ended or fall back to idle when it never had an id. Both must look over to
  // the user, with the service's message as the reason.
  it.each([
    ['a declined dial', InternalPhase.dialing, InternalPhase.ended, 'تماس رد شد.'],
    ['a dial refused before it had a call id', InternalPhase.dialing, InternalPhase.idle, 'مخاطب مشغول است.'],
    ['an unanswered incoming call', InternalPhase.incoming, InternalPhase.ended, 'پاسخی دریافت نشد.'],
    ['a lost channel mid-call', InternalPhase.active, InternalPhase.ended, 'ارتباط تماس قطع شد.'],
  ])('shows %s as over, with the reason and the way back', async (_case, from, to, reason) => {
    const internal = inPhase(from);
    const { pages } = await show(internal);
    internal.phase = to;
    internal.message = reason;
    await act(async () => internal.emit());
    expect(screen.getAllByText('تماس پایان یافت')).toHaveLength(2);
    expect(screen.getByText(reason)).toBeOnTheScreen();
    expect(screen.queryByText('پایان تماس')).not.toBeOnTheScreen();
    expect(screen.queryByText('پاسخ')).not.toBeOnTheScreen();
    // The page never closes by itself.
    expect(pages.popped).toBe(0);
    await fireEvent.press(screen.getByText('بازگشت به دفترچه'));
    expect(pages.popped).toBe(1);
    // Going back from a finished call only closes the page; nothing is sent to the service.
    expect(internal.ops).toEqual([]);
  });

  // Closing the page is not hanging up: the back arrow pops it and no end is recorded, so the call
  // goes on without its screen.
  it('leaves a running call alone when the page is closed by its back arrow', async () => {
    const internal = inPhase(InternalPhase.active);
    const { pages } = await show(internal);
    await fireEvent.press(screen.getByLabelText('بازگشت'));
    expect(pages.popped).toBe(1);
    expect(internal.ops).toEqual([]);
  });

  it('shows a failed answer as a snack', async () => {
    const internal = inPhase(InternalPhase.incoming);
    internal.failure = new ApiError('دسترسی میکروفون را فعال کنید.');
    await show(internal);
    await fireEvent.press(screen.getByText('پاسخ'));
    expect(pendingSnacks()).toEqual(['دسترسی میکروفون را فعال کنید.']);
  });

  // The two toggles report their state differently. Mute changes its name along with its checked
  // state, while the loudspeaker keeps its name and changes its icon.
  it('mute and the loudspeaker state whether they are on, with icons to match', async () => {
    const internal = inPhase(InternalPhase.dialing, { muted: true, speakerOn: true });
    await show(internal);
    for (const name of ['میکروفون خاموش', 'بلندگو']) {
      expect(screen.getByRole('togglebutton', { name }).props.accessibilityState).toMatchObject({
        checked: true,
      });
    }
    expect(screen.getByTestId('icon-volume-high', HIDDEN)).toBeOnTheScreen();
    internal.muted = false;
    internal.speakerOn = false;
    await act(async () => internal.emit());
    for (const name of ['بی‌صدا', 'بلندگو']) {
      expect(screen.getByRole('togglebutton', { name }).props.accessibilityState).toMatchObject({
        checked: false,
      });
    }
    expect(screen.getByTestId('icon-ear-hearing', HIDDEN)).toBeOnTheScreen();
  });

  it('counts the talk time every second and shows the phase again once the call is cleared', async () => {
    jest.useFakeTimers({ now: new Date('2026-12-19T10:00:00Z') });
    // Must come after the fake clock is set, so the start is measured from the same frozen time.
    // 124 seconds ago reads as 02:04, and one more second makes 02:05.
    const internal = inPhase(InternalPhase.active, { startedAt: new Date(Date.now() - 124_000) });
    await show(internal);
    expect(screen.getByTestId('internal-call-time')).toHaveTextContent('۰۲:۰۴');
    await act(async () => jest.advanceTimersByTime(1000));
    expect(screen.getByTestId('internal-call-time')).toHaveTextContent('۰۲:۰۵');
    internal.phase = InternalPhase.ended;
    // Without a start time there is nothing to count, so the time line goes back to the phase
    // text.
    internal.startedAt = null;
    await act(async () => internal.emit());
    expect(screen.getByTestId('internal-call-time')).toHaveTextContent('تماس پایان یافت');
  });

  it('stops its clock and its subscription when closed', async () => {
    // The spies go in before the page renders, or the interval it starts would be missed.
    const setSpy = jest.spyOn(global, 'setInterval');
    const clearSpy = jest.spyOn(global, 'clearInterval');
    try {
      const internal = inPhase(InternalPhase.active, { startedAt: new Date() });
      const { unmount } = await show(internal);
      expect(internal.listening).toBe(true);
      // Calls and results share their index, so this picks the handles of the one-second intervals
      // and ignores timers with another delay.
      const clocks = setSpy.mock.results
        .filter((_, i) => setSpy.mock.calls[i][1] === 1000)
        .map((result) => result.value as unknown);
      expect(clocks).toHaveLength(1);
      await unmount();
      expect(internal.listening).toBe(false);
      // Compares handles, not just counts: the very interval that was started must be cleared.
      // Other clears are allowed.
      expect(clearSpy.mock.calls.map((call) => call[0] as unknown)).toEqual(expect.arrayContaining(clocks));
    } finally {
      // Restored even when a check above fails, so later tests get the real timer functions.
      setSpy.mockRestore();
      clearSpy.mockRestore();
    }
  });
});
