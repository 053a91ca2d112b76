// Pages scroll underneath the shell's floating navigation bar. The shell says
// how much of the page's bottom the bar covers; a scrolling page pads its
// content by that much (and a little more), so its last row can be scrolled
// clear of the bar.
import { createContext, useContext } from 'react';

export const BottomInsetContext = createContext(0);

/** Room a scrolling page keeps free below its content. */
export function useBottomInset(): number {
  const covered = useContext(BottomInsetContext);
  return covered > 0 ? covered + 16 : 0;
}
