// Reading the M-Pesa statement a shop downloads from Safaricom (CSV): the
// table under its header lines, one payment received per completed row with
// money paid in. The file is untrusted: a cell is kept as the text it holds
// (a cell a spreadsheet would run as a formula stays text, never evaluated),
// extra columns are left alone, and a file that is not such a statement, or
// names a receipt number twice, is refused whole. Times without a zone are
// the shop's wall clock. Pure: no DOM, no clock.
import { parseCSV } from '../catalog/import';
import { shopInstant } from '../core/shop-time';
import { toCents } from '../core/book-rules';
import { csvCellText } from '../ui/csv';
import { receiptNumber } from './receipts';

export const STATEMENT_MAX_BYTES = 4 * 1024 * 1024;
export const STATEMENT_MAX_ROWS = 20_000;

export const STATEMENT_TEXT = {
  empty: 'That file is empty.',
  tooLarge: 'Keep the statement file below 4 MB (one month at a time).',
  tooMany: `A statement may hold at most ${STATEMENT_MAX_ROWS.toLocaleString('en-US')} rows: import it a month at a time.`,
  layout: 'This file is not an M-Pesa statement: it needs the columns "Receipt No.", "Completion Time" and "Paid In".',
  noRows: 'The statement holds no completed payment received.',
  receipt: (row: number, text: string) => `Row ${row}: "${text}" is not an M-Pesa receipt number.`,
  time: (row: number, text: string) => `Row ${row}: "${text}" is not a date and time.`,
  amount: (row: number, text: string) => `Row ${row}: the amount paid in ("${text}") is not an amount in shillings and cents.`,
  twice: (receipt: string, first: number, again: number) => `Receipt ${receipt} appears twice in the statement (rows ${first} and ${again}).`,
} as const;

/** One payment received, as the statement shows it. */
export interface StatementRow {
  /** The row's number among the file's lines that are not blank (1 = the first). */
  row: number;
  receipt: string;
  at: string;
  amount: number;
  phone: string;
  name: string;
  details: string;
}

export type StatementRead = { ok: true; rows: StatementRow[] } | { ok: false; error: string };

/** Header texts, compared in lower case without dots, brackets or the currency. */
const COLUMN_NAMES = {
  receipt: ['receipt no', 'receipt number', 'receipt', 'transaction id', 'trans id'],
  time: ['completion time', 'completed time', 'transaction time', 'date and time', 'date'],
  paidIn: ['paid in', 'amount paid in', 'credit'],
  status: ['transaction status', 'status'],
  details: ['details', 'description'],
  party: ['other party info', 'other party', 'from', 'sender'],
} as const;

type Column = keyof typeof COLUMN_NAMES;

function headerKey(cell: string): string {
  return csvCellText(cell)
    .toLowerCase()
    .replace(/\(.*?\)/g, ' ')
    .replace(/\bksh?s?\b/g, ' ')
    .replace(/[^a-z ]+/g, ' ')
    .replace(/\s+/g, ' ')
    .trim();
}

function columnsOf(header: readonly string[]): Partial<Record<Column, number>> | null {
  const keys = header.map(headerKey);
  const found: Partial<Record<Column, number>> = {};
  for (const col of Object.keys(COLUMN_NAMES) as Column[]) {
    const at = keys.findIndex((k) => (COLUMN_NAMES[col] as readonly string[]).includes(k));
    if (at >= 0) found[col] = at;
  }
  return found.receipt !== undefined && found.time !== undefined && found.paidIn !== undefined ? found : null;
}

const DMY = /^(\d{1,2})[/.-](\d{1,2})[/.-](\d{4})(?:[ T,]+(\d{1,2}):(\d{2})(?::(\d{2}))?)?$/;

