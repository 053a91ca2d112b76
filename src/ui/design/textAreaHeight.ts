// A native multi-line field grows with its text by itself, so on Android and
// iOS there is no height to set. The web twin sizes a text area to its text.

/** The height that shows all of the field's text; undefined where the field sizes itself. */
export function textAreaHeight(_node: unknown, _minLines: number, _maxLines: number): number | undefined {
  return undefined;
}
