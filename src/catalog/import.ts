// Reading a catalogue CSV file into the records sent for import: the CSV
// reader, header recognition and the refusals made before the server is
// asked. The file is untrusted: nothing here interprets a cell.
import { CATALOG_COLUMNS } from './stock';
import { csvCellText } from '../ui/csv';

export const IMPORT_MAX_BYTES = 15 * 1024 * 1024;
export const IMPORT_MAX_ROWS = 5000;

export const IMPORT_TEXTS = {
  tooLarge: 'Please keep the catalogue file below 15 MB.',
  empty: 'That CSV file looks empty.',
  tooMany: 'This import is limited to 5,000 products per batch. Split the file and retry.',
  noRows: 'No product rows were found below the header.',
  nothingValid: 'The catalogue did not contain any valid rows to import.',
  timedOut: 'The catalogue request timed out. Please retry the import.',
  failed: 'Catalogue import failed.',
} as const;

/** Splits CSV text into rows of field texts; quoted stretches may hold commas, quotes and line breaks. */
export function parseCSV(text: string): string[][] {
  const rows: string[][] = [];
  let row: string[] = [];
  let field = '';
  let quoted = false;
  const src = String(text ?? '');
  for (let i = 0; i < src.length; i++) {
    const ch = src[i];
    if (quoted) {
      if (ch === '"') {
        if (src[i + 1] === '"') {
          field += '"';
          i++;
        } else quoted = false;
      } else field += ch;
      continue;
    }
    if (ch === '"') quoted = true;
    else if (ch === ',') {
      row.push(field);
      field = '';
    } else if (ch === '\n' || ch === '\r') {
      if (ch === '\r' && src[i + 1] === '\n') i++;
      row.push(field);
      rows.push(row);
      row = [];
      field = '';
    } else field += ch;
  }
  if (field !== '' || row.length > 0) {
    row.push(field);
    rows.push(row);
  }
  return rows.filter((r) => !(r.length === 1 && r[0].trim() === ''));
}

/** A header cell as a column name: trimmed, lower case, runs of other characters as "_", no "_" at either end. */
export function normaliseHeader(cell: string): string {
  return String(cell ?? '')
    .trim()
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '_')
    .replace(/^_+|_+$/g, '');
}

/** Whether a normalised first row names the columns. */
function isHeaderRow(names: readonly string[]): boolean {
  return names.includes('name') && ['price', 'product_code', 'barcode', 'sku'].some((n) => names.includes(n));
}

export interface ImportRecords {
  header: string[];
  records: Record<string, string>[];
  /** The file's row number of each record (the first row is 1). */
  rowNumbers: number[];
}

/** The records to import from parsed rows, or the refusal text. */
export function catalogueRecords(rows: readonly string[][]): ImportRecords | { error: string } {
  if (!rows.length) return { error: IMPORT_TEXTS.empty };
  const first = rows[0].map(normaliseHeader);
  const hasHeader = isHeaderRow(first);
  const header = hasHeader ? first : [...CATALOG_COLUMNS];
  const start = hasHeader ? 1 : 0;
  if (rows.length - start > IMPORT_MAX_ROWS) return { error: IMPORT_TEXTS.tooMany };
  const records: Record<string, string>[] = [];
  const rowNumbers: number[] = [];
  for (let i = start; i < rows.length; i++) {
    const record: Record<string, string> = {};
    let any = false;
    header.forEach((name, col) => {
      // Unnamed or repeated columns are left out rather than overwrite a named one.
      if (!name || Object.prototype.hasOwnProperty.call(record, name)) return;
      // A text the export guarded against spreadsheet formulas reads back as written.
      const value = csvCellText(String(rows[i][col] ?? '').trim());
      record[name] = value;
      if (value) any = true;
    });
    if (!any) continue;
    records.push(record);
    rowNumbers.push(i + 1);
  }
  if (!records.length) return { error: IMPORT_TEXTS.noRows };
  return { header, records, rowNumbers };
}

const plural = (n: number) => (n === 1 ? '' : 's');

/** The alert for a validation that found problems: the count and the first 8 rows. */
export function validationErrorText(errors: readonly { row_number?: unknown; error_message?: unknown }[]): string {
  const n = errors.length;
  const lines = errors.slice(0, 8).map((e) => `Row ${String(e.row_number ?? '')}: ${String(e.error_message ?? '')}`);
  return `Catalogue needs correction before import (${n} issue${plural(n)}).\n\n${lines.join('\n')}`;
}

export function confirmText(n: number): string {
  return `Validation passed for ${n} product${plural(n)}. The validated rows will be added or updated in this shop.`;
}

export function reviewIntroText(n: number): string {
  return `${n} imported row${plural(n)} matches an existing catalogue item. Choose an action for every row before continuing.`;
}

export function completeText(counts: { added?: unknown; updated?: unknown } | null | undefined): string {
  const num = (v: unknown) => (Number.isFinite(Number(v)) ? Number(v) : 0);
  return `Import complete — ${num(counts?.added)} added, ${num(counts?.updated)} updated.`;
}

export type ImportAction = 'CREATE_NEW' | 'MATCH_EXISTING' | 'SKIP';

export interface DuplicateCandidate {
  row_number?: number;
  incoming?: { name?: string } | null;
  existing?: { name?: string; code?: string } | null;
  match_reason?: string;
}

export interface SavedDecision {
  rowNumber?: number;
  row_number?: number;
  action?: string;
}

/** The row a candidate card names: its row number, else its position + 2. */
export function candidateRow(c: DuplicateCandidate, index: number): number {
  const n = Number(c?.row_number);
  return Number.isFinite(n) && n > 0 ? n : index + 2;
}

/** The preset action of a card: the saved decision for its row, else CREATE_NEW. */
export function presetAction(row: number, saved: readonly SavedDecision[] | null | undefined): ImportAction {
  const hit = (saved ?? []).find((d) => Number(d?.rowNumber ?? d?.row_number) === row);
  const action = hit?.action;
  return action === 'MATCH_EXISTING' || action === 'SKIP' || action === 'CREATE_NEW' ? action : 'CREATE_NEW';
}
