// The item of a list whose page is the one open beside it, for screen
// readers: a phone's reader says the item is selected. The others carry no
// state at all, as every row did before there were panes.
export function currentItem(current: boolean): object {
  return current ? { accessibilityState: { selected: true } } : {};
}
