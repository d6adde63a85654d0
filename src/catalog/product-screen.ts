// The Products tab: the catalogue list and the product dialog (photo, every
// field, the Code 128 barcode and its SVG download), the tax authority item
// mapping sent when an Admin saves a product with KRA codes, and deleting a
// product (with its stock value written off where it holds any). The entry a
// save posts (opening stock, a cost edit on stock held) is the server's: the
// tab shows it at once, planned by the same rule under the id the server
// gives it.
import { drawNumber, noNumberText } from '../core/counters';
import { html, nothing, render } from 'lit-html';
import { icon } from '../ui/icons';
import { DB, save } from '../core/db';
import { session } from '../core/session-state';
import { ROLE } from '../core/role-sets';
import { apiRequest } from '../core/api';
import { money } from '../ui/format';
import { askConfirm, showAlert } from '../ui/dialogs';
import { closeModal, openModal } from '../ui/modal';
import { downloadTextFile } from '../ui/download';
import { itemLabel, itemLabelSingular } from '../session/business-types';
import { categoriesForType, categoryIcon } from '../session/till-categories';
import { code128Svg, drawCode128, loadBarcodeGenerator } from './barcode';
import {
  STOCK_BADGE,
  barcodeProblem,
  nextProductId,
  normaliseBarcode,
  productBarcode,
  productById,
  productVatCategory,
  readAmount,
  stockStatus,
} from './products';
import { vatCategoryLabel } from '../core/vat-categories';
import type { Product } from './types';
import type { ShopSettings } from '../core/settings-defaults';
import { planProductDocWrite, stockValueCents } from './stock-value';
import { STOCK_WRITE_OFF_ACCOUNTS, STOCK_WRITE_OFF_CODES, planProductDelete, type StockWriteOffAccount } from './product-delete-op';
import type { ProductDeleteOpRequest } from './product-delete-request';
import { applyMissing, recordOperation } from '../core/book';
import { isRefusal, planItems, type PlanItem } from '../core/op-plan';
import { docWriteKey } from '../core/book-rules';
import { onOutboxResult, readOutbox } from '../core/outbox';
import { roleCanRead } from '../core/access';
import { fieldValue } from '../ui/fields';
import { drawTarget, type DrawPlace } from '../ui/draw-target';
import './catalog.css';

/**
 * Starts with no container; every draw of the tab passes this same object to drawTarget, so it
 * must stay one shared object and not be recreated per call.
 */
const productsView: DrawPlace = { container: null };
/** A photo picked in the open dialog but not saved yet. */
let pendingPhoto: string | null = null;
/** The short confirmation of the last save or deletion, shown above the list for a few seconds. */
let savedNote = '';
/** The product the open dialog edits, or null for a new one. */
let editingId: number | string | null = null;
/**
 * Handle of the one pending clear, null when none is waiting. At most one runs at a time, because
 * showSavedNote cancels the old one first.
 */
let savedNoteTimer: ReturnType<typeof setTimeout> | null = null;
const SAVED_NOTE_MS = 5000;

/**
 * Only sets the text and the timer; it draws nothing itself. Callers must run renderProducts
 * afterwards for the note to appear, as saveProduct and deleteProduct do.
 */
function showSavedNote(text: string): void {
  savedNote = text;
  // Without this, a second save 3 seconds after the first would lose its note after 2 seconds,
  // when the first timer fired. Restarting gives the newest note its full 5 seconds.
  if (savedNoteTimer) clearTimeout(savedNoteTimer);
  savedNoteTimer = setTimeout(() => {
    savedNote = '';
    savedNoteTimer = null;
    // The text is blanked before this redraw, since the template hides the note line when
    // savedNote is empty.
    renderProducts();
  }, SAVED_NOTE_MS);
}

/**
 * Returns the live array held in DB, not a copy: saveProduct pushes into it and deleteProduct
 * splices it, and save('products') follows. A value that is not an array is replaced in DB itself,
 * so that a later push is not lost on a temporary list.
 */
function products(): Product[] {
  if (!Array.isArray(DB.products)) DB.products = [];
  return DB.products as Product[];
}

/** The categories offered in the dialog: the product's own first when the business type does not list it. */
export function categoryChoices(own: string | undefined, presets: readonly string[]): string[] {
  // An own category 'Toys' with presets 'Food' and 'Drinks' gives Toys, Food, Drinks. Without its
  // own category in the list, the select would show another one and saving would silently change
  // the product. Both branches build a new array, so the caller's presets are never altered.
  return own && !presets.includes(own) ? [own, ...presets] : [...presets];
}

