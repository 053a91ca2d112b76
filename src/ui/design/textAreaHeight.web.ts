// A text area on the web keeps its height whatever its text, so a multi-line
// field is sized to its text here, from `minLines` up to `maxLines` lines.

/** The height that shows all of the text area's text; undefined for any other node. */
export function textAreaHeight(node: unknown, minLines: number, maxLines: number): number | undefined {
  if (!(node instanceof HTMLTextAreaElement)) return undefined;
  const computed = getComputedStyle(node);
  const padding = (parseFloat(computed.paddingTop) || 0) + (parseFloat(computed.paddingBottom) || 0);
  const line = parseFloat(computed.lineHeight) || parseFloat(computed.fontSize) * 1.5 || 24;
  const previous = node.style.height;
  node.style.height = '0px';
  const content = node.scrollHeight;
  node.style.height = previous;
  return Math.min(Math.max(content, minLines * line + padding), maxLines * line + padding);
}
