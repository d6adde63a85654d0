import type { Store } from '../store/db.ts';
import { registerDocRule, type DocRule } from '../book/docs.ts';
import { registerOperation, type OperationKind } from '../book/operation.ts';
import { getDoc, raiseCounter } from '../book/store.ts';
import { refuse } from '../../src/core/op-plan.ts';
import { roleCanWrite } from '../../src/core/access.ts';
import { planProductDocWrite, stockValueCents } from '../../src/catalog/stock-value.ts';
import { planProductDelete, type ProductDeleteInput, type StoredProduct } from '../../src/catalog/product-delete-op.ts';
import { productDeleteOpSchema, type ProductDeleteOpBody } from '../../src/catalog/product-delete-request.ts';
import type { Product } from '../../src/catalog/types.ts';

// How the catalogue reaches the books. A product document written with stock
// at a cost posts its opening stock, a cost edit on stock held posts the
// revaluation, both in the write's own transaction and with the shared
// planner the product screen runs; a product holding stock value is deleted
// only through the productDelete operation, which writes that value off.
// A product written with a whole-number id keeps the shop's product counter
// above it, so a device never draws that number for a new product.

/** Keeps the product counter above a whole-number product id (a catalogue brought in whole, an import). */
export async function keepProductCounterAbove(db: Store, shopId: string, id: unknown): Promise<void> {
  const text = String(id ?? '').trim();
  if (!/^\d{1,15}$/.test(text)) return;
  await raiseCounter(db, shopId, 'nextProductId', Number(text) + 1);
}

/** The numbering rule of the `products` documents. */
export const productNumberRule: DocRule = {
  collection: 'products',
  alsoWrite: (ctx, _current, next) => keepProductCounterAbove(ctx.db, ctx.shopId, next.id),
};

/** The product rule of the `products` documents. */
export const productStockValueRule: DocRule = {
  collection: 'products',
  onWrite(ctx, current, next) {
    const live = current && !current.deleted ? (current.body as Partial<Product>) : null;
    // A product made again over a tombstone posts under a key of its own: its first life may have posted under the same base revision.
    const key = current?.deleted ? `${ctx.key}/after-${current.rev}` : ctx.key;
    return planProductDocWrite({ key, before: live, after: next as Partial<Product>, date: ctx.at });
  },
  onDelete(_ctx, current) {
    const product = current.body as Partial<Product>;
    const cents = stockValueCents(product);
    if (cents === 0) return null;
    return refuse(
      `${String(product.name ?? 'This product')} holds stock worth ${(cents / 100).toFixed(2)}: delete it with the productDelete operation (POST /api/ops/productDelete), which writes off its stock value.`,
      409,
    );
  },
};

export const productDeleteOperation: OperationKind<ProductDeleteOpBody, ProductDeleteInput> = {
  kind: 'productDelete',
  schema: productDeleteOpSchema,
  may: (role) => roleCanWrite(role, 'products'),
  refusal: 'Your role may not delete products',
  async read(ctx, body) {
    const doc = await getDoc(ctx.db, ctx.shopId, 'products', String(body.productId));
    const product: StoredProduct | undefined = doc ? { ...(doc.body as Partial<Product>), ...(doc.deleted ? { deleted: true } : {}) } : undefined;
    return { key: body.key, productId: body.productId, product, account: body.account, date: body.date };
  },
  plan: planProductDelete,
  own: ['products'],
};

export function registerProductRules(): void {
  registerDocRule(productNumberRule);
  registerDocRule(productStockValueRule);
  registerOperation(productDeleteOperation);
}
