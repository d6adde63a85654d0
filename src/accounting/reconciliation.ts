// Reconciliation rules: the diagnostic checks over the whole journal of the
// report branch and the period review markers kept in the settings. Pure
// functions over plain records; the screen is reconciliation-screen.ts.

import type { StoredJournalEntry } from './journal';
import type { ShopSettings } from '../core/settings-defaults';
import type { ChartSource } from './chart';
import { accountBalancesIn, journalTotalsIn } from './balances';
import { reconciliationChecks, typeTotalsOf } from './statements';

// ---------------------------------------------------------------------------
// Checks

export interface ReconciliationRow {
  label: string;
  /** Absolute difference for a check, the net result for the income row. */
  amount: number;
  /** Whether the row is a check (OK / Difference) rather than a figure. */
  check: boolean;
  ok: boolean;
}

/**
 * The four reconciliation rows over every month of the journal of one branch:
 * journal debits versus credits, trial balance columns, the income statement
 * net result (by account type) and the balance sheet control.
 */
export function reconciliationRows(journal: StoredJournalEntry[], chart: ChartSource, branch?: unknown): ReconciliationRow[] {
  const map = accountBalancesIn(journal, chart, branch);
  const pair = journalTotalsIn(journal, branch);
  const [journalCheck, trialCheck, controlCheck] = reconciliationChecks(map, chart, pair);
  const net = typeTotalsOf(map, chart).net;
  const row = (c: { label: string; difference: number; ok: boolean }): ReconciliationRow => ({ label: c.label, amount: c.difference, check: true, ok: c.ok });
  return [
    row(journalCheck),
    row(trialCheck),
    { label: 'Income statement net result', amount: net, check: false, ok: true },
    row(controlCheck),
  ];
}

// ---------------------------------------------------------------------------
// Review markers (settings `accountingPeriods`, keyed by YYYY-MM)

export interface PeriodMarker {
  reviewed: true;
  reviewedAt: string;
  reviewedBy: string;
}

/** Whether a text is a statement month YYYY-MM. */
export function isStatementMonth(month: unknown): month is string {
  const m = /^(\d{4})-(\d{2})$/.exec(typeof month === 'string' ? month : '');
  return !!m && Number(m[2]) >= 1 && Number(m[2]) <= 12;
}

/** Whether the month carries a review marker in the settings. */
export function isPeriodReviewed(settings: Partial<ShopSettings> | null | undefined, month: string): boolean {
  const periods = settings?.accountingPeriods;
  if (!periods || typeof periods !== 'object' || Array.isArray(periods)) return false;
  if (!Object.prototype.hasOwnProperty.call(periods, month)) return false;
  return periods[month]?.reviewed === true;
}

/**
 * Sets the month's marker (replacing an earlier one of that month) and creates
 * `accountingPeriods` when it is missing or unreadable; other months keep theirs.
 */
export function markPeriodReviewed(settings: Partial<ShopSettings>, month: string, nowIso: string, username: string | null | undefined): PeriodMarker {
  const current = settings.accountingPeriods;
  if (!current || typeof current !== 'object' || Array.isArray(current)) settings.accountingPeriods = {};
  const marker: PeriodMarker = { reviewed: true, reviewedAt: nowIso, reviewedBy: String(username ?? '') };
  settings.accountingPeriods![month] = marker;
  return marker;
}

/** The reviewed periods, kept in the shop's settings. */
declare module '../core/settings-defaults' {
  interface ShopSettings {
    accountingPeriods?: Record<string, PeriodMarker>;
  }
}
