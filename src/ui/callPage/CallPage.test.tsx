/*
 * Draws the page of call 7 over a fake voice service and checks both what is on the screen and
 * what the service is asked to do. A test puts calls, statistics or departments into the fake and
 * renders the page. From there it either presses controls and reads the recorded operations, note
 * requests and snacks, or changes the fake and calls `emit` inside `act` so that the page reads it
 * again. The snack queue and Jest's clock outlive a single test, so both are put back after every
 * one. Tests that depend on time install the fake clock before rendering, because the page's timer
 * has to start on it.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { Profiler } from 'react';

import { ApiError } from '../../core/api';
import { CallPhase } from '../../core/calls/voice';
import { pendingSnacks, voiceTheme } from '../design';
import { CallPage } from './CallPage';
import { renderScreen, resetSnacks } from '../testing/callPageKit';
import { FakeVoice, type CallFields } from '../testing/callFakes';
import { callTexts } from './texts';
import { callColors } from './callKit';

// Icons are drawn hidden from screen readers; these tests look at them all the same.
const HIDDEN = { includeHiddenElements: true };

/** A call control by its name: a plain button, or a toggle (mute, speaker, hold). */
function control(name: string) {
  // `queryByRole` gives null when there is no plain button of that name, which lets the lookup go
  // on to toggles; `getByRole` comes last so that a name found in neither role fails the test with
  // an error.
  return screen.queryByRole('button', { name }) ?? screen.getByRole('togglebutton', { name });
}

/**
 * With no fields the fake's call is number 7 and still ringing, which the tests of answering and
 * declining rely on. The returned object is the one the service holds, so a test can change its
 * phase later and then emit.
 */
function addCall(voice: FakeVoice, fields: CallFields = {}) {
  return voice.addCall(fields);
}

/**
 * The page is tied to id 7, so the call has to be in the fake before this runs. The result carries
 * `unmount` and `pages`, which counts how often the page went back.
 */
async function show(voice: FakeVoice) {
  return renderScreen(<CallPage voice={voice.asVoice()} callId={7} />);
}

// Snacks queue up outside the rendered tree, so one left over would show up in the next test's
// `pendingSnacks()`. Restoring the real timers here also covers a test that failed halfway with
// the fake clock on.
afterEach(() => {
  resetSnacks();
  jest.useRealTimers();
});

