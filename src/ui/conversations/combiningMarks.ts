// A message may pile thousands of combining marks on one letter; drawn, they
// stack into a column that runs far out of the bubble over its neighbours.
// A reader needs a few per letter (Persian uses up to three: a shadda with a
// vowel and a sign), so the rest are kept in the text (copying it gives it
// whole) but drawn in a span too small and clear to be seen.

/** The combining marks drawn after one letter; any more are kept but not drawn. */
export const MARKS_PER_LETTER = 4;

function markPattern(flags: string): RegExp {
  try {
    return new RegExp('\\p{M}', flags + 'u');
  } catch {
    // An engine without property escapes: the blocks of combining marks that
    // matter (Latin diacritics, Arabic and Hebrew points, the symbol marks).
    return new RegExp(
      '[\\u0300-\\u036F\\u0483-\\u0489\\u0591-\\u05C7\\u0610-\\u061A\\u064B-\\u065F\\u0670\\u06D6-\\u06ED\\u08D3-\\u08FF\\u1AB0-\\u1AFF\\u1DC0-\\u1DFF\\u20D0-\\u20FF\\uFE20-\\uFE2F]',
      flags,
    );
  }
}

const MARK = markPattern('');

/** One piece of a message's text: drawn as usual, or marks past the limit (kept, not drawn). */
export interface TextPiece {
  readonly text: string;
  readonly hidden: boolean;
}

/**
 * The text in pieces when some letter carries more than `limit` combining
 * marks; null (draw the text as it is) when none does, which is the rule.
 */
export function clipMarks(text: string, limit = MARKS_PER_LETTER): readonly TextPiece[] | null {
  const pieces: TextPiece[] = [];
  let shown = '';
  let hidden = '';
  let run = 0;
  let clipped = false;
  for (const char of text) {
    if (MARK.test(char)) {
      run += 1;
      if (run > limit) {
        if (shown !== '') pieces.push({ text: shown, hidden: false });
        shown = '';
        hidden += char;
        clipped = true;
        continue;
      }
    } else run = 0;
    if (hidden !== '') pieces.push({ text: hidden, hidden: true });
    hidden = '';
    shown += char;
  }
  if (!clipped) return null;
  if (shown !== '') pieces.push({ text: shown, hidden: false });
  if (hidden !== '') pieces.push({ text: hidden, hidden: true });
  return pieces;
}
