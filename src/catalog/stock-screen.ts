// The Stock tab: what the stock is worth, which products need replenishing,
// the latest movements, and booking in deliveries (paid now or on credit, at
// the product's cost or at another unit cost).
import { html, render } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import { DB } from '../core/db';
import { recordOperation, type FeedItem } from '../core/book';
import { isRefusal, planItems } from '../core/op-plan';
import { roleCanRead } from '../core/access';
import { session } from '../core/session-state';
import { planDeliveryOperation } from './delivery-op';
import type { DeliveryOpRequest } from './delivery-request';
import { costDiffers } from './stock-value';
import { readAmount } from './products';
import { formatDate, money } from '../ui/format';
import { showAlert } from '../ui/dialogs';
import { downloadTextFile } from '../ui/download';
import { switchTab } from '../session/shell';
import { itemLabel } from '../session/business-types';
import { bookInOptionLabel, catalogCsv, catalogFileName, recentMovements, stockFigures, stockValuationRows } from './stock';
import type { Product, StockLogEntry } from './types';
import { fieldValue } from '../ui/fields';
import { drawTarget, type DrawPlace } from '../ui/draw-target';
import './stock.css';

const stockView: DrawPlace = { container: null };

/** The delivery form's choices kept across redraws: the product chosen, and a unit cost typed (null: the product's own). */
const deliveryForm: { productId: string | null; unitCost: string | null } = { productId: null, unitCost: null };

/**
 * The catalogue import behind "Import Products CSV". The import flow
 * registers itself here; until then the button says it is not available.
 */
let productImport: ((ev: Event) => void | Promise<void>) | null = null;

export function setProductImportHandler(handler: (ev: Event) => void | Promise<void>): void {
  productImport = handler;
}

function products(): Product[] {
  return Array.isArray(DB.products) ? (DB.products as Product[]) : [];
}

/** Downloads the catalogue as CSV. */
export function exportProductsCSV(): void {
  downloadTextFile(catalogFileName(DB.settings?.shopName, itemLabel()), catalogCsv(products()), 'text/csv');
}

export function onImportChosen(ev: Event): void {
  const input = ev.target as HTMLInputElement;
  if (!productImport) {
    input.value = '';
    showAlert('Catalogue import is not available yet.');
    return;
  }
  void productImport(ev);
}

let booking = false;

function newDeliveryKey(): string {
  const c = (globalThis as { crypto?: Crypto }).crypto;
  return c && typeof c.randomUUID === 'function' ? c.randomUUID() : `${Date.now()}${Math.random()}`;
}

/** A product's cost as the unit cost field shows it. */
function costText(p: Product | undefined): string {
  const cost = Number(p?.cost) || 0;
  return String(cost);
}

function setUnitCostError(message: string | null): void {
  const field = document.getElementById('stockUnitCost');
  const line = document.getElementById('stockUnitCostError');
  if (line) line.textContent = message ?? '';
  if (field) {
    if (message) field.setAttribute('aria-invalid', 'true');
    else field.removeAttribute('aria-invalid');
  }
}

