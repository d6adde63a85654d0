// The HR workspace (tab 'people'): heading, the row of sub-view buttons and
// the current sub-view. Sub-views register themselves with
// `registerPeopleSubview`; a button is shown only for a registered sub-view,
// in the workspace's fixed order.
//
// Hooks for tests: the workspace lives in `#view-people`; the buttons are
// `#view-people .people-subnav button[data-subview=ID]`; the drawn sub-view is
// `#people-subview[data-subview=ID]`.

import { html, render, type TemplateResult } from 'lit-html';
import { DB, isSignedInWithServer } from '../core/db';
import { booksLoading, onBookChange } from '../core/book';
import { keepNumbersReady } from '../core/counters';
import { isModalOpen } from '../ui/modal';
import { seedPayrollRules } from './payroll-rules';
import './people.css';

/** Every sub-view of the workspace, in button order. */
export const PEOPLE_SUBVIEWS: ReadonlyArray<{ id: string; label: string }> = [
  { id: 'directory', label: 'Employee CRM' },
  { id: 'payroll', label: 'Payroll' },
  { id: 'attendance', label: 'Attendance' },
  { id: 'operations', label: 'HR operations' },
  { id: 'statutory', label: 'Statutory rules' },
  { id: 'exports', label: 'Payslips & exports' },
  { id: 'ledgers', label: 'Statutory ledgers' },
];

export interface PeopleSubview {
  render: () => TemplateResult;
  /** Buttons the workspace heading shows while this sub-view is open ("+ Employee"). */
  actions?: () => TemplateResult;
}

const subviews = new Map<string, PeopleSubview>();
const preparers: Array<() => void> = [];

/** The current sub-view; 'directory' when the page loads. */
export const peopleView = { peopleSubview: 'directory' };

export function registerPeopleSubview(id: string, subview: PeopleSubview): void {
  subviews.set(id, subview);
}

/** Work run before every drawing of the workspace (collections made ready). */
export function registerPeoplePreparation(prepare: () => void): void {
  preparers.push(prepare);
}

const PEOPLE_LISTS = ['employees', 'attendance', 'hrShifts', 'hrLeave', 'hrAdjustments', 'employeeDocuments', 'payrollRuns'] as const;

/**
 * Makes the workspace's collections usable (each a list, the counters
 * numbers); the rule versions are seeded in memory only.
 */
export function ensurePeopleState(): void {
  const db = DB as unknown as Record<string, unknown>;
  for (const name of PEOPLE_LISTS) if (!Array.isArray(db[name])) db[name] = [];
  for (const counter of ['nextEmployeeNo', 'nextPayrollNo'] as const) {
    if (typeof DB.settings[counter] !== 'number' || !Number.isFinite(DB.settings[counter])) DB.settings[counter] = 1;
  }
  DB.payrollRules = seedPayrollRules(DB.payrollRules);
  for (const prepare of preparers) prepare();
}

let lastContainer: HTMLElement | null = null;

function container(): HTMLElement | null {
  if (lastContainer && lastContainer.isConnected) return lastContainer;
  return document.getElementById('view-people');
}

/** The shown sub-view: the current one when registered, else the first registered. */
function shownSubview(): string {
  if (subviews.has(peopleView.peopleSubview)) return peopleView.peopleSubview;
  return PEOPLE_SUBVIEWS.find((s) => subviews.has(s.id))?.id ?? peopleView.peopleSubview;
}

export function choosePeopleSubview(id: string): void {
  peopleView.peopleSubview = id;
  renderPeople();
}

/** Draws the whole HR workspace for the current sub-view. */
export function renderPeople(target?: HTMLElement): void {
  if (target) lastContainer = target;
  const el = target ?? container();
  if (!el) return;
  ensurePeopleState();
  // Employees made offline take their numbers from a block this device holds.
  if (isSignedInWithServer()) keepNumbersReady('nextEmployeeNo');
  const current = shownSubview();
  const view = subviews.get(current);
  render(
    html`<div class="card people-header">
        <div class="people-heading">
          <h2>HR</h2>
          ${view?.actions ? html`<div class="people-actions">${view.actions()}</div>` : ''}
        </div>
        <p class="muted">
          Employee records, payroll calculations, attendance, payslips, statutory exports, and running-balance ledgers. Payroll posts an
          accrual journal; it does not file or remit taxes automatically.
        </p>
        <nav class="people-subnav" aria-label="HR sections">
          ${PEOPLE_SUBVIEWS.filter((s) => subviews.has(s.id)).map(
            (s) => html`<button
              type="button"
              class="btn small ${s.id === current ? 'primary active' : ''}"
              aria-pressed=${s.id === current ? 'true' : 'false'}
              data-subview=${s.id}
              @click=${() => choosePeopleSubview(s.id)}
            >
              ${s.label}
            </button>`,
          )}
        </nav>
      </div>
      <div id="people-subview" data-subview=${current}>
        ${view ? view.render() : html`<div class="card placeholder"><p>This section is coming soon.</p></div>`}
      </div>`,
    el,
  );
}

// The workspace follows the books: a run the server numbered, an employee
// added on another device. A dialog or a field being typed in is left alone.
onBookChange(() => {
  if (booksLoading() || isModalOpen()) return;
  const el = container();
  if (!el || !el.isConnected || el.closest('[hidden]') || el.childElementCount === 0) return;
  const focused = document.activeElement;
  if (focused && el.contains(focused) && /^(INPUT|TEXTAREA|SELECT)$/.test(focused.tagName)) return;
  renderPeople();
});
