import type { Store } from '../store/db.ts';
import { registerMigrations } from '../store/db.ts';
import { registerDocRule, type DocRule } from '../book/docs.ts';
import { lastSeq, listDocs, settingsOf, type StoredDoc } from '../book/store.ts';
import { MAX_AMOUNT, toCents, type BookRec } from '../../src/core/book-rules.ts';
import { refuse } from '../../src/core/op-plan.ts';
import { catalogPriceOf, pricesIncludeVatOf, vatCategoryOf, type HeldPrice } from '../../src/pos/sale-plan.ts';
import { defaultSettings, repairSettings, type ShopSettings } from '../../src/core/settings-defaults.ts';
import { tillSettingsOf, type TillSettings } from '../../src/pos/till-settings.ts';

// What each product's price and VAT category have been. A sale rung up at a
// price the catalogue has since changed stands when the product held that
// price at or after the catalogue the till priced from; this table is how the
// server knows. It is written whenever a product document is written with a
// new price or VAT category (a rule of the products collection beside the
// catalogue's own), and it posts nothing.
//
// A row holds from `from_seq`, the first sequence number of the write that
// set it, until the next row of the product.

export function registerPriceMigrations(): void {
  registerMigrations([
    {
      id: 'sales-002-price-history',
      sql: `
        CREATE TABLE sale_price_history (
          shop_id TEXT NOT NULL,
          product_id TEXT NOT NULL,
          from_seq INTEGER NOT NULL,
          price REAL NOT NULL,
          vat_category TEXT NOT NULL,
          set_at TEXT NOT NULL,
          set_by TEXT NOT NULL DEFAULT '',
          PRIMARY KEY (shop_id, product_id, from_seq)
        );
      `,
    },
  ]);
}

/** The refusal of an amount a product may not carry, or null: a number from 0 to the largest amount of the books. */
function amountProblem(value: unknown, label: string): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'number' || !Number.isFinite(value)) return `The ${label} must be a number.`;
  if (value < 0) return `The ${label} cannot be negative.`;
  if (value > MAX_AMOUNT) return `The ${label} may be at most ${MAX_AMOUNT}.`;
  return null;
}

/** A product's price or cost that changed (or is new) and is not a valid amount; null when both are. */
export function productAmountProblem(current: StoredDoc | undefined, next: BookRec): string | null {
  const live = current && !current.deleted ? current.body : undefined;
  for (const [field, label] of [
    ['price', 'selling price'],
    ['cost', 'cost'],
  ] as const) {
    if (live && Object.is(live[field], next[field])) continue;
    const problem = amountProblem(next[field], label);
    if (problem) return problem;
  }
  return null;
}

async function insertRow(db: Store, shopId: string, productId: string, fromSeq: number, held: HeldPrice, at: string, by: string): Promise<void> {
  await db.run(
    `INSERT INTO sale_price_history (shop_id, product_id, from_seq, price, vat_category, set_at, set_by) VALUES (?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT (shop_id, product_id, from_seq) DO UPDATE SET price = excluded.price, vat_category = excluded.vat_category, set_at = excluded.set_at, set_by = excluded.set_by`,
    shopId,
    productId,
    fromSeq,
    held.price,
    held.vatCategory,
    at,
    by,
  );
}

async function hasHistory(db: Store, shopId: string, productId: string): Promise<boolean> {
  return !!(await db.get('SELECT 1 FROM sale_price_history WHERE shop_id = ? AND product_id = ? LIMIT 1', shopId, productId));
}

const pricing = (body: BookRec): HeldPrice => ({ price: catalogPriceOf(body), vatCategory: vatCategoryOf(body) });

