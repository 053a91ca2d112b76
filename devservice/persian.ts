// Numbers as the service's Persian texts write them.

/** Digits in Persian. */
export function fa(n: number): string {
  return String(n).replace(/\d/g, (d) => '۰۱۲۳۴۵۶۷۸۹'[Number(d)]);
}
