// Android and iOS break a word that does not fit its line by themselves, so a
// long address wraps inside its box there with no style of its own.
import type { TextStyle } from 'react-native';

/** Lets a long word or web address break anywhere rather than widen its box. */
export const wrapAnywhere: TextStyle = {};
