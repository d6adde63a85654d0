// Finance exports: the cashbook movements and the procurement ledger as a
// workbook or CSV file, on demand from Settings and on a browser-side daily or
// weekly schedule. The rows and the due rule are in figures.ts.

import { html, type TemplateResult } from 'lit-html';
import { createRef, ref } from 'lit-html/directives/ref.js';
import { icon } from '../ui/icons';
import { roleCanWrite } from '../core/access';
import { DB, save } from '../core/db';
import type { ShopSettings } from '../core/settings-defaults';
import { shopToday } from '../core/shop-time';
import { setScheduledFinanceExportCheck } from '../core/scheduled';
import { session } from '../core/session-state';
import { setOfflineSyncLabel } from '../ui/sync-badge';
import { showAlert } from '../ui/dialogs';
import { downloadBlob, downloadTextFile } from '../ui/download';
import { loadOptionalLibrary, optionalLibrary } from '../ui/libs';
import { financeCsv, financeExportDueAt, financeExportRows, type FinanceExportRow } from './figures';

const TEXT = {
  enabled: 'Scheduled export enabled. Keep this POS tab open on the scheduled day.',
  disabled: 'Scheduled export disabled.',
  downloaded: 'Scheduled finance export downloaded',
  note: 'The POS tab must be open on the scheduled day because this is a browser-based export.',
};

const CASHBOOK_COLUMNS = ['Date', 'Book', 'Direction', 'Amount', 'Reference', 'Description'];
const PROCUREMENT_COLUMNS = ['Date', 'PO', 'Event', 'Reference', 'Account', 'Debit', 'Credit'];

/** How often an open, signed-in page looks for a due scheduled export. */
const FINANCE_EXPORT_POLL_MS = 60_000;

interface WorkbookWriter {
  Workbook: new () => {
    addWorksheet(name: string): { addRow(values: unknown[]): unknown };
    xlsx: { writeBuffer(): Promise<ArrayBuffer | Uint8Array> };
  };
}

async function workbookWriter(): Promise<WorkbookWriter | null> {
  try {
    await loadOptionalLibrary('xlsx');
    const mod: any = optionalLibrary('xlsx');
    const lib = mod?.Workbook ? mod : mod?.default;
    return lib?.Workbook ? (lib as WorkbookWriter) : null;
  } catch {
    return null;
  }
}

function addSheet(wb: InstanceType<WorkbookWriter['Workbook']>, name: string, columns: string[], rows: FinanceExportRow[]): void {
  const sheet = wb.addWorksheet(name);
  sheet.addRow(columns);
  for (const row of rows) sheet.addRow(columns.map((c) => (row as unknown as Record<string, unknown>)[c]));
}

function settingsRecord(): ShopSettings {
  if (!DB.settings || typeof DB.settings !== 'object') DB.settings = {} as never;
  return DB.settings;
}

