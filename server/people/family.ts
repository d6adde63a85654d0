import type { EndpointFamily } from '../context.ts';
import { registerPayrollOperations } from './payroll-ops.ts';
import { registerPeopleRules } from './people-rules.ts';
import { registerPeopleMigrations } from './store.ts';

// People and payroll: the operations of the books this family declares
// (payroll-accrual, manual-wage, salary-advance), the document rules of the
// employees and the statutory rule versions, and the checks of the HR
// registers written as records (attendance, shifts, leave, overtime,
// document metadata).
export const peopleFamily: EndpointFamily = {
  name: 'people',
  migrations: registerPeopleMigrations,
  register() {
    registerPayrollOperations();
    registerPeopleRules();
  },
};
