// The HR registers: attendance, shifts, leave requests, overtime and employee
// document metadata, each a record written once. How a form's fields become
// a record, and what a record must hold for the business server to take it
// (the same rules, so the screen refuses what the server refuses). A salary
// advance is not written here: it posts, and is its own operation. Pure: no
// DOM, no clock, no random source (the caller gives them).
import { payrollRound } from './payroll-calc';
import { ATTENDANCE_STATUSES, HR_PREFIX, LEAVE_TYPES, type HrRecord } from './hr-records';

export const HR_TEXT = {
  addEmployee: 'Add an employee first.',
  leavePeriod: 'Enter a valid leave period.',
  overtime: 'Enter hours and hourly rate.',
  advance: 'Enter a valid advance amount.',
  attendanceSaved: 'Attendance saved.',
  advancePosted: 'Salary advance posted to the journal.',
  saved: (type: string) => `${type} record saved.`,
  unknownEmployee: (id: unknown) => `No employee ${String(id)} in this shop.`,
  date: (field: string) => `The ${field} must be a date (YYYY-MM-DD).`,
  time: (field: string) => `The ${field} time must be HH:MM or empty.`,
  attendanceStatus: `The attendance status must be ${ATTENDANCE_STATUSES.join(', ')}.`,
  hours: 'The hours must be a number of at least 0.',
  leaveType: `The leave type must be ${LEAVE_TYPES.join(', ')}.`,
  leaveStatus: 'A leave request is recorded as REQUESTED.',
  overtimeFigures: 'Overtime hours and rate must be numbers of at least 0.',
  overtimeAmount: 'The overtime amount must be the hours times the rate, rounded to the cent.',
  overtimeStatus: 'Overtime is recorded as PENDING.',
  prefix: (prefix: string) => `The id of this record must begin with ${prefix}-.`,
  advanceByOperation: 'A salary advance is posted by its operation: send POST /api/ops/salary-advance instead.',
} as const;

/** The record id of an HR operation: the prefix, a hyphen and a random id. */
export function hrOpId(prefix: string, random: string): string {
  return `${prefix}-${random}`;
}

/** A number typed into a form: empty, non-numeric or negative counts as 0. */
export function typedNumber(raw: unknown): number {
  if (raw === null || raw === undefined || (typeof raw === 'string' && raw.trim() === '')) return 0;
  const n = Number(raw);
  return Number.isFinite(n) && n > 0 ? n : 0;
}

const DATE = /^\d{4}-(0[1-9]|1[0-2])-(0[1-9]|[12]\d|3[01])$/;
const TIME = /^([01]\d|2[0-3]):[0-5]\d$/;

export function isDate(v: unknown): v is string {
  return typeof v === 'string' && DATE.test(v);
}

/** Who made a record and when, and the employee it is about. */
export interface HrMeta {
  id: string;
  employeeId: string | number;
  employeeName: string;
  now: string;
  user: string;
  /** The shop's today, YYYY-MM-DD: a date left empty. */
  today: string;
}

const common = (m: HrMeta) => ({ employeeId: m.employeeId, employeeName: m.employeeName, createdAt: m.now, createdBy: m.user });
const trim = (v: unknown) => (typeof v === 'string' ? v.trim() : '');

export function buildAttendance(f: { date: string; status: string; hours: unknown; notes: string }, m: HrMeta): HrRecord {
  return {
    id: m.id,
    employeeId: m.employeeId,
    employeeName: m.employeeName,
    date: f.date || m.today,
    status: (ATTENDANCE_STATUSES as readonly string[]).includes(f.status) ? f.status : 'PRESENT',
    hours: typedNumber(f.hours),
    notes: trim(f.notes),
    createdAt: m.now,
    createdBy: m.user,
  };
}

export function buildShift(f: { date: string; start: string; end: string; notes: string }, m: HrMeta): HrRecord {
  return { id: m.id, ...common(m), date: f.date || m.today, start: trim(f.start), end: trim(f.end), notes: trim(f.notes) };
}

/** A leave request, or the refusal: both dates, and "To" not before "From". */
export function buildLeave(f: { from: string; to: string; leaveType: string; notes: string }, m: HrMeta): HrRecord | { refusal: string } {
  if (!isDate(f.from) || !isDate(f.to) || f.to < f.from) return { refusal: HR_TEXT.leavePeriod };
  return {
    id: m.id,
    ...common(m),
    from: f.from,
    to: f.to,
    leaveType: (LEAVE_TYPES as readonly string[]).includes(f.leaveType) ? f.leaveType : 'ANNUAL',
    status: 'REQUESTED',
    notes: trim(f.notes),
  };
}

/** The amount of overtime: hours × rate, half up to the cent on the decimal value (2.5 × 333.33 = 833.33). */
export function overtimeAmount(hours: number, rate: number): number {
  return payrollRound(hours * rate);
}

