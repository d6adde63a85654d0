/*
 * Posts to a live test server over HTTP and compares the answers and the stored records with
 * expected values. `beforeAll` opens one shop, with a user per role in `tokens` and five
 * employees, and all blocks but the last work on it; the builders `accrual`, `wage` and `advance`
 * make bodies with fresh keys, `op` sends them and `stored` reads the result back. Nothing is
 * reset between tests, so each posted employee and month is used up, and some cases rest on what
 * an earlier test stored. The last block has its own shop.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing.ts';
import { addUser, registerAndLogin } from '../auth/test-shops.ts';
import { putDocument, seedDocuments, storedList } from '../book/test-book.ts';
import { ROLE_NAMES } from '../../src/core/role-sets.ts';
import { writeKv } from '../kv/store.ts';

// The people family against a real server: who may post payroll, wages and
// advances; what an accrual writes (the server's calculation, its own
// number, the month claimed once); what it refuses; the employee document
// rule; the HR registers written as records; and what other roles receive.

let s: TestServer;
const shop = 'peopleops1';
/**
 * Keyed by role name, plus `HR2` for a second user of the HR role. Filled in `beforeAll`; default
 * parameters such as `token = tokens.HR` are read at each call, so they see the filled map, while
 * a token read as the tests are being collected would be undefined.
 */
const tokens: Record<string, string> = {};
let n = 0;
/**
 * Gives `pay-key-0001`, `wage-key-0002` and so on from one counter, so no two calls share a key.
 * The part before `-key-` matters too: the refusal test picks the operation from it.
 */
const key = (what: string) => `${what}-key-${String(++n).padStart(4, '0')}`;
const NOW = () => new Date().toISOString();

/**
 * Each one serves a case: emp-a the worked figures, emp-b the INACTIVE refusal, emp-c no salary
 * and account 5400, emp-d a salary low enough for a PAYE of 0 and no payroll account of its own,
 * emp-e the role table and the month of 2025.
 */
const EMPLOYEES = [
  { id: 'emp-a', employeeNo: 'EMP-00001', name: 'Amina Wanjiru Otieno', status: 'ACTIVE', grossSalary: 50000, department: 'Sales', kraPin: 'A123456789B', payrollAccount: '5200' },
  { id: 'emp-b', employeeNo: 'EMP-00002', name: 'Baraka', status: 'INACTIVE', grossSalary: 30000, payrollAccount: '5200' },
  { id: 'emp-c', employeeNo: 'EMP-00003', name: 'Chebet Kiprono', status: 'ACTIVE', grossSalary: 0, payrollAccount: '5400' },
  { id: 'emp-d', employeeNo: 'EMP-00004', name: 'Dalmas Ouma', status: 'ACTIVE', grossSalary: 20000 },
  { id: 'emp-e', employeeNo: 'EMP-00005', name: 'Esther Njeri', status: 'ACTIVE', grossSalary: 100000 },
];

function op(kind: string, body: Record<string, unknown>, token = tokens.HR) {
  return s.call('POST', `/api/ops/${kind}`, body, token);
}
/**
 * A call draws a new key, so two calls are two postings; a test of a repeated request has to keep
 * one body and send it twice. `over` comes last and can replace a default, the key included.
 */
const accrual = (over: Record<string, unknown> = {}) => ({ key: key('pay'), employeeId: 'emp-a', period: '2026-05', date: NOW(), ...over });
const wage = (over: Record<string, unknown> = {}) => ({ key: key('wage'), employeeId: 'emp-a', date: '2026-03-31', amount: 1500, account: '1000', ...over });
const advance = (over: Record<string, unknown> = {}) => ({ key: key('adv'), employeeId: 'emp-a', date: '2026-06-02', amount: 5000, note: 'Repay in July', ...over });

/**
 * Read as the Admin, since the HR role receives neither journal nor expenses. A list that is
 * missing counts as empty.
 */
async function stored(collection: string): Promise<any[]> {
  return (await storedList(s, tokens.Admin, shop, collection)) ?? [];
}

/** Everything a refused posting might have touched. */
async function snapshot() {
  return { journal: (await stored('journal')).length, runs: (await stored('payrollRuns')).length, expenses: (await stored('expenses')).length };
}

beforeAll(async () => {
  s = await startTestServer();
  tokens.Admin = (await registerAndLogin(s, shop)).token;
  // The username is the role name in lower case with letters only, so the HR user is `hr`, the
  // `createdBy` the later tests expect. The Admin is left out because registering the shop already
  // made that user.
  for (const role of ROLE_NAMES.filter((r) => r !== 'Admin')) tokens[role] = (await addUser(s, tokens.Admin, shop, role.toLowerCase().replace(/[^a-z]/g, ''), role)).token;
  tokens.HR2 = (await addUser(s, tokens.Admin, shop, 'hrtwo', 'HR')).token;
  await seedDocuments(s, tokens.HR, 'employees', EMPLOYEES);
}, 60_000);
afterAll(() => s.stop());