/** The instant of a statement's time: with its own offset as it says, else the shop's wall clock (day first for d/m/y). */
export function statementInstant(text: string, zone: unknown): number | null {
  const s = text.trim();
  const dmy = DMY.exec(s);
  if (dmy) {
    const [d, m, y] = [dmy[1], dmy[2], dmy[3]].map((v) => v.padStart(2, '0'));
    const time = `${(dmy[4] ?? '0').padStart(2, '0')}:${dmy[5] ?? '00'}:${dmy[6] ?? '00'}`;
    return shopInstant(`${y}-${m}-${d} ${time}`, zone);
  }
  if (/^\d{4}-\d{2}-\d{2}$/.test(s)) return shopInstant(`${s} 00:00:00`, zone);
  return shopInstant(s.replace(/\s+(EAT|GMT\+3)$/i, '+03:00'), zone);
}

/** An amount as a statement writes it ("1,250.00"); null when it is none. */
function amountOf(text: string): number | null {
  const s = text.replace(/[\s,]/g, '').replace(/^ksh?s?\.?/i, '');
  if (s === '') return 0;
  if (!/^-?\d+(\.\d{1,2})?$/.test(s)) return null;
  const n = Number(s);
  return Number.isFinite(n) ? toCents(n) / 100 : null;
}

/** The payer's number and name from "2547******678 - JANE WANJIRU" (or the name alone). */
function partyOf(text: string): { phone: string; name: string } {
  const m = /^\s*([0-9+][0-9*xX• ]{5,}[0-9])\s*(?:-\s*(.*))?$/.exec(text);
  if (m) return { phone: m[1].replace(/\s+/g, ''), name: (m[2] ?? '').trim() };
  return { phone: '', name: text.trim() };
}

/** The statement's payments received, or why the file cannot be taken (nothing of it is). */
export function readStatement(text: string, zone: unknown): StatementRead {
  const source = String(text ?? '');
  if (!source.trim()) return { ok: false, error: STATEMENT_TEXT.empty };
  if (source.length > STATEMENT_MAX_BYTES) return { ok: false, error: STATEMENT_TEXT.tooLarge };
  // Rows are numbered among the file's lines that are not blank (as the CSV reader gives them).
  const table = parseCSV(source.replace(/^\uFEFF/, ''));
  if (table.length > STATEMENT_MAX_ROWS + 50) return { ok: false, error: STATEMENT_TEXT.tooMany };
  const headerAt = table.findIndex((r) => columnsOf(r) !== null);
  if (headerAt < 0) return { ok: false, error: STATEMENT_TEXT.layout };
  const cols = columnsOf(table[headerAt])!;
  const cell = (r: readonly string[], c: Column) => (cols[c] === undefined ? '' : csvCellText(String(r[cols[c]!] ?? '')).trim());
  const rows: StatementRow[] = [];
  const firstRow = new Map<string, number>();
  for (let i = headerAt + 1; i < table.length; i++) {
    const r = table[i];
    const rowNo = i + 1;
    const rawReceipt = cell(r, 'receipt');
    if (!rawReceipt || r.filter((c) => c.trim() !== '').length < 2) continue;
    const status = cell(r, 'status');
    if (status && !/^completed$/i.test(status)) continue;
    const receipt = receiptNumber(rawReceipt);
    if (!receipt) return { ok: false, error: STATEMENT_TEXT.receipt(rowNo, rawReceipt) };
    const amount = amountOf(cell(r, 'paidIn'));
    if (amount === null || amount < 0) return { ok: false, error: STATEMENT_TEXT.amount(rowNo, cell(r, 'paidIn')) };
    if (amount === 0) continue;
    const at = statementInstant(cell(r, 'time'), zone);
    if (at === null) return { ok: false, error: STATEMENT_TEXT.time(rowNo, cell(r, 'time')) };
    const earlier = firstRow.get(receipt);
    if (earlier !== undefined) return { ok: false, error: STATEMENT_TEXT.twice(receipt, earlier, rowNo) };
    firstRow.set(receipt, rowNo);
    const party = partyOf(cell(r, 'party'));
    rows.push({ row: rowNo, receipt, at: new Date(at).toISOString(), amount, phone: party.phone, name: party.name, details: cell(r, 'details') });
    if (rows.length > STATEMENT_MAX_ROWS) return { ok: false, error: STATEMENT_TEXT.tooMany };
  }
  if (rows.length === 0) return { ok: false, error: STATEMENT_TEXT.noRows };
  return { ok: true, rows };
}