/** The list line under a product's name. */
export function productSummary(p: Product): string {
  // SKU, brand and unit are left out with their separators when empty, while price, stock and VAT
  // are always shown. A product with stock 3 and unit pcs reads 'stock 3 pcs'; one without a stock
  // value reads 'stock 0'.
  let line = String(p.barcode ?? '');
  if (p.sku) line += ` · SKU ${p.sku}`;
  if (p.brand) line += ` · ${p.brand}`;
  line += ` · ${money(p.price)}`;
  line += ` · stock ${p.stock ?? 0}${p.unit ? ` ${p.unit}` : ''}`;
  line += ` · VAT: ${vatCategoryLabel(productVatCategory(p))}`;
  return line;
}

/** Draws the Products tab whole. */
export function renderProducts(container?: HTMLElement): void {
  const target = drawTarget(productsView, 'view-products', container);
  // With nowhere to draw, this does nothing, so the note timer and the save and delete paths can
  // call it without checking first.
  if (!target) return;
  const list = products();
  const plural = itemLabel();
  // The whole tab is one template, redrawn from the live list and savedNote. Changes to either
  // stay invisible until this runs again, so whoever changes them has to call renderProducts.
  render(
    html`<section class="products-screen">
      <h2>${plural}</h2>
      <p class="save-note" role="status" ?hidden=${!savedNote}>${savedNote}</p>
      ${list.length === 0
        ? html`<div class="card muted">No ${plural.toLowerCase()} yet — add your first one, or import a CSV from Settings.</div>`
        : html`<ul class="product-list" aria-label=${plural}>
            ${list.map((p) => {
              const status = stockStatus(p);
              return html`<li class="product-row" data-product=${String(p.id)}>
                <span class="product-thumb">${p.image ? html`<img src=${p.image} alt="" />` : html`<span aria-hidden="true">${categoryIcon(String(p.category ?? ''))}</span>`}</span>
                <span class="product-main">
                  <strong class="product-name">${p.name}</strong>
                  <span class="muted product-meta">${productSummary(p)}</span>
                </span>
                <span class="stock-badge ${status}">${STOCK_BADGE[status]}</span>
                <button type="button" class="icon-btn" aria-label=${`Edit ${p.name}`} @click=${() => openProductModal(p.id)}>${icon('edit')}</button>
              </li>`;
            })}
          </ul>`}
      <button type="button" class="fab" aria-label=${`Add ${itemLabelSingular().toLowerCase()}`} @click=${() => openProductModal()}>+</button>
    </section>`,
    target,
  );
}

/**
 * Reads a whole-number field by element id. parseInt drops a fraction, so '12.7' gives 12; an
 * empty or non-numeric field gives 0, and a negative such as '-3' is kept.
 */
function whole(id: string): number {
  const n = parseInt(fieldValue(id), 10);
  return Number.isFinite(n) ? n : 0;
}

