import { describe, expect, it } from 'vitest';
import { controlAccountMessage, planLedgerEntry } from './ledgers';

describe('planLedgerEntry: a manual entry never parts a control account from its records', () => {
  const entry = (debitAccount: string, creditAccount: string) => ({ date: '2026-01-05', ref: '', description: '', debitAccount, creditAccount, amount: '250' });
  it.each([
    ['receivables', '1100', '4000', '1100'],
    ['payables', '5400', '2200', '2200'],
    ['inventory', '1300', '3200', '1300'],
  ])('refuses an entry to %s', (_name, debit, credit, control) => {
    expect(planLedgerEntry(entry(debit, credit))).toEqual({ ok: false, problem: 'control', account: control });
    expect(controlAccountMessage(control)).toMatch(new RegExp(`^Account ${control} follows its own records;`));
  });

  it('posts an entry between other accounts', () => {
    const plan = planLedgerEntry(entry('5100', '1000'));
    expect(plan.ok && plan.lines).toEqual([
      { account: '5100', debit: 250, credit: 0 },
      { account: '1000', debit: 0, credit: 250 },
    ]);
  });
});
