// The till's product grid and the lookup of a scanned code. The grid shows
// one page of the chosen category at a time (a shop of 20,000 products draws
// a page of tiles, not 20,000), and is drawn again only when what it shows
// changed: the catalogue, a product's stock, the category or the page. A cart
// change leaves it alone. Codes are looked up through the catalogue's index
// (`product-index.ts`), which follows the product list: products changed by a
// sale, by this till or by another one (through the live feed) are applied
// to the list by the book, which tells this module at once.
import { html, nothing, render } from 'lit-html';
import { DB } from '../core/db';
import { onItemsApplied } from '../core/book';
import { findIndexed, markProductsChanged, noteProductsReplaced, warmProductIndex } from '../catalog/product-index';
import { gridStockStatus } from '../catalog/products';
import type { Product } from '../catalog/types';
import { itemLabel } from '../session/business-types';
import { categoryIcon } from '../session/till-categories';
import { money } from '../ui/format';
import { activePosCat } from './cart';
import './product-grid.css';

/** Tiles on one page of the grid. */
const GRID_PAGE_SIZE = 48;

/** Bumped when which products the grid holds may have changed (the filter is worked out again). */
let catalogueVersion = 0;
/** Bumped when a shown product may look different (its stock after a sale). */
let tilesVersion = 0;
let page = 0;
let pageCategory = 'ALL';

let filtered: { list: readonly Product[]; length: number; version: number; category: string; shown: Product[] } | null = null;
let drawn: { host: HTMLElement; key: string } | null = null;
let refreshQueued = false;

function catalogue(): Product[] {
  return (Array.isArray(DB.products) ? DB.products : []) as Product[];
}

/** The product a scanned or typed code names (id, barcode or SKU), through the index. */
export function findTillProduct(code: unknown): Product | undefined {
  return findIndexed(catalogue(), code);
}

/** The catalogue may have changed on this device (the till opened after the Products tab): index and grid are worked out again. */
export function catalogueChanged(): void {
  markProductsChanged(catalogue());
  catalogueVersion += 1;
  warmWhenIdle();
}

let warmQueued = false;

/** Builds the index once the till is drawn and idle, before the first scan needs it. */
function warmWhenIdle(): void {
  if (warmQueued) return;
  warmQueued = true;
  const run = () => {
    warmQueued = false;
    warmProductIndex(catalogue());
  };
  const idle = (globalThis as { requestIdleCallback?: (fn: () => void, opts?: { timeout: number }) => void }).requestIdleCallback;
  if (idle) idle(run, { timeout: 500 });
  else setTimeout(run, 0);
}

/** Shown products' stock changed (a sale on this till): the page is drawn again, the index kept. */
export function gridStockChanged(): void {
  tilesVersion += 1;
  queueRefresh();
}

onItemsApplied((items) => {
  const ids: string[] = [];
  for (const it of items) if (it && it.c === 'products') ids.push(String(it.id));
  if (ids.length === 0) return;
  noteProductsReplaced(catalogue(), ids);
  catalogueVersion += 1;
  queueRefresh();
  warmWhenIdle();
});

/** Draws the shown page again on the next frame, if the grid is on screen. */
function queueRefresh(): void {
  if (refreshQueued) return;
  refreshQueued = true;
  const run = () => {
    refreshQueued = false;
    const host = drawn?.host;
    if (host && host.isConnected && onPick) drawProductGrid(host, onPick);
  };
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(run);
  else setTimeout(run, 0);
}

function shownProducts(): Product[] {
  const list = catalogue();
  const category = activePosCat();
  if (filtered && filtered.list === list && filtered.length === list.length && filtered.version === catalogueVersion && filtered.category === category) {
    return filtered.shown;
  }
  const shown = list.filter((p) => p && typeof p === 'object' && (category === 'ALL' || p.category === category));
  filtered = { list, length: list.length, version: catalogueVersion, category, shown };
  return shown;
}