describe('who may post', () => {
  // Every role of the shop against each money operation; only the Admin and the HR role post.
  const table = ROLE_NAMES.flatMap((role) =>
    (['payroll-accrual', 'manual-wage', 'salary-advance'] as const).map((kind) => [role, kind, role === 'Admin' || role === 'HR' ? 200 : 403] as const),
  );
  it.each(table)('%s, %s: %d', async (role, kind, status) => {
    // A month of its own per role, so the accruals that pass do not meet.
    const month = `2024-${String(ROLE_NAMES.indexOf(role) + 1).padStart(2, '0')}`;
    const body = kind === 'payroll-accrual' ? accrual({ period: month, employeeId: 'emp-e' }) : kind === 'manual-wage' ? wage({ employeeId: 'emp-e' }) : advance({ employeeId: 'emp-e' });
    const r = await op(kind, body, tokens[role]);
    expect([r.status, r.status === 403 ? r.data.error : 'ok'], JSON.stringify(r.data)).toEqual([status, status === 403 ? 'Only Admin or HR can post payroll, wages and advances.' : 'ok']);
  });
});

describe('payroll-accrual', () => {
  it('posts the server\'s calculation for gross 50,000: the six-line entry, the run with the rule versions, the register line, once per key', async () => {
    const body = accrual({ employeeId: 'emp-a', period: '2026-05' });
    const first = await op('payroll-accrual', body);
    expect(first.status, JSON.stringify(first.data)).toBe(200);
    expect(first.data.runNo).toMatch(/^PAY-\d{5}$/);
    // A repeated key returns the first answer whole, run number included, instead of a refusal for
    // a month already posted.
    expect(await op('payroll-accrual', body)).toEqual(first);
    // Record ids are built from the request's key, the collection and an index, so the test can
    // name the run before reading it.
    const runId = `${body.key}/payrollRuns/0`;
    const run = (await stored('payrollRuns')).find((r) => r.id === runId);
    // Taxable pay is 50,000 − 3,000 − 1,375 − 750 = 44,875; less PAYE of 5,845.85 that leaves the
    // net of 39,029.15. The employer's cost is 50,000 + 3,000 + 750 = 53,750, as SHA has no
    // employer side. The month asked for as 2026-05 is stored as its first day.
    expect(run).toEqual({
      id: runId, runNo: first.data.runNo, period: '2026-05-01', employeeId: 'emp-a', employeeName: 'Amina Wanjiru Otieno',
      gross: 50000, taxablePay: 44875, paye: 5845.85, nssfEmployee: 3000, nssfEmployer: 3000, sha: 1375, ahlEmployee: 750, ahlEmployer: 750,
      net: 39029.15, totalEmployerCost: 53750, status: 'POSTED', journalRef: `${first.data.runNo} 2026-05`,
      ruleVersions: { PAYE: 'PAYE-2023-07-01', NSSF: 'NSSF-2026-02-01', SHA: 'SHA-2024-03-08', AHL: 'AHL-2024-03-19' },
      createdAt: body.date, createdBy: 'hr',
    });
    const entry = (await stored('journal')).find((e) => e.id === `${body.key}/journal/0`);
    // The one debit is the employer's cost, and the credits add up to it: 5,845.85 + 1,375 + 6,000
    // + 1,500 + 39,029.15 = 53,750. 2030 and 2040 carry both sides of NSSF and AHL, 3,000 + 3,000
    // and 750 + 750; 2020 carries SHA, which only the employee pays.
    expect(entry).toEqual({
      id: `${body.key}/journal/0`, date: body.date, ref: run.journalRef,
      lines: [
        { account: '5200', debit: 53750, credit: 0 },
        { account: '2010', debit: 0, credit: 5845.85 },
        { account: '2020', debit: 0, credit: 1375 },
        { account: '2030', debit: 0, credit: 6000 },
        { account: '2040', debit: 0, credit: 1500 },
        { account: '2050', debit: 0, credit: 39029.15 },
      ],
      source: 'payroll', event: 'PAYROLL_ACCRUAL', employeeId: 'emp-a', period: '2026-05-01', ruleVersions: run.ruleVersions,
    });
    // The register line holds the full employer cost, not the net, and points to its run by
    // `payrollRunId`. Its source is `payroll` and its account field `paymentAccount`, whereas a
    // manual wage has `employee` and `payAccount`.
    expect((await stored('expenses')).find((x) => x.payrollRunId === runId)).toEqual({
      id: `${body.key}/expenses/0`, date: body.date, account: '5200', desc: 'Payroll accrual · Amina Wanjiru Otieno · 2026-05',
      description: 'Payroll accrual · Amina Wanjiru Otieno · 2026-05', amount: 53750, pay: '2050', paymentAccount: '2050', employeeId: 'emp-a',
      source: 'payroll', payrollRunId: runId,
    });
    // The HR role gets its run back, not the entry or the register line.
    expect(first.data.items.map((i: any) => i.c)).toEqual(['payrollRuns']);
  });

  it('two HR users posting one employee and month at once with two keys give one run, one entry and one number', async () => {
    const before = await snapshot();
    const a = accrual({ employeeId: 'emp-d', period: '2026-06' });
    const b = accrual({ employeeId: 'emp-d', period: '2026-06' });
    // Both requests are in flight together and either may win, so the statuses are sorted before
    // they are compared and the winner is looked up by its status.
    const [ra, rb] = await Promise.all([op('payroll-accrual', a, tokens.HR), op('payroll-accrual', b, tokens.HR2)]);
    expect([ra.status, rb.status].sort()).toEqual([200, 409]);
    expect([ra, rb].find((r) => r.status === 409)!.data.error).toBe('Payroll for this employee and month has already been posted.');
    // Exactly one more of each: the losing request must leave no entry or register line behind,
    // even if it got past the first checks before the claim on the month stopped it.
    expect(await snapshot()).toEqual({ journal: before.journal + 1, runs: before.runs + 1, expenses: before.expenses + 1 });
    // The refused posting took no number: the next run follows on.
    const won = [ra, rb].find((r) => r.status === 200)!.data.runNo as string;
    const next = await op('payroll-accrual', accrual({ employeeId: 'emp-d', period: '2026-07' }));
    // `slice(4)` drops `PAY-`, so PAY-00007 gives 7 and the next run has to be 8. A number taken
    // by the loser and not given back would leave a gap.
    expect(Number(next.data.runNo.slice(4))).toBe(Number(won.slice(4)) + 1);
  });

  it('a run posted in April for March carries the April date and the March period', async () => {
    const date = '2026-04-10T09:30:00.000Z';
    const r = await op('payroll-accrual', accrual({ employeeId: 'emp-a', period: '2026-03', date }));
    expect(r.status, JSON.stringify(r.data)).toBe(200);
    const run = (await stored('payrollRuns')).find((x) => x.runNo === r.data.runNo);
    const entry = (await stored('journal')).find((e) => e.ref === r.data.journalRef);
    // The posting date and the month paid are independent: the date goes unchanged to the run's
    // `createdAt` and the entry's `date`, the month to `period` and to the end of the ref.
    expect([run.period, run.createdAt, entry.date, entry.period, r.data.journalRef]).toEqual(['2026-03-01', date, date, '2026-03-01', `${r.data.runNo} 2026-03`]);
  });

  it('a month of 2025 is worked out with the versions in force then, and the run names them', async () => {
    const r = await op('payroll-accrual', accrual({ employeeId: 'emp-e', period: '2025-06' }));
    expect(r.status, JSON.stringify(r.data)).toBe(200);
    // Taxable pay is 100,000 − 4,320 − 2,750 − 1,500 = 91,430, with SHA and AHL twice those of the
    // 50,000 run above, and 91,430 − 19,812.35 = 71,617.65 is the net.
    const run = (await stored('payrollRuns')).find((x) => x.runNo === r.data.runNo);
    // NSSF 6 % up to 72,000 in 2025: 4,320 each side.
    expect(run).toMatchObject({ gross: 100000, nssfEmployee: 4320, nssfEmployer: 4320, taxablePay: 91430, paye: 19812.35, net: 71617.65 });
    // Only the NSSF version differs from that of the 2026-05 run: the version follows the month
    // paid, not the date of posting, which is the current time here.
    expect(run.ruleVersions).toEqual({ PAYE: 'PAYE-2023-07-01', NSSF: 'NSSF-2025-02-01', SHA: 'SHA-2024-03-08', AHL: 'AHL-2024-03-19' });
    const entry = (await stored('journal')).find((e) => e.ref === r.data.journalRef);
    expect(entry.ruleVersions).toEqual(run.ruleVersions);
  });

  it('takes an override that is not 0; an override of 0 counts as empty; a gross below the PAYE threshold keeps its 2010 line of 0', async () => {
    const r = await op('payroll-accrual', accrual({ employeeId: 'emp-c', period: '2026-08', grossOverride: 20000 }));
    expect(r.status, JSON.stringify(r.data)).toBe(200);
    const entry = (await stored('journal')).find((e) => e.ref === r.data.journalRef);
    // The debit is 20,000 + 1,200 NSSF + 300 AHL = 21,500, matched by 550 + 2,400 + 600 + 17,950.
    // The 2010 line of 0 stays, so the entry has six lines here too.
    expect(entry.lines).toEqual([
      { account: '5400', debit: 21500, credit: 0 },
      { account: '2010', debit: 0, credit: 0 },
      { account: '2020', debit: 0, credit: 550 },
      { account: '2030', debit: 0, credit: 2400 },
      { account: '2040', debit: 0, credit: 600 },
      { account: '2050', debit: 0, credit: 17950 },
    ]);
    // emp-d earns 20,000, and the run's gross shows that the 0 was passed over in favour of the
    // salary. Where there is no salary, the same 0 is refused, as the table below has it.
    const zero = await op('payroll-accrual', accrual({ employeeId: 'emp-d', period: '2026-08', grossOverride: 0 }));
    expect((await stored('payrollRuns')).find((x) => x.runNo === zero.data.runNo)).toMatchObject({ gross: 20000, paye: 0 });
  });

  // [label, body, status, message]
  const refusals: Array<[string, () => Record<string, unknown>, number, string | RegExp]> = [
    ['a body carrying net', () => accrual({ period: '2026-09', net: 1 }), 400, /Unrecognized key.*net/],
    ['a body carrying paye', () => accrual({ period: '2026-09', paye: 0 }), 400, /Unrecognized key.*paye/],
    ['an unknown employee', () => accrual({ employeeId: 'emp-x', period: '2026-09' }), 404, 'Choose an active employee.'],
    ['an INACTIVE employee', () => accrual({ employeeId: 'emp-b', period: '2026-09' }), 409, 'Choose an active employee.'],
    ['no salary and no override', () => accrual({ employeeId: 'emp-c', period: '2026-09' }), 400, 'Enter a gross salary or set the employee monthly salary first.'],
    ['an override of 0 with no salary', () => accrual({ employeeId: 'emp-c', period: '2026-09', grossOverride: 0 }), 400, 'Enter a gross salary or set the employee monthly salary first.'],
    ['a negative override', () => accrual({ period: '2026-09', grossOverride: -5000 }), 400, 'Enter a gross salary or set the employee monthly salary first.'],
    ['an override with letters', () => accrual({ period: '2026-09', grossOverride: '50000abc' }), 400, /grossOverride must be a number/],
    ['a period that is not YYYY-MM', () => accrual({ period: '2026-9' }), 400, /period must be a month/],
    ['a period of a day', () => accrual({ period: '2026-09-01' }), 400, /period must be a month/],
    ['a month already posted', () => accrual({ period: '2026-05' }), 409, 'Payroll for this employee and month has already been posted.'],
    ['a manual wage of 0', () => wage({ amount: 0 }), 400, 'Enter a wage amount.'],
    ['a manual wage to 2200', () => wage({ account: '2200' }), 400, /account must be one of 2050, 1000, 1010, 1020, 1030/],
    ['a manual wage of 12.345', () => wage({ amount: 12.345 }), 400, 'Enter the amount in whole cents (at most two decimals).'],
    ['a manual wage with a field of its own', () => wage({ lines: [] }), 400, /Unrecognized key/],
    ['an advance of 0', () => advance({ amount: 0 }), 400, 'Enter a valid advance amount.'],
    ['an advance for an unknown employee', () => advance({ employeeId: 'nobody' }), 404, 'No employee nobody in this shop.'],
  ];
  // The month already posted is emp-a's 2026-05 from the first accrual test, so that case depends
  // on the test having run before it. The 2026-09 cases can share a month because none of them may
  // claim it.
  it.each(refusals)('refuses %s, storing nothing', async (_label, body, status, message) => {
    const before = await snapshot();
    // The operation is read from the key's prefix: `wage` and `adv` name theirs, and the rest are
    // accruals. Each `body()` builds a new body with a new key; only the prefix is used here, and
    // the body that is sent is built on the next line.
    const kind = String(body().key).startsWith('wage') ? 'manual-wage' : String(body().key).startsWith('adv') ? 'salary-advance' : 'payroll-accrual';
    const r = await op(kind, body());
    expect(r.status, JSON.stringify(r.data)).toBe(status);
    if (typeof message === 'string') expect(r.data.error).toBe(message);
    else expect(r.data.error).toMatch(message);
    expect(await snapshot()).toEqual(before);
  });
});

