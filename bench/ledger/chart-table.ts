// The built-in chart as the benchmark needs it (code, name, type), read from
// the client's chart module as text: that module also reaches the live
// business database, which does not load outside a browser page. The chart
// names its codes through the account-code constants, which are read from
// their own module. The run checks the result against the chart that the
// page itself draws.

import fs from 'node:fs';
import path from 'node:path';
import { ACCOUNT } from '../../src/core/account-codes.ts';
import { CASH_BOOKS } from '../../src/accounting/cashbook-op.ts';

export interface ChartRow {
  code: string;
  name: string;
  type: string;
}

const CHART_FILE = path.resolve(import.meta.dirname, '../../src/accounting/chart.ts');

export function readBuiltInChart(file = CHART_FILE): Record<string, ChartRow> {
  const text = fs.readFileSync(file, 'utf8');
  const out: Record<string, ChartRow> = {};
  // The cash books are rows the chart makes from their own table.
  for (const [code, name] of Object.entries(CASH_BOOKS)) out[code] = { code, name, type: 'Asset' };
  const codes: Record<string, string> = ACCOUNT;
  const re = /row\(\s*(?:'(\d+)'|ACCOUNT\.(\w+))\s*,\s*(['"])(.*?)\3\s*,\s*'(Asset|Liability|Equity|Income|Expense)'/g;
  for (const m of text.matchAll(re)) {
    const code = m[1] ?? codes[m[2]];
    if (code) out[code] = { code, name: m[4], type: m[5] };
  }
  if (Object.keys(out).length < 30) throw new Error(`could not read the built-in chart from ${file}`);
  return out;
}
