// The Stock tab: what the stock is worth, which products need replenishing,
// the latest movements, and the form that books in deliveries
// (`delivery-screen.ts`).
import { html, render } from 'lit-html';
import { DB } from '../core/db';
import { renderDeliveryForm } from './delivery-screen';
import { formatDate, money } from '../ui/format';
import { showAlert } from '../ui/dialogs';
import { downloadTextFile } from '../ui/download';
import { switchTab } from '../session/shell';
import { itemLabel } from '../session/business-types';
import { catalogCsv, catalogFileName, recentMovements, stockFigures, stockValuationRows } from './stock';
import type { Product, StockLogEntry } from './types';
import { drawTarget, type DrawPlace } from '../ui/draw-target';
import './stock.css';

/**
 * One object for the life of the module, handed to `drawTarget` at each draw. It links draws that
 * name a container with later ones that do not, such as the redraw passed to the delivery form.
 */
const stockView: DrawPlace = { container: null };

/**
 * The catalogue import behind "Import Products CSV". The import flow
 * registers itself here; until then the button says it is not available.
 */
let productImport: ((ev: Event) => void | Promise<void>) | null = null;

/**
 * `screens.ts` calls this while the tabs are being registered, which spares this module an import
 * of the import flow. There is one slot: a later call replaces the earlier handler.
 */
export function setProductImportHandler(handler: (ev: Event) => void | Promise<void>): void {
  productImport = handler;
}

/**
 * Anything but an array counts as an empty catalogue, so the figures, the table and the export
 * still work. The array is handed on without a copy, so sorting or editing the result in place
 * would change the catalogue itself.
 */
function products(): Product[] {
  return Array.isArray(DB.products) ? (DB.products as Product[]) : [];
}

/** Downloads the catalogue as CSV. */
export function exportProductsCSV(): void {
  // The settings may be absent, in which case the file name is built from an undefined shop name.
  // The catalogue is read at the click, not at the last draw, so the export can be newer than the
  // table on screen.
  downloadTextFile(catalogFileName(DB.settings?.shopName, itemLabel()), catalogCsv(products()), 'text/csv');
}

/**
 * Runs when the hidden file input changes, which the visible import button opens by clicking it.
 * Once a handler is set, the event goes to it whole, and with it the job of reading and resetting
 * the input.
 */
export function onImportChosen(ev: Event): void {
  const input = ev.target as HTMLInputElement;
  if (!productImport) {
    // Browsers send no change event when the same file is chosen again, so without this reset a
    // second try with that file would do nothing.
    input.value = '';
    showAlert('Catalogue import is not available yet.');
    return;
  }
  // The promise is not awaited, so the handler has to report its own failures.
  void productImport(ev);
}

/** Draws the Stock tab whole. */
export function renderStock(container?: HTMLElement): void {
  // A container is given when the tab is opened through its registration; the redraw after the
  // form passes none and depends on `stockView`. Without a target there is nothing to draw into,
  // and the function ends before reading any data.
  const target = drawTarget(stockView, 'view-stock', container);
  if (!target) return;
  // The figures and the valuation rows come from this one list, so they agree with each other.
  // They are a snapshot: a later change to the catalogue or the log shows only after another call.
  const list = products();
  const figures = stockFigures(list);
  const rows = stockValuationRows(list);
  const moves = recentMovements(DB.stockLog as StockLogEntry[]);
  // Drawing again into the same target updates only the template's changing parts. The
  // `#stockBookIn` card has none and is left empty here, so lit-html does not touch what the
  // delivery form puts inside it.
  render(
    html`<section class="stock-screen">
      <div class="stock-head">
        <h2>Stock</h2>
        <button type="button" class="btn" @click=${() => switchTab('products')}>Open Products</button>
      </div>

      <div class="card">
        <h3>Products, import and export</h3>
        <p class="muted">Import a CSV or export the current catalogue for review and backup.</p>
        <div class="row">
          <button type="button" class="btn" @click=${exportProductsCSV}>Export Products CSV</button>
          <button type="button" class="btn" @click=${() => document.getElementById('stockImportFile')?.click()}>Import Products CSV</button>
          <input id="stockImportFile" type="file" accept=".csv,text/csv" hidden @change=${onImportChosen} />
        </div>
      </div>

      <div class="stock-figures">
        <div class="card figure">
          <div class="figure-label">Inventory value (at cost)</div>
          <div class="figure-value" data-figure="inventory">${money(figures.inventoryValue)}</div>
        </div>
        <div class="card figure">
          <div class="figure-label">Retail stock value</div>
          <div class="figure-value" data-figure="retail">${money(figures.retailValue)}</div>
        </div>
        <div class="card figure">
          <div class="figure-label">${`${itemLabel()} to reorder`}</div>
          <div class="figure-value ${figures.belowReorder > 0 ? 'warn' : ''}" data-figure="below">${figures.belowReorder}</div>
        </div>
      </div>

      <div class="card" id="stockBookIn"></div>

      <div class="card">
        <h3>Stock valuation by product</h3>
        ${rows.length === 0
          ? html`<p class="muted">No products yet.</p>`
          : html`<div class="table-wrap" tabindex="0" role="region" aria-label="Stock valuation">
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
        <p class="muted small-note">Valued at the current unit cost.</p>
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
  // Has to follow `render`, since on the first draw the card does not exist before it. The search
  // stays within the target rather than the whole document.
  const form = target.querySelector<HTMLElement>('#stockBookIn');
  // The callback lets the form refresh the figures, the valuation and the log around it. That
  // redraw comes back through this line, so the form is also drawn again into the same card.
  if (form) renderDeliveryForm(form, () => renderStock());
}
