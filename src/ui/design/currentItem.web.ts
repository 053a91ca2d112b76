// The item of a list whose page is the one open beside it, for screen
// readers. A row that opens a page is a button, which may not carry
// aria-selected; aria-current is how the web marks the current one of a set.
export function currentItem(current: boolean): object {
  return current ? { 'aria-current': 'true' } : {};
}