/** Opens the product dialog for a product id, or for a new product. */
export function openProductModal(id?: number | string | null): void {
  const existing = id === undefined || id === null ? undefined : productById(products(), id);
  if (id !== undefined && id !== null && !existing) return;
  const p: Partial<Product> = existing ?? { unit: 'pcs', reorder: 5, vatCategory: 'standard', trackMode: 'NONE' };
  pendingPhoto = null;
  editingId = existing ? existing.id : null;
  const singular = itemLabelSingular().toLowerCase();
  const presets = categoriesForType();
  const cats = categoryChoices(existing?.category as string | undefined, presets);
  const selectedCat = (existing?.category as string | undefined) ?? cats[0] ?? '';
  const suppliers = Array.isArray(DB.suppliers) ? DB.suppliers : [];
  const vat = productVatCategory(p as Product);
  const track = (p.trackMode as string) || 'NONE';
  const num = (v: unknown) => (v === undefined || v === null || v === '' ? '' : String(v));
  openModal(
    html`<form
      class="product-form"
      novalidate
      @submit=${(e: Event) => {
        e.preventDefault();
        void saveProduct(existing?.id ?? null);
      }}
    >
      <h3>${existing ? `Edit ${singular}` : `Add ${singular}`}</h3>
      <label for="productPhoto">Photo</label>
      <label class="photo-tap" for="productPhoto" id="productPhotoTap">
        ${p.image ? html`<img src=${p.image} alt="Product photo" />` : html`<span>Tap to add a photo</span>`}
      </label>
      <input id="productPhoto" class="visually-hidden" type="file" accept="image/*" @change=${previewImage} />
      <div class="form-grid">
        <div class="span-2"><label for="pName">Product name</label><input id="pName" placeholder="e.g. 500ml Soda" .value=${p.name ?? ''} /></div>
        <div class="span-2">
          <label for="pBarcode">Barcode</label>
          <input
            id="pBarcode"
            autocomplete="off"
            autocapitalize="off"
            spellcheck="false"
            placeholder="Scan or type the barcode on the pack"
            aria-describedby="pBarcodeHint pBarcodeError"
            .value=${p.barcode ?? ''}
            @keydown=${barcodeKeydown}
            @change=${barcodeChanged}
          />
          <p id="pBarcodeHint" class="muted small-note">Leave it empty to use the shop's own code: P and the item's number, such as P00001.</p>
          <p id="pBarcodeError" class="field-error" aria-live="polite"></p>
        </div>
        <div><label for="pSku">SKU</label><input id="pSku" placeholder="Optional SKU" .value=${p.sku ?? ''} /></div>
        <div><label for="pBrand">Brand</label><input id="pBrand" .value=${p.brand ?? ''} /></div>
        <div><label for="pUnit">Unit</label><input id="pUnit" placeholder="pcs, kg, litre…" .value=${p.unit ?? ''} /></div>
        <div>
          <label for="pCategory">Category</label>
          <select id="pCategory">${cats.map((c) => html`<option value=${c} ?selected=${c === selectedCat}>${c}</option>`)}</select>
        </div>
        <div>
          <label for="pCost">Cost / purchase price (before VAT)</label
          ><input id="pCost" inputmode="decimal" autocomplete="off" aria-describedby="pCostError" .value=${num(p.cost)} />
          <p id="pCostError" class="field-error" aria-live="polite"></p>
        </div>
        <div>
          <label for="pPrice">${sellingPriceLabel(DB.settings)}</label
          ><input id="pPrice" inputmode="decimal" autocomplete="off" aria-describedby="pPriceError" .value=${num(p.price)} />
          <p id="pPriceError" class="field-error" aria-live="polite"></p>
        </div>
        <div>
          <label for="pWholesale">Wholesale price</label
          ><input id="pWholesale" inputmode="decimal" autocomplete="off" placeholder="Optional" aria-describedby="pWholesaleError" .value=${num(p.wholesalePrice || '')} />
          <p id="pWholesaleError" class="field-error" aria-live="polite"></p>
        </div>
        <div>
          <label for="pVat">VAT category</label>
          <select id="pVat">
            <option value="standard" ?selected=${vat === 'standard'}>Standard-rated</option>
            <option value="zero-rated" ?selected=${vat === 'zero-rated'}>Zero-rated</option>
            <option value="exempt" ?selected=${vat === 'exempt'}>Exempt</option>
          </select>
        </div>
        <div>
          <label for="pKraCode">KRA item code <span class="muted">(optional)</span></label
          ><input id="pKraCode" placeholder="e.g. KE1NTXU0000001" .value=${p.kraItemCode ?? ''} />
        </div>
        <div>
          <label for="pKraClass">KRA classification code <span class="muted">(optional)</span></label
          ><input id="pKraClass" list="kraClassOptions" placeholder="e.g. 14111400" .value=${p.kraItemClassCode ?? ''} />
          <datalist id="kraClassOptions"></datalist>
        </div>
        <div>
          <label for="pStock">Stock qty</label
          ><input id="pStock" type="number" inputmode="numeric" step="1" .value=${num(p.stock)} ?readonly=${!!existing} class=${existing ? 'dimmed' : ''} />
        </div>
        <div><label for="pReorder">Reorder level</label><input id="pReorder" type="number" inputmode="numeric" step="1" .value=${num(p.reorder)} /></div>
        <div><label for="pMin">Minimum stock</label><input id="pMin" type="number" inputmode="numeric" step="1" .value=${num(p.minStock)} /></div>
        <div><label for="pMax">Maximum stock</label><input id="pMax" type="number" inputmode="numeric" step="1" .value=${num(p.maxStock)} /></div>
        <div class="span-2">
          <label for="pSupplier">Preferred supplier</label>
          <select id="pSupplier">
            <option value="">— None —</option>
            ${suppliers.map((s) => html`<option value=${String(s.id)} ?selected=${Number(s.id) === Number(p.supplierId)}>${s.name}</option>`)}
          </select>
        </div>
        <div><label for="pVariant">Variant / option</label><input id="pVariant" placeholder="e.g. Red · 500g · Standard" .value=${p.variantName ?? ''} /></div>
        <div>
          <label for="pTrack">Inventory tracking</label>
          <select id="pTrack">
            <option value="NONE" ?selected=${track === 'NONE'}>None</option>
            <option value="BATCH" ?selected=${track === 'BATCH'}>Batch / expiry</option>
            <option value="SERIAL" ?selected=${track === 'SERIAL'}>Serial number</option>
          </select>
        </div>
        <div><label for="pBatch">Batch number</label><input id="pBatch" .value=${p.batchNo ?? ''} /></div>
        <div><label for="pExpiry">Expiry date</label><input id="pExpiry" type="date" .value=${p.expiryDate ?? ''} /></div>
      </div>
      ${existing
        ? html`<div class="barcode-box">
            <span class="field-title">Barcode label</span>
            <svg id="productBarcodeSvg" role="img" aria-label=${`Barcode ${existing.barcode ?? ''}`}></svg>
            <button type="button" class="btn small" @click=${() => void downloadProductBarcode(existing.id)}>Download barcode SVG</button>
          </div>`
        : nothing}
      <div class="modal-actions">
        ${existing ? html`<button type="button" class="btn danger" @click=${() => void deleteProduct(existing.id)}>Delete</button>` : nothing}
        <button type="button" class="btn" @click=${() => closeModal()}>Cancel</button>
        <button type="submit" class="btn primary">Save</button>
      </div>
    </form>`,
    { className: 'wide', onClose: () => (pendingPhoto = null) },
  );
  if (existing?.barcode) void drawDialogBarcode(String(existing.barcode));
  for (const fn of formOpenedListeners) fn();
}

