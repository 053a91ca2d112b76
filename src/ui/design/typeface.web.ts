// Text style for a Vazirmatn weight on the web: one family "Vazirmatn" with
// every shipped weight declared, so a plain `fontWeight` picks the face.
import { FONT_FAMILY, type FontWeight } from './fonts';

/** Text style for a Vazirmatn weight. Use it instead of a bare `fontWeight`. */
export function typeface(weight: FontWeight = 400): {
  fontFamily: string;
  fontWeight: '400' | '500' | '700' | '800' | 'normal';
} {
  return { fontFamily: FONT_FAMILY, fontWeight: String(weight) as '400' | '500' | '700' | '800' };
}
