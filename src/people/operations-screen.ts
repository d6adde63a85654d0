// The "HR operations" sub-view of the HR workspace: five small forms (shift,
// leave request, pending overtime, salary advance, employee document
// metadata) and the latest records of each. Shifts, leave, overtime and
// document metadata are records of the books the server checks; a salary
// advance posts, and is the salary-advance operation (its entry and its
// record, planned by the shared planner and posted by the server).
//
// Hooks for tests: the forms are `#hrShiftForm`, `#hrLeaveForm`,
// `#hrOvertimeForm`, `#hrAdvanceForm`, `#hrDocumentForm`; the recent lists
// `.hr-recent[data-list=…] li`.

import { html, type TemplateResult } from 'lit-html';
import { ifDefined } from 'lit-html/directives/if-defined.js';
import { save } from '../core/db';
import { isRefusal } from '../core/op-plan';
import { showAlert } from '../ui/dialogs';
import { fieldValue } from '../ui/fields';
import { money } from '../ui/format';
import { oneAtATime } from '../ui/busy';
import { employeeById } from './employees';
import { HR_TEXT, buildEmployeeDocument, buildLeave, buildOvertime, buildShift, hrOpId, typedNumber, type HrMeta } from './hr-ops';
import { HR_PREFIX, LEAVE_TYPES, type HrRecord } from './hr-records';
import { planSalaryAdvance } from './payroll-op';
import type { SalaryAdvanceOpRequest } from './payroll-request';
import { ensurePeopleState, renderPeople } from './people-screen';
import { currentUsername, employeeOptions, employees, newestFirst, peopleList, randomId, sendPeopleOperation, todayInShop } from './people-client';

/**
 * Each kind is a key of FORM here and of HR_PREFIX in hr-records. The last else in
 * saveHrOperationNow takes whatever was not named before it as a document, so a new kind without
 * its own branch would be stored in employeeDocuments.
 */
export type HrOperationType = 'SHIFT' | 'LEAVE' | 'OVERTIME' | 'ADVANCE' | 'DOCUMENT';

const TEXT = {
  note: 'Operational records for shifts, leave, overtime, salary advances, and employee document metadata. Underlying documents are not uploaded in this phase; overtime remains pending until payroll approval.',
  none: 'None',
  advanceWaiting: 'The salary advance is recorded on this device and will be posted to the journal when it reaches the server.',
};

/**
 * One guard shared by the five forms, not one for each, so saves from different forms pass through
 * the same gate.
 */
const once = oneAtATime();

/**
 * The stem of a form's element ids. Saving joins stem and field name, so LEAVE gives
 * hrLeaveEmployee and hrLeaveFrom. The ids in renderHrOperations are written out in full and must
 * keep to this pattern, or the save cannot find its fields.
 */
const FORM: Readonly<Record<HrOperationType, string>> = { SHIFT: 'hrShift', LEAVE: 'hrLeave', OVERTIME: 'hrOvertime', ADVANCE: 'hrAdvance', DOCUMENT: 'hrDocument' };

function form(type: HrOperationType, title: string, fields: TemplateResult, button: string): TemplateResult {
  const id = FORM[type];
  // preventDefault keeps the browser from submitting the form and loading the page anew. With
  // novalidate the browser does not enforce min or step, so the checks made while saving decide
  // what is accepted.
  return html`<form id=${`${id}Form`} class="hr-op-form" novalidate @submit=${(ev: Event) => (ev.preventDefault(), void saveHrOperation(type))}>
    <h4>${title}</h4>
    ${fields}
    <button type="submit" class="btn primary small">${button}</button>
  </form>`;
}

/**
 * The value is bound as a property, which lit-html sets again only when the bound value changes,
 * so typed text survives a re-render with the same default. ifDefined leaves out an attribute that
 * has no value.
 */
const input = (id: string, label: string, attrs: { type?: string; value?: string; step?: string; min?: string; placeholder?: string } = {}) =>
  html`<label for=${id}>${label}</label
    ><input
      id=${id}
      type=${attrs.type ?? 'text'}
      .value=${attrs.value ?? ''}
      step=${ifDefined(attrs.step)}
      min=${ifDefined(attrs.min)}
      placeholder=${ifDefined(attrs.placeholder)}
      inputmode=${ifDefined(attrs.type === 'number' ? 'decimal' : undefined)}
    />`;

const employeeSelect = (id: string) => html`<label for=${id}>Employee</label><select id=${id}>${employeeOptions()}</select>`;

