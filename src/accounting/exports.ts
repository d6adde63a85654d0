// The Dr/Cr journal export: one row per journal line, as CSV or a workbook.

import { csvQuoted } from '../ui/csv';
import { shopToday } from '../core/shop-time';
import { ACCOUNTS } from './chart';
import { entryLines, lineAmount, type StoredJournalEntry } from './journal';

const DR_CR_COLUMNS = ['Date', 'Reference', 'Description', 'Account', 'AccountName', 'Dr', 'Cr'] as const;

export interface DrCrRow {
  Date: string;
  Reference: string;
  Description: string;
  Account: string;
  AccountName: string;
  Dr: number;
  Cr: number;
}

function text(v: unknown): string {
  return v === undefined || v === null ? '' : String(v);
}

/** The rows of an export of the journal as it lies in storage (an imported amount may be text). */
export function drCrRows(journal: readonly Record<string, unknown>[]): DrCrRow[] {
  const rows: DrCrRow[] = [];
  for (const entry of Array.isArray(journal) ? journal : []) {
    if (!entry || typeof entry !== 'object') continue;
    // Every field is read through text() and lineAmount(), whatever its form.
    for (const line of entryLines(entry as StoredJournalEntry)) {
      const account = text(line?.account);
      rows.push({
        Date: text(entry.date),
        Reference: text(entry.ref),
        Description: text(entry.event),
        Account: account,
        AccountName: ACCOUNTS[account]?.name ?? account,
        Dr: lineAmount(line?.debit),
        Cr: lineAmount(line?.credit),
      });
    }
  }
  return rows;
}

export function drCrCsv(rows: DrCrRow[]): string {
  const lines = [DR_CR_COLUMNS.join(',')];
  for (const r of rows) lines.push(DR_CR_COLUMNS.map((c) => csvQuoted(r[c])).join(','));
  return lines.join('\n');
}

/** The file's name, dated with the shop's today (`zone`: its time zone or its settings). */
export function drCrFileName(ext: 'csv' | 'xlsx', now: Date, zone: unknown): string {
  return `zamlo-accounts-dr-cr-${shopToday(now, zone)}.${ext}`;
}

/** Minimal shape of the workbook library used here. */
export interface WorkbookLib {
  Workbook: new () => {
    addWorksheet(name: string): { addRow(values: unknown[]): unknown; columns?: unknown };
    xlsx: { writeBuffer(): Promise<ArrayBuffer | Uint8Array> };
  };
}

export async function drCrWorkbook(lib: WorkbookLib, rows: DrCrRow[]): Promise<ArrayBuffer | Uint8Array> {
  const wb = new lib.Workbook();
  const sheet = wb.addWorksheet('Dr-Cr Journal');
  sheet.addRow([...DR_CR_COLUMNS]);
  for (const r of rows) sheet.addRow(DR_CR_COLUMNS.map((c) => r[c]));
  return wb.xlsx.writeBuffer();
}

/** The printable Dr/Cr journal as a whole HTML page; `date` writes each row's date as the shop reads it (the stored text when not given). */
export function drCrReportHtml(
  rows: DrCrRow[],
  shopName: string,
  fmt: (n: number) => string,
  esc: (v: unknown) => string,
  date: (v: string) => string = (v) => v,
): string {
  const body = rows
    .map(
      (r) =>
        `<tr><td>${esc(date(r.Date))}</td><td>${esc(r.Reference)}</td><td>${esc(r.AccountName)}</td>` +
        `<td class="num">${r.Dr ? esc(fmt(r.Dr)) : ''}</td><td class="num">${r.Cr ? esc(fmt(r.Cr)) : ''}</td></tr>`,
    )
    .join('');
  return (
    `<!doctype html><html><head><meta charset="utf-8"><title>Accounts Dr/Cr Report</title>` +
    `<style>body{font-family:system-ui,sans-serif;margin:24px}table{border-collapse:collapse;width:100%}` +
    `th,td{border-bottom:1px solid #ddd;padding:4px 6px;text-align:left;font-size:12px}.num{text-align:right}</style></head>` +
    `<body><h1>${esc(shopName || 'Ruvelo')}</h1><h2>Accounts Dr/Cr Journal</h2>` +
    `<table><thead><tr><th>Date</th><th>Reference</th><th>Account</th><th class="num">Dr</th><th class="num">Cr</th></tr></thead>` +
    `<tbody>${body}</tbody></table></body></html>`
  );
}
