/*
 * Checks the rules of the HR forms and of stored HR records with tables of inputs and expected
 * outcomes, without a DOM, a store or mocks. Values are tested from both ends: the builders turn
 * typed fields into a record or a refusal, and the problem functions judge a record about to be
 * stored. Ids, times and today's date are fixed values passed in, so no result depends on the
 * clock. Several refusal texts are spelled out in full, so a change of wording fails here too.
 */
import { describe, expect, it } from 'vitest';
import { buildLeave, buildOvertime, hrRecordProblem, overtimeAmount, type HrMeta } from './hr-ops';
import { buildEmployee, employeeNoOf, employeeProblem, kraPinProblem, salaryOf, type EmployeeFields } from './employees';

const meta: HrMeta = { id: 'X-1', employeeId: 'e1', employeeName: 'Amina', now: '2026-05-10T08:00:00.000Z', user: 'wanjiru', today: '2026-05-10' };

describe('the HR forms', () => {
  // Leave of a single day is taken, as only a "to" before "from" is refused. An empty date is
  // refused too: leave has no fallback to today, unlike overtime.
  it.each([
    ['2026-05-10', '2026-05-09', false],
    ['2026-05-10', '2026-05-10', true],
    ['2026-05-10', '2026-06-01', true],
    ['', '2026-05-10', false],
    ['2026-05-10', '', false],
  ])('leave from %s to %s is taken: %s', (from, to, ok) => {
    const r = buildLeave({ from, to, leaveType: 'ANNUAL', notes: '' }, meta);
    // The builder returns either a refusal or a record, so one expectation covers both: the
    // refusal's text or the new record's status.
    expect('refusal' in r ? r.refusal : r.status).toBe(ok ? 'REQUESTED' : 'Enter a valid leave period.');
  });

  // 1 × 0.005 is half a cent and goes up to 0.01. An empty rate and negative hours both become 0
  // in typedNumber, which buildOvertime then refuses.
  it.each([
    ['2.5', '333.33', 833.33],
    ['1', '0.005', 0.01],
    ['0', '100', null],
    ['2', '', null],
    ['-3', '100', null],
  ])('overtime of %s hours at %s: %s', (hours, rate, amount) => {
    const r = buildOvertime({ date: '', hours, rate }, meta);
    // toMatchObject compares only the fields named here. The date was left empty, so it must come
    // from meta.today.
    if (amount === null) expect(r).toEqual({ refusal: 'Enter hours and hourly rate.' });
    else expect(r).toMatchObject({ amount, status: 'PENDING', type: 'OVERTIME', date: '2026-05-10' });
  });
  it('rounds overtime half up on the decimal value', () => {
    // The product is 833.325, exactly half a cent in decimal, but a binary double cannot hold that
    // value exactly. Rounding the double as it stands could therefore lose the cent.
    expect(overtimeAmount(2.5, 333.33)).toBe(833.33);
  });
});

describe('what the server takes into the HR registers', () => {
  const employeeKnown = (id: string | number) => id === 'e1';
  // Spread first in each row, so that a row can replace employeeId with "e9", which employeeKnown
  // rejects.
  const base = { employeeId: 'e1', employeeName: 'Amina' };
  // null means the record may be written, 400 that its content is refused, 409 that it counts as a
  // salary advance. The last advance row names an unknown employee and still gets 409, because
  // that check runs before the employee check. "DOC-" fails as nothing follows the hyphen.
  // Overtime of zero hours passes here, although buildOvertime refuses it from the form.
  it.each([
    ['attendance', { ...base, id: 'a', date: '2026-05-10', status: 'PRESENT', hours: 8 }, null],
    ['attendance', { ...base, id: 'a', date: '2026-05-10', status: 'LATE', hours: 8 }, 400],
    ['attendance', { ...base, id: 'a', date: '10/05/2026', status: 'PRESENT', hours: 8 }, 400],
    ['attendance', { ...base, id: 'a', employeeId: 'e9', date: '2026-05-10', status: 'PRESENT', hours: 8 }, 400],
    ['hrShifts', { ...base, id: 'SHIFT-1', date: '2026-05-10', start: '08:00', end: '' }, null],
    ['hrShifts', { ...base, id: 'SHIFT-1', date: '2026-05-10', start: '8am', end: '' }, 400],
    ['hrLeave', { ...base, id: 'LEAVE-1', from: '2026-05-10', to: '2026-05-10', leaveType: 'SICK', status: 'REQUESTED' }, null],
    ['hrLeave', { ...base, id: 'LEAVE-1', from: '2026-05-10', to: '2026-05-10', leaveType: 'SICK', status: 'APPROVED' }, 400],
    ['hrAdjustments', { ...base, id: 'OT-1', type: 'OVERTIME', date: '2026-05-10', hours: 0, rate: 0, amount: 0, status: 'PENDING' }, null],
    ['hrAdjustments', { ...base, id: 'OT-1', type: 'OVERTIME', date: '2026-05-10', hours: 2.5, rate: 333.33, amount: 833.33, status: 'PENDING' }, null],
    ['hrAdjustments', { ...base, id: 'OT-1', type: 'OVERTIME', date: '2026-05-10', hours: Infinity, rate: 1, amount: 1, status: 'PENDING' }, 400],
    ['hrAdjustments', { ...base, id: 'ADV-1', type: 'OVERTIME', date: '2026-05-10', hours: 1, rate: 1, amount: 1, status: 'PENDING' }, 409],
    ['hrAdjustments', { ...base, id: 'X-1', type: 'ADVANCE', employeeId: 'e9', amount: 1, status: 'PENDING' }, 409],
    ['employeeDocuments', { ...base, id: 'DOC-1', docType: 'Contract', expiryDate: '' }, null],
    ['employeeDocuments', { ...base, id: 'DOC-', docType: 'Contract' }, 400],
  ])('%s %o: %s', (collection, record, status) => {
    // Only the status is compared, so a row does not show which of the 400 rules refused it.
    expect(hrRecordProblem(collection, record, employeeKnown)?.status ?? null).toBe(status);
  });
});

