// The "Payroll" sub-view of the HR workspace: one employee's accrual for one
// month, previewed on its button and posted as the payroll-accrual operation
// (the server calculates again over its own records, numbers the run and
// writes the entry); the recent accruals, a run made on this device shown as
// not yet posted until the server has posted it; and what the server refused
// to post, set aside for the HR user to see.
//
// Hooks for tests: the form card is `.payroll-post`, the preview area
// `#payrollPreview`, each recent run `li.payroll-run[data-run-id=…]`, the
// refused operations `.payroll-refused li`.

import { html, type TemplateResult } from 'lit-html';
import { dropEntry, readOutbox, type OutboxEntry } from '../core/outbox';
import { isRefusal } from '../core/op-plan';
import { askConfirm, showAlert } from '../ui/dialogs';
import { formatDateTime, money } from '../ui/format';
import { oneAtATime } from '../ui/busy';
import { employeeById, isActive, payrollEmployeeLabel } from './employees';
import type { Employee, PayrollRun } from './hr-records';
import { calculateShopPayroll, payrollSummaryHtml, shopPayrollRules } from './rules-screen';
import type { PayrollCalculation } from './payroll-calc';
import { PAYROLL_TEXT, accrualGross, planPayrollAccrual } from './payroll-op';
import type { PayrollAccrualOpRequest } from './payroll-request';
import { renderPeople } from './people-screen';
import { PEOPLE_OPERATION_KINDS, currentUsername, employees, monthInShop, payrollRuns, randomId, sendPeopleOperation } from './people-client';
import { printPayrollPayslip } from './exports-screen';

const TEXT = {
  intro:
    'This creates one balanced journal: Dr wages plus employer statutory cost; Cr PAYE, SHA, NSSF, Housing Levy, and net wages payable. It does not make a bank payment or file a return.',
  noActive: 'No active employees',
  none: 'No payroll accruals posted yet.',
  waiting: 'The payroll accrual is recorded on this device and will be posted when it reaches the server.',
  notYetPosted: 'Not yet posted',
  refusedTitle: 'Not posted',
  refusedNote: 'The server did not post these. Check the reason, then post them again if they are still due.',
};

/**
 * Keyed by the same operation kinds as PEOPLE_OPERATION_KINDS; a kind with no label here is shown
 * by its raw name in refusedItem.
 */
const KIND_LABEL: Readonly<Record<string, string>> = {
  'payroll-accrual': 'Payroll accrual',
  'manual-wage': 'Manual wage',
  'salary-advance': 'Salary advance',
};

/** What the form holds across redraws; the preview is drawn only when its button is pressed. */
const payrollView: { employeeId: string; month: string; override: string; preview: TemplateResult | null } = {
  employeeId: '',
  month: '',
  override: '',
  preview: null,
};

/**
 * Made once for the module, so that every press of the post button goes through the same instance;
 * one made per call would share nothing between presses.
 */
const once = oneAtATime();

function activeEmployees(): Employee[] {
  return employees().filter(isActive);
}

/** The employee, period (YYYY-MM-01) and calculation the form stands for. */
export function selectedPayrollCalculation(): { e: Employee | undefined; period: string; calc: PayrollCalculation } {
  // Falls back to the first active employee only while nothing is chosen, which matches the option
  // the browser shows first. A chosen id that is no longer active gives undefined, so a posting
  // never moves silently to somebody else.
  const active = activeEmployees();
  const e = employeeById(active, payrollView.employeeId) ?? (payrollView.employeeId ? undefined : active[0]);
  const month = payrollView.month || monthInShop();
  // A full date, because activePayrollRule compares dates as text: a bare "2025-03" sorts before
  // "2025-03-01", so a version effective on that first day would be passed over.
  const period = `${month}-01`;
  // Without an employee the gross is 0 and a calculation still comes back, so callers must check
  // `e` before they use the figures.
  const calc = calculateShopPayroll(e ? accrualGross(overrideValue(), e) : 0, period, e);
  return { e, period, calc };
}

/** The override field as a number when it is one, else null (an empty field, or letters). */
function overrideValue(): number | null {
  const raw = payrollView.override.trim();
  // Number('') is 0, so an empty field has to be caught before the conversion to count as no
  // override.
  if (raw === '') return null;
  const n = Number(raw);
  // "1500.50" gives 1500.5, and a negative number passes through unchanged: this only tells
  // numbers from other text, and the limits on amounts are applied elsewhere.
  return Number.isFinite(n) ? n : null;
}