describe('CallPage phases and controls', () => {
  // The second column is the status text the page must show for the phase. Held and disconnected
  // calls still count as ongoing, so they keep the in-call controls.
  it.each([
    [CallPhase.ringing, 'تماس ورودی'],
    [CallPhase.connecting, 'در حال برقراری صدا…'],
    [CallPhase.active, 'تماس برقرار است'],
    [CallPhase.held, 'تماس در انتظار'],
    [CallPhase.disconnected, 'ارتباط صدا قطع شده است'],
  ])('phase %s reads %s and offers the controls of its kind', async (phase, text) => {
    const voice = new FakeVoice();
    addCall(voice, { phase });
    await show(voice);
    expect(screen.getByText(text)).toBeOnTheScreen();
    const ringing = phase === CallPhase.ringing;
    // The two groups of labels exclude each other: answer and decline must be there exactly when
    // the call rings, and the four labels below exactly when it does not. Comparing with `ringing`
    // checks presence and absence in one assertion.
    for (const label of ['پاسخ', 'رد تماس']) {
      expect(screen.queryByText(label) !== null).toBe(ringing);
    }
    for (const label of ['بلندگو', 'انتقال', 'یادداشت', 'پایان تماس']) {
      expect(screen.queryByText(label) !== null).toBe(!ringing);
    }
  });

  it('follows the service: a notification after a phase change redraws the page', async () => {
    const voice = new FakeVoice();
    const call = addCall(voice);
    await show(voice);
    // Changing the field alone tells the page nothing; the redraw comes from `emit`, and `act`
    // lets React finish it before the assertions run.
    call.phase = CallPhase.connecting;
    await act(async () => voice.emit());
    expect(screen.getByText('در حال برقراری صدا…')).toBeOnTheScreen();
    expect(screen.queryByText('پاسخ')).not.toBeOnTheScreen();
  });

  it('answer and decline run accept and a rejecting end', async () => {
    const voice = new FakeVoice();
    addCall(voice);
    await show(voice);
    await fireEvent.press(screen.getByText('پاسخ'));
    await fireEvent.press(screen.getByText('رد تماس'));
    // The fake records accept without moving the call out of ringing, so the decline button is
    // still there for the second press. Declining is an ordinary `end` with `reject: true`, which
    // sets it apart from hanging up.
    expect(voice.ops).toEqual([
      ['accept', 7],
      ['end', 7, { reject: true }],
    ]);
  });

  // The last column holds the arguments after the operation's name. The loudspeaker belongs to the
  // device's audio and not to one call, so it takes no id; hanging up passes an empty options
  // object where declining passes `reject`.
  it.each([
    ['بی‌صدا', 'mute', [7]],
    ['بلندگو', 'toggleSpeaker', []],
    ['انتظار', 'hold', [7]],
    ['پایان تماس', 'end', [7, {}]],
  ])('control %s runs %s', async (label, op, args) => {
    const voice = new FakeVoice();
    addCall(voice, { phase: CallPhase.active });
    await show(voice);
    await fireEvent.press(control(label));
    // Comparing the whole list also proves that one press runs one operation and nothing besides.
    expect(voice.ops).toEqual([[op, ...args]]);
  });

  it('draws the five controls as filled tonal buttons', async () => {
    const voice = new FakeVoice();
    addCall(voice, { phase: CallPhase.active });
    await show(voice);
    const { colors } = voiceTheme();
    for (const label of ['بی‌صدا', 'بلندگو', 'انتظار', 'انتقال', 'یادداشت']) {
      // The role sits on the pressable element while the background colour is on the element
      // around it, hence `.parent`.
      expect(control(label).parent).toHaveStyle({
        backgroundColor: colors.secondaryContainer,
      });
    }
  });

  // The three toggles are checked off first and then on, without remounting, so the test also
  // covers the change from one look to the other.
  it('mute, hold and the loudspeaker state whether they are on, and show it filled, with icons to match', async () => {
    const voice = new FakeVoice();
    const call = addCall(voice, { phase: CallPhase.active });
    await show(voice);
    const { colors } = voiceTheme();
    for (const label of [callTexts.mute, callTexts.hold, callTexts.speaker]) {
      expect(control(label).props.accessibilityState).toMatchObject({ checked: false });
      expect(control(label).parent).toHaveStyle({ backgroundColor: colors.secondaryContainer });
    }
    expect(screen.getByTestId('icon-ear-hearing', HIDDEN)).toBeOnTheScreen();
    // Mute and hold are state of this call, the loudspeaker is state of the service. All three are
    // changed before a single emit, so one redraw has to pick up every one of them.
    call.muted = true;
    call.phase = CallPhase.held;
    voice.speakerOn = true;
    await act(async () => voice.emit());
    // Mute and hold say what a press now does, as their captions always have.
    for (const label of [callTexts.muted, callTexts.resume, callTexts.speaker]) {
      expect(control(label).props.accessibilityState).toMatchObject({ checked: true });
      expect(control(label).parent).toHaveStyle({ backgroundColor: callColors.accent });
    }
    // The muted microphone, the resume arrow and the loud speaker icon belong to the switched-on
    // state; the ear icon checked above was drawn while the three toggles were off.
    expect(screen.getByTestId('icon-microphone-off', HIDDEN)).toBeOnTheScreen();
    expect(screen.getByTestId('icon-play', HIDDEN)).toBeOnTheScreen();
    expect(screen.getByTestId('icon-volume-high', HIDDEN)).toBeOnTheScreen();
  });

  it('shows a refused action as a snack and stays as it was', async () => {
    const voice = new FakeVoice();
    addCall(voice, { phase: CallPhase.active });
    // While `failure` is set, the fake's operations are refused with this error, and its message
    // is what the user gets to read.
    voice.failure = new ApiError('ارتباط تماس برقرار نیست.');
    await show(voice);
    await fireEvent.press(screen.getByText('بی‌صدا'));
    await fireEvent.press(screen.getByText('انتظار'));
    // Two refused presses leave two entries even though their text is equal, so the queue does not
    // merge duplicates. The status still reads active, as nothing was changed ahead of the
    // service's answer.
    expect(pendingSnacks()).toEqual(['ارتباط تماس برقرار نیست.', 'ارتباط تماس برقرار نیست.']);
    expect(screen.getByText('تماس برقرار است')).toBeOnTheScreen();
  });

  it('shows the service notice', async () => {
    const voice = new FakeVoice();
    addCall(voice, { phase: CallPhase.active });
    voice.message = 'فرمان تماس انجام نشد.';
    await show(voice);
    expect(screen.getByText('فرمان تماس انجام نشد.')).toBeOnTheScreen();
  });
});

