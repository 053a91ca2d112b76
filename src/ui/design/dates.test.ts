// The service's dates in Persian: calendar edges (Nowruz, leap years, the end
// of the year, midnight), today and yesterday on the device's clock, and the
// difference between a clock time of the service and an instant with an offset.
import { persianDateTime, serviceTimeText, type DeviceClock } from './dates';
import { fa } from './format';

/** A device whose clock runs in the named time zone (Node's ICU knows them all). */
function clockIn(zone: string): DeviceClock {
  const format = new Intl.DateTimeFormat('en-US', {
    timeZone: zone,
    hourCycle: 'h23',
    year: 'numeric',
    month: 'numeric',
    day: 'numeric',
    hour: 'numeric',
    minute: 'numeric',
  });
  return (instant) => {
    const part = (type: string) => Number(format.formatToParts(instant).find((p) => p.type === type)?.value);
    return {
      year: part('year'),
      month: part('month'),
      day: part('day'),
      hour: part('hour'),
      minute: part('minute'),
    };
  };
}

/** An instant given as a wall time in the zone's own clock (Tehran keeps +03:30 all year). */
const TEHRAN = clockIn('Asia/Tehran');
function tehran(year: number, month: number, day: number, hour: number, minute: number): Date {
  return new Date(Date.UTC(year, month - 1, day, hour, minute) - 210 * 60_000);
}

describe('a Gregorian time of the service in the Solar Hijri calendar', () => {
  // "now" is far from every row, so no row reads as today or yesterday.
  const now = tehran(2030, 6, 15, 12, 0);
  it.each([
    ['a day in Dey', '2027-01-01 00:16:48', '۱۱ دی ۱۴۰۵، ۰۰:۱۶'],
    ['midnight exactly, seconds dropped', '2026-12-31 00:00:00', '۱۰ دی ۱۴۰۵، ۰۰:۰۰'],
    ['the last minute of a day', '2026-12-31 23:59', '۱۰ دی ۱۴۰۵، ۲۳:۵۹'],
    ['Nowruz 1404', '2025-03-21 09:12', '۱ فروردین ۱۴۰۴، ۰۹:۱۲'],
    [
      'Nowruz 1403, a day earlier after a leap year of the Gregorian calendar',
      '2024-03-20 08:00',
      '۱ فروردین ۱۴۰۳، ۰۸:۰۰',
    ],
    ['the 30th of Esfand in the leap year 1403', '2025-03-20 18:03', '۳۰ اسفند ۱۴۰۳، ۱۸:۰۳'],
    ['the 29th of Esfand closing the common year 1404', '2026-03-20 10:25', '۲۹ اسفند ۱۴۰۴، ۱۰:۲۵'],
    ['Nowruz 1405, the day after', '2026-03-21 10:25', '۱ فروردین ۱۴۰۵، ۱۰:۲۵'],
    ['the 29th of February', '2028-02-29 14:30', '۱۰ اسفند ۱۴۰۶، ۱۴:۳۰'],
    ['ISO 8601 without an offset', '2027-01-01T09:12:05', '۱۱ دی ۱۴۰۵، ۰۹:۱۲'],
    ['a fraction of a second', '2027-01-01T09:12:05.123456', '۱۱ دی ۱۴۰۵، ۰۹:۱۲'],
    ['a date alone', '2027-01-01', '۱۱ دی ۱۴۰۵'],
  ])('%s: %s → %s', (_title, value, shown) => {
    expect(persianDateTime(value, now, TEHRAN)).toBe(shown);
  });
});

