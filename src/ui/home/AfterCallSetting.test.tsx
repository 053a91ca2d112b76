// The account tab's choice of the pause after a call: the lengths in words,
// the one chosen marked, and a tap choosing another.
import { fireEvent, screen } from '@testing-library/react-native';

import type { AfterCallWork } from '../../core/calls/afterCallWork';
import { FakeAfterCall, renderScreen } from '../testing/callPageKit';
import { AfterCallSetting, afterCallLength } from './AfterCallSetting';

// Jest lifts this call above the imports, so the modules loaded for the test get an empty host
// instead of the platform's.
jest.mock('../../platform/defaultHost', () => ({ defaultHost: () => ({}) }));

// Zero has a row of its own because it also divides evenly by 60; the last two rows cover whole
// minutes.
it.each([
  [0, 'خاموش'],
  [15, '۱۵ ثانیه'],
  [30, '۳۰ ثانیه'],
  [60, '۱ دقیقه'],
  [120, '۲ دقیقه'],
])('%i seconds reads «%s»', (seconds, words) => {
  expect(afterCallLength(seconds)).toBe(words);
});

it('marks the length chosen and chooses another on a tap', async () => {
  const afterCall = new FakeAfterCall();
  await renderScreen(<AfterCallSetting afterCall={afterCall as unknown as AfterCallWork} />);
  // Returning the labels of all checked buttons lets the comparisons below also prove that no
  // second length is marked.
  const checked = () =>
    ['خاموش', '۱۵ ثانیه', '۳۰ ثانیه', '۱ دقیقه', '۲ دقیقه'].filter(
      (label) => screen.getByRole('togglebutton', { name: label }).props.accessibilityState?.checked,
    );
  expect(checked()).toEqual(['۳۰ ثانیه']);
  await fireEvent.press(screen.getByLabelText('خاموش'));
  // Choosing "off" must pass the number 0 on, not skip it as an empty value.
  expect(afterCall.ops).toEqual([['choose', 0]]);
  expect(checked()).toEqual(['خاموش']);
});
