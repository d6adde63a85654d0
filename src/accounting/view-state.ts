// Page-memory state of the Accounts workspace: the chosen sub-view, the
// statement months, the report branch and the viewed ledger. Never stored.
import { DB } from '../core/db';
import { addMonths, shopThisMonth } from '../core/shop-time';

/**
 * The statement months until someone chooses: the shop's month at the first
 * look (the shop's settings are in by then) and the month before it.
 */
const months = { period: null as string | null, compare: null as string | null };

function presetMonths(): void {
  if (months.period !== null && months.compare !== null) return;
  const current = shopThisMonth(Date.now(), DB?.settings);
  months.period ??= current;
  months.compare ??= addMonths(current, -1);
}

export const accountsView = {
  /** The chosen sub-view of the Accounts workspace. */
  accountsSubview: 'trial',
  /** The statement month YYYY-MM (empty: every month); at first this month of the shop. */
  get statementPeriod(): string {
    presetMonths();
    return months.period!;
  },
  set statementPeriod(month: string) {
    months.period = month;
  },
  /** The comparison month; at first the month before the first statement month. */
  get statementComparePeriod(): string {
    presetMonths();
    return months.compare!;
  },
  set statementComparePeriod(month: string) {
    months.compare = month;
  },
  /** Report branch: a branch id or "ALL". */
  accountingBranchFilter: 'ALL' as string,
  /** Account code shown by the Ledgers view; null until first drawn. */
  viewedLedger: null as string | null,
  /** How many of the viewed ledger's latest rows are drawn (a page more at each press). */
  ledgerRowsShown: 500,
  /** How many of the latest journal entries the journal view draws. */
  journalEntriesShown: 40,
};

let redraw: () => void = () => {};

/** The workspace tells this module how to draw itself again. */
export function setAccountsRedraw(fn: () => void): void {
  redraw = fn;
}

/** Draws the Accounts workspace again (after any change to accounting data or view state). */
export function redrawAccounts(): void {
  redraw();
}
