/*
 * Pins down what the design kit exports through its index: Persian text helpers, colours and
 * theme, the right-to-left mirroring for the web, the panels and the error messages. Pure
 * functions run through tables of inputs and expected results, while components are rendered
 * inside the themed wrapper and looked up by text or test id. Messages wait in a queue that lives
 * outside the component drawing them, so the last group empties it after each test.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { PaperProvider, TextInput } from 'react-native-paper';

import { ApiError } from '../../core/api';

import { ROLES, SCHEME_COLORS, SEED } from './schemeColors';
import {
  argb,
  clearSnacks,
  EmptyPane,
  errorText,
  fa,
  formatDuration,
  LoadError,
  logicalStyle,
  metric,
  metricWidth,
  mirroredAdornments,
  palette,
  pendingSnacks,
  showError,
  Skeleton,
  SnackHost,
  SNACK_DURATION_MS,
  stateLabel,
  StatusPill,
  voiceTheme,
  withOpacity,
} from './index';

/**
 * Paper components read colours and fonts from the provider, so the panels are drawn with the
 * app's theme and not Paper's default.
 */
const themed = (ui: React.ReactElement) => <PaperProvider theme={voiceTheme()}>{ui}</PaperProvider>;

// Only null and undefined become the dash; 0 is a real value and an empty string stays empty.
// Digits are swapped one by one, so signs, separators, letters and digits that are already Persian
// pass through.
describe('fa', () => {
  it.each([
    [undefined, '—'],
    [null, '—'],
    [0, '۰'],
    [1403, '۱۴۰۳'],
    ['12:05', '۱۲:۰۵'],
    [2.5, '۲.۵'],
    [-7, '-۷'],
    ['', ''],
    ['کد 42', 'کد ۴۲'],
    ['۱۲', '۱۲'],
  ])('fa(%p) is %p', (value, expected) => {
    expect(fa(value)).toBe(expected);
  });
});

// Labels need not be unique: pending and held read the same, so a label cannot be turned back into
// its code.
describe('stateLabel', () => {
  it.each([
    ['available', 'آماده'],
    ['busy', 'مشغول'],
    ['offline', 'آفلاین'],
    ['active', 'در تماس'],
    ['ringing', 'در حال زنگ'],
    ['new', 'جدید'],
    ['open', 'باز'],
    ['pending', 'در انتظار'],
    ['resolved', 'حلشده'],
    ['archived', 'بسته'],
    ['ended', 'پایانیافته'],
    ['answered', 'پاسخدادهشده'],
    ['missed', 'ازدسترفته'],
    ['abandoned', 'بیپاسخ'],
    ['transferred', 'منتقلشده'],
    ['held', 'در انتظار'],
    ['parked', 'پارکشده'],
  ])('%s reads %s', (code, label) => {
    expect(stateLabel(code)).toBe(label);
  });

  // Codes match exactly, without trimming or case folding: 'Active' and ' active' both miss.
  // Values that are not strings must reach the fallback too, without throwing.
  it.each([['queued'], [''], [undefined], [null], ['Active'], [' active'], [3], [{ status: 'active' }]])(
    'anything else (%p) reads the fallback',
    (code) => {
      expect(stateLabel(code)).toBe('ثبتشده');
    },
  );
});

describe('formatDuration', () => {
  const start = new Date('2026-01-01T10:00:00Z');
  // Builds the second argument from the fixed start, so the results do not depend on the clock of
  // the machine.
  const at = (ms: number) => new Date(start.getTime() + ms);
  // Part seconds are cut off: 65,400 ms is 65 whole seconds, shown as 1:05. Minutes never roll
  // over into hours, so 125 minutes stays 125:00, and a start that lies in the future shows zero
  // instead of a negative time.
  it.each([
    [0, '۰۰:۰۰'],
    [999, '۰۰:۰۰'],
    [5_000, '۰۰:۰۵'],
    [65_400, '۰۱:۰۵'],
    [59 * 60_000 + 59_000, '۵۹:۵۹'],
    [61 * 60_000 + 3_000, '۶۱:۰۳'],
    [125 * 60_000, '۱۲۵:۰۰'],
    [-3_000, '۰۰:۰۰'],
  ])('%p ms after the start shows %s', (ms, text) => {
    expect(formatDuration(start, at(ms))).toBe(text);
  });

  it('shows the dash before a start is known', () => {
    expect(formatDuration(null)).toBe('—');
    expect(formatDuration(undefined)).toBe('—');
  });
});

