// A multi-line field sized to its text where the platform does not do it (a
// text area on the web keeps its height whatever its text); native fields grow
// by themselves, and `textAreaHeight` answers undefined there.
import { useLayoutEffect, useState } from 'react';

import { textAreaHeight } from '../design/textAreaHeight';

/** The height to give the field in `box` so it shows its text, from `min` up to `max` lines. */
export function useFittedHeight(
  box: { readonly current: unknown },
  lines: { min: number; max: number },
  text: string,
  shown = true,
): number | undefined {
  const [height, setHeight] = useState<number | undefined>(undefined);
  const { min, max } = lines;
  useLayoutEffect(() => {
    const fitted = textAreaHeight(box.current, min, max);
    // A measurement of the laid-out field, applied before the browser paints.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    if (fitted !== undefined) setHeight(fitted);
  }, [box, min, max, text, shown]);
  return height;
}
