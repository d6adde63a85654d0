// The shop's calendar: which day and month of the books an instant falls in,
// in the shop's own time zone (the `timeZone` setting), whatever zone the
// device is set to. Every rule that cuts the books by day or month reads its
// dates through here, on the page and on the server alike.
//
// Pure: no DOM and no clock (today's date is that of a `now` the caller
// gives). The zone's offsets come from Intl.DateTimeFormat, one formatter per
// zone, and are kept per UTC day, so one call costs a parse and two map
// look-ups however many postings a statement reads.

/** The zone of a shop whose settings name none, or none the platform knows. */
export const DEFAULT_TIME_ZONE = 'Africa/Nairobi';

const DAY_MS = 86_400_000;
const MAX_CACHED = 50_000;

// ---------------------------------------------------------------------------
// The zone

const knownZones = new Map<string, boolean>();

/** Whether the platform knows a time zone of this name (an IANA name such as "Africa/Nairobi"). */
export function isKnownTimeZone(name: unknown): name is string {
  if (typeof name !== 'string' || name.trim() === '' || name !== name.trim()) return false;
  let known = knownZones.get(name);
  if (known === undefined) {
    try {
      new Intl.DateTimeFormat('en-US', { timeZone: name });
      known = true;
    } catch {
      known = false;
    }
    if (knownZones.size > 1000) knownZones.clear();
    knownZones.set(name, known);
  }
  return known;
}

/**
 * The shop's time zone: a zone name, or the `timeZone` of a settings record,
 * when the platform knows it; otherwise the default zone.
 */
export function shopTimeZone(source: unknown): string {
  const wanted = source && typeof source === 'object' ? (source as { timeZone?: unknown }).timeZone : source;
  return isKnownTimeZone(wanted) ? wanted : DEFAULT_TIME_ZONE;
}

// ---------------------------------------------------------------------------
// Offsets of a zone, kept per UTC day

/** A UTC day in which the zone's offset changes once, at `at`. */
interface Change {
  before: number;
  at: number;
  after: number;
}

interface ZoneClock {
  format: Intl.DateTimeFormat;
  /** Per UTC day number: the offset in ms over the whole day, or its one change. */
  days: Map<number, number | Change>;
}

const clocks = new Map<string, ZoneClock>();
let lastZone = '';
let lastClock: ZoneClock | null = null;

function clockOf(zone: string): ZoneClock {
  if (zone === lastZone && lastClock) return lastClock;
  let clock = clocks.get(zone);
  if (!clock) {
    clock = {
      format: new Intl.DateTimeFormat('en-US', {
        timeZone: zone,
        hourCycle: 'h23',
        year: 'numeric',
        month: 'numeric',
        day: 'numeric',
        hour: 'numeric',
        minute: 'numeric',
        second: 'numeric',
      }),
      days: new Map(),
    };
    clocks.set(zone, clock);
  }
  lastZone = zone;
  lastClock = clock;
  return clock;
}

/** The zone's offset from UTC at an instant, in ms, read from the formatter (whole seconds). */
function measuredOffset(clock: ZoneClock, t: number): number {
  const whole = t - (((t % 1000) + 1000) % 1000);
  const p: Record<string, number> = {};
  let beforeCommonEra = false;
  for (const part of clock.format.formatToParts(whole)) {
    if (part.type === 'era') beforeCommonEra = /^B/i.test(part.value);
    else if (part.type !== 'literal') p[part.type] = Number(part.value);
  }
  // setUTCFullYear, unlike Date.UTC, reads the years 0 to 99 as they are.
  const wall = new Date(0);
  wall.setUTCFullYear(beforeCommonEra ? 1 - p.year : p.year, p.month - 1, p.day);
  wall.setUTCHours(p.hour % 24, p.minute, p.second, 0);
  return wall.getTime() - whole;
}

function offsetAt(clock: ZoneClock, t: number): number {
  const day = Math.floor(t / DAY_MS);
  let known = clock.days.get(day);
  if (known === undefined) {
    const start = day * DAY_MS;
    const before = measuredOffset(clock, start);
    const after = measuredOffset(clock, start + DAY_MS);
    if (before === after) known = before;
    else {
      // The first whole second at which the new offset holds.
      let lo = start;
      let hi = start + DAY_MS;
      while (hi - lo > 1000) {
        const mid = lo + Math.floor((hi - lo) / 2000) * 1000;
        if (measuredOffset(clock, mid) === before) lo = mid;
        else hi = mid;
      }
      known = { before, at: hi, after };
    }
    if (clock.days.size > MAX_CACHED) clock.days.clear();
    clock.days.set(day, known);
  }
  return typeof known === 'number' ? known : t < known.at ? known.before : known.after;
}

/** The shop's wall-clock time of an instant, as ms of a UTC calendar. */
function wallOf(t: number, zone: string): number {
  return t + offsetAt(clockOf(zone), t);
}

// ---------------------------------------------------------------------------
// Calendar arithmetic on day numbers (days since 1970-01-01)

