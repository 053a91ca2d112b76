// Formatting shared by every screen: Persian digits, status words, durations
// and the text form of an error.

const PERSIAN_DIGITS = '۰۱۲۳۴۵۶۷۸۹';

/** The value's text with ASCII digits written as Persian digits; "—" for none. */
export function fa(value: unknown): string {
  if (value === null || value === undefined) return '—';
  return String(value).replace(/[0-9]/g, (d) => PERSIAN_DIGITS[d.charCodeAt(0) - 48]);
}

// Tested in this order; "pending" and "held" share a word.
const STATE_LABELS: readonly (readonly [string, string])[] = [
  ['available', 'آماده'],
  ['busy', 'مشغول'],
  ['offline', 'آفلاین'],
  ['active', 'در تماس'],
  ['ringing', 'در حال زنگ'],
  ['new', 'جدید'],
  ['open', 'باز'],
  ['pending', 'در انتظار'],
  ['resolved', 'حلشده'],
  ['archived', 'بسته'],
  ['ended', 'پایانیافته'],
  ['answered', 'پاسخدادهشده'],
  ['missed', 'ازدسترفته'],
  ['abandoned', 'بیپاسخ'],
  ['transferred', 'منتقلشده'],
  ['held', 'در انتظار'],
  ['parked', 'پارکشده'],
];

const FALLBACK_LABEL = 'ثبتشده';

/** The Persian word for a status code the service sends (case-sensitive). */
export function stateLabel(code: unknown): string {
  if (typeof code !== 'string') return FALLBACK_LABEL;
  for (const [key, label] of STATE_LABELS) if (key === code) return label;
  return FALLBACK_LABEL;
}

/**
 * Whole seconds since `startedAt` as minutes (not wrapped at 60) and seconds,
 * each at least two digits, in Persian digits. "—" when there is no start.
 */
export function formatDuration(startedAt: Date | null | undefined, now: Date = new Date()): string {
  if (!startedAt) return '—';
  const seconds = Math.max(0, Math.floor((now.getTime() - startedAt.getTime()) / 1000));
  const mm = String(Math.floor(seconds / 60)).padStart(2, '0');
  const ss = String(seconds % 60).padStart(2, '0');
  return fa(`${mm}:${ss}`);
}

export { errorText } from '../../core/errorText';