describe('manual-wage and salary-advance', () => {
  it('a manual wage of 2026-03-31 is dated 00:00 UTC of its day, Dr the payroll account / Cr the account, with its register line and no run', async () => {
    const runs = (await stored('payrollRuns')).length;
    // An empty description falls back to `Wages · ` and the employee's name. Account 2050 leaves
    // the wage payable.
    const body = wage({ employeeId: 'emp-c', amount: 1500, account: '2050', description: '' });
    const r = await op('manual-wage', body);
    expect(r.status, JSON.stringify(r.data)).toBe(200);
    expect((await stored('journal')).find((e) => e.id === `${body.key}/journal/0`)).toEqual({
      id: `${body.key}/journal/0`, date: '2026-03-31T00:00:00.000Z', ref: 'PAY-EMP-00003 2026-03-31',
      lines: [{ account: '5400', debit: 1500, credit: 0 }, { account: '2050', debit: 0, credit: 1500 }],
      source: 'employee', employeeId: 'emp-c', event: 'WAGE_PAYMENT', description: 'Wages · Chebet Kiprono',
    });
    expect((await stored('expenses')).find((x) => x.id === `${body.key}/expenses/0`)).toEqual({
      id: `${body.key}/expenses/0`, date: '2026-03-31T00:00:00.000Z', account: '5400', description: 'Wages · Chebet Kiprono', amount: 1500,
      payAccount: '2050', employeeId: 'emp-c', employeeName: 'Chebet Kiprono', source: 'employee',
    });
    expect((await stored('payrollRuns')).length).toBe(runs);
  });

  it('an advance of 5,000 posts Dr 1400 / Cr 1000 under ADV-{employeeNo} and keeps its POSTED record', async () => {
    const body = advance();
    const r = await op('salary-advance', body);
    expect(r.status, JSON.stringify(r.data)).toBe(200);
    expect((await stored('journal')).find((e) => e.id === `${body.key}/journal/0`)).toMatchObject({
      date: '2026-06-02T00:00:00.000Z', ref: 'ADV-EMP-00001', source: 'hr', event: 'SALARY_ADVANCE', employeeId: 'emp-a',
      lines: [{ account: '1400', debit: 5000, credit: 0 }, { account: '1000', debit: 0, credit: 5000 }],
    });
    // The record's id is `ADV-` plus the request's key, not the key, collection and index of the
    // entry, and it keeps the plain day where the entry has the day at 00:00 UTC.
    expect((await stored('hrAdjustments')).find((x) => x.id === `ADV-${body.key}`)).toMatchObject({ type: 'ADVANCE', status: 'POSTED', amount: 5000, date: '2026-06-02', note: 'Repay in July', createdBy: 'hr' });
    expect(r.data.items.map((i: any) => i.c)).toEqual(['hrAdjustments']);
  });
});

