// A text area on the web keeps its height whatever its text, so the field is
// sized to its text, from `min` up to `max` lines.
import { useLayoutEffect, useState } from 'react';

/** The height that shows all of `box`'s text; measured again when `text` or `shown` changes. */
export function useFittedHeight(
  box: { readonly current: unknown },
  lines: { min: number; max: number },
  text: string,
  shown = true,
): number | undefined {
  const [height, setHeight] = useState<number | undefined>(undefined);
  const { min, max } = lines;
  useLayoutEffect(() => {
    if (!(box.current instanceof HTMLTextAreaElement)) return;
    // A measurement of the laid-out text area, applied before the browser paints.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    setHeight(textAreaHeight(box.current, min, max));
  }, [box, min, max, text, shown]);
  return height;
}

/** The height that shows all of a text area's text, from `minLines` up to `maxLines` lines. */
export function textAreaHeight(node: HTMLTextAreaElement, minLines: number, maxLines: number): number {
  const computed = getComputedStyle(node);
  const padding = (parseFloat(computed.paddingTop) || 0) + (parseFloat(computed.paddingBottom) || 0);
  const line = parseFloat(computed.lineHeight) || parseFloat(computed.fontSize) * 1.5 || 24;
  const previous = node.style.height;
  node.style.height = '0px';
  const content = node.scrollHeight;
  node.style.height = previous;
  return Math.min(Math.max(content, minLines * line + padding), maxLines * line + padding);
}
