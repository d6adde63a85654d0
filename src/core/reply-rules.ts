// What the business server's answers may carry for the role that asked: the
// records and documents of the lists the role may read, and of an
// operation's own lists (a Cashier's sale lines) without what the role may
// not see. Cost prices are for the roles that may read the catalogue, and the
// Stock role, which values stock at cost; journal entries only for the roles
// that read the journal. Shared by the server's answers and its tests. Pure.
import { bodyForRole, roleCanRead } from './access';
import { ROLE } from './role-sets';
import type { BookRec } from './book-rules';

/** The fields of a product that the till and the order screens use; a role that does not see costs gets only these. */
export const TILL_PRODUCT_FIELDS = ['id', 'name', 'variantName', 'barcode', 'sku', 'category', 'unit', 'price', 'stock', 'reorder', 'vatCategory', 'image'] as const;

/** Fields of a record that carry a cost price. */
export const COST_FIELDS = ['cost', 'unitCost', 'costPrice', 'purchasePrice'] as const;

/** Whether a role may see cost prices: one that reads the catalogue whole, and the Stock role. */
export function seesCost(role: string | null | undefined): boolean {
  return role === ROLE.stock || roleCanRead(role, 'products');
}

export function tillProduct(p: unknown): BookRec | null {
  if (!p || typeof p !== 'object' || Array.isArray(p)) return null;
  const out: BookRec = {};
  for (const field of TILL_PRODUCT_FIELDS) if (field in p) out[field] = (p as BookRec)[field];
  return out;
}

function withoutCost(body: BookRec): BookRec {
  const out: BookRec = { ...body };
  for (const f of COST_FIELDS) delete out[f];
  return out;
}

export interface ReplyItem {
  c: string;
  id: string;
  body: BookRec | null;
}

/**
 * One item of an answer as the role may receive it, or null. `own`: the
 * lists of the operation's own records that its caller gets back even when
 * the role may not read the list (its sale lines, to print the receipt).
 */
export function itemForRole<T extends ReplyItem>(role: string | null | undefined, item: T, own: ReadonlySet<string> = new Set()): T | null {
  const cost = seesCost(role);
  if (item.c === 'journal') return roleCanRead(role, 'journal') ? item : null;
  if (item.c === 'products') {
    if (cost || !item.body) return item;
    return { ...item, body: tillProduct(item.body) };
  }
  if (!roleCanRead(role, item.c) && !own.has(item.c)) return null;
  // A role that reads part of a collection (the HR role's settings) gets that part.
  const body = item.body ? (bodyForRole(role, item.c, item.body) as BookRec) : item.body;
  if (cost || !body) return body === item.body ? item : { ...item, body };
  return { ...item, body: withoutCost(body) };
}

export function itemsForRole<T extends ReplyItem>(role: string | null | undefined, items: readonly T[], own?: ReadonlySet<string>): T[] {
  const out: T[] = [];
  for (const it of items) {
    const kept = itemForRole(role, it, own);
    if (kept) out.push(kept);
  }
  return out;
}
