// The Point of Sale tab: the product grid with its category pills and scan
// box (keyboard wedge or camera), the cart panel with totals and discount,
// and the payment controls that checkout and the M-Pesa flow read.
import { drawOutboxPanel, watchOutboxPanels } from './outbox-panel';
import { html, nothing, render } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import { DB, type Rec } from '../core/db';
import { money } from '../ui/format';
import { askConfirm, showAlert } from '../ui/dialogs';
import { isModalOpen } from '../ui/modal';
import { loadOptionalLibrary, optionalLibrary } from '../ui/libs';
import { categoriesForType } from '../session/roles';
import { drawProductGrid, findTillProduct } from './product-grid';
import {
  activePosCat,
  addCartUnit,
  cart,
  cartDiscountPct,
  cartTotals,
  parseDiscount,
  resetCart,
  setActivePosCat,
  setDiscountPct,
  stepCartLine,
} from './cart';
import { checkout } from './checkout';
import { PAY_METHODS } from './types';
import './pos.css';

let posContainer: HTMLElement | null = null;
let checkoutBusy = false;
let cameraOn = false;
let scanner: { stop: () => Promise<unknown>; clear?: () => void } | null = null;

export const MPESA_DESTINATION_TYPES = ['till', 'paybill', 'pochi'] as const;
const MPESA_DESTINATION_NOTE =
  'The customer pays the shop destination shown here. The actual STK merchant account is controlled by the shop’s server-side Daraja configuration.';

/** The enabled M-Pesa destinations that have a number, in the order till, paybill, pochi. */
export function mpesaDestinationOptions(settings: Rec | null | undefined = DB.settings): { value: string; label: string }[] {
  const dests = settings?.paymentDestinations ?? {};
  const out: { value: string; label: string }[] = [];
  for (const type of MPESA_DESTINATION_TYPES) {
    const d = dests[type];
    if (!d || !d.enabled || !String(d.number ?? '').trim()) continue;
    out.push({ value: type, label: `${d.label || type.toUpperCase()} · ${d.number}` });
  }
  return out.length ? out : [{ value: 'configured', label: 'Configured Daraja account' }];
}

/** The values of the payment controls, as checkout and the M-Pesa flow read them. */
export interface PayControls {
  payMethod: string;
  /** The chosen branch, or null when the branch list is absent. */
  branchId: string | null;
  /** The chosen destination type, or empty when the field is missing. */
  mpesaDestinationType: string;
  buyerPin: string;
  amountTendered: string;
  mpesaPhone: string;
  creditCustomer: string;
}

function fieldValue(id: string): string | null {
  const el = document.getElementById(id) as HTMLInputElement | HTMLSelectElement | null;
  return el ? el.value : null;
}

export function readPayControls(): PayControls {
  const branch = fieldValue('checkoutBranch');
  return {
    payMethod: fieldValue('payMethod') ?? 'Cash',
    branchId: branch === null || branch === '' ? null : branch,
    mpesaDestinationType: fieldValue('mpesaDestinationType') ?? '',
    buyerPin: fieldValue('buyerPin') ?? '',
    amountTendered: fieldValue('amountTendered') ?? '',
    mpesaPhone: fieldValue('mpesaPhone') ?? '',
    creditCustomer: fieldValue('creditCustomer') ?? '',
  };
}

function checkoutButton(): HTMLButtonElement | null {
  return document.getElementById('checkoutBtn') as HTMLButtonElement | null;
}

/** Disables "Checkout" from the press until the sale is recorded or refused. */
export function setCheckoutBusy(busy: boolean): void {
  checkoutBusy = busy;
  const btn = checkoutButton();
  if (btn) btn.disabled = busy || cart.length === 0;
}

/** Focuses the scan field unless it is missing, disabled or not visible; never scrolls the page. */
export function focusScanInput(select = false): void {
  const el = document.getElementById('scanInput') as HTMLInputElement | null;
  if (!el || el.disabled) return;
  // Already focused (the scan that just went in): nothing to do, and no
  // layout forced in the middle of a scan to ask whether the field shows.
  if (!select && document.activeElement === el) return;
  if (el.offsetParent === null) return;
  el.focus({ preventScroll: true });
  if (select) el.select();
}

/** Adds one unit of the product found by id, barcode or SKU. */
export function addToCart(code: unknown): void {
  const text = String(code ?? '');
  const product = findTillProduct(text);
  if (!product) {
    showAlert(`No product found for: ${text}`);
    return;
  }
  if ((Number(product.stock) || 0) <= 0) {
    showAlert(`${product.name} is out of stock.`);
    return;
  }
  addCartUnit(product.id);
  renderCart();
}

export function changeQty(productId: number | string, step: number): void {
  stepCartLine(productId, step);
  renderCart();
}

