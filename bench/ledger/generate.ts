// A deterministic journal of a busy shop, for the ledger benchmark: sales with
// VAT and their cost of sale, customer and supplier payments, supplier bills,
// stock deliveries, expenses, banking transfers, monthly payroll accruals and
// manual ledger entries, over several of the shop's months (Nairobi time, the
// zone of a shop whose settings name none), in posting order.
//
// Amounts are whole cents while generating, so every entry balances exactly
// and the same postings can be written for another ledger tool without
// rounding differences.

import type { JournalEntry, JournalLine } from '../../src/accounting/journal.ts';
import { readBuiltInChart } from './chart-table.ts';
import { seededRandom } from '../lib/run.ts';
import { DEFAULT_TIME_ZONE, addMonths, monthStartUtc, shopMonth } from '../../src/core/shop-time.ts';

const ACCOUNTS = readBuiltInChart();

export interface GenerateOptions {
  /** Exact number of journal lines to produce (at least 2). */
  postings: number;
  seed: number;
  /** Last month covered, YYYY-MM (the shop's month). */
  endMonth: string;
  /** Number of whole months covered, ending with `endMonth`. */
  months: number;
  /** No entry after this instant (ms): the books take no entry dated in the future. */
  notAfter?: number;
}

export interface GeneratedJournal {
  entries: JournalEntry[];
  postings: number;
  /** Per account code: sums of the debits and credits in cents. */
  sums: Map<string, { debit: number; credit: number; lines: number }>;
  /** Same, for the entries dated in `endMonth` only. */
  lastMonthSums: Map<string, { debit: number; credit: number; lines: number }>;
  totalDebitCents: number;
  firstDate: string;
  lastDate: string;
}

type Cents = number;
type PlannedLine = { account: string; debit: Cents; credit: Cents };
interface Planned {
  ref: string;
  lines: PlannedLine[];
  meta?: Record<string, unknown>;
  /** Payroll accruals are dated at the end of their month; the opening entry ('') at the start. */
  payrollMonth?: string;
}

const dr = (account: string, cents: Cents): PlannedLine => ({ account, debit: cents, credit: 0 });
const cr = (account: string, cents: Cents): PlannedLine => ({ account, debit: 0, credit: cents });

function checkAccounts(lines: PlannedLine[]): void {
  for (const l of lines) if (!ACCOUNTS[l.account]) throw new Error(`generator used an account outside the built-in chart: ${l.account}`);
}

/** The instant (ms) a YYYY-MM shop month shifted by `delta` months begins. */
function monthStart(month: string, delta = 0): number {
  const t = monthStartUtc(addMonths(month, delta), DEFAULT_TIME_ZONE);
  if (t === null) throw new Error(`not a month: ${month}`);
  return t;
}

