// A browser lets a word that does not fit break only when nothing else can,
// and still sizes a shrink-to-fit box (a bubble, a chip) by its longest word,
// so one long web address made a box wider than the screen. "anywhere" counts
// such a word as breakable when the box is sized, so the box keeps to its
// room and the word wraps inside it.
import type { TextStyle } from 'react-native';

/** Lets a long word or web address break anywhere rather than widen its box. */
export const wrapAnywhere = { overflowWrap: 'anywhere', wordBreak: 'break-word' } as unknown as TextStyle;
