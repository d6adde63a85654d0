// The figures of the open business database: the accounting rules over
// `DB` for the screens that draw them, and the running balances kept warm as
// the journal's records arrive or are replaced by the server's copies. The
// rule modules (chart, balances, VAT, journal) take what they read as
// parameters; only this module reads the live database for them.
import { DB } from '../core/db';
import { onBookChange, onRecordReplaced } from '../core/book';
import { accountMetaOf, catalogCodesOf, catalogOf, isCustomCodeOf, type Account } from './chart';
import { accountBalanceIn, accountBalancesIn, journalEntryReplaced, journalOf, journalTotalsIn, warmBalances, type BalanceMap, type Pair } from './balances';
import { vatSummaryOf, type VatSummary } from './vat';

onRecordReplaced((c, list, at, old, next) => {
  if (c === 'journal') journalEntryReplaced(list, at, old, next);
});

// The sums follow the journal as its pages arrive, in the shop's months, so
// the first statement drawn after the load finds them ready.
onBookChange(() => warmBalances(DB.journal, DB.settings));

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


/** The VAT summary of the business database for a range of the shop's dates. */
export function computeVatSummary(from: string, to: string): VatSummary {
  return vatSummaryOf({ sales: DB.sales, supplierBills: DB.supplierBills, notes: DB.notes, taxRate: DB.settings?.taxRate, timeZone: DB.settings }, from, to);
}