// What other screens do when the product form opens (Settings fills the KRA classification suggestions).
const formOpenedListeners: Array<() => void> = [];

/** Calls `fn` each time the product form has opened. */
export function onProductFormOpened(fn: () => void): void {
  if (!formOpenedListeners.includes(fn)) formOpenedListeners.push(fn);
}

/**
 * A scanner types the code and then presses Enter (some press Tab). In the
 * barcode field that Enter ends the code instead of saving the dialog: the
 * code is tidied and the focus moves on, so the rest of the form can be filled.
 */
function barcodeKeydown(ev: KeyboardEvent): void {
  // Other keys pass through untouched. A scanner that ends with Tab is covered by the field's
  // change event, which runs the same check.
  if (ev.key !== 'Enter') return;
  // Enter in a text field would otherwise submit the form and start saveProduct with the rest
  // still unfilled.
  ev.preventDefault();
  const field = ev.currentTarget as HTMLInputElement;
  field.value = normaliseBarcode(field.value);
  // Called directly because setting a field's value from code raises no change event.
  barcodeChanged();
  const name = document.getElementById('pName') as HTMLInputElement | null;
  // Goes to the name while that is still blank, the usual case for a new product, and otherwise to
  // the SKU, so a name already typed is not disturbed.
  const next = (name && !name.value.trim() ? name : document.getElementById('pSku')) as HTMLInputElement | null;
  next?.focus();
}

/** Shows at once whether the code in the barcode field can be used, and redraws the label of an edited product. */
function barcodeChanged(): void {
  // Finds the field by id and takes no event, since both the change event and barcodeKeydown call
  // it.
  const field = document.getElementById('pBarcode') as HTMLInputElement | null;
  if (!field) return;
  const code = normaliseBarcode(field.value);
  setFieldError('pBarcode', barcodeProblem(code, products(), editingId));
  // Only an edited product has a label in the dialog. An emptied field skips the redraw, so the
  // last drawn label stays until another code is entered.
  if (editingId !== null && code) void drawDialogBarcode(code);
}

/** The message beside a field, or none; the field is marked invalid while it has one. */
function setFieldError(fieldId: string, message: string | null): void {
  // Expects the message line to carry the field's id plus 'Error': 'pCost' pairs with
  // 'pCostError'. Passing null clears both the text and the invalid mark, which is how an old
  // message disappears once the value is corrected.
  const field = document.getElementById(fieldId);
  const line = document.getElementById(`${fieldId}Error`);
  if (line) line.textContent = message ?? '';
  if (field) {
    if (message) field.setAttribute('aria-invalid', 'true');
    else field.removeAttribute('aria-invalid');
  }
}

/**
 * Callers do not wait for this or handle its failure, so every error, whether from loading the
 * generator or from drawing a value it refuses, has to end in the catch here.
 */
async function drawDialogBarcode(value: string): Promise<void> {
  try {
    const generate = await loadBarcodeGenerator();
    // Looked up after the wait, not before: the dialog may have been closed while the generator
    // loaded, and then there is nothing to draw into.
    const svg = document.getElementById('productBarcodeSvg') as SVGElement | null;
    if (svg) drawCode128(generate, svg, value, { height: 40, displayValue: true, fontSize: 14 });
  } catch {
    // The space stays empty when the generator is unavailable.
  }
}