/** Pending overtime, or the refusal: hours and rate both above 0. Nothing is posted. */
export function buildOvertime(f: { date: string; hours: unknown; rate: unknown }, m: HrMeta): HrRecord | { refusal: string } {
  const hours = typedNumber(f.hours);
  const rate = typedNumber(f.rate);
  if (hours <= 0 || rate <= 0) return { refusal: HR_TEXT.overtime };
  return { id: m.id, ...common(m), type: 'OVERTIME', date: f.date || m.today, hours, rate, amount: overtimeAmount(hours, rate), status: 'PENDING' };
}

export function buildEmployeeDocument(f: { docType: string; reference: string; expiryDate: string; notes: string }, m: HrMeta): HrRecord {
  return { id: m.id, ...common(m), docType: trim(f.docType) || 'Document', reference: trim(f.reference), expiryDate: trim(f.expiryDate), notes: trim(f.notes) };
}

/** Why the server does not take a record of an HR register, with the answer's status; null when it may be written. */
export interface HrRecordRefusal {
  message: string;
  status: number;
}

const bad = (message: string, status = 400): HrRecordRefusal => ({ message, status });

const finiteFrom0 = (v: unknown) => typeof v === 'number' && Number.isFinite(v) && v >= 0;

function prefixed(r: HrRecord, prefix: string): HrRecordRefusal | null {
  return typeof r.id === 'string' && r.id.startsWith(`${prefix}-`) && r.id.length > prefix.length + 1 ? null : bad(HR_TEXT.prefix(prefix));
}

/** The HR registers the server checks record by record. */
export const HR_REGISTERS = ['attendance', 'hrShifts', 'hrLeave', 'hrAdjustments', 'employeeDocuments'] as const;

/**
 * What a record of an HR register must hold: an employee the shop knows, its
 * id with the register's prefix, its dates and figures in their forms. An
 * advance among the pay adjustments is refused (409): only its operation
 * writes it, with its entry.
 */
export function hrRecordProblem(collection: string, r: HrRecord, employeeKnown: (id: string | number) => boolean): HrRecordRefusal | null {
  if (collection === 'hrAdjustments') {
    const advance = (typeof r.id === 'string' && r.id.startsWith(`${HR_PREFIX.ADVANCE}-`)) || r.status === 'POSTED' || r.type === 'ADVANCE';
    if (advance) return bad(HR_TEXT.advanceByOperation, 409);
  }
  const employeeId = r.employeeId;
  if ((typeof employeeId !== 'string' && typeof employeeId !== 'number') || String(employeeId).trim() === '' || !employeeKnown(employeeId)) {
    return bad(HR_TEXT.unknownEmployee(employeeId ?? ''));
  }
  switch (collection) {
    case 'attendance':
      if (!isDate(r.date)) return bad(HR_TEXT.date('date'));
      if (!(ATTENDANCE_STATUSES as readonly unknown[]).includes(r.status)) return bad(HR_TEXT.attendanceStatus);
      if (!finiteFrom0(r.hours)) return bad(HR_TEXT.hours);
      return null;
    case 'hrShifts': {
      const p = prefixed(r, HR_PREFIX.SHIFT);
      if (p) return p;
      if (!isDate(r.date)) return bad(HR_TEXT.date('date'));
      for (const field of ['start', 'end'] as const) {
        const t = r[field];
        if (t !== undefined && t !== '' && !(typeof t === 'string' && TIME.test(t))) return bad(HR_TEXT.time(field));
      }
      return null;
    }
    case 'hrLeave': {
      const p = prefixed(r, HR_PREFIX.LEAVE);
      if (p) return p;
      if (!isDate(r.from) || !isDate(r.to) || (r.to as string) < (r.from as string)) return bad(HR_TEXT.leavePeriod);
      if (!(LEAVE_TYPES as readonly unknown[]).includes(r.leaveType)) return bad(HR_TEXT.leaveType);
      if (r.status !== 'REQUESTED') return bad(HR_TEXT.leaveStatus);
      return null;
    }
    case 'hrAdjustments': {
      const p = prefixed(r, HR_PREFIX.OVERTIME);
      if (p) return p;
      if (r.type !== 'OVERTIME' || r.status !== 'PENDING') return bad(HR_TEXT.overtimeStatus);
      if (!isDate(r.date)) return bad(HR_TEXT.date('date'));
      if (!finiteFrom0(r.hours) || !finiteFrom0(r.rate)) return bad(HR_TEXT.overtimeFigures);
      if (r.amount !== overtimeAmount(r.hours as number, r.rate as number)) return bad(HR_TEXT.overtimeAmount);
      return null;
    }
    case 'employeeDocuments': {
      const p = prefixed(r, HR_PREFIX.DOCUMENT);
      if (p) return p;
      if (r.expiryDate !== undefined && r.expiryDate !== '' && !isDate(r.expiryDate)) return bad(HR_TEXT.date('expiry date'));
      return null;
    }
    default:
      return null;
  }
}
