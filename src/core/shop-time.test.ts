// The device runs in a zone far from the shop's on purpose: nothing here may
// read the device's zone.
process.env.TZ = 'Pacific/Kiritimati';

import { describe, expect, it } from 'vitest';
import {
  DEFAULT_TIME_ZONE,
  addDays,
  addMonths,
  dayStartUtc,
  daysBetween,
  isKnownTimeZone,
  monthStartUtc,
  shopDate,
  shopDayKey,
  shopDaysSince,
  shopInstant,
  shopMonth,
  shopMonthRange,
  shopTimeZone,
  shopToday,
} from './shop-time';

/**
 * Null passes through untouched, because `new Date(null)` would turn a refused date into
 * 1970-01-01 and hide the refusal.
 */
const iso = (ms: number | null) => (ms === null ? null : new Date(ms).toISOString());

// Each row checks three readers that share one path: `shopMonth` keeps the first seven characters
// of `shopDate` and `shopDayKey` drops its hyphens, so a value that cannot be read must come back
// empty from all three.
describe('the shop day and month of an instant', () => {
  it.each([
    // year end, Nairobi (UTC+3)
    ['2026-12-31T20:30:00.000Z', 'Africa/Nairobi', '2026-12-31', '2026-12', '20261231'],
    ['2026-12-31T20:59:59.999Z', 'Africa/Nairobi', '2026-12-31', '2026-12', '20261231'],
    ['2026-12-31T21:00:00.000Z', 'Africa/Nairobi', '2027-01-01', '2027-01', '20270101'],
    ['2026-12-31T21:30:00.000Z', 'Africa/Nairobi', '2027-01-01', '2027-01', '20270101'],
    // month end, a leap February
    ['2024-02-29T20:59:00Z', 'Africa/Nairobi', '2024-02-29', '2024-02', '20240229'],
    ['2024-02-29T21:00:00Z', 'Africa/Nairobi', '2024-03-01', '2024-03', '20240301'],
    // behind UTC, with daylight saving: New York is UTC-5 in winter, UTC-4 in summer
    ['2027-01-01T04:59:59Z', 'America/New_York', '2026-12-31', '2026-12', '20261231'],
    ['2027-01-01T05:00:00Z', 'America/New_York', '2027-01-01', '2027-01', '20270101'],
    ['2024-07-01T03:59:59Z', 'America/New_York', '2024-06-30', '2024-06', '20240630'],
    ['2024-07-01T04:00:00Z', 'America/New_York', '2024-07-01', '2024-07', '20240701'],
    // far ahead of UTC, and a half-hour zone
    ['2026-12-31T10:00:00Z', 'Pacific/Kiritimati', '2027-01-01', '2027-01', '20270101'],
    ['2026-12-31T18:29:59Z', 'Asia/Kolkata', '2026-12-31', '2026-12', '20261231'],
    ['2026-12-31T18:30:00Z', 'Asia/Kolkata', '2027-01-01', '2027-01', '20270101'],
    // an unknown zone, or none, falls back to Nairobi
    ['2026-12-31T21:30:00Z', 'Mars/Olympus', '2027-01-01', '2027-01', '20270101'],
    ['2026-12-31T21:30:00Z', undefined, '2027-01-01', '2027-01', '20270101'],
    ['2026-12-31T21:30:00Z', { timeZone: 'America/New_York' }, '2026-12-31', '2026-12', '20261231'],
    ['2026-12-31T21:30:00Z', { timeZone: ' Africa/Nairobi' }, '2027-01-01', '2027-01', '20270101'],
    // other forms of a stored date: an offset, ms, a calendar date, a wall clock
    ['2026-12-31T23:30:00+03:00', 'America/New_York', '2026-12-31', '2026-12', '20261231'],
    [Date.parse('2026-12-31T21:30:00Z'), 'Africa/Nairobi', '2027-01-01', '2027-01', '20270101'],
    ['2027-01-01', 'America/New_York', '2027-01-01', '2027-01', '20270101'],
    ['2026-12-31T23:30:00', 'America/New_York', '2026-12-31', '2026-12', '20261231'],
    // what is no date
    ['', 'Africa/Nairobi', '', '', ''],
    ['yesterday', 'Africa/Nairobi', '', '', ''],
    ['2025-02-31', 'Africa/Nairobi', '', '', ''],
    ['2025-13-01T00:00:00Z', 'Africa/Nairobi', '', '', ''],
    [null, 'Africa/Nairobi', '', '', ''],
    [{ date: '2026-12-31' }, 'Africa/Nairobi', '', '', ''],
    [Number.NaN, 'Africa/Nairobi', '', '', ''],
  ])('%j in %j: %s', (value, zone, date, month, key) => {
    // A bare date such as 2027-01-01 is returned before any instant is computed, so New York
    // cannot shift it to the day before. The wall clock 2026-12-31T23:30:00 does make the round
    // trip: it becomes 04:30Z on 1 January, and the five hours come off again to give 31 December.
    expect(shopDate(value, zone)).toBe(date);
    expect(shopMonth(value, zone)).toBe(month);
    expect(shopDayKey(value, zone)).toBe(key);
  });
});