interface Civil {
  year: number;
  month: number;
  day: number;
}

function civilOf(dayNumber: number): Civil {
  const z = dayNumber + 719_468;
  const era = Math.floor(z / 146_097);
  const doe = z - era * 146_097;
  const yoe = Math.floor((doe - Math.floor(doe / 1460) + Math.floor(doe / 36_524) - Math.floor(doe / 146_096)) / 365);
  const doy = doe - (365 * yoe + Math.floor(yoe / 4) - Math.floor(yoe / 100));
  const mp = Math.floor((5 * doy + 2) / 153);
  const day = doy - Math.floor((153 * mp + 2) / 5) + 1;
  const month = mp < 10 ? mp + 3 : mp - 9;
  return { year: yoe + era * 400 + (month <= 2 ? 1 : 0), month, day };
}

function dayNumberOf(year: number, month: number, day: number): number {
  const y = month <= 2 ? year - 1 : year;
  const era = Math.floor(y / 400);
  const yoe = y - era * 400;
  const mp = month > 2 ? month - 3 : month + 9;
  const doy = Math.floor((153 * mp + 2) / 5) + day - 1;
  const doe = yoe * 365 + Math.floor(yoe / 4) - Math.floor(yoe / 100) + doy;
  return era * 146_097 + doe - 719_468;
}

const dateTexts = new Map<number, string>();

/** YYYY-MM-DD of a day number; empty outside the years 0 to 9999. */
function dateTextOf(dayNumber: number): string {
  let text = dateTexts.get(dayNumber);
  if (text === undefined) {
    const c = civilOf(dayNumber);
    text = c.year < 0 || c.year > 9999 ? '' : `${String(c.year).padStart(4, '0')}-${c.month < 10 ? '0' : ''}${c.month}-${c.day < 10 ? '0' : ''}${c.day}`;
    if (dateTexts.size > MAX_CACHED) dateTexts.clear();
    dateTexts.set(dayNumber, text);
  }
  return text;
}

const DATE_TEXT = /^(\d{4})-(\d{2})-(\d{2})$/;
const MONTH_TEXT = /^(\d{4})-(\d{2})$/;

/** The day number of a calendar date YYYY-MM-DD, or null when it is no such date (2025-02-31). */
function dayNumberOfText(text: unknown): number | null {
  const m = typeof text === 'string' ? DATE_TEXT.exec(text.trim()) : null;
  if (!m) return null;
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
  if (month < 1 || month > 12 || day < 1) return null;
  const n = dayNumberOf(year, month, day);
  return civilOf(n).day === day ? n : null;
}

/** Whether a text is a calendar date YYYY-MM-DD. */
export function isCalendarDate(text: unknown): text is string {
  return dayNumberOfText(text) !== null;
}

/** Whether a text is a month YYYY-MM. */
export function isCalendarMonth(text: unknown): text is string {
  const m = typeof text === 'string' ? MONTH_TEXT.exec(text) : null;
  return !!m && Number(m[2]) >= 1 && Number(m[2]) <= 12;
}

/** The calendar date `days` after a YYYY-MM-DD date (before, when negative); empty for a text that is no date. */
export function addDays(date: string, days: number): string {
  const n = dayNumberOfText(date);
  return n === null ? '' : dateTextOf(n + Math.trunc(days));
}

/** The month `months` after a YYYY-MM month (before, when negative); empty for a text that is no month. */
export function addMonths(month: string, months: number): string {
  if (!isCalendarMonth(month)) return '';
  const index = Number(month.slice(0, 4)) * 12 + Number(month.slice(5, 7)) - 1 + Math.trunc(months);
  const year = Math.floor(index / 12);
  if (year < 0 || year > 9999) return '';
  const mon = index - year * 12 + 1;
  return `${String(year).padStart(4, '0')}-${mon < 10 ? '0' : ''}${mon}`;
}

/** Whole calendar days from one YYYY-MM-DD date to another (negative when `to` is earlier); null when either is no date. */
export function daysBetween(from: string, to: string): number | null {
  const a = dayNumberOfText(from);
  const b = dayNumberOfText(to);
  return a === null || b === null ? null : b - a;
}

// ---------------------------------------------------------------------------
// Instants and the shop's days

const LOCAL_TIME = /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?$/;

/**
 * The UTC instant (ms) of a stored date: an ISO time with its offset (the
 * stored form: "2026-12-31T20:30:00.000Z") as it is; a calendar date
 * "YYYY-MM-DD" as the start of that day in the shop's zone; a date and time
 * without offset as the shop's wall clock; a number as ms; a Date as its
 * time. Null when it cannot be read.
 */