/** The rule of the products collection that keeps the history and refuses a price or cost that is not an amount. */
export const priceHistoryRule: DocRule = {
  collection: 'products',
  onWrite(_ctx, current, next) {
    const problem = productAmountProblem(current, next);
    return problem ? refuse(problem, 400) : null;
  },
  async alsoWrite(ctx, current, next) {
    const id = String(next.id);
    const live = current && !current.deleted ? current : undefined;
    const now = pricing(next);
    if (live) {
      const before = pricing(live.body);
      if (toCents(before.price) === toCents(now.price) && before.vatCategory === now.vatCategory) return;
      // A product made before the history was kept: its price held at least since its last write.
      // (Its time is unknown: it counts as held from the start.)
      if (!(await hasHistory(ctx.db, ctx.shopId, id))) await insertRow(ctx.db, ctx.shopId, id, live.seq, before, '', '');
    }
    // From the sequence number the document's own write takes next.
    await insertRow(ctx.db, ctx.shopId, id, (await lastSeq(ctx.db, ctx.shopId)) + 1, now, ctx.at, ctx.principal.username);
  },
};

export function registerPriceHistory(): void {
  registerDocRule(priceHistoryRule);
}

function isoOf(time: string): string {
  const ms = Date.parse(time);
  return Number.isFinite(ms) ? new Date(ms).toISOString() : time;
}

/**
 * The prices a product held at or after a point: the catalogue's sequence
 * number the till priced from (`sinceSeq`), or, for a sale that carries none
 * (an older till), the time it was rung. What it held at that point counts,
 * and every price it took after.
 */
export async function heldPricesSince(db: Store, shopId: string, productId: number | string, since: { seq: number } | { at: string }): Promise<HeldPrice[]> {
  const id = String(productId);
  const rows = await db.all<{ from_seq: number; price: number; vat_category: string; set_at: string }>(
    'SELECT from_seq, price, vat_category, set_at FROM sale_price_history WHERE shop_id = ? AND product_id = ? ORDER BY from_seq',
    shopId,
    id,
  );
  const at = 'at' in since ? isoOf(since.at) : '';
  const after = (r: (typeof rows)[number]) => ('seq' in since ? r.from_seq > since.seq : r.set_at > at);
  const firstAfter = rows.findIndex(after);
  const from = firstAfter < 0 ? rows.length - 1 : Math.max(0, firstAfter - 1);
  return rows.slice(Math.max(0, from)).map((r) => ({ price: r.price, vatCategory: r.vat_category }));
}

/**
 * What a till prices with: the shop's VAT rate and price meaning, each
 * product's price and VAT category, and the selling settings it computes
 * and prints receipts with (`TillSettings`: nothing else of the settings).
 */
export interface TillPricing {
  taxRate: number;
  pricesIncludeVat: boolean;
  products: Array<{ id: unknown; price: number; vatCategory: string }>;
  settings: TillSettings;
}

/** The shop's VAT rate as a till reads it: the stored settings' (0 when they have none), the default rate before any settings were stored. */
export function shopTaxRate(settings: Partial<ShopSettings> | null): number {
  const rate = Number(settings ? settings.taxRate : defaultSettings().taxRate);
  return Number.isFinite(rate) && rate > 0 ? rate : 0;
}

/**
 * The settings as a till reads them: the stored record with what an older
 * record lacks filled in as a till fills it (the defaults when none is
 * stored), the registered name when it names no shop.
 */
export function sellingSettingsView(settings: Partial<ShopSettings> | null, registeredName?: string): ShopSettings {
  const view = repairSettings({ ...(settings ?? defaultSettings()) });
  const named = typeof settings?.shopName === 'string' && settings.shopName.trim() !== '';
  if (!named && registeredName) view.shopName = registeredName;
  return view;
}

/**
 * The till's pricing as the server holds it. A shop that has stored no
 * settings sells with the defaults, as the sale operation prices it; its
 * name is the one it registered with (`registeredName`), as its receipts
 * print it.
 */
export async function tillPricing(db: Store, shopId: string, registeredName?: string): Promise<TillPricing> {
  const settings = await settingsOf(db, shopId);
  const selling = tillSettingsOf(sellingSettingsView(settings, registeredName))!;
  selling.taxRate = shopTaxRate(settings);
  selling.pricesIncludeVat = pricesIncludeVatOf(settings);
  return {
    taxRate: selling.taxRate,
    pricesIncludeVat: selling.pricesIncludeVat,
    products: (await listDocs(db, shopId, 'products')).map((d) => ({ id: d.body.id, ...pricing(d.body) })),
    settings: selling,
  };
}
