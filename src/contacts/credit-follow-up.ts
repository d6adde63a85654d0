// Credit follow-up rules: the customers with credit exposure (outstanding
// above a rounding rest or a credit limit), their totals, the line under each
// name and the latest reminder drafts. Pure functions over plain records; the
// screen is credit-follow-up-screen.ts.

import { OWING_EPSILON, type AgeingResult, type Customer, type MessageDraft } from './customers';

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