/** Books in one delivery from the tab's form. */
export async function bookIn(): Promise<void> {
  if (booking) return;
  const chosen = fieldValue('stockProduct');
  const product = products().find((p) => String(p.id) === chosen);
  if (!product) {
    showAlert('Choose a product first.');
    return;
  }
  const qtyRaw = fieldValue('stockQty');
  const paidFor = fieldValue('stockPaidFor', { missing: 'Cash' });
  const chosenSupplier = fieldValue('stockSupplier');
  // The unit cost typed: empty or the product's own sends none, so the server values the goods at the product's cost.
  const costRaw = fieldValue('stockUnitCost').trim();
  const read = costRaw === '' ? { value: Number(product.cost) || 0 } : readAmount(costRaw, 'Unit cost');
  if ('error' in read) {
    setUnitCostError(read.error);
    document.getElementById('stockUnitCost')?.focus();
    return;
  }
  setUnitCostError(null);
  const unitCost = costDiffers(product.cost, read.value) ? read.value : undefined;
  const now = new Date().toISOString();
  // What is bought on credit is owed to a supplier: the product's own, or the one chosen here.
  const supplierId = chosenSupplier !== '' ? (Number.isFinite(Number(chosenSupplier)) ? Number(chosenSupplier) : chosenSupplier) : (product.supplierId ?? null);
  const supplier = supplierId === null || supplierId === undefined ? undefined : ((DB.suppliers ?? []) as Array<Record<string, unknown>>).find((s) => String(s.id) === String(supplierId));
  const qty = Math.trunc(Number(String(qtyRaw ?? '').trim() || NaN));
  const key = newDeliveryKey();
  const plan = planDeliveryOperation({
    key,
    product,
    qty,
    paidFor,
    date: now,
    taxRate: DB.settings?.taxRate,
    supplierId: supplierId ?? null,
    // A supplier this device does not hold is the server's to check.
    supplier: supplier ?? (supplierId !== null && supplierId !== undefined ? { id: supplierId } : undefined),
    billId: 0,
    unitCost: unitCost ?? null,
  });
  if (isRefusal(plan)) {
    showAlert(plan.message);
    return;
  }
  booking = true;
  try {
    // The delivery goes to the server as one operation; the tab shows its movement and entries at once. The bill it
    // owes and the product's averaged cost come with the server's answer (the product keeps this device's copy till then).
    const readsJournal = roleCanRead(session.user?.role, 'journal');
    const local: FeedItem[] = planItems(plan).filter((it) => it.c !== 'supplierBills' && it.c !== 'products' && (readsJournal || it.c !== 'journal'));
    product.stock = plan.newStock;
    const request = {
      productId: product.id,
      qty,
      paidFor: paidFor === 'Credit' ? 'Credit' : 'Cash',
      date: now,
      supplierId: plan.docs?.some((d) => d.c === 'supplierBills') ? supplierId : null,
      ...(unitCost === undefined ? {} : { unitCost }),
    } satisfies Omit<DeliveryOpRequest, 'key'>;
    recordOperation(DB, 'delivery', key, request, local);
    deliveryForm.unitCost = null;
  } finally {
    booking = false;
  }
  renderStock();
}