describe('employees and the HR registers', () => {
  // `++n` runs before `n` is read again, so id and number agree: with n at 6 the result is e-7 and
  // EMP-00107. Numbers from 101 up stay clear of the seeded EMP-00001 to EMP-00005, and `over`
  // comes last to replace a field.
  const emp = (over: Record<string, unknown>) => ({ id: `e-${++n}`, employeeNo: `EMP-${String(100 + n).padStart(5, '0')}`, name: 'Faith Achieng', status: 'ACTIVE', grossSalary: 1000, payrollAccount: '5200', ...over });
  it.each([
    ['no name', { name: '  ' }, 400, 'Enter the employee name.'],
    ['a salary that is not finite', { grossSalary: 'Infinity' }, 400, 'The gross monthly salary must be a number of at least 0.'],
    ['a negative salary', { grossSalary: -1 }, 400, 'The gross monthly salary must be a number of at least 0.'],
    ['a status outside the list', { status: 'RETIRED' }, 400, 'The status must be ACTIVE, ON_LEAVE, INACTIVE.'],
    ['a payroll account outside the list', { payrollAccount: '5100' }, 400, 'The payroll expense account must be 5200 or 5400.'],
    ['a KRA PIN of another form', { kraPin: 'A12345678B' }, 400, /KRA PIN as one letter, nine digits and one letter/],
    ['a number taken by another employee', { employeeNo: 'EMP-00001' }, 409, 'Another employee already has the number EMP-00001.'],
  ])('refuses an employee with %s', async (_label, over, status, message) => {
    // One field of a valid employee is spoiled per case, so the message can only be about that
    // field. The malformed ones get 400; the taken number gets 409, because emp-a already has
    // EMP-00001.
    const r = await putDocument(s, tokens.HR, 'employees', emp(over));
    expect(r.status, JSON.stringify(r.data)).toBe(status);
    if (typeof message === 'string') expect(r.data.error).toBe(message);
    else expect(r.data.error).toMatch(message);
  });

  it('keeps an employee without a KRA PIN, corrects its status on a revision, keeps its number, and never removes it', async () => {
    const e = emp({ kraPin: '' });
    const made = await putDocument(s, tokens.HR, 'employees', e);
    expect(made.status, JSON.stringify(made.data)).toBe(200);
    const corrected = await putDocument(s, tokens.HR, 'employees', { ...e, status: 'INACTIVE', kraPin: 'P051234567Q' }, made.data.rev);
    expect(corrected.status, JSON.stringify(corrected.data)).toBe(200);
    // The current revision is passed, so the 409 is about the number and not about a stale copy;
    // the message confirms which of the two it is.
    const renumbered = await putDocument(s, tokens.HR, 'employees', { ...e, employeeNo: 'EMP-09999' }, corrected.data.rev);
    expect([renumbered.status, renumbered.data.error]).toEqual([409, "An employee's number does not change."]);
    // Sent by the Admin with the current revision, so neither the role nor the revision explains
    // the refusal: the employee rule turns down a removal whoever asks.
    const removed = await s.call('DELETE', `/api/docs/employees/${e.id}`, undefined, tokens.Admin, undefined, { 'if-match': String(corrected.data.rev) });
    expect([removed.status, removed.data.error]).toEqual([409, 'Employees are kept on record: set the status to INACTIVE instead of removing one.']);
    // A Cashier may not write employees.
    expect((await putDocument(s, tokens.Cashier, 'employees', emp({}))).status).toBe(403);
  });

  const records = (records: Record<string, unknown[]>, token = tokens.HR) => op('records', { key: key('rec'), records }, token);
  const base = { employeeId: 'emp-a', employeeName: 'Amina Wanjiru Otieno', createdAt: '2026-05-10T08:00:00.000Z', createdBy: 'hr' };
  // Two kinds of refusal: 400 for a record whose own fields are wrong, 409 for one that belongs to
  // an operation, such as an advance, a POSTED adjustment or a payroll entry. The overtime amount
  // is one cent off: 2.5 × 333.33 = 833.325 gives 833.33, not 833.32.
  it.each([
    ['attendance for an unknown employee', { attendance: [{ ...base, id: 'att-1', employeeId: 'ghost', date: '2026-05-10', status: 'PRESENT', hours: 8 }] }, 400, 'No employee ghost in this shop.'],
    ['attendance of negative hours', { attendance: [{ ...base, id: 'att-2', date: '2026-05-10', status: 'PRESENT', hours: -1 }] }, 400, 'The hours must be a number of at least 0.'],
    ['leave ending before it starts', { hrLeave: [{ ...base, id: 'LEAVE-1', from: '2026-05-10', to: '2026-05-09', leaveType: 'ANNUAL', status: 'REQUESTED' }] }, 400, 'Enter a valid leave period.'],
    ['leave without its prefix', { hrLeave: [{ ...base, id: 'L-1', from: '2026-05-10', to: '2026-05-10', leaveType: 'ANNUAL', status: 'REQUESTED' }] }, 400, 'The id of this record must begin with LEAVE-.'],
    ['overtime whose amount is not hours × rate', { hrAdjustments: [{ ...base, id: 'OT-1', type: 'OVERTIME', date: '2026-05-10', hours: 2.5, rate: 333.33, amount: 833.32, status: 'PENDING' }] }, 400, /hours times the rate/],
    ['overtime of negative hours', { hrAdjustments: [{ ...base, id: 'OT-2', type: 'OVERTIME', date: '2026-05-10', hours: -2, rate: 10, amount: 0, status: 'PENDING' }] }, 400, /at least 0/],
    ['an advance written as a record', { hrAdjustments: [{ ...base, id: 'ADV-1', type: 'ADVANCE', date: '2026-05-10', amount: 100, status: 'POSTED' }] }, 409, /salary-advance/],
    ['a POSTED adjustment under another prefix', { hrAdjustments: [{ ...base, id: 'OT-3', type: 'OVERTIME', date: '2026-05-10', hours: 1, rate: 1, amount: 1, status: 'POSTED' }] }, 409, /salary-advance/],
    ['a hand-made payroll entry', { journal: [{ id: 'j-pay', date: NOW(), ref: 'PAY-00099 2026-05', source: 'payroll', lines: [{ account: '5200', debit: 100, credit: 0 }, { account: '2050', debit: 0, credit: 100 }] }] }, 409, 'Post this payroll again.'],
    ['payroll runs of an older device', { payrollRuns: [{ id: 'run-old', employeeId: 'emp-a', period: '2026-01-01', status: 'POSTED' }] }, 409, 'Post this payroll again.'],
    ['a hand-made wage entry', { journal: [{ id: 'j-wage', date: NOW(), ref: 'PAY-EMP-00001 2026-05-01', source: 'employee', lines: [{ account: '5200', debit: 100, credit: 0 }, { account: '1000', debit: 0, credit: 100 }] }] }, 409, 'Post this manual wage again.'],
  ])('refuses %s', async (_label, lists, status, message) => {
    const before = await snapshot();
    const r = await records(lists as Record<string, unknown[]>, 'journal' in lists ? tokens.Admin : tokens.HR);
    expect(r.status, JSON.stringify(r.data)).toBe(status);
    if (typeof message === 'string') expect(r.data.error).toBe(message);
    else expect(r.data.error).toMatch(message);
    expect(await snapshot()).toEqual(before);
  });

  it('takes the registers of an HR user: two attendance records of a day, leave of one day, overtime of 2.5 × 333.33 = 833.33', async () => {
    // An open shift end and a missing expiry date are accepted as empty strings, and two
    // attendance records for one employee and day are no duplicate.
    const r = await records({
      attendance: [
        { ...base, id: 'att-a', date: '2026-05-10', status: 'PRESENT', hours: 8, notes: '' },
        { ...base, id: 'att-b', date: '2026-05-10', status: 'PRESENT', hours: 2, notes: 'Evening' },
      ],
      hrLeave: [{ ...base, id: 'LEAVE-a', from: '2026-05-10', to: '2026-05-10', leaveType: 'SICK', status: 'REQUESTED', notes: '' }],
      hrAdjustments: [{ ...base, id: 'OT-a', type: 'OVERTIME', date: '2026-05-10', hours: 2.5, rate: 333.33, amount: 833.33, status: 'PENDING' }],
      hrShifts: [{ ...base, id: 'SHIFT-a', date: '2026-05-10', start: '08:00', end: '', notes: '' }],
      employeeDocuments: [{ ...base, id: 'DOC-a', docType: 'Contract', reference: 'contract.pdf', expiryDate: '', notes: '' }],
    });
    expect(r.status, JSON.stringify(r.data)).toBe(200);
    // The exact list also shows that the refused att-1 and att-2 of the table above were not
    // stored.
    expect((await stored('attendance')).map((a) => a.id)).toEqual(['att-a', 'att-b']);
    expect((await stored('hrAdjustments')).find((x) => x.id === 'OT-a').amount).toBe(833.33);
  });
});

