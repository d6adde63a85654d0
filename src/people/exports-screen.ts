// The "Payslips & exports" and "Statutory ledgers" sub-views of the HR
// workspace, and the printed payslip. Everything is read from the runs the
// server posted, with their frozen figures: the month's three statutory
// working exports (a workbook, or the CSV when the workbook library cannot
// be loaded), the month's payslips, and the five running liability ledgers.
//
// Hooks for tests: the exports card is `.hr-exports`, each payslip row
// `li.payslip-row[data-run-no=…]`; each ledger card `.payroll-ledger[data-code=…]`.

import { html, type TemplateResult } from 'lit-html';
import { DB } from '../core/db';
import { showAlert } from '../ui/dialogs';
import { downloadBlob, downloadTextFile } from '../ui/download';
import { escapeHtml } from '../ui/escape';
import { money } from '../ui/format';
import { loadOptionalLibrary, optionalLibrary } from '../ui/libs';
import { employeeById } from './employees';
import {
  exportCsv,
  exportWorkbook,
  hrExportFileName,
  payrollExportRows,
  payrollLedgers,
  payrollRunsForPeriod,
  payslipHtml,
  type ExportKind,
  type WorkbookWriter,
} from './payroll-books';
import { renderPeople } from './people-screen';
import { employees, monthInShop, numberedRuns } from './people-client';

/**
 * The first two texts go to showAlert when a payslip cannot be printed; the rest are drawn into
 * the cards. ledgersIntro appears once above the ledgers, ledgerNote again on each ledger's card.
 */
const TEXT = {
  notFound: 'Payroll run not found.',
  popups: 'Allow pop-ups to print the payslip.',
  exportsNote:
    'These exports are review workbooks built from the posted payroll runs. Compare them with the current statutory portal template before upload.',
  noPayslips: 'No posted payroll runs for this month.',
  noRuns: 'No posted payroll accruals yet.',
  ledgerNote: 'Running accrued balance. No statutory remittance is recorded by this phase.',
  ledgersIntro:
    'These ledgers are derived from posted payroll accruals and show running liability balances for PAYE, SHA / SHIF, NSSF, the Housing Levy and net wages. No remittance is executed.',
};

/** The month of the exports, kept for the page's lifetime; the shop's current month at first. */
const exportsView: { hrExportPeriod: string } = { hrExportPeriod: '' };

/**
 * An empty string means that no month has been chosen. The month is filled in on the first call
 * rather than when the module loads, and the stored value then wins over the current month until
 * resetExportsView empties it.
 */
function hrExportPeriod(): string {
  if (!exportsView.hrExportPeriod) exportsView.hrExportPeriod = monthInShop();
  return exportsView.hrExportPeriod;
}

/**
 * The kind selects the rows, the workbook and the file name in downloadHrWorkbook; the label is
 * only the button's text. The buttons are drawn in this order.
 */
const BUTTONS: ReadonlyArray<{ kind: ExportKind; label: string }> = [
  { kind: 'PAYE', label: 'PAYE / simplified P10 working Excel' },
  { kind: 'NSSF', label: 'NSSF SF24-shaped Excel' },
  { kind: 'SHA', label: 'SHA / SHIF review Excel' },
];

/**
 * Failure comes back as null instead of a rejection, because both the load and the lookup sit
 * inside the try. The caller relies on that: null is its signal to write the CSV.
 */
async function workbookWriter(): Promise<WorkbookWriter | null> {
  try {
    await loadOptionalLibrary('xlsx');
    const mod = optionalLibrary('xlsx') as unknown as (WorkbookWriter & { default?: WorkbookWriter }) | undefined;
    // Depending on how the library was loaded, Workbook sits on the module itself or on its
    // default export. Testing for Workbook picks the right one, and the check below gives null
    // when neither has it.
    const lib = mod?.Workbook ? mod : mod?.default;
    return lib?.Workbook ? lib : null;
  } catch {
    return null;
  }
}

