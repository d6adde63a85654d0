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

const grouping = new Intl.NumberFormat(undefined, { maximumFractionDigits: 2, minimumFractionDigits: 0 });

/** The currency, a blank, and the amount rounded to cents with digit grouping and no trailing zeros. */
export function money(value: unknown): string {
  const rounded = roundMoney(value);
  return `${currencyLabel() || 'KSh'} ${grouping.format(rounded === 0 ? 0 : rounded)}`;
}

/** Today's date as the platform's long date text; used only for same-day comparisons. */
export function todayStr(now: Date = new Date()): string {
  return now.toDateString();
}

/** Current UTC date as YYYY-MM-DD, the preset of date fields. */
export function isoDate(now: Date = new Date()): string {
  return now.toISOString().slice(0, 10);
}
