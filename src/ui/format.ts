// Money and date formatting shared by every screen.

/**
 * Rounds to cents, halves towards positive infinity, on the binary value
 * (so 1.005, stored as 1.00499…, gives 1). Anything non-numeric counts as 0.
 */
export function roundMoney(value: unknown): number {
  const n = Number(value);
  if (!Number.isFinite(n)) return 0;
  const r = Math.round(n * 100) / 100;
  return r === 0 ? 0 : r;
}

let currencyLabel: () => string = () => 'KSh';

/** Lets the business database tell `money` which currency label the shop uses. */
export function setCurrencySource(source: () => string): void {
  currencyLabel = source;
}

/** The locale of shops that have not chosen one: Kenyan English (day/month/year, 24-hour clock). */
export const DEFAULT_LOCALE = 'en-KE';

let localeSource: () => string | null | undefined = () => DEFAULT_LOCALE;

/** Lets the business database tell the formatters which locale the shop uses. */
export function setLocaleSource(source: () => string | null | undefined): void {
  localeSource = source;
  formatters.clear();
}

/** The shop's locale: its setting when the platform knows it, else en-KE. */
export function shopLocale(): string {
  const wanted = localeSource();
  if (typeof wanted === 'string' && wanted.trim()) {
    try {
      return Intl.getCanonicalLocales(wanted.trim())[0] ?? DEFAULT_LOCALE;
    } catch {
      // An unknown locale text falls back to the default.
    }
  }
  return DEFAULT_LOCALE;
}

let timeZoneSource: () => string | null | undefined = () => undefined;

/**
 * Lets the business database tell the date formatters the shop's time zone
 * (a zone name it has checked), so a date reads the same on every device of
 * the shop. Without one, dates are shown in the device's zone.
 */
export function setTimeZoneSource(source: () => string | null | undefined): void {
  timeZoneSource = source;
  formatters.clear();
}

const formatters = new Map<string, Intl.NumberFormat | Intl.DateTimeFormat>();

function cached<T extends Intl.NumberFormat | Intl.DateTimeFormat>(kind: string, make: (locale: string) => T, locale: string = shopLocale()): T {
  const key = `${kind}|${locale}`;
  let f = formatters.get(key) as T | undefined;
  if (!f) {
    f = make(locale);
    formatters.set(key, f);
  }
  return f;
}

/** A date formatter of the shop's locale and time zone. */
function dateFormat(kind: string, options: Intl.DateTimeFormatOptions): Intl.DateTimeFormat {
  const zone = timeZoneSource() || undefined;
  return cached(`${kind}|${zone ?? ''}`, (locale) => {
    try {
      return new Intl.DateTimeFormat(locale, { ...options, timeZone: zone });
    } catch {
      // A zone the platform does not know: the device's.
      return new Intl.DateTimeFormat(locale, options);
    }
  });
}

const moneyFormat = (locale: string) => new Intl.NumberFormat(locale, { minimumFractionDigits: 2, maximumFractionDigits: 2 });

/** For a page drawn before any shop is loaded (the public order page): its own currency label and locale. */
export interface MoneyOptions {
  currency?: string;
  locale?: string;
}

/** The currency, a blank, and the amount rounded to cents with the shop's digit grouping and always two decimals. */
export function money(value: unknown, options?: MoneyOptions): string {
  const rounded = roundMoney(value);
  const f = cached('money', moneyFormat, options?.locale);
  const label = options?.currency !== undefined ? options.currency : currencyLabel();
  return `${label || 'KSh'} ${f.format(rounded === 0 ? 0 : rounded)}`;
}

function toDate(value: unknown): Date | null {
  if (value === null || value === undefined || value === '') return null;
  const d = value instanceof Date ? value : new Date(value as string | number);
  return Number.isNaN(d.getTime()) ? null : d;
}

/** What a date text shows when the value is empty or no date; screens differ, so each says. */
export interface DateTextOptions {
  /** Shown for an empty value (null, undefined, ''); default ''. */
  fallback?: string;
  /** Shown for a value that is not a date; without it the value is given back as text. */
  notDate?: string;
  /** Only a text is read as a date; a number or a Date object counts as no date. */
  textOnly?: boolean;
}

/** The value as a date, or the text to show instead. */
function dateOrText(value: unknown, options: DateTextOptions): Date | string {
  if (value === null || value === undefined || value === '') return options.fallback ?? '';
  const d = options.textOnly && typeof value !== 'string' ? null : toDate(value);
  return d ?? options.notDate ?? String(value);
}

const CALENDAR_DATE = /^\d{4}-\d{2}-\d{2}$/;
const DAY: Intl.DateTimeFormatOptions = { day: '2-digit', month: '2-digit', year: 'numeric' };
const CLOCK: Intl.DateTimeFormatOptions = { hour: '2-digit', minute: '2-digit', hourCycle: 'h23' };

