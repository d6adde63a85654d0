// Stock value and account 1300: the rules that keep the value of the stock
// held (Σ stock × cost over the live products) equal to the balance of
// Inventory whatever happens to a product. A product's value is counted in
// whole cents (`stockValueCents`); every posting below is the change of that
// value, so the ledger follows the catalogue cent for cent:
// - a new product's opening stock and a cost edit on stock held, against
//   3200 (the product document rule, `planProductDocWrite`);
// - a weighted average cost when goods come in at another unit cost (a
//   delivery, a return at the cost its sale took out), rounded to the cent,
//   its rounding difference against 5000 (`averagedCost`, `roundingPosting`).
// Shared by the screens and the business server. Pure: no DOM, no clock, no store.
import { ACCOUNT } from '../core/account-codes';
import { MAX_AMOUNT, toCents } from '../core/book-rules';
import { numbered, refuse, type OpPlan, type Planned } from '../core/op-plan';
import type { JournalLine } from '../accounting/journal';
import type { Product } from './types';

const num = (value: unknown): number => Number(value) || 0;

/** A product as these rules read it: any stored shape. */
export type ValuedProduct = Partial<Pick<Product, 'cost' | 'stock' | 'name'>> & { id?: Product['id'] };

/** The value of the stock a product holds, in whole cents (negative when oversold). */
export function stockValueCents(p: ValuedProduct | null | undefined): number {
  if (!p) return 0;
  const cents = toCents(num(p.stock) * num(p.cost));
  return Number.isFinite(cents) ? cents + 0 : 0;
}

/** The account opening stock and cost corrections are set against. */
export const STOCK_VALUE_COUNTER_ACCOUNT = ACCOUNT.openingBalanceEquity;

/** The account the rounding of a weighted average cost goes to. */
export const STOCK_ROUNDING_ACCOUNT = ACCOUNT.costOfGoodsSold;

export interface PostingDraft {
  date: string;
  ref: string;
  lines: JournalLine[];
}

/** Two lines moving `cents` into 1300 from `other` (out of 1300 into `other` when negative); null for 0. */
export function inventoryLines(cents: number, other: string): JournalLine[] | null {
  if (!cents) return null;
  const amount = Math.abs(cents) / 100;
  return cents > 0
    ? [
        { account: ACCOUNT.inventory, debit: amount, credit: 0 },
        { account: other, debit: 0, credit: amount },
      ]
    : [
        { account: other, debit: amount, credit: 0 },
        { account: ACCOUNT.inventory, debit: 0, credit: amount },
      ];
}

/**
 * The entry that keeps 1300 equal to the stock's value when a product's value
 * changes without a movement: a new product's opening stock (`before` null:
 * its stock × cost), or a cost edit on the stock held (the value at the new
 * cost less the value at the old one, on the stock held before). In whole
 * cents, against 3200; null when nothing changes.
 */
export function stockValuePosting(before: ValuedProduct | null, after: ValuedProduct, now: string): PostingDraft | null {
  let cents: number;
  if (!before) cents = stockValueCents(after);
  else {
    if (num(after.cost) === num(before.cost)) return null;
    cents = stockValueCents({ stock: before.stock, cost: after.cost }) - stockValueCents(before);
  }
  const lines = inventoryLines(cents, STOCK_VALUE_COUNTER_ACCOUNT);
  if (!lines) return null;
  const ref = before ? `Stock revaluation: ${after.name} (cost ${num(before.cost)} → ${num(after.cost)})` : `Opening stock: ${after.name}`;
  return { date: now, ref, lines };
}

export interface ProductDocWriteInput {
  /** The write's key (`doc/products/{id}/{base revision}`): its entry is `{key}/journal/0`. */
  key: string;
  /** The live stored product, or null for a new one. */
  before: ValuedProduct | null;
  /** The product as it will be stored (an existing product keeps the stored stock). */
  after: ValuedProduct;
  date: string;
}

function amountProblem(cents: number): string | null {
  return Math.abs(cents) > MAX_AMOUNT * 100 ? 'The value of this stock is larger than the books accept.' : null;
}

/**
 * What writing a product document posts: its opening stock when it is new,
 * the revaluation of the stock held when its cost changes; null when nothing.
 * A negative cost is refused when it would be posted.
 */
export function planProductDocWrite(input: ProductDocWriteInput): Planned | null {
  const { before, after } = input;
  const costChanges = !before || num(after.cost) !== num(before.cost);
  if (!costChanges) return null;
  const posting = stockValuePosting(before, after, input.date);
  if (!posting) return null;
  if (num(after.cost) < 0) return refuse('The cost cannot be negative.');
  const cents = Math.round(posting.lines[0].debit * 100);
  const problem = amountProblem(cents);
  if (problem) return refuse(problem);
  const entry = { ...posting, source: 'catalogue', productId: after.id ?? null };
  return { records: numbered(input.key, 'journal', [entry]) } satisfies OpPlan;
}

// ---------------------------------------------------------------------------
// Goods coming in at another unit cost

export interface AveragedCost {
  /** The product's cost after the goods came in, in whole cents. */
  cost: number;
  /**
   * What to post to 1300 besides the goods' own value (qty × unit cost) so
   * that the stock held after, at the new cost, equals 1300: in cents,
   * positive into 1300.
   */
  roundingCents: number;
}

/**
 * The cost of a product after `qty` units come in at `unitCost` while it
 * holds `held` at `cost`: the weighted average of what is held and what came
 * in, rounded to the cent. When nothing (or less than nothing: oversold) is
 * held, the units that remain are the ones that came in, so the cost becomes
 * their unit cost, rounded to the cent. The rounding difference (stock after
 * × new cost against the value before plus the goods' value) is given back
 * to be posted, so stock value and 1300 stay equal; for an oversold product
 * it also carries the difference between what the oversold units were costed
 * at when sold and what they cost now. `incomingCents` is the value the goods
 * were posted at when it is not `qty` × `unitCost` to the cent (several lines
 * of one product; costs that included VAT).
 */
export function averagedCost(held: unknown, cost: unknown, qty: number, unitCost: number, incomingCents?: number): AveragedCost {
  const s = num(held);
  const c = num(cost);
  const before = stockValueCents({ stock: s, cost: c });
  // The goods' value as posted: qty × unit cost to the cent, or the sum of a delivery's lines of the product.
  const incoming = incomingCents ?? toCents(unitCost * qty);
  const after = s + qty;
  const newCostCents = s > 0 && after > 0 ? toCents((before + incoming) / 100 / after) : toCents(unitCost);
  const newCost = newCostCents / 100;
  const roundingCents = stockValueCents({ stock: after, cost: newCost }) - before - incoming;
  return { cost: newCost, roundingCents: roundingCents + 0 };
}

/** Whether goods at `unitCost` change the cost of a product at `cost` (a difference in the figures, not in the cents shown). */
export function costDiffers(cost: unknown, unitCost: number): boolean {
  return Math.abs(num(cost) - unitCost) > 1e-9;
}

/** The entry of a weighted average's rounding difference, against 5000; null when there is none. */
export function roundingPosting(name: unknown, oldCost: unknown, newCost: number, roundingCents: number, now: string): PostingDraft | null {
  const lines = inventoryLines(roundingCents, STOCK_ROUNDING_ACCOUNT);
  if (!lines) return null;
  return { date: now, ref: `Stock cost averaged: ${String(name ?? '')} (cost ${num(oldCost)} → ${newCost})`, lines };
}
