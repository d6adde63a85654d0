// Statutory rule versions: which version governs a payroll date, the seeding
// of the shop's `payrollRules`, the listing order and detail line of the
// rules screen, and the building of a new version from its base. Pure.

import { formatDate, money } from '../ui/format';
import { DEFAULT_PAYROLL_RULES, defaultPayrollRules, type PayrollRule } from './payroll-defaults';

export { DEFAULT_PAYROLL_RULES, defaultPayrollRules };
export type { PayrollBand, PayrollRule } from './payroll-defaults';

/**
 * A stored value that is not a list, or an empty list, becomes fresh built-in
 * versions. A stored list keeps every version it holds as it is and gains a
 * fresh copy of each built-in version whose id it lacks (versions added to the
 * built-in table after the shop first saved its rules); with nothing missing
 * the same list comes back.
 */
export function seedPayrollRules(value: unknown): PayrollRule[] {
  if (!Array.isArray(value) || value.length === 0) return defaultPayrollRules();
  const stored = value as PayrollRule[];
  const ids = new Set(stored.map((r) => (r && typeof r === 'object' ? r.id : undefined)));
  const missing = DEFAULT_PAYROLL_RULES.filter((r) => !ids.has(r.id));
  if (missing.length === 0) return stored;
  return [...stored, ...(JSON.parse(JSON.stringify(missing)) as PayrollRule[])];
}

const num = (v: unknown): number => {
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
};

/**
 * The smallest contribution of a version (0: none). A version without the
 * field has none, except one that carries a built-in id: a stored copy of a
 * built-in version made before the field existed takes the built-in minimum.
 */
export function ruleMinimum(rule: Partial<PayrollRule> | undefined): number {
  if (!rule) return 0;
  if (rule.minimum !== undefined && rule.minimum !== null) return Math.max(0, num(rule.minimum));
  const builtIn = DEFAULT_PAYROLL_RULES.find((r) => r.id === rule.id && r.code === rule.code);
  return builtIn ? Math.max(0, num(builtIn.minimum)) : 0;
}

/** Today's UTC date, YYYY-MM-DD. */
export function utcToday(now: Date = new Date()): string {
  return now.toISOString().slice(0, 10);
}

const dateOf = (r: Partial<PayrollRule>): string => (typeof r?.effectiveFrom === 'string' ? r.effectiveFrom : r?.effectiveFrom == null ? '' : String(r.effectiveFrom));

/**
 * The version of `code` in force on `period` (YYYY-MM-DD; today's UTC date
 * when absent). Before the earliest version, the earliest governs; a code with
 * no stored version falls back to its built-in version.
 */
export function activePayrollRule(code: string, period?: string | null, rules: readonly PayrollRule[] = DEFAULT_PAYROLL_RULES): PayrollRule | undefined {
  const list = (Array.isArray(rules) ? rules : [])
    .filter((r) => r && r.code === code)
    // Array.prototype.sort is stable: equal dates keep their stored order.
    .sort((a, b) => (dateOf(a) < dateOf(b) ? -1 : dateOf(a) > dateOf(b) ? 1 : 0));
  const target = period ? String(period) : utcToday();
  let found: PayrollRule | undefined;
  for (const r of list) if ((dateOf(r) || '1900-01-01') <= target) found = r;
  if (found) return found;
  if (list.length > 0) return list[0];
  return DEFAULT_PAYROLL_RULES.find((r) => r.code === code) as PayrollRule | undefined;
}

/** Screen order: code ascending, then newest effective date first. */
export function sortRulesForScreen(rules: readonly PayrollRule[]): PayrollRule[] {
  return [...(Array.isArray(rules) ? rules : [])]
    .filter((r) => r && typeof r === 'object')
    .sort((a, b) => {
      const ca = String(a.code ?? '');
      const cb = String(b.code ?? '');
      if (ca !== cb) return ca < cb ? -1 : 1;
      const da = dateOf(a);
      const db = dateOf(b);
      return da === db ? 0 : da < db ? 1 : -1;
    });
}

const pct = (rate: unknown): string => `${(num(rate) * 100).toFixed(2)}%`;

/** "{label} · effective {effectiveFrom}" (the code without a label), the date in the shop's form. */
export function ruleTitle(rule: Partial<PayrollRule>): string {
  return `${rule.label || rule.code || ''} · effective ${formatDate(dateOf(rule))}`;
}

/** The detail line of one version on the rules screen. */
export function ruleDetail(rule: Partial<PayrollRule>): string {
  let line = 'Employee ';
  if (num(rule.employeeRate) !== 0) line += pct(rule.employeeRate);
  if (num(rule.employerRate) !== 0) line += ` · Employer ${pct(rule.employerRate)}`;
  if (num(rule.upperLimit) !== 0) line += ` · cap/base ${money(rule.upperLimit)}`;
  if (ruleMinimum(rule) !== 0) line += ` · minimum ${money(ruleMinimum(rule))}`;
  if (num(rule.personalRelief) !== 0) line += ` · relief ${money(rule.personalRelief)}`;
  line += ` · ${rule.sourceLabel || 'Configured source'}`;
  return line;
}

