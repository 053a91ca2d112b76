// The item of a list whose page is the one open beside it, for screen
// readers: a phone's reader says the item is selected.
export function currentItem(current: boolean): object {
  return { accessibilityState: { selected: current } };
}
