// What is read from the posted payroll runs: the runs of a month, the three
// statutory working exports (PAYE, NSSF, SHA / SHIF) with their workbook
// sheets and CSV fallback, the running liability ledgers, and the payslip.
// Everything comes from the run's frozen figures, never from a new
// calculation. Pure: no DOM, no clock (the caller gives the month), no store;
// the workbook library is handed in.
import { roundMoney } from '../ui/format';
import { csvQuoted } from '../ui/csv';
import { employeeById } from './employees';
import type { Employee, PayrollRun } from './hr-records';

export type ExportKind = 'PAYE' | 'NSSF' | 'SHA';
export const EXPORT_KINDS: readonly ExportKind[] = ['PAYE', 'NSSF', 'SHA'];

const text = (v: unknown): string => (typeof v === 'string' ? v.trim() : v === null || v === undefined ? '' : String(v));
const num = (v: unknown): number => {
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
};
const monthOf = (period: unknown): string => text(period).slice(0, 7);

/** The posted runs whose period falls in the month of `period` (YYYY-MM…); every posted run without a period. Stored order kept. */
export function payrollRunsForPeriod(runs: readonly Partial<PayrollRun>[] | undefined, period?: string | null): Partial<PayrollRun>[] {
  const month = text(period).slice(0, 7);
  return (Array.isArray(runs) ? runs : []).filter((r) => r && r.status === 'POSTED' && (!month || text(r.period).startsWith(month)));
}

/** A name split as the NSSF return wants it: the last word the surname, the words before it the other names. */
export function splitName(name: unknown): { surname: string; otherNames: string } {
  const words = text(name).split(/\s+/).filter(Boolean);
  if (words.length === 0) return { surname: '', otherNames: '' };
  return { surname: words[words.length - 1], otherNames: words.slice(0, -1).join(' ') };
}

/** The columns of each export, in order. */
export const EXPORT_COLUMNS: Readonly<Record<ExportKind, readonly string[]>> = {
  NSSF: ['Payroll No.', 'Surname', 'Other Names', 'ID No', 'KRA Pin', 'Member No', 'Coverage Code', 'Salary / Days', 'Income Type', 'Member Contr.', 'Employer Contr.', 'Total Contr.'],
  SHA: [
    'Payroll Month', 'Employer KRA PIN', 'Employee Name', 'National ID', 'SHA/SHIF Reference', 'Gross Salary/Wage', 'Employee Contribution',
    'Employer Contribution', 'Total Contribution', 'Rule Version',
  ],
  PAYE: [
    'Tax Year', 'Payroll Month', 'Employer KRA PIN', 'Employee KRA PIN', 'Employee Name', 'National ID', 'Gross Pay', 'Taxable Pay', 'PAYE',
    'NSSF Employee', 'SHA/SHIF', 'Affordable Housing Levy', 'Net Pay', 'NSSF Employer', 'Housing Levy Employer', 'PAYE Rule Version',
  ],
};

export type ExportRow = Record<string, string | number>;

/** The kind an export is written as: PAYE for any kind but NSSF and SHA. */
export function exportKindOf(kind: string): ExportKind {
  return kind === 'NSSF' || kind === 'SHA' ? kind : 'PAYE';
}

/** One row per posted run of the month, the employee looked up by id (an empty record when it no longer exists). */
export function payrollExportRows(
  kind: string,
  period: string | null | undefined,
  books: { runs: readonly Partial<PayrollRun>[] | undefined; employees: readonly Partial<Employee>[] | undefined; employerPin: unknown },
): ExportRow[] {
  const k = exportKindOf(kind);
  return payrollRunsForPeriod(books.runs, period).map((run): ExportRow => {
    const e: Partial<Employee> = employeeById(books.employees, run.employeeId) ?? {};
    const name = text(run.employeeName) || text(e.name);
    const month = monthOf(run.period);
    if (k === 'NSSF') {
      const { surname, otherNames } = splitName(name);
      return {
        'Payroll No.': text(run.runNo),
        Surname: surname,
        'Other Names': otherNames,
        'ID No': text(e.nationalIdReference),
        'KRA Pin': text(e.kraPin),
        'Member No': text(e.nssfNumber),
        'Coverage Code': text(e.nssfCoverageCode),
        'Salary / Days': num(run.gross),
        'Income Type': 'Salary',
        'Member Contr.': num(run.nssfEmployee),
        'Employer Contr.': num(run.nssfEmployer),
        'Total Contr.': roundMoney(num(run.nssfEmployee) + num(run.nssfEmployer)),
      };
    }
    if (k === 'SHA') {
      return {
        'Payroll Month': month,
        'Employer KRA PIN': text(books.employerPin),
        'Employee Name': name,
        'National ID': text(e.nationalIdReference),
        'SHA/SHIF Reference': text(e.shaNumber),
        'Gross Salary/Wage': num(run.gross),
        'Employee Contribution': num(run.sha),
        'Employer Contribution': 0,
        'Total Contribution': num(run.sha),
        'Rule Version': text(run.ruleVersions?.SHA),
      };
    }
    return {
      'Tax Year': month.slice(0, 4),
      'Payroll Month': month,
      'Employer KRA PIN': text(books.employerPin),
      'Employee KRA PIN': text(e.kraPin),
      'Employee Name': name,
      'National ID': text(e.nationalIdReference),
      'Gross Pay': num(run.gross),
      'Taxable Pay': num(run.taxablePay),
      PAYE: num(run.paye),
      'NSSF Employee': num(run.nssfEmployee),
      'SHA/SHIF': num(run.sha),
      'Affordable Housing Levy': num(run.ahlEmployee),
      'Net Pay': num(run.net),
      'NSSF Employer': num(run.nssfEmployer),
      'Housing Levy Employer': num(run.ahlEmployer),
      'PAYE Rule Version': text(run.ruleVersions?.PAYE),
    };
  });
}