/** The base of a new version: the stored version with this code and id, else the one in force today, else nothing. */
export function ruleVersionBase(rules: readonly PayrollRule[], code: string, id?: string | null, today: string = utcToday()): Partial<PayrollRule> {
  const list = Array.isArray(rules) ? rules : [];
  const exact = id ? list.find((r) => r && r.code === code && r.id === id) : undefined;
  return exact ?? activePayrollRule(code, today, list) ?? {};
}

/** The fields of the rule version dialog as typed; a field the dialog does not show is absent. */
export interface RuleVersionInput {
  effectiveFrom?: string;
  personalRelief?: string;
  employeeRatePct?: string;
  employerRatePct?: string;
  upperLimit?: string;
  capEmployee?: string;
}

/** Which fields the dialog shows for a code. */
export function ruleFieldsFor(code: string): { relief: boolean; rates: boolean; nssf: boolean } {
  return { relief: code === 'PAYE', rates: code !== 'PAYE', nssf: code === 'NSSF' };
}

const typed = (v: string | undefined): number => (v === undefined || String(v).trim() === '' ? 0 : num(v));
/** A typed percentage as a fraction, without binary noise (1.1 % is 0.011). */
const fraction = (v: string | undefined): number => Number((typed(v) / 100).toPrecision(12));

/**
 * A new version copied from its base, with the dialog's values. Bands, the
 * employer cap, the lower limit, the minimum, the label and the source carry
 * over (a built-in base stored without its minimum passes the built-in one on).
 */
export function buildRuleVersion(
  base: Partial<PayrollRule>,
  code: string,
  input: RuleVersionInput,
  meta: { now: Date; username: string },
): PayrollRule {
  const shows = ruleFieldsFor(code);
  const effectiveFrom = (input.effectiveFrom ?? '').trim() || utcToday(meta.now);
  const copy = JSON.parse(JSON.stringify(base ?? {})) as Partial<PayrollRule>;
  const minimum = ruleMinimum(base);
  if (minimum > 0 || copy.minimum !== undefined) copy.minimum = minimum;
  return {
    ...copy,
    id: `${code}-${effectiveFrom}`,
    code,
    effectiveFrom,
    employeeRate: shows.rates ? fraction(input.employeeRatePct) : num(base.employeeRate),
    employerRate: shows.rates ? fraction(input.employerRatePct) : num(base.employerRate),
    personalRelief: shows.relief ? typed(input.personalRelief) : num(base.personalRelief),
    upperLimit: shows.nssf ? typed(input.upperLimit) : base.upperLimit,
    capEmployee: shows.nssf ? typed(input.capEmployee) : base.capEmployee,
    updatedAt: meta.now.toISOString(),
    updatedBy: meta.username || '',
  } as PayrollRule;
}

/** The collection with every version of the same id replaced by the new one, appended last. */
export function withRuleVersion(rules: readonly PayrollRule[], version: PayrollRule): PayrollRule[] {
  return [...(Array.isArray(rules) ? rules : []).filter((r) => !r || r.id !== version.id), version];
}

/** The codes the calculation looks versions up by. */
export const PAYROLL_RULE_CODES = ['PAYE', 'NSSF', 'SHA', 'AHL'] as const;

const isFraction = (v: unknown) => v === undefined || v === null || (typeof v === 'number' && Number.isFinite(v) && v >= 0 && v <= 1);
const fromZero = (v: unknown) => v === undefined || v === null || (typeof v === 'number' && Number.isFinite(v) && v >= 0);

/**
 * Why a stored rule version cannot be kept, or null: one of the four codes,
 * an effective date, rates that are fractions from 0 to 1, relief, limits,
 * caps and minimum that are numbers from 0, and bands of an upper bound
 * (a number, or none) and a rate each. The payroll the server posts is
 * worked out from these.
 */
export function ruleVersionProblem(rule: Record<string, unknown>): string | null {
  if (!(PAYROLL_RULE_CODES as readonly unknown[]).includes(rule.code)) return `A rule version's code must be ${PAYROLL_RULE_CODES.join(', ')}.`;
  if (typeof rule.effectiveFrom !== 'string' || !/^\d{4}-\d{2}-\d{2}$/.test(rule.effectiveFrom)) return 'A rule version needs its effective date (YYYY-MM-DD).';
  for (const field of ['employeeRate', 'employerRate'] as const) if (!isFraction(rule[field])) return `The ${field} of a rule version must be a fraction from 0 to 1.`;
  for (const field of ['personalRelief', 'lowerLimit', 'upperLimit', 'capEmployee', 'capEmployer', 'minimum'] as const) {
    if (!fromZero(rule[field])) return `The ${String(field)} of a rule version must be a number of at least 0.`;
  }
  if (rule.bands !== undefined) {
    const ok =
      Array.isArray(rule.bands) &&
      rule.bands.every((b) => b && typeof b === 'object' && (b.upTo === null || (typeof b.upTo === 'number' && Number.isFinite(b.upTo) && b.upTo >= 0)) && typeof b.rate === 'number' && isFraction(b.rate));
    if (!ok) return 'The bands of a rule version must each have an upper bound (or none) and a rate from 0 to 1.';
  }
  return null;
}
