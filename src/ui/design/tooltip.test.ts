/*
 * Checks placeBubble as plain arithmetic on boxes, with nothing rendered. Each row gives a
 * control's box and a placement, and expects the bubble's exact left and top. The expected numbers
 * hold only for the window and bubble sizes shared here.
 */
import { placeBubble } from './tooltip.web';

const WINDOW = { width: 320, height: 640 };
const BUBBLE = { width: 100, height: 32 };

/** A control's box from its left, top, width and height. */
const at = (left: number, top: number, width = 40, height = 40) => ({
  left,
  top,
  right: left + width,
  bottom: top + height,
});

describe('where a tooltip goes', () => {
  it.each<[string, ReturnType<typeof at>, 'below' | 'beside', { left: number; top: number }]>([
    ['centred under a control in the middle', at(140, 100), 'below', { left: 110, top: 146 }],
    ['kept off the right-hand edge', at(280, 100), 'below', { left: 212, top: 146 }],
    ['kept off the left-hand edge', at(0, 100), 'below', { left: 8, top: 146 }],
    ['above a control at the window’s foot', at(140, 590), 'below', { left: 110, top: 552 }],
    [
      'beside a rail item at the right-hand edge, on its left',
      at(216, 100, 104, 70),
      'beside',
      { left: 110, top: 119 },
    ],
    ['beside an item at the left-hand edge, on its right', at(0, 100), 'beside', { left: 46, top: 104 }],
    [
      'beside the rail’s foot, kept off the bottom edge',
      at(216, 610, 104, 30),
      'beside',
      { left: 110, top: 600 },
    ],
  ])('%s', (_what, control, placement, expected) => {
    expect(placeBubble(control, BUBBLE, WINDOW, placement)).toEqual(expected);
  });

  // 304 is the window's 320 less the 8 kept at both edges, so the lower and upper bounds of the
  // clamp meet at 8.
  it('a bubble as wide as the window starts at its edge', () => {
    expect(placeBubble(at(140, 100), { width: 304, height: 32 }, WINDOW).left).toBe(8);
  });
});