/** Downloads the finance export as a workbook ("xlsx") or CSV file, and records the time of the export. */
async function downloadFinanceExport(format: 'xlsx' | 'csv' = 'xlsx', scheduled = false): Promise<void> {
  const stamp = shopToday(new Date(), DB.settings);
  const cashbooks = financeExportRows(DB.journal, 'cashbooks');
  const procurement = financeExportRows(DB.journal, 'procurement');
  try {
    if (format === 'csv') {
      const file = financeCsv(cashbooks, procurement, stamp);
      downloadTextFile(file.name, file.text, 'text/csv');
    } else {
      const lib = await workbookWriter();
      if (lib) {
        const wb = new lib.Workbook();
        addSheet(wb, 'Cashbooks', CASHBOOK_COLUMNS, cashbooks);
        addSheet(wb, 'Procurement Ledger', PROCUREMENT_COLUMNS, procurement);
        const buffer = await wb.xlsx.writeBuffer();
        downloadBlob(
          `zamlo-finance-${stamp}.xlsx`,
          new Blob([buffer as BlobPart], { type: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet' }),
        );
      }
    }
  } catch (err) {
    console.warn('Finance export failed', err);
  }
  settingsRecord().financeExportLastRun = new Date().toISOString();
  void save('settings').catch((err) => console.warn('Saving the export time failed', err));
  if (scheduled) setOfflineSyncLabel(TEXT.downloaded, 'online');
}

/** Stores the schedule chosen on the Settings card: on or off, and "weekly" or (anything else) daily. */
function saveFinanceExportSchedule(enabled: boolean, chosen: string | undefined): void {
  const settings = settingsRecord();
  const previous = settings.financeExportSchedule;
  settings.financeExportSchedule = {
    enabled,
    frequency: chosen === 'weekly' ? 'weekly' : 'daily',
    lastRun: (previous && typeof previous === 'object' && previous.lastRun) || null,
  };
  void save('settings').catch((err) => console.warn('Saving the export schedule failed', err));
  showAlert(enabled ? TEXT.enabled : TEXT.disabled);
}

/** True when the shop's schedule calls for an export now. */
function financeExportDue(): boolean {
  return financeExportDueAt(DB.settings as Partial<ShopSettings> | undefined, Date.now());
}

let running = false;

/** Downloads the scheduled export when it is due, and records the run. */
async function runScheduledFinanceExport(): Promise<void> {
  if (running || !financeExportDue()) return;
  running = true;
  try {
    await downloadFinanceExport('xlsx', true);
    const settings = settingsRecord();
    settings.financeExportSchedule = { ...settings.financeExportSchedule, lastRun: new Date().toISOString() };
    await save('settings').catch((err) => console.warn('Saving the export run failed', err));
  } finally {
    running = false;
  }
}

/**
 * The periodic check of a signed-in page. Only a role that may store the
 * settings runs it: the run is recorded there, and a role that cannot record
 * it would download the same export at every check.
 */
function checkWhileSignedIn(): void {
  const role = session.user?.role ?? null;
  if (!session.token || !roleCanWrite(role, 'settings')) return;
  void runScheduledFinanceExport().catch((err) => console.warn('Scheduled finance export failed', err));
}

setScheduledFinanceExportCheck(() => void runScheduledFinanceExport().catch((err) => console.warn('Scheduled finance export failed', err)));
if (typeof window !== 'undefined') window.setInterval(checkWhileSignedIn, FINANCE_EXPORT_POLL_MS);

let checkedToken: string | null = null;

/** Looks for a due export shortly after the first dashboard draw of each sign-in. */
export function checkFinanceExportAfterSignIn(): void {
  if (!session.token || session.token === checkedToken) return;
  checkedToken = session.token;
  window.setTimeout(checkWhileSignedIn, 1200);
}

/** The "Finance exports" card of the Settings screen. */
export function financeExportsCard(): TemplateResult {
  const schedule = (DB.settings as Partial<ShopSettings> | undefined)?.financeExportSchedule;
  const frequency = schedule?.frequency === 'weekly' ? 'weekly' : 'daily';
  const enabledBox = createRef<HTMLInputElement>();
  const frequencyList = createRef<HTMLSelectElement>();
  const saveChosen = () => saveFinanceExportSchedule(enabledBox.value?.checked === true, frequencyList.value?.value);
  return html`<div class="card inner finance-exports" data-card="finance-exports">
    <h4>Finance exports</h4>
    <div class="row">
      <button type="button" class="btn" @click=${() => void downloadFinanceExport('xlsx')}>${icon('download')} Export cashbooks + procurement ledger to Excel</button>
      <button type="button" class="btn" @click=${() => void downloadFinanceExport('csv')}>${icon('download')} Export procurement ledger to CSV</button>
    </div>
    <div class="row">
      <input id="fx-enabled" type="checkbox" .checked=${schedule?.enabled === true} ${ref(enabledBox)} />
      <label for="fx-enabled">Enable browser export schedule</label>
      <select id="fx-frequency" aria-label="Export frequency" .value=${frequency} ${ref(frequencyList)}>
        <option value="daily" ?selected=${frequency === 'daily'}>Daily</option>
        <option value="weekly" ?selected=${frequency === 'weekly'}>Weekly</option>
      </select>
      <button type="button" class="btn" @click=${saveChosen}>Save export schedule</button>
    </div>
    <p class="muted hint">${TEXT.note}</p>
  </div>`;
}
