// Text style for a Vazirmatn weight on native platforms: each weight is its own
// family there, since they cannot pick a weight of a custom family by number.
// The web has its own twin.
import { FAMILY_BY_WEIGHT, type FontWeight } from './fonts';

/** Text style for a Vazirmatn weight. Use it instead of a bare `fontWeight`. */
export function typeface(weight: FontWeight = 400): {
  fontFamily: string;
  fontWeight: '400' | '500' | '700' | '800' | 'normal';
} {
  return { fontFamily: FAMILY_BY_WEIGHT[weight], fontWeight: 'normal' };
}