describe('CallPage duration', () => {
  it('reads "—" until the audio connects, then counts every second from that moment', async () => {
    // Freezing the clock makes the elapsed time exact; with real time a slow run could land on the
    // next second.
    jest.useFakeTimers({ now: new Date('2026-12-19T10:00:00Z') });
    const voice = new FakeVoice();
    const call = addCall(voice, { phase: CallPhase.connecting });
    await show(voice);
    expect(screen.getByTestId('call-duration')).toHaveTextContent('—');
    // 187 seconds is 3 × 60 + 7, so the page must read 03:07 in Persian digits. The start lies in
    // the past to show that the count comes from `startedAt` and not from the moment the page
    // redraws.
    call.startedAt = new Date(Date.now() - 187_000);
    call.phase = CallPhase.active;
    await act(async () => voice.emit());
    expect(screen.getByTestId('call-duration')).toHaveTextContent('۰۳:۰۷');
    // No notification: only the page's own one-second redraw moves it on.
    await act(async () => jest.advanceTimersByTime(1000));
    expect(screen.getByTestId('call-duration')).toHaveTextContent('۰۳:۰۸');
    // A hold does not restart the count.
    call.phase = CallPhase.held;
    // The count stood at 188 seconds before the hold. Two more seconds give 190, that is 3 × 60 +
    // 10, or 03:10, so held time is counted as well.
    await act(async () => voice.emit());
    await act(async () => jest.advanceTimersByTime(2000));
    expect(screen.getByTestId('call-duration')).toHaveTextContent('۰۳:۱۰');
  });

  it('lets the minutes pass 59 and two digits', async () => {
    jest.useFakeTimers({ now: new Date('2026-12-19T10:00:00Z') });
    const voice = new FakeVoice();
    // 100 × 60 + 5 is 6005 seconds. The minutes are not carried over into hours, so this reads
    // 100:05.
    addCall(voice, { phase: CallPhase.active, startedAt: new Date(Date.now() - (100 * 60 + 5) * 1000) });
    await show(voice);
    expect(screen.getByTestId('call-duration')).toHaveTextContent('۱۰۰:۰۵');
  });

  it('stops its timer and its subscription when the page closes', async () => {
    // The spies go in before the page is rendered, since its interval starts while it mounts. They
    // still call the real functions, so the timer really runs and is really cleared.
    const started = jest.spyOn(global, 'setInterval');
    const cleared = jest.spyOn(global, 'clearInterval');
    const voice = new FakeVoice();
    addCall(voice, { phase: CallPhase.active });
    const { unmount } = await show(voice);
    // Other code may set intervals too, so only those of 1000 ms count as the page's tick. `calls`
    // and `results` share their index, so the value kept here is the handle which that very call
    // returned.
    const ticks = started.mock.results.filter((_, i) => started.mock.calls[i][1] === 1000);
    expect(ticks).toHaveLength(1);
    expect(voice.listening).toBe(true);
    await unmount();
    expect(voice.listening).toBe(false);
    // Clearing some interval is not enough: the handle that is cleared must be the one the page's
    // tick got.
    expect(cleared.mock.calls.map((c) => c[0])).toContain(ticks[0].value);
    started.mockRestore();
    cleared.mockRestore();
  });
});

describe('CallPage after the call', () => {
  it('turns into the ended panel when the call leaves the service, and goes back on the arrow', async () => {
    const voice = new FakeVoice();
    addCall(voice, { phase: CallPhase.active });
    const { pages } = await show(voice);
    // A finished call is one that is missing from the service's map; no ended phase is set. The
    // page notices at the next emit.
    voice.calls.delete(7);
    await act(async () => voice.emit());
    expect(screen.getByText('تماس پایان یافت')).toBeOnTheScreen();
    expect(screen.getByText('اطلاعات تماس در تاریخچه ثبت می‌شود.')).toBeOnTheScreen();
    expect(screen.queryByText('پایان تماس')).not.toBeOnTheScreen();
    // A call offered again under the same id does not bring this page back.
    addCall(voice, { phase: CallPhase.ringing });
    await act(async () => voice.emit());
    expect(screen.getByText('تماس پایان یافت')).toBeOnTheScreen();
    expect(screen.queryByText('پاسخ')).not.toBeOnTheScreen();
    // The page never closes itself; only the back arrow leaves.
    expect(pages.popped).toBe(0);
    // Nothing had left the page until this press, so the count going from 0 to 1 comes from the
    // arrow.
    await fireEvent.press(screen.getByLabelText('بازگشت'));
    expect(pages.popped).toBe(1);
  });
});

