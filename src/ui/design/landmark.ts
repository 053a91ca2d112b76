// Landmarks (banner, navigation, main, a named region) let a screen-reader user jump between
// the parts of a page. Phones have no such roles; the web twin gives them.
export type Landmark = 'banner' | 'navigation' | 'main' | 'region';

export function landmark(_kind: Landmark, _label?: string): object {
  return {};
}
