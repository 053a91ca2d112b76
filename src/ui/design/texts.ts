// Texts of the design kit's own panels and controls (the status words are in
// format.ts, beside their codes).
export const designTexts = {
  retry: 'تلاش دوباره',
  back: 'بازگشت',
  close: 'بستن',
  closePane: 'بستن این بخش',
  refresh: 'تازه‌سازی',
  refreshing: 'در حال تازه‌سازی…',
} as const;
