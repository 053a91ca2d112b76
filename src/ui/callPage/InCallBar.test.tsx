// The in-call bar: which call it shows first when several are live, what it
// says and reads out, that it leaves out the screen's own call, and where a
// tap leads.
import { act, fireEvent, screen } from '@testing-library/react-native';

import { CustomerCallPhase } from '../../core/calls/customerCall';
import { InternalPhase } from '../../core/calls/internalCall';
import { CallPhase } from '../../core/calls/voice';
import type { SignedInSession } from '../../core/signedInSession';
import { renderScreen } from '../testing/callPageKit';
import { FakeCustomerCall, FakeInternal, FakeVoice } from '../testing/callFakes';
import { InCallBar, type ShownCallPage } from './InCallBar';

// babel-jest hoists this call above the imports, so whatever loads the default host while the
// modules load gets a plain empty object in its place.
jest.mock('../../platform/defaultHost', () => ({ defaultHost: () => ({}) }));

/**
 * Builds fresh fakes on each call, so live calls set up in one test don't carry into the next. The
 * session holds the very objects that are returned, so a test changes what the bar sees by
 * changing a fake. It carries only these three members; the cast hides that from the type checker,
 * and reading any other gives undefined.
 */
function services() {
  const voice = new FakeVoice();
  const customerCall = new FakeCustomerCall();
  const internalCalls = new FakeInternal();
  const session = { voice, customerCall, internalCalls } as unknown as SignedInSession;
  return { voice, customerCall, internalCalls, session };
}

/**
 * Passing null for `shown` stands for a screen that is no call's own page, so no call is left out.
 * The render's own results are returned beside the spy, which lets the tap test check both ways of
 * leading on.
 */
async function showBar(session: SignedInSession, shown: ShownCallPage = null) {
  const openCustomer = jest.fn();
  const view = await renderScreen(<InCallBar session={session} shown={shown} openCustomer={openCustomer} />);
  return { ...view, openCustomer };
}

/**
 * Looks the bar up anew each time, so it reads the label of the latest redraw. It throws when the
 * bar is absent, which is why the tests for absence use `queryByTestId`.
 */
const label = () => screen.getByTestId('in-call-bar').props.accessibilityLabel as string;

