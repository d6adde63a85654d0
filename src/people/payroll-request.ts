// The bodies of the people operations of the books (POST
// /api/ops/payroll-accrual, /api/ops/manual-wage, /api/ops/salary-advance),
// as the business server checks them. A body carries what the HR user chose,
// never a figure the server works out: an accrual names the employee, the
// month and an optional gross override, and the server calculates the rest;
// a field the schema does not name is refused. The amounts' own rules (above
// 0, whole cents) are the shared planner's, so the screen refuses what the
// server refuses. The client reads only the types derived from here
// (`import type`).
import { z } from 'zod';
import { eventTime, finite, opKey, releasedFor } from '../core/op-fields';
import { MANUAL_WAGE_ACCOUNTS } from './payroll-op';

const employeeId = z.union([z.string().trim().min(1).max(200), z.number().int()], { message: 'employeeId must be a text or a whole number' });

const DAY = /^\d{4}-(0[1-9]|1[0-2])-(0[1-9]|[12]\d|3[01])$/;
const DAY_MS = 86_400_000;

/** A calendar date (YYYY-MM-DD) from 2000-01-01 to tomorrow. */
const day = (what: string) =>
  z
    .string({ message: `${what} is required` })
    .regex(DAY, `${what} must be a date (YYYY-MM-DD)`)
    .refine((d) => {
      const ms = Date.parse(`${d}T00:00:00.000Z`);
      return Number.isFinite(ms) && d >= '2000-01-01' && ms <= Date.now() + DAY_MS;
    }, `${what} must lie between 2000-01-01 and today`);

export const payrollAccrualOpSchema = z.strictObject({
  key: opKey,
  employeeId,
  /** The payroll month. */
  period: z.string({ message: 'period is required' }).regex(/^\d{4}-(0[1-9]|1[0-2])$/, 'period must be a month (YYYY-MM)'),
  /** A gross that stands in for the employee's monthly salary when it is a number other than 0. */
  grossOverride: finite('grossOverride').nullable().optional().default(null),
  /** When the HR user confirmed the posting: the entry's date and the run's posting time. */
  date: eventTime('date'),
  releasedFor: releasedFor.optional(),
});

export const manualWageOpSchema = z.strictObject({
  key: opKey,
  employeeId,
  /** The payment date; the entry is dated 00:00 UTC of it. */
  date: day('date'),
  amount: finite('amount'),
  account: z.enum(MANUAL_WAGE_ACCOUNTS, { message: `account must be one of ${MANUAL_WAGE_ACCOUNTS.join(', ')}` }),
  description: z.string({ message: 'description must be a text' }).max(500, 'description may have at most 500 characters').optional().default(''),
  releasedFor: releasedFor.optional(),
});

export const salaryAdvanceOpSchema = z.strictObject({
  key: opKey,
  employeeId,
  date: day('date'),
  amount: finite('amount'),
  note: z.string({ message: 'note must be a text' }).max(500, 'note may have at most 500 characters').optional().default(''),
  releasedFor: releasedFor.optional(),
});

export type PayrollAccrualOpBody = z.infer<typeof payrollAccrualOpSchema>;
export type ManualWageOpBody = z.infer<typeof manualWageOpSchema>;
export type SalaryAdvanceOpBody = z.infer<typeof salaryAdvanceOpSchema>;

/** The operations as a device sends them (the key goes beside the body). */
export type PayrollAccrualOpRequest = Omit<z.input<typeof payrollAccrualOpSchema>, 'key'>;
export type ManualWageOpRequest = Omit<z.input<typeof manualWageOpSchema>, 'key'>;
export type SalaryAdvanceOpRequest = Omit<z.input<typeof salaryAdvanceOpSchema>, 'key'>;
