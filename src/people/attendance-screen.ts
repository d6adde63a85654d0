// The "Attendance" sub-view of the HR workspace: a manual attendance register
// (records of the books, several for one employee and day allowed) and the
// latest records.
//
// Hooks for tests: the form is `#attendanceForm`, each recent record
// `li.attendance-row`.

import { html, type TemplateResult } from 'lit-html';
import { save } from '../core/db';
import { showAlert } from '../ui/dialogs';
import { fieldValue } from '../ui/fields';
import { oneAtATime } from '../ui/busy';
import { employeeById } from './employees';
import { HR_TEXT, buildAttendance } from './hr-ops';
import { ATTENDANCE_STATUSES, type HrRecord } from './hr-records';
import { ensurePeopleState, renderPeople } from './people-screen';
import { currentUsername, employees, newestFirst, peopleList, randomId, todayInShop } from './people-client';

const TEXT = {
  note: 'This manual calendar is ready for later biometric import. No vendor connector or biometric API is assumed in this phase.',
  noEmployees: 'No employees',
  none: 'No attendance records yet.',
};

/**
 * Created once for the module, so successive submits share the same guard; one made inside
 * saveAttendance would know nothing of a save already running.
 */
const once = oneAtATime();

/**
 * The label falls back from the name to the id and then to a plain word. The id is compared
 * explicitly instead of tested for truth, so an id of 0 shows as "0" rather than "Employee".
 */
function attendanceLine(r: HrRecord): TemplateResult {
  const who = r.employeeName || (r.employeeId !== undefined && r.employeeId !== '' ? String(r.employeeId) : 'Employee');
  return html`<li class="attendance-row">
    <div>
      <strong>${r.date ?? ''} · ${who}</strong>
      <div class="muted">${r.status ?? ''} · ${r.hours ?? 0} hours${r.notes ? ` · ${r.notes}` : ''}</div>
    </div>
  </li>`;
}

/**
 * lit-html writes a bound value again only when it differs from the last one it wrote, so
 * redrawing the same form on the same day leaves the date and hours the user typed.
 */
export function renderAttendance(): TemplateResult {
  const list = employees();
  const recent = newestFirst(peopleList('attendance'), 40);
  return html`<div class="card">
      <h3>Mark attendance</h3>
      <p class="muted">${TEXT.note}</p>
      <form id="attendanceForm" class="people-form-grid" novalidate @submit=${(ev: Event) => (ev.preventDefault(), void saveAttendance())}>
        <div><label for="attendanceDate">Date</label><input id="attendanceDate" type="date" .value=${todayInShop()} /></div>
        <div>
          <label for="attendanceEmployee">Employee</label>
          <select id="attendanceEmployee">
            ${list.length === 0 ? html`<option value="">${TEXT.noEmployees}</option>` : list.map((e) => html`<option value=${String(e.id)}>${e.name ?? ''}</option>`)}
          </select>
        </div>
        <div>
          <label for="attendanceStatus">Status</label>
          <select id="attendanceStatus">${ATTENDANCE_STATUSES.map((s) => html`<option value=${s}>${s}</option>`)}</select>
        </div>
        <div><label for="attendanceHours">Hours</label><input id="attendanceHours" type="number" min="0" step="0.25" inputmode="decimal" .value=${'8'} /></div>
        <div class="people-wide"><label for="attendanceNotes">Notes</label><input id="attendanceNotes" /></div>
        <div class="people-wide"><button type="submit" class="btn primary">Save attendance</button></div>
      </form>
    </div>
    <div class="card">
      <h3>Recent attendance</h3>
      ${recent.length === 0 ? html`<p class="muted">${TEXT.none}</p>` : html`<ul class="people-list">${recent.map(attendanceLine)}</ul>`}
    </div>`;
}

export function saveAttendance(): Promise<void> {
  return once(saveAttendanceNow);
}

async function saveAttendanceNow(): Promise<void> {
  ensurePeopleState();
  const employee = employeeById(employees(), fieldValue('attendanceEmployee'));
  // With no employees the select offers one option with an empty value, which leads here: the user
  // is told to add an employee and nothing is stored.
  if (!employee) {
    showAlert(HR_TEXT.addEmployee);
    return;
  }
  // The timestamp and the shop's day come from one Date, so a save around midnight cannot mix two
  // days.
  const now = new Date();
  const record = buildAttendance(
    { date: fieldValue('attendanceDate'), status: fieldValue('attendanceStatus'), hours: fieldValue('attendanceHours'), notes: fieldValue('attendanceNotes') },
    { id: randomId(), employeeId: employee.id, employeeName: String(employee.name ?? ''), now: now.toISOString(), user: currentUsername(), today: todayInShop(now) },
  );
  // The record is added to the list in memory and drawn before the save is awaited, so the row
  // appears at once. This relies on peopleList returning the stored list itself, not a copy. If
  // the save rejects, the row is already on screen but the confirmation does not appear.
  peopleList('attendance').push(record);
  renderPeople();
  await save('attendance');
  showAlert(HR_TEXT.attendanceSaved);
}