export function generateJournal(opts: GenerateOptions): GeneratedJournal {
  if (!(opts.postings >= 2)) throw new Error('postings must be at least 2');
  const rand = seededRandom(opts.seed);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(rand() * list.length)];
  // Skewed towards small baskets, with the odd large one.
  const amount = (min: number, max: number): Cents => Math.round((min + (max - min) * rand() ** 3) * 100);
  const vatSplit = (gross: Cents): [Cents, Cents] => {
    const net = Math.round(gross / 1.16);
    return [net, gross - net];
  };

  const start = monthStart(opts.endMonth, -(opts.months - 1));
  // Nothing after `notAfter` (the books refuse entries dated in the future).
  const end = Math.min(monthStart(opts.endMonth, 1), opts.notAfter ?? Infinity);
  const monthsList: string[] = [];
  for (let i = 0; i < opts.months; i += 1) monthsList.push(addMonths(opts.endMonth, -(opts.months - 1) + i));

  // Each month closes with one payroll accrual of six lines; the rest of the
  // budget goes to day-to-day trading.
  const PAYROLL_LINES = 6;
  const OPENING_LINES = 5;
  let budget = opts.postings;
  const withOpening = budget - OPENING_LINES >= 2;
  if (withOpening) budget -= OPENING_LINES;
  const payrollMonths: string[] = [];
  for (const month of monthsList) {
    if (budget - PAYROLL_LINES < 2) break;
    payrollMonths.push(month);
    budget -= PAYROLL_LINES;
  }

  let invoice = 1000;
  let ledgerNo = 0;
  let billNo = 0;
  const planned: Planned[] = [];

  const twoLine = (): Planned => {
    const r = rand();
    if (r < 0.28) {
      const paid = amount(200, 6500);
      return { ref: `Customer payment ${1 + Math.floor(rand() * 400)}`, lines: [dr(pick(['1000', '1010']), paid), cr('1100', paid)] };
    }
    if (r < 0.48) {
      const paid = amount(1000, 90000);
      return { ref: `Supplier payment ${1 + Math.floor(rand() * 60)}`, lines: [dr('2200', paid), cr(pick(['1020', '1010', '1000']), paid)] };
    }
    if (r < 0.7) {
      const code = pick(['5100', '5300', '5300', '5400', '5400', '5400', '5400', '5400', '5400', '5400']);
      const cost = amount(100, code === '5100' ? 60000 : 15000);
      return { ref: `Expense: ${ACCOUNTS[code].name}`, lines: [dr(code, cost), cr(pick(['1000', '1020']), cost)] };
    }
    if (r < 0.88) {
      const fromCash = rand() < 0.5;
      const moved = fromCash ? amount(4000, 30000) : amount(10000, 90000);
      return { ref: fromCash ? 'Banking: cash to bank' : 'Banking: M-Pesa to bank', lines: [dr('1020', moved), cr(fromCash ? '1000' : '1010', moved)] };
    }
    const cost = amount(2000, 80000);
    return { ref: `Stock delivery DEL-${1 + Math.floor(rand() * 9000)}`, lines: [dr('1300', cost), cr(pick(['2200', '1000']), cost)] };
  };

  const threeLine = (): Planned => {
    if (rand() < 0.08) {
      const [net, vat] = vatSplit(amount(2000, 120000));
      billNo += 1;
      return { ref: `Supplier bill BILL-${billNo}`, lines: [dr('1300', net), dr('1150', vat), cr('2200', net + vat)] };
    }
    invoice += 1;
    const method = rand();
    const settle = method < 0.45 ? '1000' : method < 0.85 ? '1010' : method < 0.95 ? '1020' : '1100';
    const [net, vat] = vatSplit(amount(50, 25000));
    return { ref: `Invoice #${invoice}`, lines: [dr(settle, net + vat), cr('4000', net), cr('2100', vat)], meta: { branchId: null } };
  };

  const push = (p: Planned) => {
    checkAccounts(p.lines);
    planned.push(p);
    budget -= p.lines.length;
  };

  while (budget > 0) {
    if (budget === 2 || budget === 4) {
      push(twoLine());
      continue;
    }
    if (budget === 3) {
      push(threeLine());
      continue;
    }
    const r = rand();
    if (r < 0.62) {
      // A sale and, most of the time, its cost of sale right after it.
      const sale = threeLine();
      push(sale);
      if (sale.ref.startsWith('Invoice #') && budget >= 2 && budget !== 3 && rand() < 0.9) {
        const cost = Math.max(1, Math.round(sale.lines[1].credit * (0.55 + 0.25 * rand())));
        push({ ref: `${sale.ref} (cost of sale)`, lines: [dr('5000', cost), cr('1300', cost)], meta: { branchId: null } });
      }
    } else if (r < 0.985) {
      push(twoLine());
    } else {
      ledgerNo += 1;
      const moved = amount(500, 50000);
      const [to, from] = pick([
        ['1030', '1000'],
        ['1030', '1000'],
        ['5400', '1030'],
        ['1020', '3100'],
      ] as const);
      push({
        ref: `LED-${String(ledgerNo).padStart(5, '0')}`,
        lines: [dr(to, moved), cr(from, moved)],
        meta: { source: 'ledger', event: 'LEDGER_ENTRY', description: 'Manual adjustment' },
      });
    }
  }
  if (budget !== 0) throw new Error(`posting budget missed by ${budget}`);

  // Interleave the payroll accruals at the end of their months, then date
  // everything in order across the covered span.
  for (const month of payrollMonths) {
    const gross = amount(120000, 600000);
    const paye = Math.round(gross * 0.18);
    const sha = Math.round(gross * 0.0275);
    const nssf = Math.round(gross * 0.06);
    const ahl = Math.round(gross * 0.015);
    const lines = [dr('5200', gross), cr('2010', paye), cr('2020', sha), cr('2030', nssf), cr('2040', ahl), cr('2050', gross - paye - sha - nssf - ahl)];
    checkAccounts(lines);
    planned.push({ ref: `Payroll ${month}`, lines, meta: { source: 'accrual', event: 'PAYROLL_ACCRUAL', period: month }, payrollMonth: month });
  }
  if (withOpening) {
    const lines = [dr('1000', 5_000_000), dr('1020', 150_000_000), dr('1300', 80_000_000), dr('1200', 120_000_000), cr('3000', 355_000_000)];
    checkAccounts(lines);
    planned.unshift({ ref: 'Opening balances', lines, meta: { source: 'ledger', event: 'LEDGER_ENTRY', description: 'Opening balances' }, payrollMonth: '' });
  }
  const trading = planned.filter((p) => p.payrollMonth === undefined);
  const payroll = planned.filter((p) => p.payrollMonth);
  const opening = planned.filter((p) => p.payrollMonth === '');
  const span = end - start;
  const dated: Array<{ t: number; p: Planned }> = trading.map((p, i) => ({ t: start + Math.floor(((i + rand()) / trading.length) * (span - 3_600_000)), p }));
  for (const p of payroll) dated.push({ t: Math.min(monthStart(p.payrollMonth!, 1), end) - 1_800_000, p });
  dated.sort((a, b) => a.t - b.t);
  for (const p of opening) dated.unshift({ t: start, p });

  const sums: GeneratedJournal['sums'] = new Map();
  const lastMonthSums: GeneratedJournal['sums'] = new Map();
  const add = (map: GeneratedJournal['sums'], l: PlannedLine) => {
    const s = map.get(l.account) ?? { debit: 0, credit: 0, lines: 0 };
    s.debit += l.debit;
    s.credit += l.credit;
    s.lines += 1;
    map.set(l.account, s);
  };
  let totalDebitCents = 0;
  let postings = 0;
  const lastMonth = opts.endMonth;
  const entries: JournalEntry[] = dated.map(({ t, p }) => {
    const date = new Date(t).toISOString();
    let d = 0;
    let c = 0;
    for (const l of p.lines) {
      d += l.debit;
      c += l.credit;
      add(sums, l);
      if (shopMonth(date, DEFAULT_TIME_ZONE) === lastMonth) add(lastMonthSums, l);
    }
    if (d !== c) throw new Error(`unbalanced generated entry ${p.ref}`);
    totalDebitCents += d;
    postings += p.lines.length;
    const lines: JournalLine[] = p.lines.map((l) => ({ account: l.account, debit: l.debit / 100, credit: l.credit / 100 }));
    return { date, ref: p.ref, lines, ...(p.meta ?? {}) } as JournalEntry;
  });
  if (postings !== opts.postings) throw new Error(`generated ${postings} postings, wanted ${opts.postings}`);
  return {
    entries,
    postings,
    sums,
    lastMonthSums,
    totalDebitCents,
    firstDate: entries[0]?.date ?? '',
    lastDate: entries[entries.length - 1]?.date ?? '',
  };
}
