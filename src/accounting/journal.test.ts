import { describe, expect, it, vi } from 'vitest';
import fc from 'fast-check';
import * as db from '../core/db';
import { appendJournalEntry, buildJournalEntry, checkJournalLines, entryLines, type JournalLine } from './journal';
import { accountBalancesIn } from './balances';
import { accountBalances, journalTotals } from './live-books';
import { trialBalance, reconciliationChecks } from './statements';

const quiet = { warn: () => {} };
const pair = (dr: unknown, cr: unknown): JournalLine[] => [
  { account: '1000', debit: dr as number, credit: 0 },
  { account: '4000', debit: 0, credit: cr as number },
];

describe('posting tolerance on binary sums', () => {
  it.each([
    ['Dr 100.00 vs Cr 99.995', 100, 99.995, true],
    ['Dr 100.00 vs Cr 99.98', 100, 99.98, false],
    ['Dr 100.00 vs Cr 99.99 (binary difference just above 0.01)', 100, 99.99, false],
    ['Dr 0.01 vs Cr 0 (exactly 0.01)', 0.01, 0, true],
    ['equal sides', 250.5, 250.5, true],
  ])('%s', (_label, dr, cr, accepted) => {
    const journal: any[] = [];
    expect(appendJournalEntry(journal, '2024-05-01T10:00:00.000Z', 'T', pair(dr, cr), {}, quiet)).toBe(accepted);
    expect(journal).toHaveLength(accepted ? 1 : 0);
  });

  it.each([
    ['non-numeric debit', 'abc', 100],
    ['NaN on both sides', NaN, NaN],
    ['Infinity', Infinity, Infinity],
    ['an object amount', {}, 0],
  ])('refuses %s and stores nothing', (_label, dr, cr) => {
    const journal: any[] = [];
    const warn = vi.fn();
    expect(appendJournalEntry(journal, 'd', 'r', pair(dr, cr), {}, { warn })).toBe(false);
    expect(journal).toEqual([]);
    expect(warn).toHaveBeenCalledWith('Unbalanced journal entry blocked', expect.objectContaining({ ref: 'r' }));
  });

  it('accepts an empty line list, absent amounts and zero lines as balanced', () => {
    expect(checkJournalLines([]).ok).toBe(true);
    expect(checkJournalLines([{ account: '1000' }, { account: '4000', debit: 0, credit: 0 }]).ok).toBe(true);
    expect(checkJournalLines([{ account: '1000', debit: '12.5' }, { account: '4000', credit: 12.5 }]).ok).toBe(true);
  });
});

describe('stored entry', () => {
  it('keeps date, ref, copied lines and the caller fields side by side, never overridden', () => {
    const lines = pair(10, 10);
    const e = buildJournalEntry('2024-01-01T00:00:00.000Z', 'X', lines, { source: 'ledger', branchId: 'b1', date: 'evil', lines: [] });
    expect(e).toEqual({ date: '2024-01-01T00:00:00.000Z', ref: 'X', lines, source: 'ledger', branchId: 'b1' });
    lines[0].debit = 99;
    expect(e.lines[0].debit).toBe(10);
  });

  it('reads a flat entry as its own single line', () => {
    const flat = { date: 'd', account: '1000', debit: 50 };
    expect(entryLines(flat)).toEqual([flat]);
    expect(entryLines({ lines: [] })).toEqual([]);
  });
});

describe('property: balanced postings keep the books balanced', () => {
  const codes = ['1000', '1010', '1100', '1210', '2100', '2200', '3000', '4000', '5000', '5100', '5999'];
  const amount = fc.integer({ min: 0, max: 10_000_000 }).map((c) => c / 100);
  const balanced = fc
    .record({
      debits: fc.array(fc.record({ account: fc.constantFrom(...codes), amount }), { minLength: 1, maxLength: 4 }),
      credits: fc.array(fc.constantFrom(...codes), { minLength: 1, maxLength: 3 }),
    })
    .map(({ debits, credits }) => {
      const total = debits.reduce((s, d) => s + d.amount, 0);
      const share = Math.floor((total * 100) / credits.length) / 100;
      const creditLines = credits.map((account, i) => ({
        account,
        debit: 0,
        credit: i === credits.length - 1 ? total - share * (credits.length - 1) : share,
      }));
      return { lines: [...debits.map((d) => ({ account: d.account, debit: d.amount, credit: 0 })), ...creditLines], balanced: true };
    });
  const unbalanced = fc
    .record({ account: fc.constantFrom(...codes), dr: amount, gap: fc.integer({ min: 2, max: 100_000 }) })
    .map(({ account, dr, gap }) => ({
      lines: [
        { account, debit: dr, credit: 0 },
        { account: '4000', debit: 0, credit: dr + gap / 100 },
      ],
      balanced: false,
    }));
  const month = fc.constantFrom('2024-01', '2024-02', '2024-03');

  it('appended through the journal rule, the trial balance and reconciliation stay balanced; refused entries leave no trace', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    try {
      await fc.assert(
        fc.asyncProperty(fc.array(fc.tuple(fc.oneof(balanced, unbalanced), month, fc.integer({ min: 1, max: 28 })), { maxLength: 30 }), async (posts) => {
          db.setDB({ journal: [], customAccounts: [{ code: '5999', name: 'Sundry', type: 'Expense', normal: 'debit' }] } as any);
          let accepted = 0;
          for (const [p, m, day] of posts) {
            const ok = !!appendJournalEntry(db.DB.journal as any[], `${m}-${String(day).padStart(2, '0')}T12:00:00.000Z`, 'P', p.lines, {});
            expect(ok).toBe(p.balanced);
            if (ok) accepted += 1;
          }
          const journal = db.DB.journal as any[];
          expect(journal).toHaveLength(accepted);
          const totals = journalTotals();
          expect(Math.abs(totals.debit - totals.credit)).toBeLessThan(0.01);
          for (const m of ['2024-01', '2024-02', '']) {
            const tb = trialBalance(journal, db.DB, m);
            expect(tb.balanced).toBe(true);
          }
          const rec = reconciliationChecks(accountBalances(), db.DB, totals);
          expect(rec.every((c) => c.ok)).toBe(true);
          // The pure form over the same journal agrees.
          expect(reconciliationChecks(accountBalancesIn(journal, {})).every((c) => c.ok)).toBe(true);
        }),
        { numRuns: 200 },
      );
    } finally {
      warn.mockRestore();
    }
  });
});