/** The "Clear" button: after confirmation, no lines and no discount. */
export function clearCartAsked(): void {
  if (!askConfirm('Clear all items from cart?')) return;
  resetCart();
  renderCart();
}

export function setCartDiscount(raw: unknown): void {
  setDiscountPct(parseDiscount(raw));
  renderCart();
}

export function setPosCat(cat: string): void {
  setActivePosCat(cat);
  renderPOS();
}

export function handleScanKeydown(ev: KeyboardEvent): void {
  if (ev.key !== 'Enter') return;
  ev.preventDefault();
  ev.stopPropagation();
  scanAdd();
}

/**
 * Adds the typed code, then readies the scan field for the next one. The
 * field is emptied at once, not on the next frame: a wedge scanner may
 * already be typing the next code by then, and emptying or selecting the
 * field at that point would drop those characters.
 */
export function scanAdd(): void {
  const el = document.getElementById('scanInput') as HTMLInputElement | null;
  const text = (el?.value ?? '').trim();
  if (!text) {
    focusScanInput();
    return;
  }
  if (el) el.value = '';
  addToCart(text);
  const ready = () => {
    if (!isModalOpen()) focusScanInput();
  };
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(ready);
  else setTimeout(ready, 0);
}

/** A code held before the camera is decoded many times a second; it counts once until it has been away this long. */
export const CAMERA_REPEAT_MS = 1500;
let lastCameraCode: { text: string; at: number } | null = null;

/** Whether a decoded camera text is a new scan, or the same code still held in view. */
export function isNewCameraScan(last: { text: string; at: number } | null, text: string, now: number): boolean {
  return !last || last.text !== text || now - last.at >= CAMERA_REPEAT_MS;
}

function onCameraDecoded(text: string): void {
  const now = Date.now();
  const fresh = isNewCameraScan(lastCameraCode, text, now);
  lastCameraCode = { text, at: now };
  if (fresh) addToCart(text);
}

type ScannerCtor = new (elementId: string) => {
  start: (camera: unknown, config: unknown, onDecoded: (text: string) => void, onError?: (msg: string) => void) => Promise<unknown>;
  stop: () => Promise<unknown>;
  clear?: () => void;
};

export async function toggleCamera(): Promise<void> {
  if (cameraOn) {
    const running = scanner;
    scanner = null;
    try {
      await running?.stop();
      running?.clear?.();
    } catch {
      // A scanner that will not stop is left to the page.
    }
    cameraOn = false;
    renderPOS();
    return;
  }
  let Ctor: ScannerCtor;
  try {
    await loadOptionalLibrary('qrScanner');
    const mod = optionalLibrary('qrScanner') as unknown as { Html5Qrcode?: ScannerCtor };
    if (!mod?.Html5Qrcode) throw new Error('missing scanner');
    Ctor = mod.Html5Qrcode;
  } catch {
    showAlert('Camera scanner could not be loaded. Check your connection and try again.');
    return;
  }
  cameraOn = true;
  lastCameraCode = null;
  renderPOS();
  try {
    const instance = new Ctor('reader');
    scanner = instance;
    await instance.start({ facingMode: 'environment' }, { fps: 10, qrbox: { width: 220, height: 220 } }, onCameraDecoded, () => {});
  } catch (err) {
    scanner = null;
    cameraOn = false;
    showAlert(`Could not access camera: ${err instanceof Error ? err.message : String(err)}`);
    renderPOS();
  }
}

/** Shows the controls of the chosen payment method, then updates the change line. */
export function onPayMethodChange(): void {
  const method = fieldValue('payMethod') ?? 'Cash';
  const show = (id: string, visible: boolean) => {
    const el = document.getElementById(id);
    if (el && el.hidden === visible) el.hidden = !visible;
  };
  show('tenderedWrap', method === 'Cash');
  show('mpesaWrap', method === 'M-Pesa');
  show('mpesaPhoneWrap', method === 'M-Pesa');
  show('creditWrap', method === 'Credit');
  updateChangeDue();
}

/**
 * The change line for a tendered amount against a total: empty, change due, or
 * short. Short by half a cent or less is no shortfall (checkout accepts it), so
 * it reads as no change rather than "Short by KSh 0".
 */
export function changeDueText(tendered: string, total: number): { text: string; short: boolean } {
  const value = parseFloat(tendered);
  if (tendered.trim() === '' || !Number.isFinite(value)) return { text: '', short: false };
  const change = value - total;
  if (change >= -0.005) return { text: `Change due: ${money(Math.max(0, change))}`, short: false };
  return { text: `Short by ${money(-change)}`, short: true };
}