describe('CallPage after the call: the pause before the next one', () => {
  // Ends call 7 on an open page. `pauseFor` is the id of the call that the 30-second pause belongs
  // to, which need not be 7; null means no pause begins.
  async function ended(pauseFor: number | null) {
    const voice = new FakeVoice();
    addCall(voice, { phase: CallPhase.active });
    await show(voice);
    voice.calls.delete(7);
    // The pause begins before the emit, so the page learns of the call's end and of the pause from
    // the same notification.
    if (pauseFor !== null) voice.afterCall.begin(pauseFor, 30);
    await act(async () => voice.emit());
    return voice;
  }

  it('shows the countdown in Persian digits and ends it early on "آماده برای تماس بعدی"', async () => {
    const voice = await ended(7);
    expect(screen.getByText('کار پس از تماس')).toBeOnTheScreen();
    expect(screen.getByText('۳۰ ثانیه تا تماس بعدی')).toBeOnTheScreen();
    await fireEvent.press(screen.getByText('آماده برای تماس بعدی'));
    // Ending the pause goes through the service, which records it as `ready`. Only the countdown
    // disappears; the ended panel stays, because the call is still over.
    expect(voice.afterCall.names).toEqual(['ready']);
    expect(screen.queryByText('کار پس از تماس')).not.toBeOnTheScreen();
    expect(screen.getByText('تماس پایان یافت')).toBeOnTheScreen();
  });

  it('counts down once a second', async () => {
    // The clock is faked before `ended` runs, so both the start of the pause and the page's
    // ticking use it. Three seconds on, 30 − 3 leaves 27.
    jest.useFakeTimers({ now: new Date(2027, 0, 1, 9, 0, 0) });
    try {
      await ended(7);
      expect(screen.getByText('۳۰ ثانیه تا تماس بعدی')).toBeOnTheScreen();
      await act(async () => jest.advanceTimersByTime(3000));
      expect(screen.getByText('۲۷ ثانیه تا تماس بعدی')).toBeOnTheScreen();
    } finally {
      jest.useRealTimers();
    }
  });

  it('shows no pause on the page of another call', async () => {
    // The pause belongs to call 8 while the page is that of call 7, so the page must match the ids
    // and not just ask whether some pause is running.
    await ended(8);
    expect(screen.getByText('تماس پایان یافت')).toBeOnTheScreen();
    expect(screen.queryByText('کار پس از تماس')).not.toBeOnTheScreen();
    expect(screen.queryByText('آماده برای تماس بعدی')).not.toBeOnTheScreen();
  });

  it.each([
    ['during the pause', 7],
    ['without one', null],
  ])('keeps the note for the finished call %s', async (_when, pauseFor) => {
    // By now call 7 is gone from the service's map, so the note can't depend on the call object;
    // the page's own id has to supply the path.
    const voice = await ended(pauseFor);
    await fireEvent.press(screen.getByText('یادداشت'));
    await fireEvent.changeText(screen.getByPlaceholderText('نکات مهم این تماس…'), 'پیگیری فردا');
    await fireEvent.press(screen.getByText('ذخیره'));
    expect(voice.api.requests.map((r) => [r.path, r.payload])).toEqual([
      ['/agent/calls/7/note', { note: 'پیگیری فردا' }],
    ]);
  });
});

