import { HttpError, conflict } from '../http/errors.ts';
import { registerDocRule, type DocRule } from '../book/docs.ts';
import { registerRecordsCheck, type RecordsCheck } from '../book/records-op.ts';
import { effectiveRole } from '../book/operation.ts';
import { roleCanWrite } from '../../src/core/access.ts';
import { refuse } from '../../src/core/op-plan.ts';
import { EMPLOYEE_TEXT, employeeProblem } from '../../src/people/employees.ts';
import { HR_REGISTERS, hrRecordProblem } from '../../src/people/hr-ops.ts';
import { ruleVersionProblem } from '../../src/people/payroll-rules.ts';
import { employeeExists } from './store.ts';

// What the people family asks of writes that do not go through its
// operations: an employee document holds a name, a salary from 0, a status
// and payroll account of their lists, a KRA PIN of the portal's form, and
// keeps the number it was given (each number once per shop); employees are
// never removed; a rule version holds figures the payroll can use; a record
// of an HR register names an employee the shop knows and keeps its forms.
// The entries, runs and register lines of payroll, wages and advances are
// written by their operations alone: a generic records write carrying one
// is refused (an older device's queued payroll is set aside, never mapped).

/** The claim that gives each employee number once per shop. */
const EMPLOYEE_NO_SCOPE = 'employee-no';

export const employeeDocRule: DocRule = {
  collection: 'employees',
  onWrite(_ctx, current, next) {
    const problem = employeeProblem(next);
    if (problem) return refuse(problem, 400);
    const live = current && !current.deleted ? current : undefined;
    if (live) {
      if ((live.body.employeeNo ?? null) !== (next.employeeNo ?? null)) return refuse(EMPLOYEE_TEXT.numberChanged, 409);
      return null;
    }
    if (typeof next.employeeNo !== 'string') return null;
    return { records: [], claims: [{ scope: EMPLOYEE_NO_SCOPE, value: next.employeeNo, taken: EMPLOYEE_TEXT.numberTaken(next.employeeNo) }] };
  },
  onDelete: () => refuse(EMPLOYEE_TEXT.kept, 409),
};

export const payrollRuleDocRule: DocRule = {
  collection: 'payrollRules',
  onWrite(_ctx, _current, next) {
    const problem = ruleVersionProblem(next);
    return problem ? refuse(problem, 400) : null;
  },
};

/** What a payroll, wage or advance entry of an older device is answered: it was never posted, and is made again. */
const POST_AGAIN: Readonly<Record<string, string>> = {
  payroll: 'Post this payroll again.',
  employee: 'Post this manual wage again.',
  hr: 'Post this salary advance again.',
};

export const peopleRecordsCheck: RecordsCheck = async (ctx, lists) => {
  const role = effectiveRole(ctx.principal.role);
  // The employees the records name, read before each record is checked (the check itself is the shared rule's, without the store).
  const known = new Map<string, boolean>();
  const readEmployee = async (id: unknown) => {
    if (typeof id !== 'string' && typeof id !== 'number') return;
    const k = String(id);
    if (!known.has(k)) known.set(k, await employeeExists(ctx.db, ctx.shopId, k));
  };
  const employeeKnown = (id: string | number) => known.get(String(id)) === true;
  for (const [c, list] of lists) {
    if (c === 'payrollRuns') throw conflict(POST_AGAIN.payroll);
    if (c === 'journal' || c === 'expenses') {
      for (const r of list) {
        const again = typeof r.source === 'string' ? POST_AGAIN[r.source] : undefined;
        if (again && Object.prototype.hasOwnProperty.call(POST_AGAIN, r.source as string)) throw conflict(again);
      }
      continue;
    }
    // A role that may not write the list is refused by the records path itself.
    if (!(HR_REGISTERS as readonly string[]).includes(c) || !roleCanWrite(role, c)) continue;
    for (const r of list) {
      await readEmployee(r.employeeId);
      const problem = hrRecordProblem(c, r, employeeKnown);
      if (problem) throw new HttpError(problem.status, problem.message);
    }
  }
};

export function registerPeopleRules(): void {
  registerDocRule(employeeDocRule);
  registerDocRule(payrollRuleDocRule);
  registerRecordsCheck(peopleRecordsCheck);
}