/**
 * Stores the drawn result in payrollView and redraws. The stored preview is a snapshot: changing
 * the employee, month or override afterwards does not recalculate it.
 */
export function previewPayrollEntry(): void {
  const { e, calc } = selectedPayrollCalculation();
  payrollView.preview = e ? payrollSummaryHtml(calc) : html`<p class="error-text">${PAYROLL_TEXT.chooseActive}</p>`;
  renderPeople();
}

export function postPayrollEntry(): Promise<void> {
  return once(postPayrollEntryNow);
}

/**
 * Plans the accrual on this device, asks for confirmation, then sends it. Nothing is recorded
 * before the confirmation, so a refusal by the planner or a cancelled question leaves the form,
 * the preview and the outbox as they were.
 */
async function postPayrollEntryNow(): Promise<void> {
  const { e, period } = selectedPayrollCalculation();
  if (!e || !isActive(e)) {
    showAlert(PAYROLL_TEXT.chooseActive);
    return;
  }
  // The request schema takes the month alone, so "2025-03-01" is cut back to "2025-03".
  const month = period.slice(0, 7);
  // One key serves the plan, the recorded operation and the outbox search in sendPeopleOperation,
  // which reads the outcome from the entry with this key. A different key in any of them would
  // break that link.
  const key = randomId();
  // Taken once, so the request and the local plan carry the same time.
  const now = new Date().toISOString();
  const request: PayrollAccrualOpRequest = { employeeId: e.id, period: month, grossOverride: overrideValue(), date: now };
  // The plan supplies the records shown on this device until the server answers. `runNo` is null
  // because the server gives the number, and runItem treats a run without one as not yet posted.
  const plan = planPayrollAccrual({
    key,
    employeeId: e.id,
    employee: e,
    period: month,
    grossOverride: request.grossOverride,
    date: now,
    runNo: null,
    rules: shopPayrollRules(),
    runs: payrollRuns(),
    createdBy: currentUsername(),
  });
  if (isRefusal(plan)) {
    showAlert(plan.message);
    return;
  }
  // Awaited: the question may be the app's own dialog, answered later.
  if (!(await askConfirm(PAYROLL_TEXT.confirm(String(e.name ?? ''), month)))) return;
  payrollView.preview = null;
  const outcome = await sendPeopleOperation('payroll-accrual', key, { ...request }, plan);
  // Redrawn before the alerts, so the recent runs and the refused card already show the outcome
  // when the message appears.
  renderPeople();
  if (outcome.state === 'refused') showAlert(outcome.reason);
  else if (outcome.state === 'waiting') showAlert(TEXT.waiting);
  else {
    // The run is looked up again after sending, as the stored record may by now carry a journal
    // reference the plan lacked. The plan's own reference is the fallback, for instance when this
    // role does not read payroll runs.
    const run = payrollRuns().find((r) => String(r.id) === String(plan.run.id));
    showAlert(PAYROLL_TEXT.done(String(run?.journalRef || plan.run.journalRef || '')));
  }
}

// ---------------------------------------------------------------------------
// Drawing

function runItem(r: PayrollRun): TemplateResult {
  // The same test as numberedRuns: only a non-empty text counts as a number. It decides both the
  // status line and whether a payslip can be printed.
  const posted = typeof r.runNo === 'string' && r.runNo !== '';
  const rules = r.ruleVersions ?? {};
  return html`<li class="payroll-run" data-run-id=${String(r.id ?? '')} data-run-no=${String(r.runNo ?? '')}>
    <div>
      <strong>${r.period ?? ''} · ${r.employeeName || String(r.employeeId ?? '') || 'Employee'}</strong>
      <div class="muted">
        ${posted ? html`${r.runNo} · posted ${formatDateTime(r.createdAt)} · Journal: ${r.journalRef ?? ''}` : html`<span class="people-pending">${TEXT.notYetPosted}</span>`}
      </div>
      <div class="muted small run-rules">Rule versions: ${['PAYE', 'NSSF', 'SHA', 'AHL'].map((c) => (rules as Record<string, string>)[c] ?? '').filter(Boolean).join(' · ')}</div>
    </div>
    <div class="payroll-run-figures">
      ${posted ? html`<button type="button" class="btn small" @click=${() => printPayrollPayslip(String(r.id))}>Payslip</button>` : ''}
      <strong class="run-net">${money(r.net)}</strong>
      <span class="muted small">Gross ${money(r.gross)} · PAYE ${money(r.paye)}</span>
    </div>
  </li>`;
}