describe('CallPage customer details', () => {
  it('lists the known keys in their order with their labels, and the phone', async () => {
    const voice = new FakeVoice();
    // The keys are given in another order than the one expected below, so a page that simply
    // followed the object's order would fail. `other` is a key the page doesn't know and must
    // leave out.
    addCall(voice, {
      phase: CallPhase.active,
      context: {
        previous_calls: 3,
        email: 'a@example.test',
        phone: '+98 21 5555',
        last_visit_at: '2026-12-01',
        page_title: 'تعرفه‌ها',
        other: 'hidden',
      },
    });
    await show(voice);
    expect(screen.getByText('اطلاعات مشتری')).toBeOnTheScreen();
    // The anchored pattern picks just the lines that start with a known label, in screen order.
    // The phone has no such label and is checked on its own. Comparing `children` with plain
    // strings requires label and value to be drawn as one string.
    const lines = screen
      .getAllByText(/^(ایمیل|صفحه|آخرین مراجعه|تماس‌های قبلی): /)
      .map((node) => node.props.children);
    expect(lines).toEqual([
      'ایمیل: a@example.test',
      'صفحه: تعرفه‌ها',
      // The last visit in the Solar Hijri calendar.
      'آخرین مراجعه: ۱۰ آذر ۱۴۰۵',
      'تماس‌های قبلی: ۳',
    ]);
    expect(screen.getByText('+98 21 5555')).toBeOnTheScreen();
    expect(screen.queryByText(/hidden/)).not.toBeOnTheScreen();
  });

  it('keeps the card with its title alone when the context has none of the keys, and no phone line', async () => {
    const voice = new FakeVoice();
    // The phone key exists but its value is null: it must be treated as absent, not turned into
    // the text "null".
    addCall(voice, { phase: CallPhase.active, context: { phone: null } });
    await show(voice);
    expect(screen.getByText('اطلاعات مشتری')).toBeOnTheScreen();
    expect(screen.queryByText(/: /)).not.toBeOnTheScreen();
    expect(screen.queryByText('null')).not.toBeOnTheScreen();
  });
});

describe('CallPage transfer sheet', () => {
  // Gives one colleague for each status and one department. The department's name must differ from
  // the one the call came through, or the sheet would leave it out and there would be nothing to
  // press.
  function withTargets(voice: FakeVoice) {
    voice.setStats({
      colleagues: [
        { id: 12, name: 'علی', status: 'available' },
        { id: 13, name: 'رضا', status: 'busy' },
        { id: 14, name: 'نگار', status: 'offline' },
      ],
    });
    voice.setDepartments([{ id: 3.0, key: 'sales', name_fa: 'فروش و بازاریابی' }]);
  }

  it('lists colleagues with their status words; only available ones can be chosen', async () => {
    const voice = new FakeVoice();
    addCall(voice, { phase: CallPhase.active });
    withTargets(voice);
    await show(voice);
    await fireEvent.press(screen.getByText('انتقال'));
    expect(screen.getByText('انتقال تماس')).toBeOnTheScreen();
    expect(screen.getByText('آماده')).toBeOnTheScreen();
    expect(screen.getByText('مشغول')).toBeOnTheScreen();
    expect(screen.getByText('آفلاین')).toBeOnTheScreen();
    await fireEvent.press(screen.getByText('رضا'));
    await fireEvent.press(screen.getByText('نگار'));
    // The busy and the offline colleague were both pressed by now, so an empty list shows that
    // those presses did nothing at all.
    expect(voice.ops).toEqual([]);
    await fireEvent.press(screen.getByText('علی'));
    expect(voice.ops).toEqual([['transfer', 7, { agent: 12 }]]);
    // The sheet may leave the tree some time after the press, so its absence is waited for instead
    // of being checked at once.
    await waitFor(() => expect(screen.queryByText('انتقال تماس')).not.toBeOnTheScreen());
  });

  it('transfers to a department by its integer id', async () => {
    const voice = new FakeVoice();
    addCall(voice, { phase: CallPhase.active });
    withTargets(voice);
    await show(voice);
    await fireEvent.press(screen.getByText('انتقال'));
    await fireEvent.press(screen.getByText('فروش و بازاریابی'));
    // 3.0 and 3 are the same number in JavaScript, so the id given as 3.0 arrives as 3. The key
    // `department`, in place of `agent`, tells the service which kind of target the id names.
    expect(voice.ops).toEqual([['transfer', 7, { department: 3 }]]);
  });

  it('closes when the call ends while it is open', async () => {
    const voice = new FakeVoice();
    addCall(voice, { phase: CallPhase.active });
    withTargets(voice);
    await show(voice);
    await fireEvent.press(screen.getByText('انتقال'));
    expect(screen.getByText('انتقال تماس')).toBeOnTheScreen();
    voice.calls.delete(7);
    await act(async () => voice.emit());
    expect(screen.getByText('تماس پایان یافت')).toBeOnTheScreen();
    await waitFor(() => expect(screen.queryByText('انتقال تماس')).not.toBeOnTheScreen());
    // The sheet closing on its own must not count as a choice: no transfer is recorded.
    expect(voice.ops).toEqual([]);
  });

  it('leaves out the department the call came through, by its name', async () => {
    const voice = new FakeVoice();
    // The call came through «فروش».
    addCall(voice, { phase: CallPhase.active });
    voice.setDepartments([
      { id: 1, key: 'sales', name_fa: 'فروش' },
      { id: 2, key: 'support', name_fa: 'پشتیبانی فنی' },
      { id: 3, key: 'marketing', name_fa: 'فروش و بازاریابی' },
    ]);
    await show(voice);
    await fireEvent.press(screen.getByText('انتقال'));
    // Names are compared whole. The third department begins with the name of the call's own
    // department and still has to be offered; a comparison by prefix would lose it.
    expect(screen.getByRole('button', { name: 'پشتیبانی فنی' })).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'فروش و بازاریابی' })).toBeOnTheScreen();
    expect(screen.queryByRole('button', { name: 'فروش' })).not.toBeOnTheScreen();
  });

  it('has a heading over each list and a close action that transfers nothing', async () => {
    const voice = new FakeVoice();
    addCall(voice, { phase: CallPhase.active });
    withTargets(voice);
    await show(voice);
    await fireEvent.press(screen.getByText('انتقال'));
    expect(screen.getByRole('heading', { name: 'همکاران' })).toBeOnTheScreen();
    expect(screen.getByRole('heading', { name: 'بخش‌ها' })).toBeOnTheScreen();
    // The sheet's own close button (its backdrop bears the same name).
    await fireEvent.press(within(screen.getByLabelText('انتقال تماس')).getByLabelText('بستن'));
    await waitFor(() => expect(screen.queryByText('انتقال تماس')).not.toBeOnTheScreen());
    expect(voice.ops).toEqual([]);
  });

  it('shows only its title when there are no colleagues and no departments', async () => {
    const voice = new FakeVoice();
    addCall(voice, { phase: CallPhase.active });
    // These statistics have no `colleagues` field and no departments are set, so missing data must
    // read like an empty list. Each of the two lists then shows its own sentence in place of
    // entries.
    voice.setStats({ waiting: 2 });
    await show(voice);
    await fireEvent.press(screen.getByText('انتقال'));
    expect(screen.getByText('انتقال تماس')).toBeOnTheScreen();
    expect(screen.getByText('همکاری برای انتقال نیست.')).toBeOnTheScreen();
    expect(screen.getByText('بخش دیگری برای انتقال نیست.')).toBeOnTheScreen();
    expect(screen.queryByTestId('icon-account', HIDDEN)).toBeOnTheScreen(); // the caller's avatar only
    expect(screen.queryByTestId('icon-account-group', HIDDEN)).not.toBeOnTheScreen();
    expect(screen.getAllByTestId('icon-account', HIDDEN)).toHaveLength(1);
  });
});