export function updateChangeDue(): void {
  const line = document.getElementById('changeDueLine');
  if (!line) return;
  const { text, short } = changeDueText(fieldValue('amountTendered') ?? '', cartTotals().total);
  line.textContent = text;
  line.classList.toggle('short', short);
}

function cartPanel() {
  const totals = cartTotals();
  const customers = (DB.customers ?? []) as Rec[];
  const branches = DB.branchContext?.enabled && Array.isArray(DB.branchContext.branches) ? DB.branchContext.branches : null;
  const mainBranch = branches?.find((b) => Number(b.is_main_branch)) ?? branches?.[0];
  const destinations = mpesaDestinationOptions();
  const defaultDest = DB.settings?.paymentDestinations?.defaultType || 'till';
  return html`<section class="pos-cart card" aria-label="Current Cart">
    <div class="pos-cart-head">
      <h3>Current Cart</h3>
      ${cart.length ? html`<button type="button" class="btn small" @click=${clearCartAsked}>Clear</button>` : nothing}
    </div>
    <div class="till-outbox" aria-live="polite"></div>
    ${totals.lines.length === 0
      ? html`<div class="pos-empty"><p>Cart is empty.</p><p class="muted">Tap items or scan barcodes to start selling.</p></div>`
      : html`<ul class="cart-lines">
          ${totals.lines.map(
            (l) => html`<li class="cart-line" data-product=${String(l.productId)}>
              <span class="cart-line-name">${l.name}<small class="muted">${money(l.price)}</small></span>
              <span class="qty-stepper">
                <button type="button" class="btn small" aria-label=${`One less ${l.name}`} @click=${() => changeQty(l.productId, -1)}>−</button>
                <span class="cart-qty" aria-label="Quantity">${l.qty}</span>
                <button type="button" class="btn small" aria-label=${`One more ${l.name}`} @click=${() => changeQty(l.productId, 1)}>+</button>
              </span>
              <span class="cart-line-total">${money(l.lineTotal)}</span>
            </li>`,
          )}
        </ul>`}
    <div class="cart-totals">
      <div class="t-row"><span>Subtotal</span><span id="cartSubtotal">${money(totals.subtotal)}</span></div>
      <div class="t-row"><span>Tax</span><span id="cartTax">${money(totals.tax)}</span></div>
      <div class="t-row">
        <label for="cartDiscount">Discount %</label>
        <input
          id="cartDiscount"
          class="discount-input"
          type="number"
          inputmode="decimal"
          min="0"
          max="100"
          step="0.5"
          .value=${live(String(cartDiscountPct))}
          @change=${(e: Event) => setCartDiscount((e.target as HTMLInputElement).value)}
        />
      </div>
      ${totals.discountAmt > 0.005 ? html`<div class="t-row"><span>Discount</span><span id="cartDiscountAmt">− ${money(totals.discountAmt)}</span></div>` : nothing}
      <div class="t-row t-total"><span>Total</span><span id="cartTotal">${money(totals.total)}</span></div>
    </div>
    <div class="pay-controls">
      ${branches
        ? html`<label for="checkoutBranch">Branch</label>
            <select id="checkoutBranch">
              ${branches.map(
                (b) => html`<option value=${String(b.id)} ?selected=${b === mainBranch}>${[b.branch_name, b.branch_code].join(' · ')}</option>`,
              )}
            </select>
            <p class="muted small-note">Branch accounting is active. This sale will be posted to the selected branch.</p>`
        : nothing}
      <label for="payMethod">Payment method</label>
      <select id="payMethod" @change=${onPayMethodChange}>
        ${PAY_METHODS.map((m) => html`<option value=${m}>${m}</option>`)}
      </select>
      <div id="mpesaWrap" hidden>
        <label for="mpesaDestinationType">M-Pesa destination</label>
        <select id="mpesaDestinationType">
          ${destinations.map((d) => html`<option value=${d.value} ?selected=${d.value === defaultDest}>${d.label}</option>`)}
        </select>
        <p class="muted small-note">${MPESA_DESTINATION_NOTE}</p>
      </div>
      <label for="buyerPin">Buyer KRA PIN <span class="muted">(optional)</span></label>
      <input id="buyerPin" class="upper" autocomplete="off" placeholder="e.g. A012345678Z" />
      <div id="tenderedWrap">
        <label for="amountTendered">Amount tendered</label>
        <input id="amountTendered" type="number" inputmode="decimal" min="0" step="any" placeholder=${totals.total.toFixed(2)} @input=${updateChangeDue} />
        <p id="changeDueLine" class="change-line" aria-live="polite"></p>
      </div>
      <div id="mpesaPhoneWrap" hidden>
        <label for="mpesaPhone">Customer M-Pesa number</label>
        <input id="mpesaPhone" type="tel" autocomplete="off" placeholder="07XXXXXXXX or 2547XXXXXXXX" />
        <p id="mpesaStatusLine" class="mpesa-status" aria-live="polite"></p>
      </div>
      <div id="creditWrap" hidden>
        <label for="creditCustomer">Customer</label>
        <select id="creditCustomer">
          <option value="">— Select customer —</option>
          ${customers.map(
            (c) =>
              html`<option value=${String(c.id)}>${c.name}${Number(c.creditLimit) > 0 ? ` (limit ${money(c.creditLimit)})` : ''}</option>`,
          )}
        </select>
        ${customers.length === 0 ? html`<p class="muted small-note">No customers yet — add one from Customers first.</p>` : nothing}
      </div>
      <button id="checkoutBtn" type="button" class="btn primary checkout-btn" @click=${() => void checkout()}>Checkout</button>
    </div>
  </section>`;
}