describe('what each role receives', () => {
  it("a Cashier's feed and key-value reads hold no employee record; the HR role reads the settings' name, tax PIN and business type only", async () => {
    await putDocument(s, tokens.Admin, 'settings', { shopName: 'Ruvelo Salon', taxPin: 'P051234567Q', taxRate: 16, businessType: 'salon', mpesaShortcode: '123456' });
    const feed = async (token: string) => {
      const items: any[] = [];
      let since = 0;
      for (;;) {
        const page = (await s.call('GET', `/api/records?since=${since}&limit=10000`, undefined, token)).data;
        items.push(...page.items);
        since = page.last;
        if (!page.more) return items;
      }
    };
    const PEOPLE = ['employees', 'attendance', 'hrShifts', 'hrLeave', 'hrAdjustments', 'employeeDocuments', 'payrollRuns', 'payrollRules'];
    const cashier = await feed(tokens.Cashier);
    expect(cashier.filter((i) => PEOPLE.includes(i.c))).toEqual([]);
    for (const c of PEOPLE) {
      const r = await s.call('GET', `/api/kv?shop=${shop}&key=zamlo:${c}`, undefined, tokens.Cashier);
      expect([c, r.status]).toEqual([c, 403]);
    }
    const hr = await feed(tokens.HR);
    const settings = hr.filter((i) => i.c === 'settings').at(-1);
    // `taxRate` and `mpesaShortcode` were stored above and are absent here; comparing the whole
    // body makes the test fail if a further settings field reaches the HR role.
    expect(settings.body).toEqual({ shopName: 'Ruvelo Salon', taxPin: 'P051234567Q', businessType: 'salon' });
    expect(hr.some((i) => i.c === 'employees') && hr.some((i) => i.c === 'payrollRuns')).toBe(true);
    expect(hr.some((i) => i.c === 'journal' || i.c === 'expenses' || i.c === 'sales')).toBe(false);
    const kv = await s.call('GET', `/api/kv?shop=${shop}&key=zamlo:settings`, undefined, tokens.HR);
    expect(JSON.parse(kv.data.value)).toEqual({ shopName: 'Ruvelo Salon', taxPin: 'P051234567Q', businessType: 'salon' });
    // The HR role writes no settings, payroll runs or rule versions as a whole or as documents; only the Admin writes rule versions.
    expect((await s.call('PUT', `/api/kv?shop=${shop}&key=zamlo:payrollRuns`, undefined, tokens.Admin, '[]')).status).toBe(409);
    expect((await putDocument(s, tokens.HR, 'settings', { shopName: 'x' })).status).toBe(403);
    const rule = { id: 'SHA-2026-07-01', code: 'SHA', label: 'SHA / SHIF', effectiveFrom: '2026-07-01', employeeRate: 0.03, employerRate: 0 };
    expect((await putDocument(s, tokens.HR, 'payrollRules', rule)).status).toBe(403);
    expect((await putDocument(s, tokens.Manager, 'payrollRules', rule)).status).toBe(403);
    expect((await putDocument(s, tokens.Admin, 'payrollRules', { ...rule, employeeRate: 3 })).data.error).toBe('The employeeRate of a rule version must be a fraction from 0 to 1.');
    // This has to come after the accrual tests: from 2026-07 the shop now has its own SHA version
    // at 3 %, and the 2026-08 accrual above expects 550 on 20,000, where 3 % would give 600.
    expect((await putDocument(s, tokens.Admin, 'payrollRules', rule)).status).toBe(200);
  });
});

