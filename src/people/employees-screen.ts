// The "Employee CRM" sub-view of the HR workspace: the employee directory,
// the "Add employee" dialog (a document of the books, numbered EMP- from
// this device's reserved block) and the manual wage dialog (the manual-wage
// operation, planned by the shared planner and posted by the server).
//
// Hooks for tests: the directory card is `.employee-directory`, each row
// `tr.employee-row[data-employee-no=…]`; the dialogs are the forms
// `#employeeForm` and `#manualWageForm`.

import { html, type TemplateResult } from 'lit-html';
import { DB, save } from '../core/db';
import { drawNumber, noNumberText } from '../core/counters';
import { isRefusal } from '../core/op-plan';
import { showAlert } from '../ui/dialogs';
import { fieldValue } from '../ui/fields';
import { money } from '../ui/format';
import { closeModal, openModal } from '../ui/modal';
import { oneAtATime } from '../ui/busy';
import { settlementChoices } from '../accounting/assets';
import { EMPLOYEE_TEXT, buildEmployee, employeeById, employeeNoOf, type EmployeeFields } from './employees';
import { EMPLOYEE_STATUSES } from './hr-records';
import { PAYROLL_TEXT, planManualWage } from './payroll-op';
import type { ManualWageOpRequest } from './payroll-request';
import { choosePeopleSubview, ensurePeopleState, renderPeople } from './people-screen';
import { employees, randomId, sendPeopleOperation, todayInShop } from './people-client';

const TEXT = {
  note: 'Store only the employee information needed for operations. Do not enter passwords, PINs, or sensitive medical details in this CRM.',
  empty: 'No employees recorded yet.',
  wageNote: 'Use Payroll for statutory calculations. This manual action is retained only for exceptional historical corrections.',
  wageWaiting: 'The manual wage is recorded on this device and will be posted to the journal when it reaches the server.',
};

/**
 * One guard serves both dialogs of this module, the new employee and the manual wage. The
 * attendance register has its own.
 */
const once = oneAtATime();

export function employeeActions(): TemplateResult {
  return html`<button type="button" class="btn primary small" @click=${() => openEmployeeModal()}>+ Employee</button>`;
}

/**
 * Missing values are drawn as blanks, so an incomplete record still gets its row. The wage button
 * passes the employee's `id` as text, not the visible employee number, and openManualWageModal
 * looks the employee up again by that id.
 */
export function renderEmployeeDirectory(): TemplateResult {
  const list = employees();
  return html`<div class="card employee-directory">
    <h3>Employee CRM</h3>
    <p class="muted">${TEXT.note}</p>
    ${list.length === 0
      ? html`<p class="muted">${TEXT.empty}</p>`
      : html`<div class="table-wrap">
          <table class="people-table">
            <thead>
              <tr><th>No.</th><th>Name</th><th>Role</th><th>Department</th><th class="num">Gross/month</th><th>Status</th><th><span class="visually-hidden">Actions</span></th></tr>
            </thead>
            <tbody>
              ${list.map(
                (e) => html`<tr class="employee-row" data-employee-no=${String(e.employeeNo ?? '')}>
                  <td>${e.employeeNo ?? ''}</td>
                  <td>${e.name ?? ''}</td>
                  <td>${e.role ?? ''}</td>
                  <td>${e.department ?? ''}</td>
                  <td class="num">${money(e.grossSalary)}</td>
                  <td>${e.status ?? ''}</td>
                  <td><button type="button" class="btn small" @click=${() => openManualWageModal(String(e.id))}>Manual wage</button></td>
                </tr>`,
              )}
            </tbody>
          </table>
        </div>`}
  </div>`;
}

// ---------------------------------------------------------------------------
// Add employee

const field = (id: string, label: string, input: TemplateResult) => html`<div><label for=${id}>${label}</label>${input}</div>`;

/**
 * The field ids here are the ones employeeFields reads, so a renamed input must be renamed there
 * too. The form has `novalidate`, so limits such as `min="0"` are not enforced by the browser on
 * submit, and buildEmployee decides what is refused.
 */
