// The built-in chart as the benchmark needs it (code, name, type), read from
// the client's chart module as text: that module also reaches the live
// business database, which does not load outside a browser page. The run
// checks the result against the chart that the page itself draws.

import fs from 'node:fs';
import path from 'node:path';

export interface ChartRow {
  code: string;
  name: string;
  type: string;
}

const CHART_FILE = path.resolve(import.meta.dirname, '../../src/accounting/chart.ts');

export function readBuiltInChart(file = CHART_FILE): Record<string, ChartRow> {
  const text = fs.readFileSync(file, 'utf8');
  const out: Record<string, ChartRow> = {};
  const re = /row\(\s*'(\d+)'\s*,\s*(['"])(.*?)\2\s*,\s*'(Asset|Liability|Equity|Income|Expense)'/g;
  for (const m of text.matchAll(re)) out[m[1]] = { code: m[1], name: m[3], type: m[4] };
  if (Object.keys(out).length < 30) throw new Error(`could not read the built-in chart from ${file}`);
  return out;
}