describe('where a shop day and month begin', () => {
  it.each([
    ['2027-01-01', 'Africa/Nairobi', '2026-12-31T21:00:00.000Z'],
    ['2024-03-01', 'Africa/Nairobi', '2024-02-29T21:00:00.000Z'],
    ['2027-01-01', 'America/New_York', '2027-01-01T05:00:00.000Z'],
    ['2024-07-01', 'America/New_York', '2024-07-01T04:00:00.000Z'],
    // the day daylight saving starts and ends (at 02:00, not at midnight)
    ['2024-03-10', 'America/New_York', '2024-03-10T05:00:00.000Z'],
    ['2024-03-11', 'America/New_York', '2024-03-11T04:00:00.000Z'],
    // Santiago changes at midnight: 8 Sep 2024 begins at 01:00, 7 Apr 2024 at the second midnight
    ['2024-09-08', 'America/Santiago', '2024-09-08T04:00:00.000Z'],
    ['2024-04-07', 'America/Santiago', '2024-04-07T04:00:00.000Z'],
    ['2027-01-01', 'Not/AZone', '2026-12-31T21:00:00.000Z'],
    ['2027-02-30', 'Africa/Nairobi', null],
    ['', 'Africa/Nairobi', null],
  ])('%s in %s begins at %s', (date, zone, expected) => {
    // On 8 September in Santiago the candidates are 03:00Z (offset -3 h) and 04:00Z (offset -4 h).
    // They read 23:00 and 01:00, so neither shows midnight, and the search between them ends at
    // the jump, 04:00Z.
    expect(iso(dayStartUtc(date, zone))).toBe(expected);
    // The instant before belongs to the day before.
    const start = dayStartUtc(date, zone);
    // Rows that expect null have no start to probe. For the others the two checks pin the boundary
    // from both sides: a start that is too early fails the first, one that is too late fails the
    // second.
    if (start !== null) {
      expect(shopDate(start, zone)).toBe(date);
      expect(shopDate(start - 1, zone)).toBe(addDays(date, -1));
    }
  });

  it.each([
    ['2027-01', 'Africa/Nairobi', '2026-12-31T21:00:00.000Z'],
    ['2026-12', 'America/New_York', '2026-12-01T05:00:00.000Z'],
    ['2026-13', 'Africa/Nairobi', null],
    ['', 'Africa/Nairobi', null],
  ])('month %s in %s begins at %s', (month, zone, expected) => {
    // The month is checked before "-01" is appended, so 2026-13 yields null without reaching the
    // day arithmetic.
    expect(iso(monthStartUtc(month, zone))).toBe(expected);
  });
});