/**
 * Reads the name held on the record itself, not the one in the employees list; an empty name falls
 * back too.
 */
const who = (r: HrRecord) => r.employeeName || 'Employee';

function recentList(list: string, title: string, items: TemplateResult[]): TemplateResult {
  return html`<div class="hr-recent" data-list=${list}>
    <h4>${title}</h4>
    ${items.length === 0 ? html`<p class="muted">${TEXT.none}</p>` : html`<ul class="people-list">${items}</ul>`}
  </div>`;
}

const line = (title: string, detail: string) => html`<li><div><strong>${title}</strong><div class="muted">${detail}</div></div></li>`;

export function renderHrOperations(): TemplateResult {
  const today = todayInShop();
  const shifts = newestFirst(peopleList('hrShifts'), 12).map((r) => line(`${r.date ?? ''} · ${who(r)}`, `${r.start ?? ''}–${r.end ?? ''} · ${r.notes ?? ''}`));
  const leave = newestFirst(peopleList('hrLeave'), 12).map((r) => line(`${who(r)} · ${r.leaveType || 'Leave'}`, `${r.from ?? ''} to ${r.to ?? ''} · ${r.status || 'REQUESTED'}`));
  // Overtime is saved into this collection, and the hours part is printed for that type alone. An
  // amount that is missing or not a number becomes 0 and prints as nothing, while missing hours
  // print as 0.
  const adjustments = newestFirst(peopleList('hrAdjustments'), 16).map((r) => {
    const amount = Number(r.amount) || 0;
    const detail = `${r.date ?? ''} · ${r.type === 'OVERTIME' ? `${r.hours ?? 0} hours · ` : ''}${amount !== 0 ? money(amount) : ''} · ${r.status || 'PENDING'}`;
    return line(`${r.type || 'Adjustment'} · ${who(r)}`, detail);
  });
  const documents = newestFirst(peopleList('employeeDocuments'), 12).map((r) =>
    line(`${who(r)} · ${r.docType || 'Document'}`, `${r.reference ?? ''}${r.expiryDate ? ` · expires ${r.expiryDate}` : ''}`),
  );
  return html`<div class="card hr-operations">
      <h3>HR operations</h3>
      <p class="muted">${TEXT.note}</p>
      <div class="hr-op-forms">
        ${form(
          'SHIFT',
          'Shift',
          html`${input('hrShiftDate', 'Date', { type: 'date', value: today })}${employeeSelect('hrShiftEmployee')}${input('hrShiftStart', 'Start', { type: 'time' })}${input('hrShiftEnd', 'End', { type: 'time' })}${input('hrShiftNotes', 'Notes')}`,
          'Save shift',
        )}
        ${form(
          'LEAVE',
          'Leave request',
          html`${employeeSelect('hrLeaveEmployee')}${input('hrLeaveFrom', 'From', { type: 'date' })}${input('hrLeaveTo', 'To', { type: 'date' })}
            <label for="hrLeaveType">Type</label><select id="hrLeaveType">${LEAVE_TYPES.map((t) => html`<option value=${t}>${t}</option>`)}</select>
            ${input('hrLeaveNotes', 'Notes')}`,
          'Save leave request',
        )}
        ${form(
          'OVERTIME',
          'Overtime entry',
          html`${employeeSelect('hrOvertimeEmployee')}${input('hrOvertimeDate', 'Date', { type: 'date', value: today })}${input('hrOvertimeHours', 'Hours', { type: 'number', step: '0.25', min: '0' })}${input('hrOvertimeRate', 'Rate per hour', { type: 'number', step: '0.01', min: '0' })}`,
          'Save pending overtime',
        )}
        ${form(
          'ADVANCE',
          'Salary advance',
          html`${employeeSelect('hrAdvanceEmployee')}${input('hrAdvanceDate', 'Date', { type: 'date', value: today })}${input('hrAdvanceAmount', 'Amount', { type: 'number', step: '0.01', min: '0' })}${input('hrAdvanceNote', 'Repayment note')}`,
          'Post salary advance',
        )}
        ${form(
          'DOCUMENT',
          'Employee document metadata',
          html`${employeeSelect('hrDocumentEmployee')}${input('hrDocumentType', 'Document type', { placeholder: 'Contract, ID, certificate' })}${input('hrDocumentReference', 'Reference / filename')}${input('hrDocumentExpiry', 'Expiry date', { type: 'date' })}${input('hrDocumentNotes', 'Notes')}`,
          'Save document metadata',
        )}
      </div>
    </div>
    <div class="card hr-recent-records">
      <h3>Recent HR operational records</h3>
      <div class="hr-recent-grid">
        ${recentList('shifts', 'Shifts', shifts)} ${recentList('leave', 'Leave', leave)} ${recentList('adjustments', 'Overtime and advances', adjustments)}
        ${recentList('documents', 'Documents', documents)}
      </div>
    </div>`;
}

