// Page-memory state of the Accounts workspace: the chosen sub-view, the
// statement months, the report branch and the viewed ledger. Never stored.

function utcMonth(d: Date): string {
  return d.toISOString().slice(0, 7);
}

function previousUtcMonth(d: Date): string {
  return utcMonth(new Date(Date.UTC(d.getUTCFullYear(), d.getUTCMonth() - 1, 1)));
}

const start = new Date();

export const accountsView = {
  /** The chosen sub-view of the Accounts workspace. */
  accountsSubview: 'trial',
  statementPeriod: utcMonth(start),
  statementComparePeriod: previousUtcMonth(start),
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