describe("the shop's today and this month", () => {
  it.each([
    ['2026-12-31T20:59:59Z', 'Africa/Nairobi', '2026-12-31', { from: '2026-12-01', to: '2027-01-01' }],
    ['2026-12-31T21:00:00Z', 'Africa/Nairobi', '2027-01-01', { from: '2027-01-01', to: '2027-02-01' }],
    ['2027-01-01T03:00:00Z', 'America/New_York', '2026-12-31', { from: '2026-12-01', to: '2027-01-01' }],
    ['2025-02-10T12:00:00Z', 'Africa/Nairobi', '2025-02-10', { from: '2025-02-01', to: '2025-03-01' }],
  ])('at %s in %s', (now, zone, today, range) => {
    // The time goes in as a Date here and as milliseconds on the next line, so both accepted forms
    // of `now` are exercised.
    expect(shopToday(new Date(now), zone)).toBe(today);
    // `to` is exclusive, being the first day of the next month. For December 2026 the month index
    // is 2026 * 12 + 11 + 1 = 24324, which divides into year 2027, month 1.
    expect(shopMonthRange(Date.parse(now), zone)).toEqual(range);
  });

  it.each([
    // 23:30 on 31 Dec to 00:30 on 1 Jan in Nairobi is one day, though only an hour passed
    ['2026-12-31T20:30:00Z', '2026-12-31T21:30:00Z', 1],
    ['2026-12-31T21:30:00Z', '2027-01-31T20:59:00Z', 30],
    ['2026-12-01T00:00:00Z', '2026-12-01T20:00:00Z', 0],
    ['2000-01-01', '2000-03-01T12:00:00Z', 60],
    ['garbage', '2026-12-01T00:00:00Z', null],
  ])('from %s to %s: %s shop days', (from, now, days) => {
    // The count is the difference of two calendar dates, not elapsed time divided by 24 hours.
    // From 2000-01-01 to 1 March it is 31 + 29 = 60, the leap day included. Unreadable input gives
    // null, which stays distinct from 0 for the same day.
    expect(shopDaysSince(from, Date.parse(now), DEFAULT_TIME_ZONE)).toBe(days);
  });
});

describe('zone names and calendar steps', () => {
  it.each([
    ['Africa/Nairobi', true, 'Africa/Nairobi'],
    ['UTC', true, 'UTC'],
    ['America/New_York', true, 'America/New_York'],
    ['Mars/Olympus', false, DEFAULT_TIME_ZONE],
    ['', false, DEFAULT_TIME_ZONE],
    [' Africa/Nairobi ', false, DEFAULT_TIME_ZONE],
    [3, false, DEFAULT_TIME_ZONE],
    [null, false, DEFAULT_TIME_ZONE],
  ])('%j known: %s, used: %s', (name, known, used) => {
    // A padded name is refused, not trimmed, so " Africa/Nairobi " reaches its zone only through
    // the default.
    expect(isKnownTimeZone(name)).toBe(known);
    expect(shopTimeZone(name)).toBe(used);
    // A settings record must resolve exactly as the bare name does, also when its `timeZone` is
    // null or a number.
    expect(shopTimeZone({ timeZone: name })).toBe(used);
  });

  it('steps over month and year ends', () => {
    // 30 February 2024 computes to the day number of 1 March, and converting back gives day 1
    // instead of 30, which is how the date is rejected.
    expect([addDays('2026-12-31', 1), addDays('2024-03-01', -1), addDays('2024-02-30', 1)]).toEqual(['2027-01-01', '2024-02-29', '']);
    // The month needs two digits, so "2026-1" gives an empty text.
    expect([addMonths('2026-12', 1), addMonths('2027-01', -1), addMonths('2026-1', 1)]).toEqual(['2027-01', '2026-12', '']);
    expect([daysBetween('2026-12-31', '2027-01-01'), daysBetween('2027-01-01', '2026-12-31'), daysBetween('x', '2027-01-01')]).toEqual([1, -1, null]);
  });

  it('reads an ISO time as the instant it names and a calendar date as the start of that shop day', () => {
    // The trailing Z settles the instant, so the zone argument has no effect.
    expect(shopInstant('2026-12-31T20:30:00.000Z', 'America/New_York')).toBe(Date.parse('2026-12-31T20:30:00.000Z'));
    expect(iso(shopInstant('2027-01-01', 'Africa/Nairobi'))).toBe('2026-12-31T21:00:00.000Z');
    expect(iso(shopInstant('2027-01-01T00:30', 'Africa/Nairobi'))).toBe('2026-12-31T21:30:00.000Z');
    // The text fits the wall-clock pattern, but hour 25 returns null at once instead of falling
    // through to `Date.parse`.
    expect(shopInstant('2027-01-01T25:00', 'Africa/Nairobi')).toBeNull();
  });
});
