// The till's cart money: the cart priced from this till's catalogue and the
// shop's selling settings as the till holds them.
import { DB } from '../core/db';
import { cart, cartTotals } from './cart';
import { pricesIncludeVatOf } from './sale-plan';
import type { Product } from '../catalog/types';
import type { CartTotals } from './types';

export function tillTotals(opts: { pay?: string | null } = {}): CartTotals {
  return cartTotals(cart, { products: (DB.products ?? []) as Product[], taxRate: DB.settings?.taxRate, pricesIncludeVat: pricesIncludeVatOf(DB.settings), pay: opts.pay });
}