describe('the employee record', () => {
  it('numbers EMP- with five digits', () => {
    // Padding sets a minimum width and cuts nothing off: 123456 keeps its six digits.
    expect([employeeNoOf(1), employeeNoOf(2), employeeNoOf(123456)]).toEqual(['EMP-00001', 'EMP-00002', 'EMP-123456']);
  });

  // Lower case and outer spaces are accepted because the PIN is trimmed and upper-cased before the
  // match. The refused ones have eight digits, no leading letter, and a second letter where the
  // first digit belongs.
  it.each([
    ['', null],
    ['A123456789B', null],
    ['a123456789b', null],
    [' P051234567Q ', null],
    ['A12345678B', 'refused'],
    ['1234567890B', 'refused'],
    ['AB23456789C', 'refused'],
  ])('KRA PIN "%s": %s', (pin, outcome) => {
    expect(kraPinProblem(pin) === null ? null : 'refused').toBe(outcome);
  });

  // "Infinity" does convert to a number, so it is the finite check that turns it into 0.
  it.each([
    ['50000', 50000],
    ['-100', 0],
    ['abc', 0],
    ['', 0],
    ['Infinity', 0],
  ])('a salary typed as "%s" is kept as %d', (typed, kept) => {
    expect(salaryOf(typed)).toBe(kept);
  });

  // Status, pay frequency and account differ from the defaults ACTIVE, MONTHLY and 5200, so the
  // test shows that a listed choice is kept and not replaced.
  const fields: EmployeeFields = {
    name: '  Amina Wanjiru ', phone: '0712', email: '', role: 'Stylist', department: 'Salon', startDate: '', status: 'ON_LEAVE', grossSalary: '-5',
    payFrequency: 'WEEKLY', kraPin: 'a123456789b', nssfNumber: '', shaNumber: '', nationalIdReference: '', payrollAccount: '5400',
  };
  it('builds the record from the trimmed fields, a negative salary kept as 0, an empty start date today', () => {
    expect(buildEmployee(fields, { id: 'e1', employeeNo: 'EMP-00001', now: '2026-05-10T08:00:00.000Z', today: '2026-05-10' })).toEqual({
      id: 'e1', employeeNo: 'EMP-00001', name: 'Amina Wanjiru', phone: '0712', email: '', role: 'Stylist', department: 'Salon', startDate: '2026-05-10',
      status: 'ON_LEAVE', grossSalary: 0, payFrequency: 'WEEKLY', kraPin: 'A123456789B', nssfNumber: '', shaNumber: '', nationalIdReference: '',
      payrollAccount: '5400', createdAt: '2026-05-10T08:00:00.000Z',
    });
    expect(buildEmployee({ ...fields, name: ' ' }, { id: '', employeeNo: '', now: '', today: '' })).toEqual({ refusal: 'Enter the employee name.' });
  });

  // Stored records are judged more strictly than typed ones: the text "100" is refused here, while
  // salaryOf would convert it. Fields left out of a row are not checked, apart from the name,
  // which is required.
  it.each([
    [{ name: 'A', grossSalary: 0 }, null],
    [{ name: 'A', grossSalary: Number.NaN }, 'The gross monthly salary must be a number of at least 0.'],
    [{ name: 'A', grossSalary: '100' }, 'The gross monthly salary must be a number of at least 0.'],
    [{ name: 'A', status: 'FIRED' }, 'The status must be ACTIVE, ON_LEAVE, INACTIVE.'],
    [{ name: 'A', payrollAccount: '5000' }, 'The payroll expense account must be 5200 or 5400.'],
    [{ name: 'A', employeeNo: 'EMP-1' }, 'The employee number must be EMP- followed by five digits.'],
  ])('a stored employee %o: %s', (record, problem) => {
    expect(employeeProblem(record)).toBe(problem);
  });
});
