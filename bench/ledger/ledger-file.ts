// Writes journal entries as a plain-text journal for the `ledger` command
// line tool: one transaction per entry, debits positive and credits negative,
// accounts named by class and code so that both tools see the same postings.

import type { JournalEntry } from '../../src/accounting/journal.ts';
import { readBuiltInChart } from './chart-table.ts';
import { DEFAULT_TIME_ZONE, shopDate } from '../../src/core/shop-time.ts';

const ACCOUNTS = readBuiltInChart();

const CLASS_ROOT: Record<string, string> = { '1': 'Assets', '2': 'Liabilities', '3': 'Equity', '4': 'Income', '5': 'Expenses' };

/** The ledger account name of a code, e.g. "Assets:1000 Cash on hand". */
export function ledgerAccountName(code: string): string {
  const root = CLASS_ROOT[code[0]] ?? 'Unclassified';
  const name = ACCOUNTS[code]?.name ?? '';
  // Two spaces end an account name in a ledger file; parentheses and brackets
  // at its edges would make it virtual.
  const clean = `${code} ${name}`.replace(/\s+/g, ' ').replace(/[()[\]]/g, '').trim();
  return `${root}:${clean}`;
}

function cents(value: number): string {
  return (Math.round(value * 100) / 100).toFixed(2);
}

/** The whole journal as ledger text. */
export function toLedgerText(entries: readonly JournalEntry[]): string {
  const out: string[] = [];
  for (const e of entries) {
    const day = shopDate(e.date, DEFAULT_TIME_ZONE).replace(/-/g, '/');
    const payee = String(e.ref ?? '').replace(/[\r\n]+/g, ' ');
    out.push(`${day} ${payee}`);
    for (const l of e.lines) {
      const amount = (Number(l.debit) || 0) - (Number(l.credit) || 0);
      out.push(`    ${ledgerAccountName(String(l.account))}  ${cents(amount)}`);
    }
    out.push('');
  }
  return out.join('\n');
}