/**
 * A date in the shop's locale (en-KE: 24/12/2026), in the shop's time zone
 * (a calendar date "YYYY-MM-DD" is that day).
 * A value that is not a date is given back as text (`fallback` when empty);
 * a text `fallback` is short for `{ fallback }`.
 */
export function formatDate(value: unknown, options: string | DateTextOptions = ''): string {
  // A calendar date names its own day, in whatever zone.
  if (typeof value === 'string' && CALENDAR_DATE.test(value)) {
    const noon = new Date(`${value}T12:00:00.000Z`);
    if (!Number.isNaN(noon.getTime()) && noon.toISOString().startsWith(value)) {
      return cached('date|UTC', (locale) => new Intl.DateTimeFormat(locale, { ...DAY, timeZone: 'UTC' })).format(noon);
    }
  }
  const d = dateOrText(value, typeof options === 'string' ? { fallback: options } : options);
  if (typeof d === 'string') return d;
  return dateFormat('date', DAY).format(d);
}

export interface DateTimeOptions extends DateTextOptions {
  /** Adds the seconds. */
  seconds?: boolean;
}

/** A date and time in the shop's locale (en-KE: 24/12/2026, 21:50), 24-hour. `seconds` adds the seconds. */
export function formatDateTime(value: unknown, options: DateTimeOptions = {}): string {
  const d = dateOrText(value, options);
  if (typeof d === 'string') return d;
  const kind = options.seconds ? 'datetime-s' : 'datetime';
  return dateFormat(kind, { ...DAY, ...CLOCK, ...(options.seconds ? { second: '2-digit' } : {}) }).format(d);
}

/** A time of day in the shop's locale, 24-hour (21:50). */
export function formatTime(value: unknown, options: DateTimeOptions = {}): string {
  const d = dateOrText(value, options);
  if (typeof d === 'string') return d;
  const kind = options.seconds ? 'time-s' : 'time';
  return dateFormat(kind, { ...CLOCK, ...(options.seconds ? { second: '2-digit' } : {}) }).format(d);
}


const LONG_DAY: Intl.DateTimeFormatOptions = { day: 'numeric', month: 'long', year: 'numeric' };
const MONTH_NAME: Intl.DateTimeFormatOptions = { month: 'long', year: 'numeric' };
const CALENDAR_MONTH = /^(\d{4})-(\d{2})$/;

/** Noon UTC of a calendar date "YYYY-MM-DD", or null when the text names no such day (2027-02-30). */
function calendarNoon(text: string): Date | null {
  if (!CALENDAR_DATE.test(text)) return null;
  const noon = new Date(`${text}T12:00:00.000Z`);
  return !Number.isNaN(noon.getTime()) && noon.toISOString().startsWith(text) ? noon : null;
}

/**
 * A date written out in the shop's locale (en-KE: 1 January 2027), in the
 * shop's time zone; a calendar date "YYYY-MM-DD" is that day. A value that
 * is no date is given back as text (`fallback` when empty).
 */
export function formatLongDate(value: unknown, options: string | DateTextOptions = ''): string {
  if (typeof value === 'string') {
    const noon = calendarNoon(value);
    if (noon) return cached('long-date|UTC', (locale) => new Intl.DateTimeFormat(locale, { ...LONG_DAY, timeZone: 'UTC' })).format(noon);
  }
  const d = dateOrText(value, typeof options === 'string' ? { fallback: options } : options);
  if (typeof d === 'string') return d;
  return dateFormat('long-date', LONG_DAY).format(d);
}

/**
 * A month of the books "YYYY-MM" as the shop's locale names it (en-KE:
 * January 2027). A text that is no month is given back as it is (`fallback`
 * when empty).
 */
export function formatMonth(month: unknown, fallback = ''): string {
  if (month === null || month === undefined || month === '') return fallback;
  const text = String(month);
  const m = CALENDAR_MONTH.exec(text);
  if (!m || Number(m[2]) < 1 || Number(m[2]) > 12) return text;
  const noon = calendarNoon(`${text}-15`);
  if (!noon) return text;
  return cached('month|UTC', (locale) => new Intl.DateTimeFormat(locale, { ...MONTH_NAME, timeZone: 'UTC' })).format(noon);
}

/** The calendar date one day before a "YYYY-MM-DD" date; the text itself when it is no date. */
export function dayBefore(date: string): string {
  const noon = calendarNoon(date);
  return noon ? new Date(noon.getTime() - 86_400_000).toISOString().slice(0, 10) : date;
}

/**
 * A range of days as a person reads it, first and last day written out
 * (en-KE: 1 January 2027 – 31 January 2027); one day alone when both are the
 * same. `endExclusive`: `to` is the day after the last one, as the books cut
 * a range (the first day of the next month ends a month), so the day before
 * it is shown.
 */
export function formatDateRange(from: string, to: string, options: { endExclusive?: boolean } = {}): string {
  const last = options.endExclusive && to ? dayBefore(to) : to;
  const first = formatLongDate(from);
  const end = formatLongDate(last);
  if (!first) return end;
  if (!end || first === end) return first;
  return `${first} – ${end}`;
}