describe('CallPage note', () => {
  it.each([
    ['an empty note', '', ''],
    ['a typed note', 'مشتری فردا دوباره تماس می‌گیرد', 'مشتری فردا دوباره تماس می‌گیرد'],
  ])('saving %s posts it to the call', async (_name, typed, sent) => {
    const voice = new FakeVoice();
    addCall(voice, { phase: CallPhase.active });
    await show(voice);
    await fireEvent.press(screen.getByText('یادداشت'));
    expect(screen.getByText('یادداشت تماس')).toBeOnTheScreen();
    // The empty case skips typing altogether, so it saves the field as it opened. An empty note is
    // sent as an empty string and not held back.
    if (typed) await fireEvent.changeText(screen.getByPlaceholderText('نکات مهم این تماس…'), typed);
    await fireEvent.press(screen.getByText('ذخیره'));
    // `form` must be undefined, as the note travels in `payload`.
    expect(voice.api.requests.map((r) => [r.path, r.form, r.payload])).toEqual([
      ['/agent/calls/7/note', undefined, { note: sent }],
    ]);
  });

  it('confirms a save once the service took the note, not before', async () => {
    const voice = new FakeVoice();
    addCall(voice, { phase: CallPhase.active });
    await show(voice);
    await fireEvent.press(screen.getByText('یادداشت'));
    await fireEvent.press(screen.getByText('ذخیره'));
    // The request is recorded but not answered yet; a confirmation at this point would claim a
    // save that could still fail.
    expect(pendingSnacks()).toEqual([]);
    await act(async () => voice.api.answer({ ok: true }));
    expect(pendingSnacks()).toEqual(['یادداشت تماس ذخیره شد.']);
  });

  it('sends nothing on cancel, and opens empty the next time', async () => {
    const voice = new FakeVoice();
    addCall(voice, { phase: CallPhase.active });
    await show(voice);
    await fireEvent.press(screen.getByText('یادداشت'));
    await fireEvent.changeText(screen.getByPlaceholderText('نکات مهم این تماس…'), 'پیش‌نویس');
    await fireEvent.press(screen.getByText('انصراف'));
    expect(voice.api.requests).toHaveLength(0);
    // Opening the sheet a second time shows that cancelling dropped the draft and did not just
    // hide it.
    await fireEvent.press(screen.getByText('یادداشت'));
    expect(screen.getByPlaceholderText('نکات مهم این تماس…').props.value).toBe('');
  });

  it('keeps a note being written when the call ends, and still saves it to that call', async () => {
    const voice = new FakeVoice();
    addCall(voice, { phase: CallPhase.active });
    await show(voice);
    await fireEvent.press(screen.getByText('یادداشت'));
    await fireEvent.changeText(screen.getByPlaceholderText('نکات مهم این تماس…'), 'قرار تماس فردا');
    // The customer hangs up while the agent is still typing.
    voice.calls.delete(7);
    await act(async () => voice.emit());
    expect(screen.getByText('تماس پایان یافت')).toBeOnTheScreen();
    // The page has switched to its ended panel, yet the note field still holds the typed text, so
    // the note's state has to outlive the change between the two layouts.
    expect(screen.getByPlaceholderText('نکات مهم این تماس…').props.value).toBe('قرار تماس فردا');
    await fireEvent.press(screen.getByText('ذخیره'));
    expect(voice.api.requests.map((r) => [r.path, r.payload])).toEqual([
      ['/agent/calls/7/note', { note: 'قرار تماس فردا' }],
    ]);
  });

  it('shows a failed note request as a snack', async () => {
    const voice = new FakeVoice();
    addCall(voice, { phase: CallPhase.active });
    await show(voice);
    await fireEvent.press(screen.getByText('یادداشت'));
    await fireEvent.press(screen.getByText('ذخیره'));
    // The request stays open until the test settles it, so the failure arrives after the press and
    // has to be caught there for its message to reach the snacks.
    await act(async () => voice.api.fail(new ApiError('اتصال اینترنت برقرار نیست.')));
    expect(pendingSnacks()).toEqual(['اتصال اینترنت برقرار نیست.']);
  });

  it('limits the note to 4000 characters', async () => {
    const voice = new FakeVoice();
    addCall(voice, { phase: CallPhase.active });
    await show(voice);
    await fireEvent.press(screen.getByText('یادداشت'));
    // The limit is checked as the input's own `maxLength`, which makes the platform's text field
    // refuse further typing.
    expect(screen.getByPlaceholderText('نکات مهم این تماس…').props.maxLength).toBe(4000);
  });
});

describe('redraws', () => {
  it('redraws for a change it shows, not for frames that change nothing on it', async () => {
    const voice = new FakeVoice();
    const call = addCall(voice, { phase: CallPhase.connecting });
    let commits = 0;
    // `onRender` runs once for each commit within the profiled tree, so the counter measures
    // redraws even when the result looks the same.
    await renderScreen(
      <Profiler id="call" onRender={() => (commits += 1)}>
        <CallPage voice={voice.asVoice()} callId={7} />
      </Profiler>,
    );
    // The baseline is taken after mounting, so the assertions don't depend on how many commits the
    // first drawing needs.
    const before = commits;
    // A candidate, a ping, fresh statistics: nothing the page shows.
    voice.setStats({ waiting: 3, colleagues: [] });
    await act(async () => voice.emit());
    await act(async () => voice.emit());
    // Two notifications without a visible change must add no commit at all. This keeps frequent
    // service traffic from redrawing the page during a call.
    expect(commits).toBe(before);
    // The status pill is drawn at once, the rest of the page in a second,
    // deferred commit.
    call.phase = CallPhase.active;
    await act(async () => voice.emit());
    expect(commits).toBe(before + 2);
    expect(screen.getByText('تماس برقرار است')).toBeTruthy();
  });
});