export function openEmployeeModal(): void {
  ensurePeopleState();
  openModal(
    html`<form id="employeeForm" novalidate @submit=${(ev: Event) => (ev.preventDefault(), void saveEmployee())}>
      <h3>Add employee</h3>
      <div class="people-form-grid">
        ${field('employeeName', 'Full name', html`<input id="employeeName" placeholder="Employee name" autocomplete="off" />`)}
        ${field('employeePhone', 'Phone', html`<input id="employeePhone" type="tel" autocomplete="off" />`)}
        ${field('employeeEmail', 'Email', html`<input id="employeeEmail" type="email" autocomplete="off" />`)}
        ${field('employeeRole', 'Role', html`<input id="employeeRole" placeholder="Cashier, manager…" />`)}
        ${field('employeeDepartment', 'Department', html`<input id="employeeDepartment" placeholder="Sales, finance…" />`)}
        ${field('employeeStartDate', 'Start date', html`<input id="employeeStartDate" type="date" .value=${todayInShop()} />`)}
        ${field('employeeStatus', 'Status', html`<select id="employeeStatus">${EMPLOYEE_STATUSES.map((s, i) => html`<option value=${s} ?selected=${i === 0}>${s}</option>`)}</select>`)}
        ${field('employeeGross', 'Gross monthly salary', html`<input id="employeeGross" type="number" min="0" step="0.01" inputmode="decimal" .value=${'0'} />`)}
        ${field(
          'employeePayFrequency',
          'Pay frequency',
          html`<select id="employeePayFrequency">
            <option value="MONTHLY" selected>Monthly</option>
            <option value="WEEKLY">Weekly (enter monthly equivalent for this phase)</option>
          </select>`,
        )}
        ${field('employeeKraPin', 'KRA PIN (optional)', html`<input id="employeeKraPin" autocomplete="off" />`)}
        ${field('employeeNssf', 'NSSF member no. (optional)', html`<input id="employeeNssf" autocomplete="off" />`)}
        ${field('employeeSha', 'SHA member/reference (optional)', html`<input id="employeeSha" autocomplete="off" />`)}
        ${field('employeeNationalId', 'National ID/reference (optional)', html`<input id="employeeNationalId" autocomplete="off" />`)}
        ${field(
          'employeePayrollAccount',
          'Payroll expense account',
          html`<select id="employeePayrollAccount">
            <option value="5200" selected>5200 — Wages and salaries</option>
            <option value="5400">5400 — Other operating expenses</option>
          </select>`,
        )}
      </div>
      <p class="error-line" id="employeeError" role="alert"></p>
      <div class="modal-actions">
        <button type="submit" class="btn primary">Save employee</button>
      </div>
    </form>`,
    { className: 'wide' },
  );
}

/**
 * Collects the inputs as plain text, the salary included; conversion is left to buildEmployee. The
 * values come from the open dialog, so this has to run before closeModal.
 */
function employeeFields(): EmployeeFields {
  return {
    name: fieldValue('employeeName'),
    phone: fieldValue('employeePhone'),
    email: fieldValue('employeeEmail'),
    role: fieldValue('employeeRole'),
    department: fieldValue('employeeDepartment'),
    startDate: fieldValue('employeeStartDate'),
    status: fieldValue('employeeStatus'),
    grossSalary: fieldValue('employeeGross'),
    payFrequency: fieldValue('employeePayFrequency'),
    kraPin: fieldValue('employeeKraPin'),
    nssfNumber: fieldValue('employeeNssf'),
    shaNumber: fieldValue('employeeSha'),
    nationalIdReference: fieldValue('employeeNationalId'),
    payrollAccount: fieldValue('employeePayrollAccount'),
  };
}

export function saveEmployee(): Promise<void> {
  return once(saveEmployeeNow);
}

/**
 * Works in the order check, draw a number, build, store, redraw, save. The dialog stays open
 * through the steps that can refuse and closes once the employee is in the list.
 */
async function saveEmployeeNow(): Promise<void> {
  ensurePeopleState();
  // Read once, before the wait for a number. The check and the final build therefore see the same
  // input, even if the user edits the dialog in between.
  const fields = employeeFields();
  // Checked before a number is drawn, so a refused dialog uses none.
  const check = buildEmployee(fields, { id: '', employeeNo: '', now: '', today: '' });
  if ('refusal' in check) {
    const refusal = String(check.refusal);
    // If the dialog's error line is not in the page, the refusal falls back to the alert, so the
    // message is shown either way.
    const line = document.getElementById('employeeError');
    // The name is asked for by an alert; a PIN of another form is said beside the dialog's fields.
    if (refusal !== EMPLOYEE_TEXT.name && line) line.textContent = refusal;
    else showAlert(refusal);
    return;
  }
  // A next number that is missing, zero or not numeric in the settings is read as 1.
  const drawn = await drawNumber('nextEmployeeNo', () => Number(DB.settings.nextEmployeeNo) || 1);
  // Without a number no employee is created; the dialog stays open with its input, so the user can
  // submit it again.
  if (drawn === null) {
    showAlert(noNumberText('nextEmployeeNo'));
    return;
  }
  const now = new Date();
  const employee = buildEmployee(fields, { id: randomId(), employeeNo: employeeNoOf(drawn), now: now.toISOString(), today: todayInShop(now) });
  // The same fields passed the check above, and only the id, number and dates differ now. The test
  // also narrows the type, so that what is pushed below is an employee and not a refusal.
  if ('refusal' in employee) return;
  employees();
  // The counter updated after this push moves forward only. With 5 in the settings and 12 drawn it
  // becomes 13; with 20 in the settings and 12 drawn it stays at 20.
  DB.employees.push(employee);
  // A page without a server session numbers its employees from its own settings.
  DB.settings.nextEmployeeNo = Math.max(Number(DB.settings.nextEmployeeNo) || 1, drawn + 1);
  closeModal();
  renderPeople();
  // Both parts are named because both changed: the list gained an employee and the settings hold
  // the new counter. The directory is already redrawn, so the new row does not wait for the save.
  await save('employees', 'settings');
}