describe('a shop that kept its people collections as whole values', () => {
  it('takes them over record by record: the runs keep their numbers and months, its own rule version governs, and no whole value is written again', async () => {
    const old = 'peopleold1';
    const admin = (await registerAndLogin(s, old)).token;
    const hr = (await addUser(s, admin, old, 'hrold', 'HR')).token;
    // As the shop's devices stored them before the book first serves it.
    await writeKv(s.ctx.db, old, 'zamlo:employees', JSON.stringify([{ id: 'o-1', employeeNo: 'EMP-00001', name: 'Wafula Chebet', status: 'ACTIVE', grossSalary: 40000 }]));
    // Written straight to the store, not through the key-value route, which answers 409 at the end
    // of this test. The run carries no figures but a net of 1: its number and its month are what
    // the two accruals below depend on.
    await writeKv(s.ctx.db, old, 'zamlo:payrollRuns', JSON.stringify([{ id: 'run-old-1', runNo: 'PAY-00003', period: '2026-02-01', employeeId: 'o-1', employeeName: 'Wafula Chebet', status: 'POSTED', net: 1 }]));
    await writeKv(s.ctx.db, old, 'zamlo:attendance', JSON.stringify([{ id: 'att-old', employeeId: 'o-1', date: '2026-02-03', status: 'PRESENT', hours: 8 }]));
    // 2 % of the 40,000 salary is 800, the `ahlEmployee` expected below; at the built-in rate seen
    // above, 750 on 50,000, it would be 600.
    await writeKv(s.ctx.db, old, 'zamlo:payrollRules', JSON.stringify([{ id: 'AHL-2026-01-01', code: 'AHL', label: 'Affordable Housing Levy', effectiveFrom: '2026-01-01', employeeRate: 0.02, employerRate: 0.02 }]));
    // The first posting to this shop's book. The old run's month has to be known by the time this
    // one is checked, or February would be posted twice.
    const again = await s.call('POST', '/api/ops/payroll-accrual', { key: key('old'), employeeId: 'o-1', period: '2026-02', date: NOW() }, hr);
    expect([again.status, again.data.error]).toEqual([409, 'Payroll for this employee and month has already been posted.']);
    const next = await s.call('POST', '/api/ops/payroll-accrual', { key: key('old'), employeeId: 'o-1', period: '2026-03', date: NOW() }, hr);
    expect(next.status, JSON.stringify(next.data)).toBe(200);
    // The highest number taken over is 3, so the counter is raised to 4 before one is drawn. The
    // refused February accrual used none.
    expect(next.data.runNo).toBe('PAY-00004');
    const runs = (await storedList(s, admin, old, 'payrollRuns')) as any[];
    expect(runs.map((r) => [r.runNo, r.period])).toEqual([['PAY-00003', '2026-02-01'], ['PAY-00004', '2026-03-01']]);
    // The shop's own AHL version (2 %) with the built-in ones for the other codes.
    expect(runs[1]).toMatchObject({ ahlEmployee: 800, ruleVersions: { AHL: 'AHL-2026-01-01', NSSF: 'NSSF-2026-02-01' } });
    expect(((await storedList(s, hr, old, 'attendance')) as any[]).map((a) => a.id)).toEqual(['att-old']);
    // Record collections here and the employee documents below are treated alike: once the book
    // holds them, an empty list sent as a whole value, even by the Admin, must not replace them.
    for (const c of ['payrollRuns', 'attendance']) {
      const put = await s.call('PUT', `/api/kv?shop=${old}&key=zamlo:${c}`, undefined, admin, '[]');
      expect([c, put.status]).toEqual([c, 409]);
    }
    const puts = await s.call('PUT', `/api/kv?shop=${old}&key=zamlo:employees`, undefined, admin, '[]');
    expect(puts.status).toBe(409);
  });
});