function pageCount(total: number): number {
  return Math.max(1, Math.ceil(total / GRID_PAGE_SIZE));
}

function productTile(p: Product, pick: (id: number | string) => void) {
  const status = gridStockStatus(p);
  const stock = Number(p.stock) || 0;
  // Tiles are out of the Tab order: the keyboard sells through the scan field.
  return html`<button
    type="button"
    tabindex="-1"
    class="pos-card ${status === 'out' ? 'is-out' : ''}"
    data-product=${String(p.id)}
    aria-label=${`${p.name}, ${money(p.price)}, ${stock} in stock`}
    @click=${() => pick(p.id)}
  >
    <span class="pos-card-photo">${p.image ? html`<img src=${p.image} alt="" />` : html`<span aria-hidden="true">${categoryIcon(String(p.category ?? ''))}</span>`}</span>
    <span class="pos-card-name">${p.name}</span>
    <span class="pos-card-price">${money(p.price)}</span>
    <span class="stock-badge ${status}">${stock} in stock</span>
  </button>`;
}

function tileKey(p: Product): string {
  return `${p.id}:${p.stock}:${p.price}:${p.reorder}:${p.name}:${p.category}:${typeof p.image === 'string' ? p.image.length : 0}`;
}

let onPick: ((id: number | string) => void) | null = null;
/** What the grid says when it shows nothing, given how many products the shop has. */
let onEmpty: ((productCount: number) => string) | null = null;

/**
 * Shows another page. Paged with a tap, the scan field takes the focus back
 * (as after a tap on a tile), so the next scan is not typed onto the button;
 * paged from the keyboard, the focus stays on the button.
 */
function goToPage(next: number, ev: MouseEvent): void {
  page = next;
  const host = drawn?.host;
  if (host && host.isConnected && onPick) drawProductGrid(host, onPick);
  if (ev.detail > 0) (document.getElementById('scanInput') as HTMLInputElement | null)?.focus({ preventScroll: true });
}

/**
 * Draws the grid's current page into `host`, unless that page is already
 * drawn there as it stands. `pick` adds a tapped product to the cart.
 */
export function drawProductGrid(host: HTMLElement, pick: (id: number | string) => void, emptyText?: (productCount: number) => string): void {
  onPick = pick;
  if (emptyText) onEmpty = emptyText;
  if (activePosCat() !== pageCategory) {
    pageCategory = activePosCat();
    page = 0;
  }
  const shown = shownProducts();
  const pages = pageCount(shown.length);
  if (page >= pages) page = pages - 1;
  if (page < 0) page = 0;
  const from = page * GRID_PAGE_SIZE;
  const tiles = shown.slice(from, from + GRID_PAGE_SIZE);
  // What the page shows, so that a stock or price changed in place by any
  // screen (a return, a sale) draws the page again, and nothing else does.
  const key = `${catalogueVersion}|${tilesVersion}|${activePosCat()}|${page}|${shown.length}|${tiles.map(tileKey).join(';')}`;
  if (drawn && drawn.host === host && drawn.key === key && host.firstElementChild) return;
  render(
    shown.length === 0
      ? html`<p class="muted pos-none">${onEmpty ? onEmpty(catalogue().length) : `No ${itemLabel().toLowerCase()} in this category.`}</p>`
      : html`<div class="pos-grid">${tiles.map((p) => productTile(p, pick))}</div>
          ${pages > 1
            ? html`<nav class="grid-pager" aria-label="Product pages">
                <button type="button" class="btn small" ?disabled=${page === 0} @click=${(e: MouseEvent) => goToPage(page - 1, e)}>‹ Previous</button>
                <span class="grid-page" aria-live="polite">Page ${page + 1} of ${pages}</span>
                <button type="button" class="btn small" ?disabled=${page >= pages - 1} @click=${(e: MouseEvent) => goToPage(page + 1, e)}>Next ›</button>
              </nav>`
            : nothing}`,
    host,
  );
  drawn = { host, key };
}
