import { toCents } from '../../src/core/book-rules.ts';
import { lineAmounts } from '../../src/pos/sale-plan.ts';
import type { SaleItem } from '../../src/pos/checkout-request.ts';

// A sale sent the older way carries no discount: what it has is what was
// paid (tendered less change). The discount is the share of the lines'
// gross that was not paid; a sale where more was paid than its lines come
// to is kept at its lines.

export interface OlderDiscount {
  discountPct: number;
  /** What the customer paid, in cents. */
  paidCents: number;
  /** What the lines come to before any discount, in cents. */
  linesCents: number;
  /** Why the sale is listed for the owner, or '' when it is exact. */
  reason: string;
}

export function olderDiscount(lines: readonly SaleItem[], tendered: number, change: number, pricesIncludeVat: boolean): OlderDiscount {
  let gross = 0;
  for (const l of lines) {
    const { lineTotal, lineTax } = lineAmounts(Number(l.price), Number(l.qty), Number(l.vatRate) || 0, pricesIncludeVat);
    gross += toCents(lineTotal + lineTax);
  }
  const paidCents = toCents(Number(tendered) - Number(change));
  if (paidCents === gross) return { discountPct: 0, paidCents, linesCents: gross, reason: '' };
  if (paidCents >= 0 && paidCents < gross && gross > 0) {
    return {
      discountPct: ((gross - paidCents) / gross) * 100,
      paidCents,
      linesCents: gross,
      reason: 'The checkout carried no discount: recorded with the discount that makes the total what was paid.',
    };
  }
  return { discountPct: 0, paidCents, linesCents: gross, reason: 'More was paid than the lines come to: recorded at the lines’ total.' };
}
