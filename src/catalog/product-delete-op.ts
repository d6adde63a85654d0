// Deleting a product (POST /api/ops/productDelete): the product leaves the
// catalogue and, when it still holds stock at a cost, that value leaves
// account 1300 in the same operation, to cost of sales or to an account the
// owner picks, so stock value and 1300 stay equal. The document keeps a
// tombstone (sales and returns of the product still find it) that holds
// nothing and is valued at nothing, noting what was written off and where.
// Shared by the product screen and the business server, which plans it again
// from its own copy of the product. No DOM, no clock.
import { ACCOUNT } from '../core/account-codes';
import { MAX_AMOUNT } from '../core/book-rules';
import { numbered, refuse, type OpPlan, type Planned } from '../core/op-plan';
import { inventoryLines, stockValueCents } from './stock-value';
import type { Product } from './types';

/** Where the value of a deleted product's stock may go, as the delete confirmation offers it (the first is the default). */
export const STOCK_WRITE_OFF_ACCOUNTS = [
  { code: ACCOUNT.costOfGoodsSold, label: 'Write off to cost of sales (5000)' },
  { code: ACCOUNT.otherOperatingExpenses, label: 'Write off as a loss: other operating expenses (5400)' },
  { code: ACCOUNT.otherCurrentAssets, label: 'Move to other current assets (1400)' },
] as const;

export type StockWriteOffAccount = (typeof STOCK_WRITE_OFF_ACCOUNTS)[number]['code'];

export const STOCK_WRITE_OFF_CODES = STOCK_WRITE_OFF_ACCOUNTS.map((a) => a.code) as [StockWriteOffAccount, ...StockWriteOffAccount[]];

/** What a deleted product's tombstone notes of the stock it held when it went. */
export interface WrittenOff {
  account: string;
  qty: number;
  unitCost: number;
  value: number;
  date: string;
}

/** A product as the books keep it: live, or deleted (flagged). */
export type StoredProduct = Partial<Product> & { deleted?: boolean; writtenOff?: Partial<WrittenOff> | null };

export interface ProductDeleteInput {
  key: string;
  productId: number | string;
  /** The stored product (a deleted one flagged `deleted`); undefined when the shop never had it. */
  product: StoredProduct | undefined;
  account: string;
  date: string;
}

export interface ProductDeletePlan extends OpPlan {
  /** The value written off, in the shop's money (negative for an oversold product). */
  writtenOff: number;
}

/**
 * Deletes one product: its stock value (stock × cost in cents) leaves 1300
 * for the chosen account (an oversold product's negative value comes back
 * from it); the document is rewritten as held at nothing and then deleted.
 * A product already deleted is left as it is.
 */
export function planProductDelete(input: ProductDeleteInput): Planned<ProductDeletePlan> {
  const product = input.product;
  if (!product) return refuse(`No product ${input.productId} in this shop.`, 404);
  if (product.deleted) return { records: [], writtenOff: 0, reply: { writtenOff: 0 } };
  if (!(STOCK_WRITE_OFF_CODES as readonly string[]).includes(input.account)) return refuse(`Stock cannot be written off to account ${input.account}.`);
  const id = String(product.id ?? input.productId);
  const cents = stockValueCents(product);
  if (Math.abs(cents) > MAX_AMOUNT * 100) return refuse('The value of this stock is larger than the books accept.');
  const qty = Number(product.stock) || 0;
  const unitCost = Number(product.cost) || 0;
  // Out of 1300 into the account: the value held, taken out (or an oversold product's negative value put back).
  const lines = inventoryLines(-cents, input.account);
  const records = lines
    ? numbered(input.key, 'journal', [
        {
          date: input.date,
          ref: `Product deleted: ${String(product.name ?? id)}, stock of ${qty} at ${unitCost} to ${input.account}`,
          lines,
          source: 'catalogue',
          productId: product.id ?? input.productId,
        },
      ])
    : [];
  const writtenOff: WrittenOff = { account: input.account, qty, unitCost, value: cents / 100, date: input.date };
  // The tombstone holds nothing at no cost: a till that still shows the product sells it without taking value out of 1300.
  const tombstone = { ...stripFlags(product), stock: 0, cost: 0, writtenOff };
  return {
    records,
    docs: [
      { c: 'products', id, body: tombstone },
      { c: 'products', id, body: null },
    ],
    writtenOff: cents / 100,
    reply: { writtenOff: cents / 100 },
  };
}

function stripFlags(p: StoredProduct): Partial<Product> {
  const { deleted: _d, ...rest } = p;
  return rest;
}

/**
 * The account a deleted product's stock value went to, for a later return of
 * its units; 5000 when the tombstone notes none (deleted by a plain write of
 * the document, or by an older device).
 */
export function writeOffAccountOf(product: StoredProduct | undefined): string {
  const account = product?.writtenOff && typeof product.writtenOff === 'object' ? String(product.writtenOff.account ?? '') : '';
  return account || ACCOUNT.costOfGoodsSold;
}
