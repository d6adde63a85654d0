// The "Statutory rules" sub-view of the HR workspace: the stored rule
// versions, the dialog that saves a new version, and the eight-figure payroll
// summary that the payroll preview shows.
//
// Hooks for tests: the rules card is `.statutory-rules`, each version a row
// `li.rule-row[data-rule-id=…]`; the dialog is the form `#payrollRuleForm`;
// the summary is `dl.payroll-summary` with `[data-figure=…]` per value.

import { html, type TemplateResult } from 'lit-html';
import { DB, save } from '../core/db';
import { session } from '../core/session-state';
import { roleCanWriteStorageKey } from '../core/storage';
import { showAlert } from '../ui/dialogs';
import { money } from '../ui/format';
import { closeModal, openModal } from '../ui/modal';
import { calculatePayroll, type PayrollCalculation } from './payroll-calc';
import {
  activePayrollRule,
  buildRuleVersion,
  ruleDetail,
  ruleFieldsFor,
  ruleTitle,
  ruleVersionBase,
  seedPayrollRules,
  sortRulesForScreen,
  withRuleVersion,
  type PayrollRule,
  type RuleVersionInput,
} from './payroll-rules';
import { ensurePeopleState, renderPeople } from './people-screen';
import { fieldValue } from '../ui/fields';
import { shopToday } from '../core/shop-time';

/** Today in the shop (its time zone), the date a new rule version starts from. */
const today = (): string => shopToday(new Date(), DB.settings);

const TEXT = {
  saved: 'New statutory rule version saved.',
  notAllowed: 'Your role cannot change statutory rules. Ask an Admin to save the new version.',
};

/** The shop's rule versions (seeded with the built-in ones when empty). */
export function shopPayrollRules(): PayrollRule[] {
  DB.payrollRules = seedPayrollRules(DB.payrollRules);
  return DB.payrollRules as PayrollRule[];
}

/** The shop's version of a code in force on a date (the shop's today when absent). */
export function activeShopPayrollRule(code: string, period?: string | null): PayrollRule | undefined {
  return activePayrollRule(code, period || today(), shopPayrollRules());
}

/** One month's payroll under the shop's rule versions. */
export function calculateShopPayroll(gross: unknown, period?: string | null, employee?: unknown): PayrollCalculation {
  return calculatePayroll(gross, period, employee, shopPayrollRules());
}

/** The eight labelled figures of a calculation, in two columns. */
export function payrollSummaryHtml(c: PayrollCalculation): TemplateResult {
  const figures: Array<[string, string, number]> = [
    ['gross', 'Gross pay', c.gross],
    ['taxablePay', 'Taxable pay', c.taxablePay],
    ['paye', 'PAYE', c.paye],
    ['nssfEmployee', 'NSSF employee', c.nssfEmployee],
    ['sha', 'SHA / SHIF', c.sha],
    ['ahlEmployee', 'Housing levy employee', c.ahlEmployee],
    ['net', 'Net wages payable', c.net],
    ['employer', 'Employer NSSF + AHL', c.nssfEmployer + c.ahlEmployer],
  ];
  return html`<dl class="payroll-summary">
    ${figures.map(([key, label, value]) => html`<div data-figure=${key}><dt>${label}</dt><dd>${money(value)}</dd></div>`)}
  </dl>`;
}

// ---------------------------------------------------------------------------
// Sub-view

export function renderStatutoryRules(): TemplateResult {
  const rules = sortRulesForScreen(shopPayrollRules());
  return html`<div class="card statutory-rules">
      <h3>Effective-dated statutory rules</h3>
      <p class="muted">
        These are configurable defaults anchored to the official sources shown. Before filing, an administrator must confirm the current
        rule, effective date, employee/employer basis, caps, and reliefs. Payroll runs already made keep the rules they were calculated with.
      </p>
      ${rules.length === 0
        ? html`<p class="muted">No rules configured.</p>`
        : html`<ul class="rule-list">
            ${rules.map(
              (r) => html`<li class="rule-row" data-rule-id=${String(r.id ?? '')}>
                <div>
                  <div class="rule-title"><strong>${ruleTitle(r)}</strong></div>
                  <div class="rule-detail muted">${ruleDetail(r)}</div>
                </div>
                <button type="button" class="btn small" @click=${() => openPayrollRuleModal(String(r.code ?? ''), String(r.id ?? ''))}>
                  Edit version
                </button>
              </li>`,
            )}
          </ul>`}
    </div>
    <div class="card">
      <p class="muted">
        The system calculates PAYE, NSSF, SHA/SHIF, and Affordable Housing Levy for internal payroll control. It does not submit iTax,
        NSSF, SHA, or Housing Levy returns automatically.
      </p>
    </div>`;
}