// ---------------------------------------------------------------------------
// Manual wage

export function openManualWageModal(employeeId: string): void {
  // An id that matches no employee opens no dialog.
  const e = employeeById(employees(), employeeId);
  if (!e) return;
  const name = String(e.name ?? '');
  const choices = settlementChoices('2050', () => 'Net wages payable');
  // The amount starts at the monthly gross, and a salary that is missing or not numeric becomes 0.
  // That 0 is refused on saving, so the user has to enter an amount first. The first settlement
  // account is preselected.
  openModal(
    html`<form id="manualWageForm" novalidate @submit=${(ev: Event) => (ev.preventDefault(), void saveEmployeePay(employeeId))}>
      <h3>Record manual wage · ${name}</h3>
      <p class="muted">${TEXT.wageNote}</p>
      <label for="wageDate">Payment date</label>
      <input id="wageDate" type="date" .value=${todayInShop()} />
      <label for="wageAmount">Gross wage amount</label>
      <input id="wageAmount" type="number" min="0" step="0.01" inputmode="decimal" .value=${String(Number(e.grossSalary) || 0)} />
      <label for="wageAccount">Paid from / payable account</label>
      <select id="wageAccount">${choices.map((c, i) => html`<option value=${c.code} ?selected=${i === 0}>${c.label}</option>`)}</select>
      <label for="wageDescription">Description</label>
      <input id="wageDescription" .value=${`Wages · ${name}`} />
      <div class="modal-actions">
        <button type="submit" class="btn primary">Post manual wage</button>
      </div>
    </form>`,
  );
}

/**
 * The employee id is fixed by the closure when the form is submitted, because the guard is handed
 * a function without arguments.
 */
export function saveEmployeePay(employeeId: string): Promise<void> {
  return once(() => saveEmployeePayNow(employeeId));
}

async function saveEmployeePayNow(employeeId: string): Promise<void> {
  // The lookup is repeated at submit time, so the plan uses the employee as recorded now, not as
  // it was when the dialog opened. The result goes to planManualWage as found.
  const employee = employeeById(employees(), employeeId);
  const raw = fieldValue('wageAmount').trim();
  // "1500.50" gives 1500.5 and passes. An empty field gives 0, "abc" gives NaN and "-20" is
  // negative, so all three meet the same refusal below, with the dialog still open.
  const amount = raw === '' ? 0 : Number(raw);
  if (!Number.isFinite(amount) || amount <= 0) {
    showAlert(PAYROLL_TEXT.wageAmount);
    return;
  }
  // The plan and the operation sent to the server carry this same key, so both refer to one wage.
  // It is made per confirmed submit: submitting again after a refusal uses a new one.
  const key = randomId();
  const request: ManualWageOpRequest = {
    employeeId,
    // An empty payment date is the shop's today, fixed when the wage is confirmed.
    date: fieldValue('wageDate').trim() || todayInShop(),
    amount,
    account: fieldValue('wageAccount') as ManualWageOpRequest['account'],
    description: fieldValue('wageDescription').trim(),
  };
  // The plan takes its date, account and description from the request instead of reading the
  // fields again, so what is planned here matches what is sent.
  const plan = planManualWage({ key, employeeId, employee, date: request.date, amount, account: request.account, description: request.description ?? '' });
  if (isRefusal(plan)) {
    showAlert(plan.message);
    return;
  }
  // Closing waits until the plan is accepted, so a planner refusal leaves the input in place. All
  // fields have been read by now. A refusal by the server arrives after the dialog has gone, and
  // the wage must then be entered afresh.
  closeModal();
  const outcome = await sendPeopleOperation('manual-wage', key, { ...request }, plan);
  // The view changes to payroll whatever the outcome, refusal included, before the message
  // appears.
  choosePeopleSubview('payroll');
  // A refusal shows the reason it came with, or the standard text if that is empty. Any state
  // other than refused or waiting is reported as posted, so a new outcome state would need its own
  // branch here.
  if (outcome.state === 'refused') showAlert(outcome.reason || PAYROLL_TEXT.wageNotBalanced);
  else if (outcome.state === 'waiting') showAlert(TEXT.wageWaiting);
  else showAlert(PAYROLL_TEXT.wagePosted);
}