export function saveHrOperation(type: HrOperationType): Promise<void> {
  return once(() => saveHrOperationNow(type));
}

/**
 * A failed check shows a message and returns before anything is pushed, saved or sent. After the
 * employee check there are two paths: an advance is planned here and sent as an operation, while
 * the other four kinds become a record that is pushed into a collection and saved.
 */
async function saveHrOperationNow(type: HrOperationType): Promise<void> {
  ensurePeopleState();
  const prefix = FORM[type];
  const employee = employeeById(employees(), fieldValue(`${prefix}Employee`));
  if (!employee) {
    showAlert(HR_TEXT.addEmployee);
    return;
  }
  // The timestamp and the shop's day both come from this one instant, so a save around midnight
  // cannot mix two readings of the clock.
  const now = new Date();
  const today = todayInShop(now);
  const idPrefix = type === 'OVERTIME' ? HR_PREFIX.OVERTIME : HR_PREFIX[type];
  // The id comes from the employee found, not from the select's text, so a numeric id stays a
  // number. An advance uses only now and user from here.
  const meta: HrMeta = { id: hrOpId(idPrefix, randomId()), employeeId: employee.id, employeeName: String(employee.name ?? ''), now: now.toISOString(), user: currentUsername(), today };
  // Reads a field of the form being saved: for ADVANCE, the name Amount reads hrAdvanceAmount.
  const v = (name: string) => fieldValue(`${prefix}${name}`);
  if (type === 'ADVANCE') {
    const amount = typedNumber(v('Amount'));
    if (amount <= 0) {
      showAlert(HR_TEXT.advance);
      return;
    }
    // The plan and the operation sent must carry the same key, so it is drawn once and passed to
    // both.
    const key = randomId();
    const request: SalaryAdvanceOpRequest = { employeeId: employee.id, date: v('Date').trim() || today, amount, note: v('Note').trim() };
    // Planning first lets a refusal be shown without sending anything. The plan takes date and
    // note from the request, so the two agree even when an empty date was replaced by today.
    const plan = planSalaryAdvance({ key, employeeId: employee.id, employee, date: request.date, amount, note: request.note ?? '', now: meta.now, user: meta.user });
    if (isRefusal(plan)) {
      showAlert(plan.message);
      return;
    }
    const outcome = await sendPeopleOperation('salary-advance', key, { ...request }, plan);
    // Drawn again whatever the outcome, and before the message. A waiting advance has its own
    // text, so that the user does not take it as posted.
    renderPeople();
    if (outcome.state === 'refused') showAlert(outcome.reason);
    else if (outcome.state === 'waiting') showAlert(TEXT.advanceWaiting);
    else showAlert(HR_TEXT.advancePosted);
    return;
  }
  let collection: 'hrShifts' | 'hrLeave' | 'hrAdjustments' | 'employeeDocuments';
  let record: HrRecord | { refusal: string };
  if (type === 'SHIFT') {
    collection = 'hrShifts';
    record = buildShift({ date: v('Date'), start: v('Start'), end: v('End'), notes: v('Notes') }, meta);
  } else if (type === 'LEAVE') {
    collection = 'hrLeave';
    record = buildLeave({ from: v('From'), to: v('To'), leaveType: fieldValue('hrLeaveType'), notes: v('Notes') }, meta);
  } else if (type === 'OVERTIME') {
    collection = 'hrAdjustments';
    record = buildOvertime({ date: v('Date'), hours: v('Hours'), rate: v('Rate') }, meta);
  } else {
    collection = 'employeeDocuments';
    record = buildEmployeeDocument({ docType: v('Type'), reference: v('Reference'), expiryDate: v('Expiry'), notes: v('Notes') }, meta);
  }
  // HrRecord accepts extra keys, so the compiler sees refusal as unknown here and String turns it
  // into text. For the same reason a real record must never carry a key named refusal.
  if ('refusal' in record) {
    showAlert(String(record.refusal));
    return;
  }
  // save gets only the collection's name, so the record has to be in the list before that call.
  // Drawing before the await shows the new row at once, and the success message waits until save
  // has finished.
  peopleList(collection).push(record);
  renderPeople();
  await save(collection);
  showAlert(HR_TEXT.saved(type));
}
