/*
 * Checks the French short and long date forms, including empty and unreadable input. The tests
 * switch `process.env.TZ` while running, which Node applies to later dates, so one run covers
 * several time zones.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { longDate, shortDate } from './dates.ts';

const zone = process.env.TZ;
afterEach(() => {
  process.env.TZ = zone;
});

describe('quest date forms', () => {
  it.each([
    ['2025-01-12', '12 janv.', '12 janvier 2025'],
    ['2025-02-01', '1 févr.', '1 février 2025'],
    ['2025-03-05', '5 mars', '5 mars 2025'],
    ['2025-04-30', '30 avr.', '30 avril 2025'],
    ['2025-05-02', '2 mai', '2 mai 2025'],
    ['2025-06-02', '2 juin', '2 juin 2025'],
    ['2025-07-14', '14 juil.', '14 juillet 2025'],
    ['2025-08-15', '15 août', '15 août 2025'],
    ['2025-09-09', '9 sept.', '9 septembre 2025'],
    ['2025-10-31', '31 oct.', '31 octobre 2025'],
    ['2025-11-11', '11 nov.', '11 novembre 2025'],
    ['2025-12-25', '25 déc.', '25 décembre 2025'],
  ])('writes %s as "%s" and "%s"', (text, short, long) => {
    process.env.TZ = 'UTC';
    expect(shortDate(text)).toBe(short);
    expect(longDate(text)).toBe(long);
  });

  it.each([[null], [undefined], [''], ['pas une date']])('gives no text for %j', (text) => {
    expect(shortDate(text)).toBe('');
    expect(longDate(text)).toBe('');
  });

  // New York is the telling case: UTC midnight on 5 March is still the evening of 4 March there.
  // Kiritimati, at UTC+14, covers the far eastern end.
  it.each(['America/New_York', 'Europe/Paris', 'Asia/Tokyo', 'Pacific/Kiritimati'])(
    'shows a calendar day as that same day in %s',
    (tz) => {
      process.env.TZ = tz;
      expect(longDate('2025-03-05')).toBe('5 mars 2025');
      expect(shortDate('2025-01-01')).toBe('1 janv.');
    },
  );

  // Tokyo is nine hours ahead, so 20:00 UTC on 31 December is 05:00 on 1 January, and day, month
  // and year all move.
  it('shows a date-time in the local time zone', () => {
    process.env.TZ = 'Asia/Tokyo';
    expect(shortDate('2025-12-31T20:00:00.000Z')).toBe('1 janv.');
    expect(longDate('2025-12-31T20:00:00.000Z')).toBe('1 janvier 2026');
  });
});