// ---------------------------------------------------------------------------
// Rule version dialog

/** A rate as a percentage for a field, without binary noise (0.07 shows 7, not 7.000000000000001). */
const pctField = (rate: unknown): string => {
  const n = Number(rate);
  return String(Number.isFinite(n) ? Number((n * 100).toPrecision(12)) : 0);
};
const numField = (v: unknown): string => {
  const n = Number(v);
  return String(Number.isFinite(n) ? n : 0);
};

function baseFor(code: string, id?: string | null): Partial<PayrollRule> {
  return ruleVersionBase(shopPayrollRules(), code, id, today());
}

export function openPayrollRuleModal(code: string, id?: string | null): void {
  ensurePeopleState();
  const base = baseFor(code, id);
  const shows = ruleFieldsFor(code);
  const source = String(base.sourceUrl ?? '');
  openModal(
    html`<form id="payrollRuleForm" novalidate @submit=${(ev: Event) => (ev.preventDefault(), void savePayrollRuleVersion(code, id))}>
      <h3>New ${base.label || code} rule version</h3>
      <label for="ruleEffectiveFrom">Effective from</label>
      <input id="ruleEffectiveFrom" type="date" .value=${String(base.effectiveFrom || today())} />
      ${shows.relief
        ? html`<label for="ruleRelief">Personal relief per month</label>
            <input id="ruleRelief" type="number" min="0" step="0.01" .value=${numField(base.personalRelief)} />`
        : ''}
      ${shows.rates
        ? html`<label for="ruleEmployeeRate">Employee rate (%)</label>
            <input id="ruleEmployeeRate" type="number" step="0.0001" .value=${pctField(base.employeeRate)} />
            <label for="ruleEmployerRate">Employer rate (%)</label>
            <input id="ruleEmployerRate" type="number" step="0.0001" .value=${pctField(base.employerRate)} />`
        : ''}
      ${shows.nssf
        ? html`<label for="ruleUpperLimit">Upper earnings limit</label>
            <input id="ruleUpperLimit" type="number" step="0.01" .value=${numField(base.upperLimit)} />
            <label for="ruleCapEmployee">Employee cap</label>
            <input id="ruleCapEmployee" type="number" step="0.01" .value=${numField(base.capEmployee)} />`
        : ''}
      <p class="muted rule-source">
        Source:
        <a href=${source || '#'} target="_blank" rel="noopener noreferrer">${base.sourceLabel || 'Official source'}</a>
      </p>
      <div class="modal-actions">
        <button type="submit" class="btn primary">Save rule version</button>
      </div>
    </form>`,
  );
}

/** Saves the dialog as a new version of `code`, based on the version `id`. */
export async function savePayrollRuleVersion(code: string, id?: string | null): Promise<void> {
  // A role whose writes of the rules the storage refuses would otherwise see
  // "saved" for a version that lives only until the next load.
  if (!roleCanWriteStorageKey('zamlo:payrollRules')) {
    showAlert(TEXT.notAllowed);
    return;
  }
  const base = baseFor(code, id);
  const input: RuleVersionInput = {
    effectiveFrom: fieldValue('ruleEffectiveFrom', { missing: undefined }),
    personalRelief: fieldValue('ruleRelief', { missing: undefined }),
    employeeRatePct: fieldValue('ruleEmployeeRate', { missing: undefined }),
    employerRatePct: fieldValue('ruleEmployerRate', { missing: undefined }),
    upperLimit: fieldValue('ruleUpperLimit', { missing: undefined }),
    capEmployee: fieldValue('ruleCapEmployee', { missing: undefined }),
  };
  const version = buildRuleVersion(base, code, input, { now: new Date(), username: session.user?.username ?? '' });
  DB.payrollRules = withRuleVersion(shopPayrollRules(), version);
  closeModal();
  renderPeople();
  await save('payrollRules');
  showAlert(TEXT.saved);
}