/** "zamlo-hr-{kind}-{YYYY-MM}.{ext}". */
export function hrExportFileName(kind: string, stamp: string, ext: 'xlsx' | 'csv'): string {
  return `zamlo-hr-${exportKindOf(kind).toLowerCase()}-${stamp}.${ext}`;
}

/** The data sheet's name: "SF24" for NSSF, else the kind. */
export function exportSheetName(kind: string): string {
  const k = exportKindOf(kind);
  return k === 'NSSF' ? 'SF24' : k;
}

const README: Readonly<Record<ExportKind, { label: string; caveat: string; source: string }>> = {
  PAYE: {
    label: 'KRA simplified PAYE working export',
    caveat: 'KRA announced simplified Excel PAYE returns and sample CSVs. Verify the current KRA workbook headers and portal version before upload.',
    source: 'https://www.kra.go.ke/news-center/public-notices',
  },
  NSSF: {
    label: 'NSSF SF24-shaped working export',
    caveat: 'The detail headers follow the official eSF24 display. Verify current employer portal codes and workbook structure before upload.',
    source: 'https://www.nssf.or.ke/',
  },
  SHA: {
    label: 'SHA/SHIF working export',
    caveat: 'No public SHA employer upload template was verified in the current source review. This workbook is a review export, not a claim of portal upload compatibility.',
    source: 'https://sha.go.ke/',
  },
};

/** The five two-cell rows of the README sheet. */
export function exportReadmeRows(kind: string, stamp: string): Array<[string, string]> {
  const r = README[exportKindOf(kind)];
  return [
    ['Export type', r.label],
    ['Payroll period', stamp],
    ['Status', 'Review export — validate against the current official portal template before upload'],
    ['Caveat', r.caveat],
    ['Official source', r.source],
  ];
}

/** The columns of the file: those of the first row, or the kind's fixed list without rows. */
export function exportColumns(kind: string, rows: readonly ExportRow[]): string[] {
  return rows.length ? Object.keys(rows[0]) : [...EXPORT_COLUMNS[exportKindOf(kind)]];
}

/** The CSV fallback: the header unquoted, every cell of a row in double quotes, lines joined by a line feed, none after the last. */
export function exportCsv(kind: string, rows: readonly ExportRow[]): string {
  const columns = exportColumns(kind, rows);
  return [columns.join(','), ...rows.map((row) => columns.map((c) => csvQuoted(row[c] ?? '')).join(','))].join('\n');
}

/** The workbook writer, as the page's optional library gives it. */
export interface WorkbookWriter {
  Workbook: new () => {
    addWorksheet(name: string): { addRow(values: unknown[]): unknown };
    xlsx: { writeBuffer(): Promise<ArrayBuffer | Uint8Array> };
  };
}

/** The workbook of an export: the data sheet (header and one row per run) and the README sheet. */
export async function exportWorkbook(lib: WorkbookWriter, kind: string, stamp: string, rows: readonly ExportRow[]): Promise<ArrayBuffer | Uint8Array> {
  const wb = new lib.Workbook();
  const columns = exportColumns(kind, rows);
  const sheet = wb.addWorksheet(exportSheetName(kind));
  sheet.addRow(columns);
  for (const row of rows) sheet.addRow(columns.map((c) => row[c] ?? ''));
  const readme = wb.addWorksheet('README');
  for (const pair of exportReadmeRows(kind, stamp)) readme.addRow(pair);
  return wb.xlsx.writeBuffer();
}