/**
 * Longest side in pixels of a stored photo. A 1920 by 1080 picture is scaled by 480 / 1920 = 0.25
 * and stored as 480 by 270.
 */
const PHOTO_MAX_SIDE = 480;

/** Reads a picked image as a data address, scaled down so the catalogue stays small. */
async function readPhoto(file: File): Promise<string> {
  // A failure to read the file itself rejects and reaches previewImage. Failures after this step
  // do not, because the unscaled data address is already there to fall back on.
  const raw = await new Promise<string>((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result ?? ''));
    reader.onerror = () => reject(reader.error);
    reader.readAsDataURL(file);
  });
  try {
    const img = new Image();
    await new Promise<void>((resolve, reject) => {
      img.onload = () => resolve();
      img.onerror = () => reject(new Error('not an image'));
      img.src = raw;
    });
    // Capped at 1 so small pictures are never enlarged: a 300 by 200 one would otherwise get 480 /
    // 300 = 1.6.
    const scale = Math.min(1, PHOTO_MAX_SIDE / Math.max(img.naturalWidth, img.naturalHeight));
    // A picture that is small in both pixels and text is kept exactly as picked. The length counts
    // characters of the data address, where base64 uses four for three bytes, so 200,000 is
    // roughly 150 kB of image. A small but heavy picture goes on and is encoded again at its own
    // size.
    if (scale >= 1 && raw.length < 200_000) return raw;
    const canvas = document.createElement('canvas');
    // At least one pixel each way, because a very long, thin picture could round to 0: 5000 by 4
    // has scale 0.096, and 4 times that rounds to 0.
    canvas.width = Math.max(1, Math.round(img.naturalWidth * scale));
    canvas.height = Math.max(1, Math.round(img.naturalHeight * scale));
    const g = canvas.getContext('2d');
    if (!g) return raw;
    g.drawImage(img, 0, 0, canvas.width, canvas.height);
    return canvas.toDataURL('image/jpeg', 0.82);
  } catch {
    return raw;
  }
}

/** The photo chooser's change event: holds the picked photo and shows it. */
export async function previewImage(ev: Event): Promise<void> {
  // The list is empty when the chooser is cancelled; a photo picked earlier then stays pending.
  const file = (ev.target as HTMLInputElement).files?.[0];
  if (!file) return;
  try {
    // Held only in memory. The product receives it when saveProduct runs, and closing the dialog
    // discards it.
    pendingPhoto = await readPhoto(file);
  } catch (err) {
    console.warn('Could not read the photo', err);
    // pendingPhoto is assigned only after a successful read, so a failed one leaves the previous
    // choice and its preview in place.
    return;
  }
  const tap = document.getElementById('productPhotoTap');
  if (tap) render(html`<img src=${pendingPhoto} alt="Product photo" />`, tap);
}

/**
 * What the dialog yields after tidying, before any of it touches a product. saveProduct uses all
 * of it for a new product, but sets stock aside for an existing one.
 */
export interface ProductFields {
  name: string;
  barcode: string;
  sku: string;
  category: string;
  brand: string;
  unit: string;
  cost: number;
  price: number;
  wholesalePrice: number;
  stock: number;
  reorder: number;
  minStock: number;
  maxStock: number;
  supplierId: number | null;
  batchNo: string;
  expiryDate: string;
  vatCategory: string;
  kraItemCode: string;
  kraItemClassCode: string;
  variantName: string;
  trackMode: string;
}

/** The price fields of the dialog and the names their messages use. */
const AMOUNT_FIELDS = [
  ['pCost', 'cost', 'Cost'],
  ['pPrice', 'price', 'Selling price'],
  ['pWholesale', 'wholesalePrice', 'Wholesale price'],
] as const;

/**
 * The fields of the dialog, as saving reads them, and the message of every
 * field that cannot be taken as typed (a price that is negative or not a
 * number, a barcode another product uses), keyed by the field's element id.
 */
