import { it } from "vitest";
import { trialBalance, cashFlow, comparative, balanceSheetOf, asOfMap, incomeStatementOf, periodMap, latestEntries } from '/work/main/src/accounting/statements';
import { ledgerRowsIn, ledgerBalanceIn } from '/work/main/src/accounting/ledgers';
import { cashbookRowsOf } from '/work/main/src/accounting/cashbooks';
const codes = ['1000','1010','1020','1100','1300','2100','2200','3000','4000','5000','5100','5200'];
const journal: any[] = [];
for (let i = 0; i < 150000; i++) {
  const a = codes[i % codes.length], b = codes[(i * 7 + 3) % codes.length];
  const d = new Date(Date.UTC(2024, i % 12, 1 + (i % 28), 10)).toISOString();
  journal.push({ date: d, ref: 'R' + i, lines: [{ account: a, debit: 10 + (i % 50), credit: 0 }, { account: b, debit: 0, credit: 10 + (i % 50) }] });
}
it("perf", () => {});
const t = (label: string, f: () => unknown) => { const s = performance.now(); f(); console.log(label, (performance.now() - s).toFixed(1), 'ms'); };
t('trial cold', () => trialBalance(journal, {}, '2024-05'));
t('trial warm', () => trialBalance(journal, {}, '2024-05'));
t('pl', () => incomeStatementOf(periodMap(journal, {}, '2024-06')));
t('bs', () => balanceSheetOf(asOfMap(journal, {}, '2024-05')));
t('cashflow', () => cashFlow(journal, {}, '2024-05'));
t('compare', () => comparative(journal, {}, '2024-07', '2024-08'));
t('journal', () => latestEntries(journal));
t('ledger rows', () => ledgerRowsIn(journal, {}, '5000'));
t('ledger bal', () => ledgerBalanceIn(journal, {}, '5000'));
t('cashbooks', () => cashbookRowsOf(journal, []));