/** Draws the Stock tab whole. */
export function renderStock(container?: HTMLElement): void {
  const target = drawTarget(stockView, 'view-stock', container);
  if (!target) return;
  const list = products();
  const figures = stockFigures(list);
  const rows = stockValuationRows(list);
  const moves = recentMovements(DB.stockLog as StockLogEntry[]);
  const chosen = list.find((p) => String(p.id) === deliveryForm.productId) ?? list[0];
  render(
    html`<section class="stock-screen">
      <div class="stock-head">
        <h2>Stock</h2>
        <button type="button" class="btn" @click=${() => switchTab('products')}>Open Products</button>
      </div>

      <div class="card">
        <h3>Products, import and export</h3>
        <p class="muted">Manage products from the Stocks area. Import a CSV or export the current catalogue for review and backup.</p>
        <div class="row">
          <button type="button" class="btn" @click=${exportProductsCSV}>Export Products CSV</button>
          <button type="button" class="btn" @click=${() => document.getElementById('stockImportFile')?.click()}>Import Products CSV</button>
          <input id="stockImportFile" type="file" accept=".csv,text/csv" hidden @change=${onImportChosen} />
        </div>
      </div>

      <div class="stock-figures">
        <div class="card figure">
          <div class="figure-label">Inventory value (cost / WAC)</div>
          <div class="figure-value" data-figure="inventory">${money(figures.inventoryValue)}</div>
        </div>
        <div class="card figure">
          <div class="figure-label">Retail stock value</div>
          <div class="figure-value" data-figure="retail">${money(figures.retailValue)}</div>
        </div>
        <div class="card figure">
          <div class="figure-label">SKUs below reorder/min</div>
          <div class="figure-value ${figures.belowReorder > 0 ? 'warn' : ''}" data-figure="below">${figures.belowReorder}</div>
        </div>
      </div>

      <form
        class="card book-in"
        novalidate
        @submit=${(e: Event) => {
          e.preventDefault();
          void bookIn();
        }}
      >
        <h3>Book in a delivery</h3>
        ${list.length === 0
          ? html`<p class="muted">No products yet — add one in Products first.</p>`
          : html`<label for="stockProduct">Product</label>
              <select
                id="stockProduct"
                @change=${(e: Event) => {
                  deliveryForm.productId = (e.target as HTMLSelectElement).value;
                  deliveryForm.unitCost = null;
                  setUnitCostError(null);
                  renderStock();
                }}
              >
                ${list.map((p) => html`<option value=${String(p.id)} ?selected=${String(p.id) === String(chosen?.id)}>${bookInOptionLabel(p)}</option>`)}
              </select>
              <label for="stockQty">Quantity received</label>
              <input id="stockQty" type="number" min="1" step="1" inputmode="numeric" placeholder="e.g. 50" />
              <label for="stockUnitCost">Unit cost</label>
              <input
                id="stockUnitCost"
                inputmode="decimal"
                autocomplete="off"
                aria-describedby="stockUnitCostHint stockUnitCostError"
                .value=${live(deliveryForm.unitCost ?? costText(chosen))}
                @input=${(e: Event) => (deliveryForm.unitCost = (e.target as HTMLInputElement).value)}
              />
              <p id="stockUnitCostHint" class="muted small-note">Before VAT. Another cost than the product's gives it the average cost of the stock held and received.</p>
              <p id="stockUnitCostError" class="field-error" aria-live="polite"></p>
              <label for="stockPaidFor">Paid for</label>
              <select id="stockPaidFor">
                <option value="Cash">Cash / bank, paid now</option>
                <option value="Credit">On credit (supplier invoice)</option>
              </select>
              <label for="stockSupplier">Supplier (on credit)</label>
              <select id="stockSupplier">
                <option value="">The product's own supplier</option>
                ${(DB.suppliers ?? []).map((sp) => html`<option value=${String(sp.id)}>${String(sp.name ?? sp.id)}</option>`)}
              </select>
              <div class="modal-actions">
                <button id="bookInBtn" type="submit" class="btn primary">Book in delivery</button>
              </div>`}
      </form>

      <div class="card">
        <h3>Stock valuation by product</h3>
        ${rows.length === 0
          ? html`<p class="muted">No products yet.</p>`
          : html`<div class="table-wrap">
              <table class="stock-valuation">
                <thead>
                  <tr><th>Product</th><th class="num">Qty</th><th class="num">Unit cost</th><th class="num">Value</th></tr>
                </thead>
                <tbody>
                  ${rows.map(
                    (r) => html`<tr>
                      <td>${r.product.name}</td>
                      <td class="num">${r.qty}</td>
                      <td class="num">${money(r.unitCost)}</td>
                      <td class="num">${money(r.value)}</td>
                    </tr>`,
                  )}
                </tbody>
              </table>
            </div>`}
        <p class="muted small-note">Valued at current unit cost (weighted-average proxy). FIFO can be added later without changing this screen.</p>
      </div>

      <div class="card">
        <h3>Movement log</h3>
        ${moves.length === 0
          ? html`<p class="muted">No movements yet.</p>`
          : html`<ul class="movement-log">
              ${moves.map(
                (m) => html`<li>
                  <div>
                    <div class="move-name">${m.productName}</div>
                    <div class="muted move-meta">${formatDate(m.date)} · ${m.ref}</div>
                  </div>
                  <span class="move-badge ${m.type === 'IN' ? 'in' : 'out'}">${m.type} ${m.qty}</span>
                </li>`,
              )}
            </ul>`}
      </div>
    </section>`,
    target,
  );
}
