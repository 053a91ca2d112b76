// The one way the app writes a date or time the service sent: in the Solar
// Hijri calendar, with Persian digits and month names, as a Persian reader
// writes it ("امروز، ۱۰:۲۵", "دیروز، ۱۸:۰۳", "۱۰ دی ۱۴۰۵، ۰۹:۱۲").
//
// The service writes times as "YYYY-MM-DD HH:MM[:SS]" or in ISO 8601. A value
// without an offset is the service's own clock time and is shown as that
// clock time; one with an offset or "Z" names an instant, shown in the
// device's time zone. Anything else is not a date this code may reinterpret,
// so the caller shows it as it came.
import { toJalaali } from 'jalaali-js';

import { fa } from './format';

const MONTHS = [
  'فروردین',
  'اردیبهشت',
  'خرداد',
  'تیر',
  'مرداد',
  'شهریور',
  'مهر',
  'آبان',
  'آذر',
  'دی',
  'بهمن',
  'اسفند',
] as const;

const TODAY = 'امروز';
const YESTERDAY = 'دیروز';
/** The Persian comma between the day and the time. */
const COMMA = '،';

// Date, then optionally a time (after "T" or one space) with optional seconds
// and fraction, then optionally "Z" or a ±HH:MM / ±HHMM / ±HH offset.
const SHAPE =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,]\d+)?)?(Z|[+-]\d{2}(?::?\d{2})?)?)?$/i;

/** A wall-clock moment: a Gregorian calendar day and, when given, a time of day. */
export interface WallTime {
  year: number;
  month: number;
  day: number;
  hour: number | null;
  minute: number;
}

/** The device's clock: the wall time of an instant in its time zone. */
export type DeviceClock = (instant: Date) => WallTime;

/** The device's own time zone, as the platform's Date keeps it. */
export const deviceClock: DeviceClock = (instant) => ({
  year: instant.getFullYear(),
  month: instant.getMonth() + 1,
  day: instant.getDate(),
  hour: instant.getHours(),
  minute: instant.getMinutes(),
});

function daysInMonth(year: number, month: number): number {
  return new Date(Date.UTC(year, month, 0)).getUTCDate();
}

/** Reads a value of the service as the wall-clock time to show, or null when it is no such date. */
export function parseServiceTime(value: unknown, clock: DeviceClock = deviceClock): WallTime | null {
  if (typeof value !== 'string') return null;
  const match = SHAPE.exec(value.trim());
  if (!match) return null;
  const [, y, mo, d, h, mi, s, zone] = match;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  if (h === undefined) return zone === undefined ? { year, month, day, hour: null, minute: 0 } : null;
  const hour = Number(h);
  const minute = Number(mi);
  const second = s === undefined ? 0 : Number(s);
  if (hour > 23 || minute > 59 || second > 59) return null;
  if (zone === undefined) return { year, month, day, hour, minute };

  // An instant: take it to the device's own clock.
  let offsetMinutes = 0;
  if (zone.toUpperCase() !== 'Z') {
    const digits = zone.slice(1).replace(':', '');
    const offsetHours = Number(digits.slice(0, 2));
    const offsetRest = digits.length > 2 ? Number(digits.slice(2)) : 0;
    if (offsetHours > 23 || offsetRest > 59) return null;
    offsetMinutes = (zone[0] === '-' ? -1 : 1) * (offsetHours * 60 + offsetRest);
  }
  return clock(new Date(Date.UTC(year, month - 1, day, hour, minute, second) - offsetMinutes * 60_000));
}

/** Whole days from calendar day `a` to calendar day `b`. */
function daysBetween(a: WallTime, b: WallTime): number {
  return Math.round(
    (Date.UTC(b.year, b.month - 1, b.day) - Date.UTC(a.year, a.month - 1, a.day)) / 86_400_000,
  );
}

function two(n: number): string {
  return String(n).padStart(2, '0');
}

/**
 * A date or time the service sent, in Persian: "امروز، ۱۰:۲۵" today,
 * "دیروز، ۱۸:۰۳" yesterday, otherwise "۱۰ دی ۱۴۰۵، ۰۹:۱۲" (a date alone
 * without the time). Today and yesterday are those of the device's clock at
 * `now`. Null when the value is no such date: the caller shows it as sent.
 */
export function persianDateTime(
  value: unknown,
  now: Date = new Date(),
  clock: DeviceClock = deviceClock,
): string | null {
  const time = parseServiceTime(value, clock);
  if (!time) return null;
  const ago = daysBetween(time, clock(now));
  let dayText: string;
  if (ago === 0) dayText = TODAY;
  else if (ago === 1) dayText = YESTERDAY;
  else {
    const { jy, jm, jd } = toJalaali(time.year, time.month, time.day);
    dayText = fa(`${jd} ${MONTHS[jm - 1]} ${jy}`);
  }
  if (time.hour === null) return dayText;
  return `${dayText}${COMMA} ${fa(`${two(time.hour)}:${two(time.minute)}`)}`;
}

/** A service time for display: in Persian when it is a date, otherwise `fallback` of the value as sent. */
export function serviceTimeText(
  value: unknown,
  fallback: (value: unknown) => string = fa,
  now: Date = new Date(),
): string {
  return persianDateTime(value, now) ?? fallback(value);
}
