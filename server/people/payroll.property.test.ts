/*
 * Plays random step lists against a live test server and then checks the stored books for
 * agreement. For each generated list `newShop` opens a shop, the steps are posted one after
 * another over HTTP, and `books` reads the records back through the feed. The checks set three
 * sources side by side in whole cents: the journal's own sums per account, the ledgers
 * `payrollLedgers` derives from the runs, and the wage lines of the expense register. The server
 * and both counters outlive a list, so shop names and keys must differ between lists.
 */
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing.ts';
import { addUser, registerAndLogin } from '../auth/test-shops.ts';
import { seedDocuments } from '../book/test-book.ts';
import { payrollLedgers } from '../../src/people/payroll-books.ts';

// Random runs of payroll accruals (some of a month already posted, some with
// an override), manual wages (some left payable on 2050) and salary advances,
// among ledger entries and expenses, by the Admin and the HR role, through a
// real server. After every run: each entry balances to the cent, the trial
// balance of 2010 to 2040 equals the running balances of the statutory
// ledgers, and 2050 equals its ledger plus the manual wages left payable there.

type Rec = Record<string, any>;
/**
 * Rounding to 15 significant digits first removes binary noise: 1.005 * 100 is 100.49999999999999,
 * becomes 100.5 and rounds to 101 rather than 100. A missing or non-numeric value counts as 0, and
 * `+ 0` turns -0 into 0, which `toBe` and `toEqual` tell apart.
 */
const cents = (n: unknown) => Math.round(Number(((Number(n) || 0) * 100).toPrecision(15))) + 0;

let s: TestServer;
let shopNo = 0;

beforeAll(async () => {
  s = await startTestServer();
}, 60_000);
afterAll(() => s.stop());

/**
 * p-4 has no salary, so an accrual for it passes only with an override other than 0; p-5 is
 * INACTIVE and gives refused cases.
 */
const EMPLOYEES = [
  { id: 'p-1', employeeNo: 'EMP-00001', name: 'Amina Wanjiru', status: 'ACTIVE', grossSalary: 20000, payrollAccount: '5200' },
  { id: 'p-2', employeeNo: 'EMP-00002', name: 'Brian Otieno Kamau', status: 'ACTIVE', grossSalary: 50000, payrollAccount: '5400' },
  { id: 'p-3', employeeNo: 'EMP-00003', name: 'Chebet', status: 'ACTIVE', grossSalary: 150000.55, payrollAccount: '5200' },
  { id: 'p-4', employeeNo: 'EMP-00004', name: 'Dalmas Ouma', status: 'ACTIVE', grossSalary: 0, payrollAccount: '5200' },
  { id: 'p-5', employeeNo: 'EMP-00005', name: 'Esther Njeri', status: 'INACTIVE', grossSalary: 30000, payrollAccount: '5200' },
];
/**
 * Few months for few employees, so a list can hit the same pair twice and meet the refusal of a
 * posted month.
 */
const MONTHS = ['2025-06', '2026-01', '2026-03', '2026-05'];
const WAGE_ACCOUNTS = ['2050', '1000', '1010', '1020', '1030'];
const TODAY = new Date().toISOString().slice(0, 10);

const employeeIx = fc.integer({ min: 0, max: EMPLOYEES.length - 1 });
/**
 * Drawn as whole cents and divided, so 1 gives 0.01 and 20,000,000 gives 200,000.00; a third
 * decimal, which the server refuses for a wage, cannot occur.
 */
const amount = fc.integer({ min: 1, max: 20_000_000 }).map((c) => c / 100);
const poster = fc.constantFrom('Admin', 'HR');
const step = fc.oneof(
  fc.record({ kind: fc.constant('payroll-accrual' as const), e: employeeIx, month: fc.constantFrom(...MONTHS), override: fc.constantFrom(null, 0, 12345.67, 30000, 999999.99), by: poster }),
  fc.record({ kind: fc.constant('manual-wage' as const), e: employeeIx, amount, account: fc.constantFrom(...WAGE_ACCOUNTS), by: poster }),
  fc.record({ kind: fc.constant('salary-advance' as const), e: employeeIx, amount, by: poster }),
  fc.record({ kind: fc.constant('ledgerEntry' as const), amount }),
  fc.record({ kind: fc.constant('expense' as const), amount }),
);

async function newShop(): Promise<Record<string, string>> {
  const shop = `payprop${++shopNo}${Date.now().toString(36)}`;
  const tokens: Record<string, string> = { Admin: (await registerAndLogin(s, shop)).token };
  tokens.HR = (await addUser(s, tokens.Admin, shop, 'hr1', 'HR')).token;
  await seedDocuments(s, tokens.HR, 'employees', EMPLOYEES);
  return tokens;
}

