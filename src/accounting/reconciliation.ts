// Reconciliation and credit follow-up rules: the diagnostic checks over the
// whole journal of the report branch, the period review markers kept in the
// settings, and the list of customers with credit exposure. Pure functions
// over plain records; the screen is reconciliation-screen.ts.

import type { StoredJournalEntry } from './journal';
import type { ShopSettings } from '../core/settings-defaults';
import type { Customer, MessageDraft } from '../contacts/customers';
import type { ChartSource } from './chart';
import { accountBalancesIn, journalTotalsIn } from './balances';
import { reconciliationChecks, typeTotalsOf } from './statements';
import { OWING_EPSILON, type AgeingResult } from '../contacts/customers';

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

// ---------------------------------------------------------------------------
// Credit follow-up

export interface CreditExposure {
  customer: Customer;
  outstanding: number;
  limit: number;
  overLimit: boolean;
  /** Whether the "90+" bucket holds more than a rounding rest. */
  over90: boolean;
}

export interface CreditSummary {
  rows: CreditExposure[];
  totalOutstanding: number;
  overLimitCount: number;
}

/** A credit limit as a number; anything invalid or negative counts as 0. */
export function creditLimitOf(value: unknown): number {
  if (value === null || value === undefined || value === '') return 0;
  const n = Number(value);
  return Number.isFinite(n) && n > 0 ? n : 0;
}

/**
 * Customers with outstanding above a rounding rest or with a credit limit,
 * highest outstanding first (ties keep the stored order), and their totals.
 */
export function creditExposureOf(customers: unknown, ageingOf: (customer: Customer) => AgeingResult): CreditSummary {
  const rows: CreditExposure[] = [];
  for (const c of Array.isArray(customers) ? customers : []) {
    if (!c || typeof c !== 'object') continue;
    const ageing = ageingOf(c);
    const outstanding = Number.isFinite(ageing.totalOutstanding) ? ageing.totalOutstanding : 0;
    const limit = creditLimitOf(c.creditLimit);
    if (!(outstanding > OWING_EPSILON || limit > 0)) continue;
    rows.push({
      customer: c,
      outstanding,
      limit,
      overLimit: limit > 0 && outstanding > limit + OWING_EPSILON,
      over90: (ageing.buckets['90+'] ?? 0) > OWING_EPSILON,
    });
  }
  rows.sort((a, b) => b.outstanding - a.outstanding);
  return {
    rows,
    totalOutstanding: rows.reduce((s, r) => s + r.outstanding, 0),
    overLimitCount: rows.filter((r) => r.overLimit).length,
  };
}

/** The line under a customer's name: 90+ exposure, consent, terms. */
export function exposureLine(row: CreditExposure): string {
  const c = row.customer;
  let text = row.over90 ? '90+ day exposure · ' : '';
  text += c.messagingConsent ? 'Consent recorded' : 'No messaging consent';
  const terms = String(c.paymentTerms ?? '').trim();
  if (terms) text += ` · ${terms}`;
  return text;
}

/** The last `count` stored message drafts, newest (last stored) first. */
export function latestDrafts(drafts: unknown, count = 20): MessageDraft[] {
  const list = (Array.isArray(drafts) ? drafts : []).filter((d) => d && typeof d === 'object');
  return list.slice(-count).reverse();
}

/** The reviewed periods, kept in the shop's settings. */
declare module '../core/settings-defaults' {
  interface ShopSettings {
    accountingPeriods?: Record<string, PeriodMarker>;
  }
}