describe('errorText', () => {
  // Whatever was thrown must give readable text: a message is used if the value has one, a string
  // stands for itself, and anything else is converted, as 42 is.
  it.each([
    [new ApiError('اتصال اینترنت برقرار نیست.', 0), 'اتصال اینترنت برقرار نیست.'],
    [new Error('boom'), 'boom'],
    ['plain text', 'plain text'],
    [{ message: 'from an object' }, 'from an object'],
    [42, '42'],
  ])('%p reads %p', (error, text) => {
    expect(errorText(error)).toBe(text);
  });
});

describe('colours', () => {
  // The top byte is the alpha. With ff the result is plain hex; with 55 it is 85 / 255, rounded to
  // 0.333, and the colour needs the rgba form.
  it.each([
    [0xff55c7ff, '#55C7FF'],
    [0xff071a2a, '#071A2A'],
    [0x553fd0ff, 'rgba(63, 208, 255, 0.333)'],
  ])('argb(%p) is %s', (value, css) => {
    expect(argb(value)).toBe(css);
  });

  // The opacity multiplies an alpha that is already there: 0.5 of 0.5 gives 0.25. Packed numbers
  // and short hex are accepted as well, and the answer stays in rgba form even at full opacity.
  it.each([
    ['#55C7FF', 0.12, 'rgba(85, 199, 255, 0.12)'],
    [0xff55c7ff, 0.12, 'rgba(85, 199, 255, 0.12)'],
    ['rgba(10, 20, 30, 0.5)', 0.5, 'rgba(10, 20, 30, 0.25)'],
    ['#fff', 1, 'rgba(255, 255, 255, 1)'],
  ])('withOpacity(%p, %p) is %s', (color, opacity, css) => {
    expect(withOpacity(color, opacity)).toBe(css);
  });

  it('builds the dark seeded theme with the card surface and page background', () => {
    const theme = voiceTheme();
    expect(theme.dark).toBe(true);
    expect(theme.colors.surface).toBe('#102B42');
    expect(theme.colors.background).toBe('#071A2A');
    // The seeded tonal-spot primary of a light-blue seed is a light blue.
    expect(theme.colors.primary).toMatch(/^#[0-9A-F]{6}$/);
    // Guards against the seeded primary being overwritten by the fixed card colour; its exact
    // value is left to the scheme test below.
    expect(theme.colors.primary).not.toBe(theme.colors.surface);
    // Only the start of the family name is checked, so a variant's suffix may differ between text
    // styles.
    expect(theme.fonts.bodyLarge.fontFamily).toMatch(/^Vazirmatn/);
    expect(theme.fonts.titleMedium.fontFamily).toMatch(/^Vazirmatn/);
  });

  it('keeps the precomputed scheme equal to what the colour library derives from the seed', () => {
    // Loaded here only: the app itself ships the precomputed colours.
    const { Hct, MaterialDynamicColors, SchemeTonalSpot } = jest.requireActual<
      typeof import('@material/material-color-utilities')
    >('@material/material-color-utilities');
    // The arguments after the seed ask for the dark variant at the standard contrast level, 0. A
    // light scheme would derive other colours and fail the comparison.
    const scheme = new SchemeTonalSpot(Hct.fromInt(SEED), true, 0);
    const colors = MaterialDynamicColors as unknown as Record<string, { getArgb(s: unknown): number }>;
    // Each role passes through argb, so both sides of the comparison hold the same kind of string.
    const derived = Object.fromEntries(ROLES.map((role) => [role, argb(colors[role].getArgb(scheme))]));
    // When this fails, run `npx tsx scripts/schemeColors.ts`.
    expect(SCHEME_COLORS).toEqual(derived);
    expect(voiceTheme().colors.elevation.level2).toBe(SCHEME_COLORS.surfaceContainer);
  });
});

// Physical sides turn into logical ones, which the browser flips by itself. Text alignment is
// uneven: left becomes start, but right stays as it is. If a style already names start, its left
// is kept untouched and not moved over it.
describe('logicalStyle (web right-to-left)', () => {
  it.each([
    [{ left: 0 }, { start: 0 }],
    [
      { right: 4, top: 1 },
      { end: 4, top: 1 },
    ],
    [
      { marginLeft: 12, marginRight: -4 },
      { marginStart: 12, marginEnd: -4 },
    ],
    [
      { paddingLeft: 1, paddingRight: 2 },
      { paddingStart: 1, paddingEnd: 2 },
    ],
    [{ borderTopLeftRadius: 3 }, { borderTopStartRadius: 3 }],
    [{ textAlign: 'left' }, { textAlign: 'start' }],
    [{ textAlign: 'right' }, { textAlign: 'right' }],
    [{ textAlign: 'center' }, { textAlign: 'center' }],
    // An explicit logical side wins over the physical one.
    [
      { left: 1, start: 2 },
      { left: 1, start: 2 },
    ],
  ])('%p becomes %p', (input, output) => {
    expect(logicalStyle(input)).toEqual(output);
  });

  it('returns the same object when nothing is physical', () => {
    const style = { flex: 1, marginStart: 3 };
    // Checks identity, not just equality: a style with nothing to convert comes back without a
    // copy.
    expect(logicalStyle(style)).toBe(style);
  });
});

describe('mirroredAdornments (web text fields)', () => {
  const start = <TextInput.Icon icon="magnify" />;
  const end = <TextInput.Icon icon="eye" />;
  it('swaps the two sides', () => {
    const out = mirroredAdornments({ left: start, right: end, label: 'x' });
    // Compares the very elements, so the icons change places without being cloned, and other props
    // such as the label come through.
    expect(out.left).toBe(end);
    expect(out.right).toBe(start);
    expect(out.label).toBe('x');
  });

  it('gives a lone start icon an empty, inert end icon', () => {
    const out = mirroredAdornments({ left: start });
    expect(out.right).toBe(start);
    // The start icon has moved to the right, so the left slot gets the placeholder, which must
    // still be a real TextInput.Icon.
    expect(out.left?.type).toBe(TextInput.Icon);
    expect((out.left?.props as { disabled?: boolean }).disabled).toBe(true);
    // Hidden from screen readers, which would otherwise announce a nameless button.
    expect(out.left?.props).toMatchObject({ 'aria-hidden': true });
  });

  it('moves a lone end icon to the left and leaves plain fields alone', () => {
    // No placeholder here, since there is no start icon to balance. A field without adornments
    // returns the same props object.
    expect(mirroredAdornments({ right: end })).toEqual({ left: end, right: undefined });
    const plain = { label: 'y' };
    expect(mirroredAdornments(plain)).toBe(plain);
  });
});

describe('panels', () => {
  // The rows fit half of what remains after 52: (412 - 52) / 2 = 180, (360 - 52) / 2 = 154 and
  // (800 - 52) / 2 = 374.
  it.each([
    [412, 180],
    [360, 154],
    [800, 374],
  ])('a metric tile on a screen %p wide is %p wide', (screen, tile) => {
    expect(metricWidth(screen)).toBe(tile);
  });

  it.each([
    [12, '۱۲'],
    [undefined, '—'],
    [null, '—'],
    ['3', '۳'],
  ])('a metric of %p shows %p', async (value, text) => {
    await render(themed(metric('تماسهای جاری', value, 'phone')));
    expect(screen.getByText(text)).toBeTruthy();
    expect(screen.getByText('تماسهای جاری')).toBeTruthy();
    const tile = StyleSheet.flatten(screen.getByTestId('metric').props.style);
    // The call passes no width, so the tile takes it from the window, which React Native's Jest
    // setup reports as 750 wide.
    expect(tile.width).toBe(metricWidth(750));
  });

  it('a status pill fills with its colour at 12% and writes in the full colour', async () => {
    await render(themed(<StatusPill label="کارشناس" color={palette.accent} />));
    // The style may be a nested array, so it is flattened before single values are read.
    const pill = StyleSheet.flatten(screen.getByTestId('status-pill').props.style);
    expect(pill.backgroundColor).toBe('rgba(85, 199, 255, 0.12)');
    expect(pill.borderRadius).toBe(30);
    expect(StyleSheet.flatten(screen.getByText('کارشناس').props.style).color).toBe('#55C7FF');
  });

  it('the skeleton always shows four rows', async () => {
    await render(themed(<Skeleton />));
    expect(screen.getAllByTestId('skeleton-row')).toHaveLength(4);
  });

  it('a load error shows its message and retries on every press', async () => {
    const onRetry = jest.fn();
    const message = 'ارتباط با سرور برقرار نشد. اتصال اینترنت را بررسی کنید.';
    await render(themed(<LoadError message={message} onRetry={onRetry} />));
    expect(screen.getByText(message)).toBeTruthy();
    await fireEvent.press(screen.getByText('تلاش دوباره'));
    await fireEvent.press(screen.getByText('تلاش دوباره'));
    // Two presses must give two calls: the button does not lock itself after the first.
    expect(onRetry).toHaveBeenCalledTimes(2);
  });

  it('an empty pane shows its title, detail and icon', async () => {
    await render(themed(<EmptyPane title="چیزی نیست" detail="بعدا سر بزنید" icon="inbox" />));
    expect(screen.getByText('چیزی نیست')).toBeTruthy();
    expect(screen.getByText('بعدا سر بزنید')).toBeTruthy();
    expect(screen.getByTestId('icon-inbox')).toBeTruthy();
  });
});

// The queue outlives the rendered tree, so a message left over from one test would be the first
// one shown in the next.
describe('showError', () => {
  // The host may still be drawn here, so the queue is emptied inside act().
  afterEach(async () => {
    await act(async () => clearSnacks());
  });

  it('shows an ApiError by its sentence and queues the next one behind it', async () => {
    await render(themed(<SnackHost />));
    await act(async () => {
      showError(new ApiError('اتصال اینترنت برقرار نیست.'));
      showError(new Error('second'));
    });
    expect(screen.getByText('اتصال اینترنت برقرار نیست.')).toBeTruthy();
    expect(screen.queryByText('second')).toBeNull();
    // The message on screen stays at the head of the queue until it goes, so both are pending
    // although only one is drawn.
    expect(pendingSnacks()).toEqual(['اتصال اینترنت برقرار نیست.', 'second']);
  });

  it('shows the queued message once the first has gone by itself', async () => {
    // Switched on before the render, so that the timer the host starts is already a fake one.
    jest.useFakeTimers();
    try {
      await render(themed(<SnackHost />));
      await act(async () => {
        showError('first');
        showError('second');
      });
      expect(screen.getByText('first')).toBeTruthy();
      await act(async () => {
        // The extra second leaves room for the first message to close. The second one's time
        // starts only when it appears, so this same step does not use it up.
        jest.advanceTimersByTime(SNACK_DURATION_MS + 1000);
      });
      expect(screen.queryByText('first')).toBeNull();
      expect(screen.getByText('second')).toBeTruthy();
      expect(pendingSnacks()).toEqual(['second']);
    } finally {
      // In finally, so a failed expectation does not leave fake timers on for the tests that
      // follow.
      jest.useRealTimers();
    }
  });

  it('keeps messages shown before the host is drawn', async () => {
    // Needs no act, because no host is mounted yet that could redraw. The message has to wait in
    // the queue until one is.
    showError('early');
    await render(themed(<SnackHost />));
    expect(screen.getByText('early')).toBeTruthy();
  });
});