/**
 * Follows the feed page by page from 0, each page starting at the `last` of the one before, and
 * groups the bodies by collection. Items with a `rev` are skipped; a collection without records
 * has no key, hence the `?? []` where the result is used.
 */
async function books(token: string): Promise<Record<string, Rec[]>> {
  const out: Record<string, Rec[]> = {};
  let since = 0;
  for (;;) {
    const page = (await s.call('GET', `/api/records?since=${since}&limit=10000`, undefined, token)).data;
    for (const it of page.items as Rec[]) if (it.rev === undefined) (out[it.c] ??= []).push(it.body);
    since = page.last;
    if (!page.more) return out;
  }
}

describe('payroll, wages and advances among the other operations', () => {
  it('keep every entry balanced and the liability accounts equal to the statutory ledgers', async () => {
    let n = 0;
    await fc.assert(
      fc.asyncProperty(fc.array(step, { minLength: 3, maxLength: 14 }), async (steps) => {
        const tokens = await newShop();
        for (const st of steps) {
          const key = `prop-${++n}-${Date.now().toString(36)}`;
          let r;
          if (st.kind === 'payroll-accrual') {
            r = await s.call('POST', '/api/ops/payroll-accrual', { key, employeeId: EMPLOYEES[st.e].id, period: st.month, grossOverride: st.override, date: new Date().toISOString() }, tokens[st.by]);
          } else if (st.kind === 'manual-wage') {
            r = await s.call('POST', '/api/ops/manual-wage', { key, employeeId: EMPLOYEES[st.e].id, date: TODAY, amount: st.amount, account: st.account }, tokens[st.by]);
          } else if (st.kind === 'salary-advance') {
            r = await s.call('POST', '/api/ops/salary-advance', { key, employeeId: EMPLOYEES[st.e].id, date: TODAY, amount: st.amount }, tokens[st.by]);
          } else if (st.kind === 'ledgerEntry') {
            r = await s.call('POST', '/api/ops/ledgerEntry', { key, date: `${TODAY}T00:00:00.000Z`, ref: 'RENT', description: 'Rent', lines: [{ account: '5100', debit: st.amount, credit: 0 }, { account: '1020', debit: 0, credit: st.amount }] }, tokens.Admin);
          } else {
            r = await s.call('POST', '/api/ops/expense', { key, date: `${TODAY}T00:00:00.000Z`, account: '5300', payAccount: '1000', amount: st.amount, description: 'Power' }, tokens.Admin);
          }
          // Only a month already posted, an employee who is not paid this way or no gross may be refused.
          if (r.status !== 200) expect([r.status, r.data.error]).toEqual([r.status, expect.stringMatching(/already been posted|Choose an active employee|Enter a gross salary/)]);
        }
        const b = await books(tokens.Admin);
        const journal = b.journal ?? [];
        const tb: Record<string, number> = {};
        for (const e of journal) {
          let dr = 0;
          let cr = 0;
          for (const l of e.lines) {
            dr += cents(l.debit);
            cr += cents(l.credit);
            // Credit minus debit, so an account that is owed money grows upwards like the ledger
            // balances it is compared with.
            tb[l.account] = (tb[l.account] ?? 0) + cents(l.credit) - cents(l.debit);
          }
          expect([e.ref, dr]).toEqual([e.ref, cr]);
        }
        const ledgers = payrollLedgers(b.payrollRuns ?? []);
        const last = (code: string) => cents(ledgers.find((l) => l.def.code === code)!.rows.at(-1)?.balance ?? 0);
        for (const code of ['2010', '2020', '2030', '2040']) expect([code, tb[code] ?? 0]).toEqual([code, last(code)]);
        // A manual wage makes no payroll run, so its credit to 2050 is missing from the ledger and
        // is added here. With one accrual of net 39,029.15 and one wage of 1,500 left payable,
        // 2050 holds 3,902,915 + 150,000 = 4,052,915 cents.
        const wagesTo2050 = (b.expenses ?? []).filter((x) => x.source === 'employee' && x.payAccount === '2050').reduce((sum, x) => sum + cents(x.amount), 0);
        expect(tb['2050'] ?? 0).toBe(last('2050') + wagesTo2050);
        // One posted run per employee and month.
        const months = (b.payrollRuns ?? []).map((r) => `${r.employeeId}|${r.period}`);
        expect(new Set(months).size).toBe(months.length);
      }),
      { numRuns: 12 },
    );
  }, 240_000);
});