/**
 * Limited to the signed-in user's own entries, so on a shared device one user does not see
 * another's refused operations.
 */
function refusedEntries(): OutboxEntry[] {
  const me = currentUsername();
  return readOutbox().filter((e) => PEOPLE_OPERATION_KINDS.has(e.kind) && e.state === 'set-aside' && e.username === me);
}

function refusedItem(entry: OutboxEntry): TemplateResult {
  const body = entry.body as Record<string, unknown>;
  // Searched among all employees, not just active ones, so someone who has since become inactive
  // is still shown by name.
  const who = employeeById(employees(), body.employeeId);
  // An accrual carries both a period and a date, and the period wins; wages and advances have only
  // the date. If employee E7 is no longer found, the line reads "Payroll accrual · E7 · 2025-03".
  const what = [KIND_LABEL[entry.kind] ?? entry.kind, who ? String(who.name ?? '') : String(body.employeeId ?? ''), String(body.period ?? body.date ?? '')].filter(Boolean).join(' · ');
  return html`<li>
    <div><strong>${what}</strong><div class="error-text">${entry.lastError ?? ''}</div></div>
    <button
      type="button"
      class="btn small"
      @click=${() => {
        dropEntry(entry.key);
        renderPeople();
      }}
    >
      Dismiss
    </button>
  </li>`;
}

export function renderPayrollView(): TemplateResult {
  const active = activeEmployees();
  // A choice that is no longer active is cleared before drawing. Otherwise the list would show its
  // first employee while selectedPayrollCalculation still found none.
  if (payrollView.employeeId && !employeeById(active, payrollView.employeeId)) payrollView.employeeId = '';
  // Takes the end of the stored list and turns it round: of 45 runs, the 45th comes first and the
  // 16th last.
  const recent = payrollRuns().slice(-30).reverse();
  const refused = refusedEntries();
  return html`${refused.length
      ? html`<div class="card payroll-refused">
          <h3>${TEXT.refusedTitle}</h3>
          <p class="muted">${TEXT.refusedNote}</p>
          <ul class="people-list">${refused.map(refusedItem)}</ul>
        </div>`
      : ''}
    <div class="card payroll-post">
      <h3>Post one employee payroll accrual</h3>
      <p class="muted">${TEXT.intro}</p>
      <div class="people-form-grid">
        <div>
          <label for="payrollEmployee">Employee</label>
          <select id="payrollEmployee" @change=${(ev: Event) => (payrollView.employeeId = (ev.target as HTMLSelectElement).value)}>
            ${active.length === 0
              ? html`<option value="">${TEXT.noActive}</option>`
              : active.map((e) => html`<option value=${String(e.id)} ?selected=${String(e.id) === payrollView.employeeId}>${payrollEmployeeLabel(e)}</option>`)}
          </select>
        </div>
        <div>
          <label for="payrollMonth">Payroll month</label>
          <input
            id="payrollMonth"
            type="month"
            .value=${payrollView.month || monthInShop()}
            @input=${(ev: Event) => (payrollView.month = (ev.target as HTMLInputElement).value)}
          />
        </div>
        <div>
          <label for="payrollGrossOverride">Gross override (optional)</label>
          <input
            id="payrollGrossOverride"
            type="number"
            min="0"
            step="0.01"
            inputmode="decimal"
            placeholder="Use employee salary"
            .value=${payrollView.override}
            @input=${(ev: Event) => (payrollView.override = (ev.target as HTMLInputElement).value)}
          />
        </div>
      </div>
      <div id="payrollPreview" class="payroll-preview" aria-live="polite">${payrollView.preview ?? ''}</div>
      <div class="modal-actions">
        <button type="button" class="btn" @click=${() => previewPayrollEntry()}>Preview calculation</button>
        <button type="button" class="btn primary" @click=${() => void postPayrollEntry()}>Post payroll accrual</button>
      </div>
    </div>
    <div class="card payroll-recent">
      <h3>Recent payroll accruals</h3>
      ${recent.length === 0 ? html`<p class="muted">${TEXT.none}</p>` : html`<ul class="people-list">${recent.map(runItem)}</ul>`}
    </div>`;
}

/** Forgets the form's choices (a new sign-in starts afresh). */
export function resetPayrollView(): void {
  // Empty values bring back the defaults: the first active employee, the shop's current month and
  // the employee's own salary. Nothing is redrawn here.
  payrollView.employeeId = '';
  payrollView.month = '';
  payrollView.override = '';
  // Cleared with the choices, or the next user would see the pay figures previewed by the one
  // before.
  payrollView.preview = null;
}
