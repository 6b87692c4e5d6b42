/*
 * Checks the calendar's day arithmetic, in which a day is a number: the UTC midnight of its date
 * in milliseconds. Most cases parse a text, apply one operation and format the result back, so
 * they lean on the round trip tested first. The dates sit on edges such as leap days, year ends
 * and clock changes. The last group alone depends on the process time zone and the clock, and
 * restores both after each case.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  addDays,
  addMonths,
  dayName,
  dayNames,
  dayNumberLabel,
  dayText,
  firstOfMonth,
  lastOfMonth,
  longDayLabel,
  mondayOf,
  monthLabel,
  monthNames,
  parseDay,
  today,
  weekdayIndex,
} from './days.ts';

const d = parseDay;

describe('day text', () => {
  // Year 42 is here because `Date.UTC` reads years 0 to 99 as 1900 to 1999, so passing it straight
  // through would give 1942. It also needs its leading zeros back when formatted.
  it.each(['2024-02-29', '2025-01-01', '1999-12-31', '0042-07-04'])(
    '%s reads back as the same text',
    (text) => {
      expect(dayText(parseDay(text))).toBe(text);
    },
  );

  it('a day is the UTC midnight of its date', () => {
    expect(parseDay('2025-03-05')).toBe(Date.UTC(2025, 2, 5));
  });

  // `Date.UTC` would roll 30 February over to 2 March and month 13 into the next year, so such
  // dates must be refused explicitly. The result is NaN, not an exception, and callers have to
  // test for it.
  it.each(['', '2025-3-5', '2025-02-30', '2025-13-01', '05/03/2025', '2025-03-05T10:00:00Z'])(
    '%j is not a day',
    (text) => {
      expect(parseDay(text)).toBeNaN();
    },
  );
});

describe('weekdays and weeks', () => {
  // Monday is 0 and Sunday 6, unlike JavaScript's `getUTCDay`, where Sunday is 0. Sunday 9 March
  // therefore belongs to the week that began on the 3rd, and a week may begin in the previous
  // year.
  it.each([
    { day: '2025-03-03', index: 0, name: 'Lun', monday: '2025-03-03' },
    { day: '2025-03-05', index: 2, name: 'Mer', monday: '2025-03-03' },
    { day: '2025-03-09', index: 6, name: 'Dim', monday: '2025-03-03' },
    { day: '2025-01-01', index: 2, name: 'Mer', monday: '2024-12-30' },
  ])('$day is weekday $index ($name), its Monday $monday', ({ day, index, name, monday }) => {
    expect(weekdayIndex(d(day))).toBe(index);
    expect(dayName(d(day))).toBe(name);
    expect(dayText(mondayOf(d(day)))).toBe(monday);
  });
});

describe('adding days', () => {
  it.each([
    { day: '2024-12-31', n: 1, expected: '2025-01-01' },
    { day: '2025-03-01', n: -1, expected: '2025-02-28' },
    { day: '2024-03-01', n: -1, expected: '2024-02-29' },
    { day: '2025-03-05', n: 0, expected: '2025-03-05' },
    { day: '2025-03-05', n: 366, expected: '2026-03-06' },
    // Across the European spring change: still one calendar day.
    { day: '2025-03-29', n: 1, expected: '2025-03-30' },
  ])('$day + $n days = $expected', ({ day, n, expected }) => {
    expect(dayText(addDays(d(day), n))).toBe(expected);
  });
});

describe('adding months', () => {
  // The day is clamped to the target month's length, where plain date overflow would turn 31
  // January plus one month into early March. The leap year that counts is the target's: 30
  // November plus three months gives the 28th in 2025 but the 29th in 2024.
  it.each([
    { day: '2025-01-15', n: 1, expected: '2025-02-15' },
    { day: '2025-01-31', n: 1, expected: '2025-02-28' },
    { day: '2024-01-31', n: 1, expected: '2024-02-29' },
    { day: '2025-03-31', n: -1, expected: '2025-02-28' },
    { day: '2025-05-31', n: 1, expected: '2025-06-30' },
    { day: '2025-01-15', n: 13, expected: '2026-02-15' },
    { day: '2024-11-30', n: 3, expected: '2025-02-28' },
    { day: '2023-11-30', n: 3, expected: '2024-02-29' },
    { day: '2025-01-10', n: -13, expected: '2023-12-10' },
  ])('$day + $n months = $expected', ({ day, n, expected }) => {
    expect(dayText(addMonths(d(day), n))).toBe(expected);
  });
});

describe('month bounds', () => {
  // 1900 and 2000 cover the century rule: a century year is a leap year only when it divides by
  // 400.
  it.each([
    { day: '2024-02-10', first: '2024-02-01', last: '2024-02-29' },
    { day: '2025-02-28', first: '2025-02-01', last: '2025-02-28' },
    { day: '1900-02-01', first: '1900-02-01', last: '1900-02-28' },
    { day: '2000-02-01', first: '2000-02-01', last: '2000-02-29' },
    { day: '2025-04-30', first: '2025-04-01', last: '2025-04-30' },
    { day: '2025-12-31', first: '2025-12-01', last: '2025-12-31' },
  ])('$day lies between $first and $last', ({ day, first, last }) => {
    expect(dayText(firstOfMonth(d(day)))).toBe(first);
    expect(dayText(lastOfMonth(d(day)))).toBe(last);
  });
});

describe('French labels', () => {
  // The month is lower case after a day number and capitalised when it leads the label. Day
  // numbers carry no leading zero.
  it.each([
    { day: '2025-03-05', long: 'Mer 5 mars', month: 'Mars 2025', number: '5' },
    { day: '2025-02-01', long: 'Sam 1 février', month: 'Février 2025', number: '1' },
    { day: '2025-08-15', long: 'Ven 15 août', month: 'Août 2025', number: '15' },
    { day: '2025-12-28', long: 'Dim 28 décembre', month: 'Décembre 2025', number: '28' },
  ])('$day: "$long", "$month", "$number"', ({ day, long, month, number }) => {
    expect(longDayLabel(d(day))).toBe(long);
    expect(monthLabel(d(day))).toBe(month);
    expect(dayNumberLabel(d(day))).toBe(number);
  });

  it('names the seven days from Monday and the twelve months from January', () => {
    expect(dayNames).toEqual(['Lun', 'Mar', 'Mer', 'Jeu', 'Ven', 'Sam', 'Dim']);
    expect(monthNames).toHaveLength(12);
    expect([monthNames[0], monthNames[7], monthNames[11]]).toEqual(['Janvier', 'Août', 'Décembre']);
  });
});

describe('today is the date on the device clock', () => {
  // Read while the group is being set up, before a case changes the zone.
  const savedZone = process.env.TZ;

  afterEach(() => {
    vi.useRealTimers();
    // Assigning undefined to an environment variable would store the text "undefined", so an
    // originally unset zone has to be deleted.
    if (savedZone === undefined) delete process.env.TZ;
    else process.env.TZ = savedZone;
  });

  it.each([
    // 00:30 local, one hour east of UTC: the UTC date is still the day before.
    { zone: 'Europe/Paris', instant: '2025-03-05T23:30:00Z', local: '2025-03-06' },
    // 21:00 local, five hours west of UTC: the UTC date is already the next day.
    { zone: 'America/New_York', instant: '2025-03-06T02:00:00Z', local: '2025-03-05' },
    { zone: 'Asia/Tokyo', instant: '2025-12-31T15:30:00Z', local: '2026-01-01' },
    { zone: 'UTC', instant: '2025-03-05T23:59:59.999Z', local: '2025-03-05' },
    { zone: 'UTC', instant: '2025-03-06T00:00:00Z', local: '2025-03-06' },
  ])('$zone at $instant → $local', ({ zone, instant, local }) => {
    process.env.TZ = zone;
    vi.useFakeTimers();
    vi.setSystemTime(new Date(instant));
    const day = today();
    expect(dayText(day)).toBe(local);
    // The result is the UTC midnight of the local date, not the local midnight. For Paris at 23:30
    // UTC on 5 March it is 00:00 UTC on the 6th, half an hour after the instant itself.
    expect(day).toBe(Date.UTC(...splitDate(local)));
  });
});

/**
 * Gives the arguments for `Date.UTC`, whose months start at 0: "2026-01-01" becomes [2026, 0, 1].
 * Splitting by hand keeps the expected value independent of `parseDay`.
 */
function splitDate(text: string): [number, number, number] {
  const [y, m, dd] = text.split('-').map(Number);
  return [y!, m! - 1, dd!];
}
