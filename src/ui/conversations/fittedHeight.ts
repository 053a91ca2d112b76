// A native multi-line field grows with its text by itself: nothing to size.
// The web has its own twin, where a text area keeps its height.

/** The height to give a multi-line field so it shows its text; undefined leaves it to the platform. */
export function useFittedHeight(
  _box: { readonly current: unknown },
  _lines: { min: number; max: number },
  _text: string,
  _shown = true,
): number | undefined {
  return undefined;
}