describe('a clock time of the service and an instant', () => {
  const instants: [string, string, string, string][] = [
    // zone of the device, value, what it shows, why
    ['Asia/Tehran', '2027-01-01T05:42:00Z', '۱۱ دی ۱۴۰۵، ۰۹:۱۲', 'UTC taken to Tehran'],
    ['Asia/Tehran', '2027-01-01T09:12:00+03:30', '۱۱ دی ۱۴۰۵، ۰۹:۱۲', 'already Tehran time'],
    ['Asia/Tehran', '2027-01-01T05:42:00+0000', '۱۱ دی ۱۴۰۵، ۰۹:۱۲', 'an offset without a colon'],
    ['Asia/Tehran', '2027-01-01 09:12:00', '۱۱ دی ۱۴۰۵، ۰۹:۱۲', 'no offset: as the service wrote it'],
    ['UTC', '2027-01-01 09:12:00', '۱۱ دی ۱۴۰۵، ۰۹:۱۲', 'no offset: the device zone changes nothing'],
    ['UTC', '2027-01-01T09:12:00+03:30', '۱۱ دی ۱۴۰۵، ۰۵:۴۲', 'the same instant on a device in UTC'],
    [
      'America/New_York',
      '2027-01-01T02:00:00Z',
      '۱۰ دی ۱۴۰۵، ۲۱:۰۰',
      'past midnight in UTC, the day before on the device',
    ],
    [
      'Asia/Tehran',
      '2025-03-20T21:00:00Z',
      '۱ فروردین ۱۴۰۴، ۰۰:۳۰',
      'Nowruz begins on the device, not in UTC',
    ],
  ];
  it.each(instants)('in %s, %s shows %s (%s)', (zone, value, shown) => {
    expect(persianDateTime(value, tehran(2030, 1, 1, 12, 0), clockIn(zone))).toBe(shown);
  });
});

describe('today and yesterday on the device clock', () => {
  it.each([
    ['earlier today', '2027-01-01 10:25:00', 'امروز، ۱۰:۲۵'],
    ['today at midnight', '2027-01-01 00:00', 'امروز، ۰۰:۰۰'],
    ['yesterday', '2026-12-31 18:03', 'دیروز، ۱۸:۰۳'],
    ['yesterday at its last minute', '2026-12-31 23:59:59', 'دیروز، ۲۳:۵۹'],
    ['the day before yesterday', '2026-12-30 18:03', '۹ دی ۱۴۰۵، ۱۸:۰۳'],
    ['tomorrow', '2027-01-02 08:00', '۱۲ دی ۱۴۰۵، ۰۸:۰۰'],
    ['a date alone, today', '2027-01-01', 'امروز'],
  ])('%s: %s → %s', (_title, value, shown) => {
    expect(persianDateTime(value, tehran(2027, 1, 1, 11, 0), TEHRAN)).toBe(shown);
  });

  it('yesterday across the turn of a month and a year', () => {
    expect(persianDateTime('2026-12-31 07:00', tehran(2027, 1, 1, 0, 5), TEHRAN)).toBe('دیروز، ۰۷:۰۰');
    expect(persianDateTime('2025-03-20 07:00', tehran(2025, 3, 21, 0, 5), TEHRAN)).toBe('دیروز، ۰۷:۰۰');
    // 1 March after a leap day: yesterday is the 29th of February.
    expect(persianDateTime('2028-02-29 07:00', tehran(2028, 3, 1, 0, 5), TEHRAN)).toBe('دیروز، ۰۷:۰۰');
  });

  it('an instant is today or yesterday by the device clock, not the offset it came with', () => {
    // 21:00 UTC on 31 Dec is 00:30 on 1 Jan in Tehran, and 16:00 on 31 Dec in New York.
    expect(persianDateTime('2026-12-31T21:00:00Z', tehran(2027, 1, 1, 9, 0), TEHRAN)).toBe('امروز، ۰۰:۳۰');
    expect(
      persianDateTime('2026-12-31T21:00:00Z', tehran(2027, 1, 1, 9, 0), clockIn('America/New_York')),
    ).toBe('دیروز، ۱۶:۰۰');
  });
});

describe('a value that is not such a date is shown as sent', () => {
  it.each([
    ['free text', 'دیروز عصر'],
    ['a month that does not exist', '2027-13-01 10:00'],
    ['the 30th of February', '2027-02-30 10:00'],
    ['the 29th of February in a common year', '2027-02-29 10:00'],
    ['an hour past 23', '2027-01-01 24:00'],
    ['a minute past 59', '2027-01-01 10:60'],
    ['an offset on a date alone', '2027-01-01Z'],
    ['an offset of 24 hours', '2027-01-01T10:00+24:00'],
    ['day and month swapped', '01-01-2027 10:00'],
    ['trailing words', '2027-01-01 10:00 (تهران)'],
    ['an empty text', ''],
  ])('%s: %j', (_title, value) => {
    expect(persianDateTime(value)).toBeNull();
    expect(serviceTimeText(value, (v) => String(v))).toBe(value);
  });

  it('a number, null or a missing value go to the fallback, which writes the history row’s digits', () => {
    expect(serviceTimeText(1735689600)).toBe(fa(1735689600));
    expect(serviceTimeText(null)).toBe('—');
    expect(serviceTimeText(undefined)).toBe('—');
  });
});