/** Downloads the month's export of one kind: the workbook, else the same rows as CSV. */
export async function downloadHrWorkbook(kind: ExportKind, period?: string): Promise<void> {
  // A full date is cut to its month, so "2026-05-10" becomes "2026-05". Without a period the
  // shop's current month is used, not the month chosen on the card, so a caller who wants the
  // chosen one must pass it.
  const stamp = (period || '').slice(0, 7) || monthInShop();
  // The rows are worked out before the wait for the library, so the workbook and the CSV fallback
  // carry the same figures.
  const rows = payrollExportRows(kind, stamp, { runs: numberedRuns(), employees: employees(), employerPin: DB.settings?.taxPin });
  const lib = await workbookWriter();
  if (lib) {
    // The return after the download keeps the CSV from being saved as well. An error while
    // building or saving the workbook is logged and falls through to the CSV below.
    try {
      const buffer = await exportWorkbook(lib, kind, stamp, rows);
      downloadBlob(hrExportFileName(kind, stamp, 'xlsx'), new Blob([buffer as BlobPart], { type: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet' }));
      return;
    } catch (err) {
      console.warn('Workbook export failed; writing CSV instead', err);
    }
  }
  downloadTextFile(hrExportFileName(kind, stamp, 'csv'), exportCsv(kind, rows), 'text/csv');
}

/** Prints one run's payslip from its own figures. */
export function printPayrollPayslip(runId: string): void {
  // Ids are compared as text because the button passes String(r.id). An unknown id stops here,
  // before a window is opened.
  const run = numberedRuns().find((r) => String(r.id) === runId);
  if (!run) {
    showAlert(TEXT.notFound);
    return;
  }
  // The window is opened directly in the click, with no await before it, since browsers tend to
  // block pop-ups opened later. A blocked one comes back as null.
  const win = window.open('', '_blank', 'width=720,height=800');
  if (!win) {
    showAlert(TEXT.popups);
    return;
  }
  win.document.open();
  // The employee can be undefined when the run's employeeId is no longer in the list, so
  // payslipHtml has to cope with a run alone. The formatter and the escaper are handed in as
  // arguments.
  win.document.write(payslipHtml(run, employeeById(employees(), run.employeeId), { shopName: String(DB.settings?.shopName ?? ''), money, escapeHtml }));
  win.document.close();
  win.focus();
  // The short delay gives the new window time to lay out the written page before the print dialog
  // opens. The try has to be inside the callback, as one around setTimeout would not catch an
  // error thrown later.
  setTimeout(() => {
    try {
      win.print();
    } catch (err) {
      console.warn('Print failed', err);
    }
  }, 250);
}

/**
 * The month is read once, so the count, the payslip list and the export buttons all refer to the
 * same one. A change of month is stored first and then renderPeople redraws; in the other order
 * the old month would be drawn. A cleared input stores the shop's current month.
 */
export function renderHrExports(): TemplateResult {
  const period = hrExportPeriod();
  const runs = payrollRunsForPeriod(numberedRuns(), period);
  return html`<div class="card hr-exports">
      <h3>Payslips and statutory exports</h3>
      <p class="muted">${TEXT.exportsNote}</p>
      <label for="hrExportPeriod">Payroll month</label>
      <input
        id="hrExportPeriod"
        type="month"
        .value=${period}
        @change=${(ev: Event) => {
          exportsView.hrExportPeriod = (ev.target as HTMLInputElement).value || monthInShop();
          renderPeople();
        }}
      />
      <p class="hr-export-count">Posted runs for selected month: ${runs.length}</p>
      <div class="people-buttons">
        ${BUTTONS.map((b) => html`<button type="button" class="btn" @click=${() => void downloadHrWorkbook(b.kind, period)}>${b.label}</button>`)}
      </div>
    </div>
    <div class="card hr-payslips">
      <h3>Payslips for selected month</h3>
      ${runs.length === 0
        ? html`<p class="muted">${TEXT.noPayslips}</p>`
        : html`<ul class="people-list">
            ${runs.map(
              (r) => html`<li class="payslip-row" data-run-no=${String(r.runNo ?? '')}>
                <div>
                  <strong>${r.employeeName ?? ''} · ${r.runNo ?? ''}</strong>
                  <div class="muted">Gross ${money(r.gross)} · Net ${money(r.net)} · Journal ${r.journalRef ?? ''}</div>
                </div>
                <button type="button" class="btn small" @click=${() => printPayrollPayslip(String(r.id))}>Print payslip</button>
              </li>`,
            )}
          </ul>`}
    </div>`;
}

/**
 * All numbered runs go in, with no filter by the month chosen on the exports card, because the
 * balances run across months. A ledger without rows keeps its card and shows one cell across the
 * five columns; that colspan must follow the header if a column is added.
 */
export function renderPayrollLedgers(): TemplateResult {
  const ledgers = payrollLedgers(numberedRuns());
  return html`<div class="card">
      <h3>Payroll and statutory ledgers</h3>
      <p class="muted">${TEXT.ledgersIntro}</p>
    </div>
    ${ledgers.map(
      ({ def, rows }) => html`<div class="card payroll-ledger" data-code=${def.code}>
        <h3>${def.code} · ${def.label}</h3>
        <p class="muted">${TEXT.ledgerNote}</p>
        <div class="table-wrap">
          <table class="people-table">
            <thead>
              <tr><th>Period</th><th>Employee</th><th class="num">Accrued</th><th class="num">Running balance</th><th>Journal</th></tr>
            </thead>
            <tbody>
              ${rows.length === 0
                ? html`<tr><td colspan="5" class="muted">${TEXT.noRuns}</td></tr>`
                : rows.map(
                    (r) => html`<tr>
                      <td>${r.period}</td>
                      <td>${r.employee}</td>
                      <td class="num">${money(r.accrued)}</td>
                      <td class="num">${money(r.balance)}</td>
                      <td>${r.journal}</td>
                    </tr>`,
                  )}
            </tbody>
          </table>
        </div>
      </div>`,
    )}`;
}

/** Forgets the chosen month (a new sign-in starts from the current one). */
export function resetExportsView(): void {
  // Emptying the value is enough: the next hrExportPeriod call fills in the current month. Nothing
  // is redrawn here.
  exportsView.hrExportPeriod = '';
}
