// The Procurement tab's files and refresh: the whole procurement store as a
// JSON export, that export brought back (the `procurementImport` operation:
// documents added or revised by id, none deleted), supplier invoices from a
// CSV or workbook file (the `supplierInvoiceImport` operation: unposted
// drafts, all rows or none), and reading what is new from the server.
import { pullFeed } from '../core/book';
import { DB, fetchWithTimeout } from '../core/db';
import { isPlainRecord } from '../core/merge';
import { isRefusal } from '../core/op-plan';
import { SHOP_ID } from '../core/shop';
import { Storage } from '../core/storage';
import type { SupplierAccess } from '../contacts/suppliers';
import { withBusy } from '../ui/busy';
import { showAlert } from '../ui/dialogs';
import { downloadTextFile } from '../ui/download';
import { loadOptionalLibrary, optionalLibrary } from '../ui/libs';
import { approvalsState } from './approval-client';
import { procNumber } from './figures';
import { csvRows, planProcurementImport, planSupplierInvoiceImport, sheetRows, type FileRow } from './import';
import type { ProcurementImportRequest, SupplierInvoiceImportRequest } from './invoice-request';
import { PENDING_NUMBER, currentUser, docList, drawCounter, findDocument, newProcKey, procState, recordProcOperation, sendNow, withServer } from './proc-book';
import { redrawProcurement, showProcSubview } from './proc-view';
import { PROC_TEXT } from './types';

export const FILE_TEXT = {
  refreshFailed: 'Could not refresh procurement data.',
  importJsonFailed: 'Could not import procurement JSON',
  importInvoicesFailed: 'Could not import supplier invoices',
  noWorkbookLibrary: 'Excel library is not loaded',
} as const;

let refreshing = false;

/** Reads what is new of the books (documents, products, stock, suppliers, settings) and the supplier access; the sub-view stays. */
export async function refreshProcurementSurface(): Promise<void> {
  if (refreshing || !withServer()) return;
  refreshing = true;
  try {
    await withBusy('Refreshing…', async () => {
      await pullFeed(DB);
      const access = await fetchWithTimeout(() => Storage.get('zamlo:supplierAccess'));
      if (typeof access === 'string') {
        try {
          const value: unknown = JSON.parse(access);
          if (isPlainRecord(value)) DB.supplierAccess = value as SupplierAccess;
        } catch {
          /* an unreadable copy leaves the one in memory */
        }
      }
    });
    redrawProcurement();
  } catch (err) {
    showAlert(err instanceof Error && err.message ? err.message : FILE_TEXT.refreshFailed);
  } finally {
    refreshing = false;
  }
}

/** The procurement store as a JSON file of this shop. */
export function exportProcurementData(): void {
  const now = new Date();
  const file = { version: 1, shopId: SHOP_ID, exportedAt: now.toISOString(), procurement: procState() };
  downloadTextFile(`zamlo-${SHOP_ID}-procurement-${now.toISOString().slice(0, 10)}.json`, JSON.stringify(file, null, 2), 'application/json');
}

/** Brings a procurement export of this shop in: all documents or none, added or revised by id. */
export async function importProcurementJson(file: File): Promise<void> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(await file.text());
  } catch (err) {
    showAlert(err instanceof Error && err.message ? err.message : PROC_TEXT.invalidProcurementJson);
    return;
  }
  try {
    const plan = planProcurementImport({ file: parsed, shopId: SHOP_ID, current: (c, id) => findDocument(c, id), approvals: approvalsState.procurementApprovals });
    if (isRefusal(plan)) {
      showAlert(plan.message);
      return;
    }
    const key = newProcKey();
    const request: ProcurementImportRequest = { file: parsed };
    recordProcOperation('procurementImport', key, request, plan);
    const outcome = await withBusy('Importing…', () => sendNow(key));
    redrawProcurement();
    showAlert(outcome.state === 'refused' ? outcome.reason : PROC_TEXT.importedAsDrafts);
  } catch (err) {
    showAlert(err instanceof Error && err.message ? err.message : FILE_TEXT.importJsonFailed);
  }
}

