// The stack's own texts: its pages' names as panes beside the shell at a desk,
// and what a thread opened by an unknown address says.
export const routeTexts = {
  back: 'بازگشت',
  threadNotFound: 'این گفت‌وگو پیدا نشد',
  threadNotFoundDetail: 'ممکن است حذف شده باشد یا به حساب دیگری تعلق داشته باشد.',
  threadPane: 'گفت‌وگو',
  newRequestPane: 'درخواست تازه',
  callPane: 'تماس',
  internalCallPane: 'تماس داخلی',
} as const;
