// The figures of the open business database: the accounting rules over
// `DB` for the screens that draw them, and the running balances kept warm as
// the journal's records arrive or are replaced by the server's copies. The
// rule modules (chart, balances, VAT, journal) take what they read as
// parameters; only this module reads the live database for them.
import { DB } from '../core/db';
import { booksLoading, onBookChange, onRecordReplaced } from '../core/book';
import { countsAfterSums, historyOf, onHistoryChange, type ServerSums } from '../core/history';
import { addMonths, shopDateOfTime, shopTimeZone } from '../core/shop-time';
import { accountMetaOf, catalogCodesOf, catalogOf, isCustomCodeOf, type Account } from './chart';
import {
  accountBalanceIn,
  accountBalancesIn,
  asOfSumsIn,
  CELL_SEPARATOR,
  entryTime,
  emptyJournalSums,
  journalBaseOf,
  journalEntryReplaced,
  journalOf,
  journalTotalsIn,
  setJournalBase,
  warmBalances,
  type BalanceMap,
  type JournalSums,
  type Pair,
} from './balances';
import { emptyVatSums, vatSummaryWith, type VatBase, type VatSums, type VatSummary } from './vat';
import type { StoredJournalEntry } from './journal';

onRecordReplaced((c, list, at, old, next) => {
  if (c === 'journal') journalEntryReplaced(list, at, old, next);
});

// The sums follow the journal as its pages arrive, in the shop's months, so
// the first statement drawn after the load finds them ready.
onBookChange(() => warmBalances(DB.journal, DB.settings));

// ---------------------------------------------------------------------------
// A device that started from the server's sums

function journalSumsOfServer(sums: ServerSums): JournalSums {
  const out = emptyJournalSums();
  const k = (...parts: string[]) => parts.join(CELL_SEPARATOR);
  for (const [month, branch, account, dr, cr] of sums.journal) out.lines.set(k(month, branch, account), [dr, cr]);
  for (const [month, branch, other, cents] of sums.cash) out.cash.set(k(month, branch, other), cents);
  for (const [month, branch, t] of sums.times) out.times.set(k(month, branch), t);
  return out;
}

function vatSumsOfServer(sums: ServerSums): VatSums {
  const out = emptyVatSums();
  for (const [month, band, value, vat] of sums.vat) out.bands.set(`${month}\u0001${band}`, [value, vat]);
  for (const [month, paid, refund, invoices] of sums.sales) out.months.set(month, [paid, refund, invoices]);
  return out;
}

const vatBases = new WeakMap<ServerSums, VatSums>();

// The journal of a database that starts from the sums starts from their cells
// (again when its list is put in order at the end of the load).
onHistoryChange((database, h) => {
  const db = database as { journal?: unknown };
  if (!h.sums) {
    setJournalBase(db.journal, null);
    return;
  }
  const current = journalBaseOf(db.journal);
  const held = h.stage === 'whole';
  // The cells of one reply are made once, whichever list they serve.
  const sums = current && current.source === h.sums ? current.sums : journalSumsOfServer(h.sums);
  setJournalBase(db.journal, { zone: h.sums.zone, sums, counts: (e) => countsAfterSums(database, e), held, source: h.sums });
});

/**
 * Whether the journal's figures of whole months may be drawn: every record is
 * in, or the device started from the server's sums of the shop's present
 * settings and holds every record after them (`recent`: and every record of
 * the recent months as well).
 */
export function journalFiguresReady(need: 'sums' | 'recent' = 'sums'): boolean {
  const h = historyOf(DB);
  if (h.stage === 'whole') return true;
  if (!h.sums || h.stage === 'loading') return false;
  if (h.sums.zone !== shopTimeZone(DB.settings)) return false;
  return need === 'sums' || h.stage === 'recent';
}

/** Whether an entry is dated in the months whose every entry this device holds (all of them once it holds the history). */
export function inHeldMonths(entry: unknown): boolean {
  const from = heldFromMonth();
  if (!from) return true;
  const t = entry && typeof entry === 'object' ? entryTime(entry as StoredJournalEntry, DB.settings) : null;
  return t !== null && shopDateOfTime(t, DB.settings).slice(0, 7) >= from;
}

/** What one account's entries before the held months moved (all branches): a ledger's opening while the older entries are still arriving. */
export function openingBeforeHeld(code: string): Pair {
  const from = heldFromMonth();
  if (!from) return { debit: 0, credit: 0 };
  const p = asOfSumsIn(journalOf(DB.journal), addMonths(from, -1), undefined, new Date(), DB.settings).get(code);
  return { debit: p?.debit ?? 0, credit: p?.credit ?? 0 };
}

/** The first shop month whose every record this device holds ('' when it holds them all). */
export function heldFromMonth(): string {
  const h = historyOf(DB);
  return h.stage === 'whole' ? '' : h.stage === 'recent' ? h.recentFrom : '9999-99';
}

// The chart

export function accountCatalog(): Record<string, Account> {
  return catalogOf(DB);
}

export function accountCatalogCodes(): string[] {
  return catalogCodesOf(DB);
}

export function accountMeta(code: unknown): Account {
  return accountMetaOf(DB, code);
}

export function isCustomCode(code: string): boolean {
  return isCustomCodeOf(DB, code);
}

// Balances

export function accountBalance(code: unknown): number {
  return accountBalanceIn(journalOf(DB.journal), code);
}

export function accountBalances(branch?: unknown): BalanceMap {
  return accountBalancesIn(journalOf(DB.journal), DB, branch);
}

export function journalTotals(branch?: unknown): Pair {
  return journalTotalsIn(journalOf(DB.journal), branch);
}


/**
 * The VAT summary of the business database for a range of the shop's dates;
 * null while the device does not hold what the range needs (a part of a
 * month whose records have not arrived yet).
 */
export function computeVatSummary(from: string, to: string): VatSummary | null {
  const h = historyOf(DB);
  let base: VatBase | null = null;
  // The sales still arriving: a figure now would be short.
  if (!h.sums && booksLoading()) return null;
  if (h.sums && h.stage !== 'whole') {
    if (h.stage === 'loading') return null;
    // Sums of other settings than the device's (changed since) cannot serve.
    if (h.sums.zone !== shopTimeZone(DB.settings) || String(Number(DB.settings?.taxRate) || 0) !== h.sums.taxRate) return null;
    let sums = vatBases.get(h.sums);
    if (!sums) vatBases.set(h.sums, (sums = vatSumsOfServer(h.sums)));
    base = { zone: h.sums.zone, sums, counts: (line) => countsAfterSums(DB, line), heldFrom: heldFromMonth() };
  }
  return vatSummaryWith({ sales: DB.sales, supplierBills: DB.supplierBills, notes: DB.notes, taxRate: DB.settings?.taxRate, timeZone: DB.settings }, from, to, base);
}