/** The rows of the first sheet of a workbook file, each a list of cell values (a formula as the library gives it). */
async function workbookRows(file: File): Promise<unknown[][]> {
  try {
    await loadOptionalLibrary('xlsx');
  } catch {
    throw new Error(FILE_TEXT.noWorkbookLibrary);
  }
  const lib = optionalLibrary('xlsx') as unknown as { Workbook: new () => WorkbookLike } | undefined;
  if (!lib?.Workbook) throw new Error(FILE_TEXT.noWorkbookLibrary);
  const book = new lib.Workbook();
  await book.xlsx.load(await file.arrayBuffer());
  const sheet = book.worksheets[0];
  const rows: unknown[][] = [];
  sheet?.eachRow({ includeEmpty: true }, (row) => {
    const values = Array.isArray(row.values) ? row.values.slice(1) : [];
    rows.push(values);
  });
  return rows;
}

interface WorkbookLike {
  xlsx: { load(data: ArrayBuffer): Promise<unknown> };
  worksheets: Array<{ eachRow(opts: { includeEmpty: boolean }, fn: (row: { values: unknown }) => void): void }>;
}

/** Brings supplier invoices in from a CSV or workbook file, as unposted drafts. */
export async function importSupplierInvoiceFile(file: File): Promise<void> {
  try {
    const rows: FileRow[] = /\.csv$/i.test(file.name) ? csvRows(await file.text()) : sheetRows(await workbookRows(file));
    if (rows.length === 0) {
      showAlert(PROC_TEXT.emptyInvoiceFile);
      return;
    }
    const key = newProcKey();
    const base = { key, rows, orders: docList('purchaseOrders'), baseCurrency: String(DB.settings?.currency || 'KSh'), user: currentUser(), now: new Date().toISOString() };
    const trial = planSupplierInvoiceImport({ ...base, numbers: rows.map(() => procNumber('PINV-', 0)) });
    if (isRefusal(trial)) {
      showAlert(trial.message);
      return;
    }
    // The server numbers the invoices; a page without a server session numbers them itself.
    const numbers: string[] = [];
    for (let i = 0; i < trial.count; i++) {
      if (withServer()) numbers.push(`PINV-${PENDING_NUMBER}`);
      else {
        const n = await drawCounter('nextInvoiceNo');
        if (n === null) return;
        numbers.push(procNumber('PINV-', n));
      }
    }
    const plan = planSupplierInvoiceImport({ ...base, numbers });
    if (isRefusal(plan)) {
      showAlert(plan.message);
      return;
    }
    const request: SupplierInvoiceImportRequest = { rows };
    recordProcOperation('supplierInvoiceImport', key, request, plan);
    const outcome = await withBusy('Importing…', () => sendNow(key));
    showProcSubview('invoices');
    showAlert(outcome.state === 'refused' ? outcome.reason : String(plan.reply?.message ?? ''));
  } catch (err) {
    showAlert(err instanceof Error && err.message ? err.message : FILE_TEXT.importInvoicesFailed);
  }
}

/** Opens the file chooser of one of the tab's imports. */
export function chooseFile(accept: string, take: (file: File) => Promise<void>): void {
  const input = document.createElement('input');
  input.type = 'file';
  input.accept = accept;
  input.hidden = true;
  input.addEventListener('change', () => {
    const file = input.files?.[0];
    input.remove();
    if (file) void take(file);
  });
  document.body.appendChild(input);
  input.click();
}

export function openProcurementImport(): void {
  chooseFile('.json,application/json', importProcurementJson);
}

export function openSupplierInvoiceImport(): void {
  chooseFile('.csv,.xlsx,.xls', importSupplierInvoiceFile);
}