/** Draws the Point of Sale tab whole. */
export function renderPOS(container?: HTMLElement): void {
  if (container) posContainer = container;
  const target = posContainer && document.contains(posContainer) ? posContainer : document.getElementById('view-pos');
  if (!target) return;
  posContainer = target;
  const categories = categoriesForType();
  render(
    html`<div class="pos-layout">
      <section class="pos-catalog" aria-label="Catalogue">
        <div class="scan-box">
          <label class="visually-hidden" for="scanInput">Scan or type barcode / product ID</label>
          <input
            id="scanInput"
            class="scan-input"
            autocomplete="off"
            autocapitalize="none"
            spellcheck="false"
            enterkeyhint="done"
            placeholder="Scan or type barcode / product ID"
            @keydown=${handleScanKeydown}
          />
          <button type="button" class="btn" @click=${scanAdd}>Add</button>
          <button type="button" class="btn camera-btn" aria-pressed=${cameraOn ? 'true' : 'false'} @click=${() => void toggleCamera()}>
            📷 <span class="camera-caption">${cameraOn ? 'Stop camera' : 'Scan with camera'}</span>
          </button>
        </div>
        <div id="reader" class="camera-reader" ?hidden=${!cameraOn}></div>
        <div class="cat-pills" role="group" aria-label="Categories">
          ${['ALL', ...categories].map(
            (c) =>
              html`<button type="button" class="pill ${c === activePosCat ? 'active' : ''}" aria-pressed=${c === activePosCat ? 'true' : 'false'} @click=${() => setPosCat(c)}>
                ${c}
              </button>`,
          )}
        </div>
        <div class="pos-grid-host"></div>
      </section>
      <div class="pos-cart-host"></div>
    </div>`,
    target,
  );
  // The grid draws itself, and only when what it shows changed.
  const grid = target.querySelector<HTMLElement>('.pos-grid-host');
  if (grid) drawProductGrid(grid, addToCart);
  renderCart();
}

/** Draws the cart panel alone, for a change of the cart: the scan box and the grid stay as they are. */
export function renderCart(): void {
  const target = posContainer;
  const host = target?.querySelector<HTMLElement>('.pos-cart-host');
  if (!target || !host || !document.contains(host)) {
    renderPOS();
    return;
  }
  render(cartPanel(), host);
  const outbox = target.querySelector<HTMLElement>('.till-outbox');
  if (outbox) drawOutboxPanel(outbox);
  watchOutboxPanels();
  // Every drawing starts the payment afresh: "Cash", nothing tendered, no
  // buyer PIN, phone or credit customer, the default M-Pesa destination and
  // the main branch. Fields the drawing keeps would otherwise carry one
  // customer's PIN or phone into the next customer's sale.
  const method = document.getElementById('payMethod') as HTMLSelectElement | null;
  if (method) method.value = 'Cash';
  for (const id of ['amountTendered', 'buyerPin', 'mpesaPhone', 'creditCustomer']) {
    const field = document.getElementById(id) as HTMLInputElement | HTMLSelectElement | null;
    if (field) field.value = '';
  }
  for (const id of ['mpesaDestinationType', 'checkoutBranch']) {
    const list = document.getElementById(id) as HTMLSelectElement | null;
    if (!list) continue;
    const preset = Array.from(list.options).findIndex((o) => o.defaultSelected);
    list.selectedIndex = preset >= 0 ? preset : 0;
  }
  // An M-Pesa prompt's status belongs to the drawing that started it.
  const mpesaStatus = document.getElementById('mpesaStatusLine');
  if (mpesaStatus) {
    mpesaStatus.textContent = '';
    mpesaStatus.className = 'mpesa-status';
    delete mpesaStatus.dataset.flow;
  }
  onPayMethodChange();
  const btn = checkoutButton();
  if (btn) btn.disabled = checkoutBusy || cart.length === 0;
  if (!isModalOpen()) focusScanInput();
}