export function readProductFields(ownId: number | string | null = null): ProductFields & { errors: Record<string, string> } {
  // The 'None' option has an empty value, which parses to NaN and becomes null in the result
  // below.
  const supplier = parseInt(fieldValue('pSupplier'), 10);
  const errors: Record<string, string> = {};
  // A field that fails keeps its 0 here, so a 0 may mean either zero or unreadable. Callers must
  // look at errors before using the amounts, as saveProduct does.
  const amounts = { cost: 0, price: 0, wholesalePrice: 0 };
  for (const [id, key, label] of AMOUNT_FIELDS) {
    const read = readAmount(fieldValue(id), label);
    if ('error' in read) errors[id] = read.error;
    else amounts[key] = read.value;
  }
  const barcode = normaliseBarcode(fieldValue('pBarcode'));
  // ownId keeps the product's own stored barcode from counting as a clash with itself; null, for a
  // new product, leaves nobody out.
  const barcodeError = barcodeProblem(barcode, products(), ownId);
  if (barcodeError) errors.pBarcode = barcodeError;
  // Reads without changing anything: no message is shown and no product altered. An empty unit
  // becomes 'pcs', an empty VAT category 'standard' and empty tracking 'NONE'.
  return {
    errors,
    name: fieldValue('pName').trim(),
    barcode,
    sku: fieldValue('pSku').trim(),
    category: fieldValue('pCategory'),
    brand: fieldValue('pBrand').trim(),
    unit: fieldValue('pUnit').trim() || 'pcs',
    ...amounts,
    stock: whole('pStock'),
    reorder: whole('pReorder'),
    minStock: whole('pMin'),
    maxStock: whole('pMax'),
    supplierId: Number.isFinite(supplier) ? supplier : null,
    batchNo: fieldValue('pBatch').trim(),
    expiryDate: fieldValue('pExpiry') || '',
    vatCategory: fieldValue('pVat') || 'standard',
    kraItemCode: fieldValue('pKraCode').trim(),
    kraItemClassCode: fieldValue('pKraClass').trim(),
    variantName: fieldValue('pVariant').trim(),
    trackMode: fieldValue('pTrack') || 'NONE',
  };
}

/** Sends the product's KRA item mapping; the outcome is only logged. */
async function sendEtimsMapping(p: Product): Promise<void> {
  // Handles both a refused reply and a failed request here, because saveProduct starts this
  // without waiting and the product is kept whatever the outcome.
  try {
    const reply = await apiRequest('/api/etims/items', {
      method: 'PUT',
      body: {
        local_product_key: String(p.id),
        item_cd: p.kraItemCode || null,
        item_cls_cd: p.kraItemClassCode || null,
        item_name: p.name,
        bcd: p.barcode || null,
        default_price: Number(p.price) || 0,
        tax_ty_cd: null,
      },
    });
    if (!reply.ok) console.warn('KRA sandbox mapping was not saved:', JSON.stringify(reply.data));
  } catch (err) {
    console.warn('KRA sandbox mapping unavailable:', err);
  }
}

/** The price field says which meaning is in force: "Selling price (incl. VAT 16 %)" or "Selling price (before VAT)". */
export function sellingPriceLabel(settings: Partial<ShopSettings> | null | undefined): string {
  // A missing or non-numeric rate is shown as 16, while a set rate of 0 is kept and shown as 0.
  // The label mentions the rate only when pricesIncludeVat is exactly true; any other value reads
  // as before VAT.
  const rate = Number(settings?.taxRate);
  const shown = Number.isFinite(rate) ? rate : 16;
  return settings?.pricesIncludeVat === true ? `Selling price (incl. VAT ${shown} %)` : 'Selling price (before VAT)';
}

/** Validates the dialog, changes the catalogue, saves it, and redraws. */
export async function saveProduct(id?: number | string | null): Promise<void> {
  const list = products();
  const existing = id === undefined || id === null ? undefined : productById(list, id);
  const { errors, ...fields } = readProductFields(existing ? existing.id : null);
  if (!fields.name) {
    showAlert('Enter a product name.');
    return;
  }
  for (const fieldId of ['pBarcode', ...AMOUNT_FIELDS.map(([f]) => f)]) setFieldError(fieldId, errors[fieldId] ?? null);
  const firstBad = ['pBarcode', 'pCost', 'pPrice', 'pWholesale'].find((f) => errors[f]);
  if (firstBad) {
    (document.getElementById(firstBad) as HTMLInputElement | null)?.focus();
    return;
  }
  let saved: Product;
  let before: Pick<Product, 'id' | 'cost' | 'stock' | 'name'> | null = null;
  if (existing) {
    before = { id: existing.id, cost: existing.cost, stock: existing.stock, name: existing.name };
    const { stock: _ignored, barcode, ...rest } = fields;
    Object.assign(existing, rest);
    // An emptied barcode falls back to the shop's own code of the item.
    existing.barcode = barcode || (isWholeNumberId(existing.id) ? productBarcode(existing.id) : '');
    if (pendingPhoto) existing.image = pendingPhoto;
    saved = existing;
  } else {
    // The number comes from the shop's counter, so two devices adding products never give the same id.
    let drawn = await drawNumber('nextProductId', () => nextProductId(list));
    // A number an older catalogue already used is skipped.
    for (let tries = 0; drawn !== null && productById(list, drawn) && tries < 50; tries++) drawn = await drawNumber('nextProductId', () => nextProductId(list));
    if (drawn === null || productById(list, drawn)) {
      showAlert(noNumberText('nextProductId'));
      return;
    }
    const newId = drawn;
    const { name, barcode, sku, category, brand, unit, cost, price, wholesalePrice, stock, reorder, minStock, maxStock, ...more } = fields;
    saved = {
      id: newId,
      barcode: barcode || productBarcode(newId),
      sku,
      name,
      category,
      brand,
      unit,
      cost,
      price,
      wholesalePrice,
      stock,
      reorder,
      minStock,
      maxStock,
      supplierId: more.supplierId,
      batchNo: more.batchNo,
      expiryDate: more.expiryDate,
      image: pendingPhoto ?? null,
      vatCategory: more.vatCategory,
      kraItemCode: more.kraItemCode,
      kraItemClassCode: more.kraItemClassCode,
      variantName: more.variantName,
      trackMode: more.trackMode,
    };
    list.push(saved);
  }
  pendingPhoto = null;
  try {
    await save('products');
  } catch (err) {
    console.error('Save failed', 'products', err);
  }
  // Stock value and account 1300 stay equal: the server posts opening stock and cost edits with the write; shown here at once.
  showStockValueEntry(before, saved);
  if (session.user?.role === ROLE.admin && (saved.kraItemCode || saved.kraItemClassCode)) void sendEtimsMapping(saved);
  closeModal();
  showSavedNote(`${itemLabelSingular()} saved`);
  renderProducts();
}

