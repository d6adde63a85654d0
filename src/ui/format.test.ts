/*
 * Checks the exact text or number the money and date formatters return, mostly through tables of
 * inputs and expected results. The formatters read locale and time zone from module-wide sources,
 * so a setting made in one test lasts until it is put back. The date group therefore fixes the
 * process zone first and restores the locale after each test, while the test that changes the zone
 * source resets it itself.
 */
import { describe, expect, it } from 'vitest';
import { afterAll, afterEach, beforeAll } from 'vitest';
import {
  formatDate,
  formatDateRange,
  formatDateTime,
  formatLongDate,
  formatMonth,
  formatTime,
  money,
  roundMoney,
  setLocaleSource,
  setTimeZoneSource,
} from './format';

// 2.675 is also stored just below its written value, yet 2.675 * 100 comes out as 267.5 and rounds
// up to 268, while 1.005 * 100 stays under 100.5.
describe('roundMoney', () => {
  it.each([
    [1.005, 1], // 1.005 is 1.00499… in binary
    [2.675, 2.68],
    [1.004, 1],
    [-0.125, -0.12], // halves go towards +infinity
    [0.125, 0.13],
    [0.1 + 0.2, 0.3],
    ['12.345', 12.35],
    ['abc', 0],
    [null, 0],
    [undefined, 0],
    [Infinity, 0],
    [60, 60],
  ])('%s -> %s', (input, expected) => {
    expect(roundMoney(input)).toBe(expected);
  });
});

// -0.004 rounds to negative zero, which Intl would write as "-0.00"; roundMoney turns it into
// plain zero first.
describe('money', () => {
  it.each([
    [60, 'KSh 60.00'],
    [69.6, 'KSh 69.60'],
    [1009.2, 'KSh 1,009.20'],
    [1234.567, 'KSh 1,234.57'],
    [1234567.891, 'KSh 1,234,567.89'],
    [0.004, 'KSh 0.00'],
    [-0.004, 'KSh 0.00'],
    [-12.5, 'KSh -12.50'],
    ['x', 'KSh 0.00'],
  ])('%s -> %s', (input, expected) => {
    expect(money(input)).toBe(expected);
  });
});