describe('the in-call bar', () => {
  it('is not there without a live call', async () => {
    const { session } = services();
    await showBar(session);
    expect(screen.queryByTestId('in-call-bar')).toBeNull();
  });

  it('shows the talking call first with the count of the others, and its clock', async () => {
    // Second 65 rolls over to 10:01:05. With the internal call started at 10:00:00, that is 65
    // seconds, read as ۰۱:۰۵. The clock must be faked before the bar is drawn.
    jest.useFakeTimers({ now: new Date(2027, 0, 1, 10, 0, 65) });
    try {
      const { voice, internalCalls, session } = services();
      voice.addCall({ callId: 5, phase: CallPhase.held, context: { name: 'مریم' } });
      voice.addCall({ callId: 6, phase: CallPhase.ringing, context: { name: 'رضا' } });
      // The active call is set up last and still has to come first, ahead of the held and the
      // ringing one, which make up the +۲.
      internalCalls.phase = InternalPhase.active;
      internalCalls.peerName = 'سارا محمدی';
      internalCalls.startedAt = new Date(2027, 0, 1, 10, 0, 0);
      await showBar(session);
      expect(screen.getByText('سارا محمدی · تماس برقرار است · ۰۱:۰۵')).toBeOnTheScreen();
      expect(screen.getByText('+۲')).toBeOnTheScreen();
      expect(label()).toBe('بازگشت به تماس با سارا محمدی، تماس برقرار است، ۰۱:۰۵، و ۲ تماس دیگر');
      // Advancing the timers moves the faked date too, so two seconds take the clock from ۰۱:۰۵ to
      // ۰۱:۰۷.
      await act(async () => jest.advanceTimersByTime(2000));
      expect(screen.getByText('سارا محمدی · تماس برقرار است · ۰۱:۰۷')).toBeOnTheScreen();
    } finally {
      // Runs even when an expectation throws, so the tests after this one don't inherit the faked
      // clock.
      jest.useRealTimers();
    }
  });

  // The rows share one active call (5) and one held call (6); only the page on screen differs.
  // Leaving out either call leaves one, so the label has no count.
  it.each<[string, ShownCallPage, string | null]>([
    [
      'on the first call’s page: the other one',
      { kind: 'agent', callId: 5 },
      'بازگشت به تماس با رضا، تماس در انتظار',
    ],
    [
      'on the second call’s page: the first one',
      { kind: 'agent', callId: 6 },
      'بازگشت به تماس با مریم، تماس برقرار است',
    ],
    [
      'on any other page: the talking one, with the other counted',
      null,
      'بازگشت به تماس با مریم، تماس برقرار است، و ۱ تماس دیگر',
    ],
  ])('%s', async (_where, shown, read) => {
    const { voice, session } = services();
    voice.addCall({ callId: 5, phase: CallPhase.active, context: { name: 'مریم' } });
    voice.addCall({ callId: 6, phase: CallPhase.held, context: { name: 'رضا' } });
    await showBar(session, shown);
    expect(label()).toBe(read);
  });

  it('follows the calls: it comes when one starts and goes when the last ends', async () => {
    const { voice, session } = services();
    await showBar(session);
    expect(screen.queryByTestId('in-call-bar')).toBeNull();
    voice.addCall({ callId: 5, phase: CallPhase.ringing, context: { name: 'مریم' } });
    await act(async () => voice.emit());
    expect(label()).toBe('بازگشت به تماس با مریم، تماس ورودی');
    // The phase changes on the same call object, so the bar has to notice a changed field, not a
    // new object.
    voice.calls.get(5)!.phase = CallPhase.active;
    await act(async () => voice.emit());
    expect(label()).toBe('بازگشت به تماس با مریم، تماس برقرار است');
    voice.calls.delete(5);
    await act(async () => voice.emit());
    expect(screen.queryByTestId('in-call-bar')).toBeNull();
  });

  it.each<[string, (s: ReturnType<typeof services>) => void, string]>([
    ['an agent call opens its page', (s) => s.voice.addCall({ callId: 5, phase: CallPhase.active }), 'Call'],
    [
      'the internal call opens its page',
      (s) => {
        s.internalCalls.phase = InternalPhase.dialing;
        s.internalCalls.peerName = 'مدیر';
      },
      'InternalCall',
    ],
    [
      'a customer’s call goes to the calls tab',
      (s) => {
        s.customerCall.phase = CustomerCallPhase.queued;
        s.customerCall.position = 3;
        s.customerCall.departmentName = 'فروش';
      },
      'customer',
    ],
  ])('a tap: %s', async (_what, arrange, where) => {
    // The calls are arranged before the first draw, so no emit is needed here.
    const s = services();
    arrange(s);
    const { pages, openCustomer } = await showBar(s.session);
    await fireEvent.press(screen.getByTestId('in-call-bar'));
    // 'customer' marks the row that expects the callback instead of a page. The other rows compare
    // the whole list of opened pages, so a page opened twice would fail.
    if (where === 'customer') {
      expect(openCustomer).toHaveBeenCalledTimes(1);
      expect(pages.opened).toEqual([]);
    } else {
      expect(pages.opened.map((p) => p.name)).toEqual([where]);
    }
  });

  it('leaves out the customer’s call on the calls tab', async () => {
    const { customerCall, session } = services();
    customerCall.phase = CustomerCallPhase.active;
    customerCall.departmentName = 'فروش';
    // The call is active, so only the `customer` kind can account for the missing bar.
    await showBar(session, { kind: 'customer' });
    expect(screen.queryByTestId('in-call-bar')).toBeNull();
  });
});