/**
 * True for 12 and '12', false for 'a12', '-3' or '1.5'. saveProduct asks this before building the
 * shop's own barcode from an existing id; other ids get an empty barcode instead.
 */
function isWholeNumberId(id: unknown): boolean {
  return /^\d+$/.test(String(id));
}

/** The entries shown before the server's answer, by the key of the write that posts them. */
const provisionalEntries = new Map<string, string[]>();

/**
 * Shows the entry the server posts with a product write (opening stock, a
 * cost edit on stock held), planned by the shared rule under the id the
 * server gives it: `{write key}/journal/0`, the key being the one the outbox
 * queued the write under. The server's answer brings its own copy in its
 * place; a write answered without it (refused, or merged and written again
 * on another revision) takes the shown one away.
 */
function showStockValueEntry(before: Pick<Product, 'id' | 'cost' | 'stock' | 'name'> | null, saved: Product): void {
  if (!roleCanRead(session.user?.role, 'journal')) return;
  const id = String(saved.id);
  const queued = readOutbox().filter((e) => e.kind === 'doc' && e.body?.collection === 'products' && String(e.body?.id) === id).at(-1);
  let key: string;
  if (session.token) {
    // Nothing queued: nothing changed, or the role may not write the catalogue.
    if (!queued || queued.key !== docWriteKey('products', id, Number(queued.body?.baseRev) || 0)) return;
    key = queued.key;
  } else key = docWriteKey('products', id, Date.now());
  // The server plans from its copy: the one this write is based on, when the device has it.
  const base = queued?.body?.baseBody;
  const from = session.token && base && typeof base === 'object' ? (base as Pick<Product, 'id' | 'cost' | 'stock' | 'name'>) : before;
  const planned = planProductDocWrite({ key, before: from, after: saved, date: new Date().toISOString() });
  // A write queued again under the same key (saved twice before it was sent): its entry is planned afresh.
  dropProvisional(provisionalEntries.get(key) ?? [], new Set());
  provisionalEntries.delete(key);
  if (!planned || isRefusal(planned)) return;
  const items = planItems(planned);
  if (session.token) {
    provisionalEntries.set(key, items.map((it) => it.id));
    applyMissing(DB, items);
  } else {
    // A page without a server session keeps its books whole: the entry is its own, saved with the journal.
    recordOperation(DB, 'catalogue', key, {}, items);
  }
}

/** Takes the shown entries out of the journal, but those the server answered. */
function dropProvisional(ids: readonly string[], answered: ReadonlySet<string>): void {
  const journal = Array.isArray(DB.journal) ? DB.journal : [];
  for (const id of ids) {
    if (answered.has(id)) continue;
    const at = journal.findIndex((e) => e && String(e.id) === id);
    if (at >= 0) journal.splice(at, 1);
  }
}

onOutboxResult((entry, result) => {
  const ids = provisionalEntries.get(entry.key);
  if (!ids) return;
  provisionalEntries.delete(entry.key);
  const items = Array.isArray(result.data?.items) ? (result.data.items as Array<{ c?: unknown; id?: unknown }>) : [];
  dropProvisional(ids, new Set(items.filter((it) => it && it.c === 'journal').map((it) => String(it.id))));
});