// ---------------------------------------------------------------------------
// Statutory ledgers

export interface LedgerDef {
  code: string;
  label: string;
  amount: (run: Partial<PayrollRun>) => number;
}

export const PAYROLL_LEDGERS: readonly LedgerDef[] = [
  { code: '2010', label: 'PAYE payable', amount: (r) => num(r.paye) },
  { code: '2020', label: 'SHA / SHIF payable', amount: (r) => num(r.sha) },
  { code: '2030', label: 'NSSF payable', amount: (r) => roundMoney(num(r.nssfEmployee) + num(r.nssfEmployer)) },
  { code: '2040', label: 'Affordable Housing Levy payable', amount: (r) => roundMoney(num(r.ahlEmployee) + num(r.ahlEmployer)) },
  { code: '2050', label: 'Net wages payable', amount: (r) => num(r.net) },
];

export interface LedgerRow {
  period: string;
  employee: string;
  accrued: number;
  balance: number;
  journal: string;
}

/** The posted runs in ledger order: by period, then by posting time (stable). */
export function runsInLedgerOrder(runs: readonly Partial<PayrollRun>[] | undefined): Partial<PayrollRun>[] {
  return payrollRunsForPeriod(runs, null)
    .map((r, i) => ({ r, i }))
    .sort((a, b) => {
      const pa = text(a.r.period);
      const pb = text(b.r.period);
      if (pa !== pb) return pa < pb ? -1 : 1;
      const ca = text(a.r.createdAt);
      const cb = text(b.r.createdAt);
      if (ca !== cb) return ca < cb ? -1 : 1;
      return a.i - b.i;
    })
    .map(({ r }) => r);
}

/** The five running liability ledgers of the posted runs. */
export function payrollLedgers(runs: readonly Partial<PayrollRun>[] | undefined): Array<{ def: LedgerDef; rows: LedgerRow[] }> {
  const ordered = runsInLedgerOrder(runs);
  return PAYROLL_LEDGERS.map((def) => {
    let balance = 0;
    const rows = ordered.map((r) => {
      const accrued = def.amount(r);
      balance = roundMoney(balance + accrued);
      return { period: monthOf(r.period), employee: text(r.employeeName) || text(r.employeeId) || 'Employee', accrued, balance, journal: text(r.journalRef) };
    });
    return { def, rows };
  });
}

// ---------------------------------------------------------------------------
// The payslip

export interface PayslipContext {
  shopName: string;
  money: (n: unknown) => string;
  escapeHtml: (v: unknown) => string;
}

/** The printed payslip of one run: its own figures, with the employee as the books now hold them. */
export function payslipHtml(run: Partial<PayrollRun>, employee: Partial<Employee> | undefined, ctx: PayslipContext): string {
  const e = employee ?? {};
  const esc = ctx.escapeHtml;
  const rows: Array<[string, unknown]> = [
    ['Gross pay', run.gross],
    ['PAYE', run.paye],
    ['NSSF employee', run.nssfEmployee],
    ['SHA / SHIF', run.sha],
    ['Affordable Housing Levy', run.ahlEmployee],
  ];
  const cell = 'style="text-align:right;padding:4px 8px"';
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>${esc(`Payslip ${text(run.runNo)}`)}</title>
<style>body{font-family:system-ui,sans-serif;margin:24px;color:#111}table{border-collapse:collapse;min-width:320px}td{border-bottom:1px solid #ddd;padding:4px 8px}.total td{font-weight:700;border-top:2px solid #111}</style>
</head><body>
<h1>${esc(ctx.shopName || 'Ruvelo')}</h1>
<h2>Employee payslip</h2>
<p><strong>Period:</strong> ${esc(monthOf(run.period))} <strong>Payroll No:</strong> ${esc(text(run.runNo))}</p>
<p><strong>Employee:</strong> ${esc(text(e.name) || text(run.employeeName))} <strong>Employee No:</strong> ${esc(text(e.employeeNo))} <strong>Department:</strong> ${esc(text(e.department))}</p>
<table>
${rows.map(([label, value]) => `<tr><td>${esc(label)}</td><td ${cell}>${esc(ctx.money(value))}</td></tr>`).join('\n')}
<tr class="total"><td><em>Net wages payable</em></td><td ${cell}><em>${esc(ctx.money(run.net))}</em></td></tr>
</table>
<p>This payslip is generated from the posted payroll accrual. It is not proof of statutory filing or payment.</p>
</body></html>`;
}
