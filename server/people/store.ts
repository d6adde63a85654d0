import type { Store } from '../store/db.ts';
import { registerMigrations } from '../store/db.ts';
import { getDoc, listDocs } from '../book/store.ts';
import type { BookRec } from '../../src/core/book-rules.ts';
import type { Employee, PayrollRun } from '../../src/people/hr-records.ts';
import type { PayrollRule } from '../../src/people/payroll-defaults.ts';

// What the people family reads from the shop's books, each a small function
// over the book's tables (`?` placeholders only): one employee, one
// employee's payroll runs (found through an index on the employee a record
// names, so a posting costs the same in a shop with many runs), the highest
// payroll run number, and the stored rule versions.

export function registerPeopleMigrations(): void {
  registerMigrations([
    {
      id: 'people-001-employee-index',
      sql: (d) => `CREATE INDEX IF NOT EXISTS people_records_employee ON book_records (shop_id, collection, ${d.jsonField('body', 'employeeId')});`,
    },
  ]);
}

/** An employee's id as records may carry it: the text and, for a whole number, the number (older records hold either). */
function idForms(id: unknown): Array<number | string> {
  const t = String(id);
  const forms: Array<number | string> = [t];
  const n = Number(t);
  if (t.trim() !== '' && Number.isSafeInteger(n)) forms.push(n);
  return forms;
}

/** The live employee of an id, or undefined (unknown or removed). */
export async function liveEmployee(db: Store, shopId: string, id: unknown): Promise<Employee | undefined> {
  const doc = await getDoc(db, shopId, 'employees', String(id));
  // Employee documents as the HR screens and older devices wrote them, read field by field by the planners.
  return doc && !doc.deleted ? (doc.body as Employee) : undefined;
}

/** Whether the shop has this employee (a removed one counts: its records stay readable). */
export async function employeeExists(db: Store, shopId: string, id: unknown): Promise<boolean> {
  return (await getDoc(db, shopId, 'employees', String(id))) !== undefined;
}

/** The payroll runs that name an employee, in the books' order. */
export async function employeeRuns(db: Store, shopId: string, employeeId: unknown): Promise<PayrollRun[]> {
  const forms = idForms(employeeId);
  const rows = await db.all<{ body: string }>(
    `SELECT body FROM book_records WHERE shop_id = ? AND collection = 'payrollRuns'
       AND ${db.sql.jsonField('body', 'employeeId')} IN (${forms.map(() => '?').join(',')}) ORDER BY +seq`,
    shopId,
    ...forms,
  );
  // Runs as the accrual operation and older devices wrote them.
  return rows.map((r) => JSON.parse(r.body) as PayrollRun);
}

/** The highest number of the shop's payroll runs ("PAY-00007" is 7; 0 when none). */
export async function highestPayrollNo(db: Store, shopId: string): Promise<number> {
  const runNo = db.sql.jsonField('body', 'runNo');
  const row = await db.get<{ n: number | null }>(
    `SELECT MAX(CAST(substr(${runNo}, 5) AS BIGINT)) AS n FROM book_records
       WHERE shop_id = ? AND collection = 'payrollRuns' AND substr(${runNo}, 1, 4) = 'PAY-'
         AND ${db.sql.digitsOnly(`substr(${runNo}, 5)`)} AND length(${runNo}) <= 19`,
    shopId,
  );
  return Number(row?.n) || 0;
}

/** The shop's stored rule versions, in the order they were made. */
export async function storedPayrollRules(db: Store, shopId: string): Promise<PayrollRule[]> {
  // Rule versions as the statutory rules dialog wrote them (checked by the family's document rule).
  return (await listDocs(db, shopId, 'payrollRules')).map((d) => d.body as BookRec as PayrollRule);
}