function newDeleteKey(): string {
  const c = (globalThis as { crypto?: Crypto }).crypto;
  return c && typeof c.randomUUID === 'function' ? c.randomUUID() : `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`;
}

/**
 * Deletes the product as one operation of the books: its tombstone, and,
 * when it still holds stock at a cost, the entry that takes that value out
 * of 1300 to the chosen account. Its sales and movements stay.
 */
function commitProductDelete(p: Product, account: StockWriteOffAccount): void {
  const key = newDeleteKey();
  const date = new Date().toISOString();
  const plan = planProductDelete({ key, productId: p.id, product: p, account, date });
  if (isRefusal(plan)) {
    showAlert(plan.message);
    return;
  }
  const readsJournal = roleCanRead(session.user?.role, 'journal');
  const local: PlanItem[] = planItems(plan).filter((it) => readsJournal || it.c !== 'journal');
  const request = { productId: p.id, account, date } satisfies Omit<ProductDeleteOpRequest, 'key'>;
  recordOperation(DB, 'productDelete', key, request, local);
  closeModal();
  showSavedNote(`${itemLabelSingular()} deleted`);
  renderProducts();
}

/** After confirmation, removes the product; one that holds stock at a cost asks where that value goes. */
export async function deleteProduct(id: number | string): Promise<void> {
  const p = productById(products(), id);
  if (!p) return;
  const cents = stockValueCents(p);
  if (cents === 0) {
    if (!(await askConfirm('Delete this product?', { confirmLabel: 'Delete', danger: true }))) return;
    // The product may have gone (or been given stock) while the question was open.
    const still = productById(products(), id);
    if (!still || stockValueCents(still) !== 0) return;
    commitProductDelete(still, STOCK_WRITE_OFF_CODES[0]);
    return;
  }
  openDeleteWithStockModal(p, cents);
}

/** The delete confirmation of a product holding stock value: where that value goes, from a short list. */
function openDeleteWithStockModal(p: Product, cents: number): void {
  const value = money(Math.abs(cents) / 100);
  const held = `${Number(p.stock) || 0}${p.unit ? ` ${p.unit}` : ''}`;
  const text =
    cents > 0
      ? `${p.name} holds ${held} valued at ${value} at cost. Deleting it takes that value out of Inventory (1300).`
      : `${p.name} is oversold (${held}), valued at minus ${value} at cost. Deleting it puts ${value} back into Inventory (1300).`;
  openModal(
    html`<form
      class="product-delete-form"
      novalidate
      @submit=${(e: Event) => {
        e.preventDefault();
        const chosen = STOCK_WRITE_OFF_CODES.find((code) => code === fieldValue('pDeleteAccount'));
        commitProductDelete(p, chosen ?? STOCK_WRITE_OFF_CODES[0]);
      }}
    >
      <h3>Delete this product?</h3>
      <p>${text}</p>
      <label for="pDeleteAccount">${cents > 0 ? 'Where the stock value goes' : 'Where the value comes from'}</label>
      <select id="pDeleteAccount">
        ${STOCK_WRITE_OFF_ACCOUNTS.map((a, i) => html`<option value=${a.code} ?selected=${i === 0}>${a.label}</option>`)}
      </select>
      <div class="modal-actions">
        <button type="button" class="btn" @click=${() => closeModal()}>Cancel</button>
        <button type="submit" class="btn danger">Delete product</button>
      </div>
    </form>`,
  );
  (document.getElementById('pDeleteAccount') as HTMLSelectElement | null)?.focus();
}

/** Downloads the product's barcode as a Code 128 SVG image. */
export async function downloadProductBarcode(id: number | string): Promise<void> {
  // Loading, looking up and drawing are separate steps so that each failure gets its own message,
  // and each one stops before a file is offered.
  let generate;
  try {
    generate = await loadBarcodeGenerator();
  } catch {
    showAlert('Barcode library could not be loaded. Check your connection and try again.');
    return;
  }
  // Read after the generator has loaded, so the file carries the barcode as stored at that moment.
  // A code typed in the dialog but not yet saved is not used.
  const p = productById(products(), id);
  if (!p?.barcode) {
    showAlert('This item has no barcode yet.');
    return;
  }
  let svg: string;
  try {
    svg = code128Svg(generate, String(p.barcode), { height: 70, displayValue: true, fontSize: 18, margin: 12 });
  } catch {
    showAlert('Could not generate the barcode.');
    return;
  }
  downloadTextFile(`zamlo-barcode-${p.barcode}.svg`, svg, 'image/svg+xml');
}