describe('dates and times in the shop locale', () => {
  const tz = process.env.TZ;
  // A formatter built without a shop zone takes the process zone at that moment and is cached
  // under a key that does not include it, so TZ must be set before the first date is formatted.
  beforeAll(() => {
    process.env.TZ = 'Africa/Nairobi';
  });
  afterAll(() => {
    process.env.TZ = tz;
  });
  afterEach(() => setLocaleSource(() => 'en-KE'));
  // The tests run with TZ=Africa/Nairobi (UTC+3): 18:50 UTC is 21:50 there.
  const at = '2026-12-24T18:50:48.000Z';

  it('writes day/month/year and a 24-hour clock by default', () => {
    expect(formatDate(at)).toBe('24/12/2026');
    expect(formatDateTime(at)).toBe('24/12/2026, 21:50');
    expect(formatDateTime(at, { seconds: true })).toBe('24/12/2026, 21:50:48');
    expect(formatTime(at)).toBe('21:50');
  });

  // The fallback answers for empty input alone; text that does not parse comes back unchanged
  // because no notDate is given.
  it.each([
    ['', '—', '—'],
    [null, '—', '—'],
    ['not a date', '—', 'not a date'],
  ])('a value %j that is no date gives %j or the text', (value, fallback, expected) => {
    expect(formatDate(value, fallback)).toBe(expected);
    expect(formatDateTime(value, { fallback })).toBe(expected);
  });

  // Screens differ in what a missing or odd date shows; each says so.
  it.each([
    ['a date text', at, { textOnly: true, fallback: '—', notDate: '—' }, '24/12/2026', '24/12/2026, 21:50'],
    ['an empty text', '', { textOnly: true, fallback: '—', notDate: '—' }, '—', '—'],
    ['no date, text only', 'soon', { textOnly: true, notDate: '-' }, '-', '-'],
    ['a timestamp, text only', Date.parse(at), { textOnly: true, notDate: '' }, '', ''],
    ['a timestamp, text only, given back', 7, { textOnly: true }, '7', '7'],
    ['a timestamp', Date.parse(at), { notDate: '' }, '24/12/2026', '24/12/2026, 21:50'],
    ['no date, shown as nothing', 'soon', { notDate: '' }, '', ''],
  ])('%s', (_name, value, options, day, dayAndTime) => {
    // An empty notDate still counts as an answer, because `??` skips only null and undefined.
    expect(formatDate(value, options)).toBe(day);
    expect(formatDateTime(value, options)).toBe(dayAndTime);
  });

  it("shows dates in the shop's time zone when it names one, a calendar date as itself", () => {
    try {
      setTimeZoneSource(() => 'America/New_York');
      expect(formatDateTime(at)).toBe('24/12/2026, 13:50');
      // 21:30 UTC is 16:30 on the 31st in New York, but 00:30 on 1 January in Nairobi.
      expect(formatDate('2026-12-31T21:30:00.000Z')).toBe('31/12/2026');
      // Read as an instant this would be midnight UTC, still 31 December in New York.
      expect(formatDate('2027-01-01')).toBe('01/01/2027');
      setTimeZoneSource(() => 'Not/A_Zone');
      expect(formatDateTime(at)).toBe('24/12/2026, 21:50');
    } finally {
      // The afterEach hook restores only the locale, so the zone must be reset here even when an
      // expectation fails.
      setTimeZoneSource(() => undefined);
    }
    expect(formatDate('2026-12-31T21:30:00.000Z')).toBe('01/01/2027');
  });

  it('writes an amount with a currency and locale of its own', () => {
    setLocaleSource(() => 'de-DE');
    expect(money(1009.2, { currency: 'USD', locale: 'en-KE' })).toBe('USD 1,009.20');
    expect(money(1009.2)).toBe('KSh 1.009,20');
  });

  it('follows a locale the shop sets, and ignores one that is no locale', () => {
    setLocaleSource(() => 'en-GB');
    expect(money(1009.2)).toBe('KSh 1,009.20');
    expect(formatDate(at)).toBe('24/12/2026');
    setLocaleSource(() => 'not a locale!!');
    expect(formatDateTime(at)).toBe('24/12/2026, 21:50');
  });

  // The rows hold functions because the table is built before beforeAll runs; direct calls would
  // format in the wrong zone and fill the cache with it.
  it.each([
    ['a month', () => formatMonth('2027-01'), 'January 2027'],
    ['a month of another year', () => formatMonth('2026-12'), 'December 2026'],
    ['no month', () => formatMonth('2027-13'), '2027-13'],
    ['an empty month', () => formatMonth('', '—'), '—'],
    ['a day written out', () => formatLongDate('2027-01-01'), '1 January 2027'],
    ['an instant, on the shop\'s day', () => formatLongDate('2026-12-31T21:30:00.000Z'), '1 January 2027'],
    ['a month as the books cut it', () => formatDateRange('2027-01-01', '2027-02-01', { endExclusive: true }), '1 January 2027 – 31 January 2027'],
    ['a leap February', () => formatDateRange('2028-02-01', '2028-03-01', { endExclusive: true }), '1 February 2028 – 29 February 2028'],
    ['across a year end', () => formatDateRange('2026-12-15', '2027-01-01', { endExclusive: true }), '15 December 2026 – 31 December 2026'],
    ['one day', () => formatDateRange('2027-01-05', '2027-01-06', { endExclusive: true }), '5 January 2027'],
    ['a range whose end is its last day', () => formatDateRange('2027-01-05', '2027-01-09'), '5 January 2027 – 9 January 2027'],
  ])('writes %s for a person', (_name, written, expected) => {
    expect(written()).toBe(expected);
  });

  it('names months in the shop\'s language', () => {
    setLocaleSource(() => 'sw-KE');
    expect(formatMonth('2027-01')).toBe('Januari 2027');
    // The exclusive end is moved back on the ISO date, 2027-02-01 to 2027-01-31, before the locale
    // names the month.
    expect(formatDateRange('2027-01-01', '2027-02-01', { endExclusive: true })).toBe('1 Januari 2027 – 31 Januari 2027');
  });
});