export function shopInstant(value: unknown, zone: unknown): number | null {
  if (typeof value === 'string') {
    const s = value.trim();
    if (s === '') return null;
    const last = s.charCodeAt(s.length - 1);
    // "Z" or "z": the stored form, read as it is.
    if (last !== 90 && last !== 122) {
      if (s.length === 10) return dayStartUtc(s, zone);
      const m = LOCAL_TIME.exec(s);
      if (m) {
        const day = dayNumberOfText(`${m[1]}-${m[2]}-${m[3]}`);
        const [h, mi, sec] = [Number(m[4]), Number(m[5]), Number(m[6] ?? 0)];
        if (day === null || h > 23 || mi > 59 || sec > 59) return null;
        const ms = m[7] ? Number(m[7].slice(0, 3).padEnd(3, '0')) : 0;
        return instantOfWall(day * DAY_MS + ((h * 60 + mi) * 60 + sec) * 1000 + ms, shopTimeZone(zone));
      }
    }
    const t = Date.parse(s);
    return Number.isFinite(t) ? t : null;
  }
  if (typeof value === 'number') return Number.isFinite(value) && Math.abs(value) <= 8.64e15 ? value : null;
  if (value instanceof Date) {
    const t = value.getTime();
    return Number.isFinite(t) ? t : null;
  }
  return null;
}

/** The shop's calendar date YYYY-MM-DD of an instant given in ms. */
export function shopDateOfTime(t: number, zone: unknown): string {
  if (!Number.isFinite(t)) return '';
  return dateTextOf(Math.floor(wallOf(t, shopTimeZone(zone)) / DAY_MS));
}

/** The shop's calendar date YYYY-MM-DD of a stored date (see `shopInstant`); empty when it cannot be read. */
export function shopDate(value: unknown, zone: unknown): string {
  // A calendar date names its own day.
  if (typeof value === 'string' && value.length === 10 && isCalendarDate(value)) return value;
  const t = shopInstant(value, zone);
  return t === null ? '' : shopDateOfTime(t, zone);
}

/** The shop's month YYYY-MM of a stored date; empty when it cannot be read. */
export function shopMonth(value: unknown, zone: unknown): string {
  return shopDate(value, zone).slice(0, 7);
}

/** The shop's day of a stored date as eight digits, yyyymmdd (the day in a sale's serial); empty when it cannot be read. */
export function shopDayKey(value: unknown, zone: unknown): string {
  const d = shopDate(value, zone);
  return d ? `${d.slice(0, 4)}${d.slice(5, 7)}${d.slice(8, 10)}` : '';
}

/** Today's date in the shop, YYYY-MM-DD, at the given time. */
export function shopToday(now: Date | number, zone: unknown): string {
  return shopDate(now instanceof Date ? now.getTime() : now, zone);
}

/** This month in the shop, YYYY-MM, at the given time. */
export function shopThisMonth(now: Date | number, zone: unknown): string {
  return shopToday(now, zone).slice(0, 7);
}

/** The first day of the shop's month of a time and the first day of the next month, both YYYY-MM-DD. */
export function shopMonthRange(now: Date | number, zone: unknown): { from: string; to: string } {
  const month = shopThisMonth(now, zone);
  if (!month) return { from: '', to: '' };
  return { from: `${month}-01`, to: `${addMonths(month, 1)}-01` };
}

/**
 * The earliest instant whose wall clock in the zone reads `wall` or later:
 * `wall` itself when the clock shows it (the first time, when it shows it
 * twice), else the moment the clock jumps over it.
 */
function instantOfWall(wall: number, zone: string): number {
  const clock = clockOf(zone);
  // Offsets stay within ±18 hours; the two around `wall` cover a change next to it.
  const candidates = [wall - offsetAt(clock, wall - 18 * 3_600_000), wall - offsetAt(clock, wall + 18 * 3_600_000), wall - offsetAt(clock, wall)];
  let best: number | null = null;
  for (const c of candidates) if (c + offsetAt(clock, c) === wall && (best === null || c < best)) best = c;
  if (best !== null) return best;
  // The clock jumps over `wall`: the day starts at the jump.
  let lo = Math.min(...candidates);
  let hi = Math.max(...candidates);
  while (hi - lo > 1000) {
    const mid = lo + Math.floor((hi - lo) / 2000) * 1000;
    if (mid + offsetAt(clock, mid) >= wall) hi = mid;
    else lo = mid;
  }
  return hi;
}

/** The UTC instant (ms) at which a shop day YYYY-MM-DD begins; null for a text that is no date. */
export function dayStartUtc(date: unknown, zone: unknown): number | null {
  const n = dayNumberOfText(date);
  return n === null ? null : instantOfWall(n * DAY_MS, shopTimeZone(zone));
}

/** The UTC instant (ms) at which a shop month YYYY-MM begins; null for a text that is no month. */
export function monthStartUtc(month: unknown, zone: unknown): number | null {
  return isCalendarMonth(month) ? dayStartUtc(`${month}-01`, zone) : null;
}

/** Whole shop days from a stored date to `now` (0 on the same day); null when the date cannot be read. */
export function shopDaysSince(value: unknown, now: Date | number, zone: unknown): number | null {
  const from = shopDate(value, zone);
  return from ? daysBetween(from, shopToday(now, zone)) : null;
}
