// The Point of Sale tab: the product grid with its category pills and scan
// box (keyboard wedge or camera), the cart panel with totals and discount,
// and the payment controls, whose values it hands to checkout and the M-Pesa flow.
import { tillTotals } from './till-totals';
import { drawOutboxPanel, watchOutboxPanels } from './outbox-panel';
import { html, nothing, render } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import { icon } from '../ui/icons';
import { DB } from '../core/db';
import type { PaymentDestinations, ShopSettings } from '../core/settings-defaults';
import { loadTillCustomers, tillCustomersLoadState } from '../core/book';
import { roleCanRead } from '../core/access';
import { session } from '../core/session-state';
import { money } from '../ui/format';
import { askConfirm, isMessageOpen, showAlert } from '../ui/dialogs';
import { isModalOpen } from '../ui/modal';
import { loadOptionalLibrary, optionalLibrary } from '../ui/libs';
import { itemLabel } from '../session/business-types';
import { categoriesForType } from '../session/till-categories';
import { roleTabAllowed, tabLabel } from '../session/tabs';
import { drawProductGrid, findTillProduct } from './product-grid';
import {
  activePosCat,
  addCartUnit,
  cart,
  cartDiscountPct,
  cartNotice,
  parseDiscount,
  resetCart,
  setActivePosCat,
  setDiscountPct,
  stepCartLine,
} from './cart';
import { checkout, type PayControls } from './checkout';
import { setTillView } from './till-view';
import { openTillReturn } from './returns-screen';
import { loadTillPricing, tillCanPrice, tillPricingState, type TillPricingState } from './till-pricing';
import { cartReceiptSource, receiptFigures, type ReceiptFigures } from './receipt';
import { pricesIncludeVatOf } from './sale-plan';
import type { CartTotals } from './types';
import { cancelMpesaWait, mpesaWaitState, onMpesaWaitChange, resendMpesaPrompt, timeLeftText } from './mpesa-wait';
import { customerOutstanding, type AccountHolder } from './sale-records';
import { PAY_METHODS } from './types';
import { fieldValue } from '../ui/fields';
import { drawTarget, type DrawPlace } from '../ui/draw-target';
import './pos.css';

const posView: DrawPlace = { container: null };
let checkoutBusy = false;
let cameraOn = false;
let scanner: { stop: () => Promise<unknown>; clear?: () => void } | null = null;

export const MPESA_DESTINATION_TYPES = ['till', 'paybill', 'pochi'] as const;
const MPESA_DESTINATION_NOTE =
  'The customer pays the shop destination shown here. The payment prompt is sent through the M-Pesa account set up in Settings.';

/** The enabled M-Pesa destinations that have a number, in the order till, paybill, pochi. */
export function mpesaDestinationOptions(settings: Partial<ShopSettings> | null | undefined = DB.settings): { value: string; label: string }[] {
  const dests: Partial<PaymentDestinations> = settings?.paymentDestinations ?? {};
  const out: { value: string; label: string }[] = [];
  for (const type of MPESA_DESTINATION_TYPES) {
    const d = dests[type];
    if (!d || !d.enabled || !String(d.number ?? '').trim()) continue;
    out.push({ value: type, label: `${d.label || type.toUpperCase()} · ${d.number}` });
  }
  return out.length ? out : [{ value: 'configured', label: 'M-Pesa account from Settings' }];
}

function readPayControls(): PayControls {
  const branch = fieldValue('checkoutBranch', { missing: null });
  return {
    payMethod: fieldValue('payMethod', { missing: 'Cash' }),
    branchId: branch === null || branch === '' ? null : branch,
    mpesaDestinationType: fieldValue('mpesaDestinationType'),
    buyerPin: fieldValue('buyerPin'),
    amountTendered: fieldValue('amountTendered'),
    mpesaPhone: fieldValue('mpesaPhone'),
    creditCustomer: fieldValue('creditCustomer'),
  };
}

/** "Checkout" (the button, F9, Enter in the amount or phone field): the sale with the payment now chosen. */
function checkoutNow(): void {
  void checkout(readPayControls());
}

/** "Resend prompt": a new prompt to the number now in the phone field. */
function resendPrompt(): void {
  resendMpesaPrompt(fieldValue('mpesaPhone'));
}

function checkoutButton(): HTMLButtonElement | null {
  return document.getElementById('checkoutBtn') as HTMLButtonElement | null;
}

/** Disables "Checkout" from the press until the sale is recorded or refused. */
export function setCheckoutBusy(busy: boolean): void {
  checkoutBusy = busy;
  const btn = checkoutButton();
  if (btn) btn.disabled = busy || cart.length === 0 || !tillCanPrice();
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

/**
 * The line beside the scan field: an unknown or out-of-stock code is said
 * there, not in a blocking alert, so the next scan goes on at once. It stays
 * until the next code is added.
 */
let scanNotice: string | null = null;

function setScanNotice(text: string | null): void {
  scanNotice = text;
  drawScanNotice();
}

function drawScanNotice(): void {
  const line = document.getElementById('scanMessage');
  if (line) render(scanNotice ?? '', line);
}

/** Adds one unit of the product found by id, barcode or SKU; says beside the scan field when it cannot. */
export function addToCart(code: unknown): void {
  const text = String(code ?? '');
  const product = findTillProduct(text);
  if (!product) {
    setScanNotice(`No product found for: ${text}`);
    return;
  }
  if ((Number(product.stock) || 0) <= 0) {
    setScanNotice(`${product.name} is out of stock.`);
    return;
  }
  setScanNotice(null);
  addCartUnit(product.id);
  // A scan touches the cart alone: the grid and the scan box stay as they are.
  renderCart();
  flashTile(product.id);
}

/** A tile just added lights up for a moment (the class `is-added`), and so does the phone's cart bar. */
export function flashTile(productId: number | string): void {
  const root = posView.container;
  if (!root) return;
  const id = String(productId).replace(/["\\]/g, '\\$&');
  for (const el of [root.querySelector<HTMLElement>(`.pos-card[data-product="${id}"]`), root.querySelector<HTMLElement>('.pos-cart-bar')]) {
    if (!el) continue;
    el.classList.remove('is-added');
    void el.offsetWidth; // restarts the animation on a second tap
    el.classList.add('is-added');
    setTimeout(() => el.classList.remove('is-added'), 600);
  }
}

export function changeQty(productId: number | string, step: number): void {
  stepCartLine(productId, step);
  renderCart();
}

/** `+` / `-` in the empty scan field: one more or one less of the line last added. */
export function stepLastLine(step: number): boolean {
  const last = cart[cart.length - 1];
  if (!last) return false;
  changeQty(last.productId, step);
  return true;
}

/** The "Clear" button: after confirmation, no lines and no discount. */
export async function clearCartAsked(): Promise<void> {
  if (!(await askConfirm('Clear all items from cart?', { confirmLabel: 'Clear', danger: true }))) return;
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
  const field = ev.target as HTMLInputElement | null;
  if ((ev.key === '+' || ev.key === '-') && !ev.ctrlKey && !ev.metaKey && !ev.altKey && field && field.value === '') {
    // A wedge never starts a code with these; typed into the empty field they change the last line.
    if (stepLastLine(ev.key === '+' ? 1 : -1)) {
      ev.preventDefault();
      requestFrame(() => focusScanInput());
    }
    return;
  }
  if (ev.key !== 'Enter') return;
  ev.preventDefault();
  ev.stopPropagation();
  scanAdd();
}

function requestFrame(fn: () => void): void {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(fn);
  else setTimeout(fn, 0);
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
  requestFrame(() => {
    // A field the cashier has gone on to in the meantime keeps the focus.
    const now = document.activeElement;
    if (!isModalOpen() && (!now || now === document.body || now.id === 'scanInput')) focusScanInput();
  });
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
  const method = fieldValue('payMethod', { missing: 'Cash' });
  const show = (id: string, visible: boolean) => {
    const el = document.getElementById(id);
    if (el && el.hidden === visible) el.hidden = !visible;
  };
  show('tenderedWrap', method === 'Cash');
  show('mpesaWrap', method === 'M-Pesa');
  show('mpesaPhoneWrap', method === 'M-Pesa');
  show('creditWrap', method === 'Credit');
  drawCreditChoice(method === 'Credit');
  drawPaidTotal(method);
  updateChangeDue();
}

/**
 * The total for the chosen method: M-Pesa takes whole shillings, so its
 * total is rounded up to the shilling and the "Rounding" row shows by how
 * much (as the receipt and the books will); other methods pay the cents.
 */
function drawPaidTotal(method: string): void {
  const totals = tillTotals({ pay: method });
  const ready = tillCanPrice();
  for (const id of ['cartTotal', 'cartBarTotal']) {
    const el = document.getElementById(id);
    if (el) render(ready ? money(totals.total) : '', el);
  }
  const row = document.getElementById('cartRoundingRow');
  if (row) {
    row.hidden = !(ready && totals.rounding > 0);
    const amount = document.getElementById('cartRounding');
    if (amount) render(money(totals.rounding), amount);
  }
}

/** The fields of a customer the credit choice shows. */
type CreditCustomer = AccountHolder & { name?: string; creditLimit?: number; tillBalance?: number };

/** The customer's credit limit and what the customer owes now, as the credit choice shows them. */
function creditFigures(c: CreditCustomer): { limit: number; balance: number } {
  const limit = Number(c.creditLimit) || 0;
  const balance = c.tillBalance !== undefined ? Number(c.tillBalance) || 0 : customerOutstanding(c, DB.sales ?? [], DB.customerPayments ?? [], DB.notes);
  return { limit, balance };
}

export function creditOptionLabel(c: CreditCustomer, figures = creditFigures(c)): string {
  const limit = figures.limit > 0 ? `limit ${money(figures.limit)}` : 'no limit';
  return `${c.name} (${limit} · balance ${money(figures.balance)})`;
}

let creditRetrying = false;

async function retryTillCustomers(): Promise<void> {
  creditRetrying = true;
  drawCreditChoice();
  try {
    await loadTillCustomers(DB);
  } finally {
    creditRetrying = false;
  }
  const chosen = fieldValue('payMethod');
  drawCreditChoice();
  if (chosen === 'Credit') document.getElementById('creditCustomer')?.focus({ preventScroll: true });
}

/**
 * The credit customer choice, drawn only when "Credit" is chosen (a balance
 * per customer is worth working out only then). A till that cannot read the
 * customers itself shows the list the server gave for the till, and says so
 * plainly when that list could not be loaded: the till still sells for cash.
 */
function drawCreditChoice(shown = true): void {
  const host = document.getElementById('creditChoice');
  if (!host) return;
  if (!shown) {
    render(html`<select id="creditCustomer"><option value="">— Select customer —</option></select>`, host);
    return;
  }
  const customers = (DB.customers ?? []).filter((c) => c && c.id !== undefined && c.id !== null);
  const failed = tillCustomersLoadState() === 'failed';
  const selfRead = roleCanRead(session.user?.role ?? null, 'customers');
  const previous = fieldValue('creditCustomer');
  render(
    html`<select id="creditCustomer" ?disabled=${failed && customers.length === 0}>
        <option value="">— Select customer —</option>
        ${customers.map((c) => html`<option value=${String(c.id)} ?selected=${String(c.id) === previous}>${creditOptionLabel(c)}</option>`)}
      </select>
      ${failed
        ? html`<p class="credit-problem" role="alert">
            The customer list could not be loaded, so this till cannot sell on credit just now. Cash, M-Pesa, bank and card sales still work.
            <button type="button" class="btn small" ?disabled=${creditRetrying} @click=${() => void retryTillCustomers()}>${creditRetrying ? 'Loading…' : 'Try again'}</button>
          </p>`
        : customers.length === 0
          ? html`<p class="muted small-note">${selfRead ? 'No customers yet — add one from Customers first.' : 'No credit customers yet. Ask the owner or a manager to add one under Customers.'}</p>`
          : nothing}`,
    host,
  );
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
  const { text, short } = tillCanPrice() ? changeDueText(fieldValue('amountTendered'), tillTotals().total) : { text: '', short: false };
  line.textContent = text;
  line.classList.toggle('short', short);
}

/** The keys of the till, shown under the scan field and as each control's shortcut. */
export const TILL_KEYS = {
  scan: 'F2',
  payMethod: 'F4',
  returns: 'F6',
  amount: 'F8',
  checkout: 'F9',
} as const;

const kbd = (key: string) => html`<kbd aria-hidden="true">${key}</kbd>`;

/** On a phone the cart is a sheet over the catalogue, opened from the cart bar. */
let cartSheetOpen = false;

export function openCartSheet(open = true): void {
  cartSheetOpen = open;
  renderPOS();
  if (open) document.getElementById('posCartTitle')?.focus({ preventScroll: true });
  else focusScanInput();
}

function itemCount(): number {
  return cart.reduce((n, l) => n + (Number(l.qty) || 0), 0);
}

function mpesaPanel() {
  const wait = mpesaWaitState();
  if (!wait) return html`<p id="mpesaStatusLine" class="mpesa-status" hidden></p>`;
  const busy = wait.phase !== 'ended';
  return html`<div id="mpesaPanel" class="mpesa-panel ${wait.tone}" role="group" aria-label="M-Pesa payment">
    <div class="mpesa-panel-head">
      ${busy ? html`<span class="mpesa-spinner" aria-hidden="true"></span>` : nothing}
      <strong>M-Pesa ${money(wait.amount)}</strong><span class="muted">${wait.phone}</span>
    </div>
    <p id="mpesaStatusLine" class="mpesa-status ${wait.tone}" role="status" aria-live="polite">${wait.text}</p>
    ${wait.phase === 'waiting' && wait.until !== null
      ? html`<p class="mpesa-time">Time left: <span id="mpesaTimeLeft">${timeLeftText(wait.until, Date.now())}</span></p>`
      : nothing}
    <div class="mpesa-actions">
      <button type="button" id="mpesaCancel" class="btn small" @click=${cancelMpesaWait}>Cancel</button>
      <button type="button" id="mpesaResend" class="btn small" ?disabled=${wait.phase === 'sending'} @click=${resendPrompt}>Resend prompt</button>
    </div>
  </div>`;
}

/** The wait panel is drawn on its own, so a change of its state leaves the payment fields as they are. */
function drawMpesaPanel(): void {
  const host = document.getElementById('mpesaPanelHost');
  if (host) render(mpesaPanel(), host);
}

let timeLeftTimer: ReturnType<typeof setInterval> | null = null;

/** While the till waits for a customer, the time left counts down once a second (its own text only). */
function runTimeLeft(): void {
  const wait = mpesaWaitState();
  const ticking = !!wait && wait.phase === 'waiting' && wait.until !== null;
  if (!ticking && timeLeftTimer) {
    clearInterval(timeLeftTimer);
    timeLeftTimer = null;
  } else if (ticking && !timeLeftTimer) {
    timeLeftTimer = setInterval(() => {
      const w = mpesaWaitState();
      const el = document.getElementById('mpesaTimeLeft');
      if (el && w?.until) el.textContent = timeLeftText(w.until, Date.now());
      if (!w || w.phase !== 'waiting') runTimeLeft();
    }, 1000);
  }
}

/** What the till says while it cannot price: it has not got the shop's selling settings yet, or cannot get them. */
export const TILL_PRICING_TEXT = {
  loading: 'Getting the shop’s prices and VAT settings…',
  missing: 'This till cannot price until it has the shop’s settings. Connect to the internet once so it can load them.',
};

let pricingRetrying = false;

async function retryTillPricing(): Promise<void> {
  pricingRetrying = true;
  renderCart();
  try {
    await loadTillPricing();
  } finally {
    pricingRetrying = false;
  }
  renderPOS();
}

function pricingNotice(state: TillPricingState) {
  return html`<div id="tillPricingNotice" class="till-pricing-notice" role="alert">
    <p>${state === 'loading' ? TILL_PRICING_TEXT.loading : TILL_PRICING_TEXT.missing}</p>
    ${state === 'missing'
      ? html`<button type="button" class="btn small" ?disabled=${pricingRetrying} @click=${() => void retryTillPricing()}>${pricingRetrying ? 'Loading…' : 'Try again'}</button>`
      : nothing}
  </div>`;
}

/**
 * The cart's money rows. Prices before VAT: subtotal, the VAT on top, the
 * discount and the total. Prices with VAT included: the lines, subtotal and
 * discount as the shelf shows them, the total and the VAT included in it,
 * the figures the receipt will print (the receipt's own rule).
 */
function cartTotalsRows(totals: CartTotals, figures: ReceiptFigures | null) {
  const discount = figures ? figures.discount : totals.discountAmt;
  return html`<div class="cart-totals">
    <div class="t-row"><span>Subtotal</span><span id="cartSubtotal">${money(figures ? figures.subtotal : totals.subtotal)}</span></div>
    ${figures ? nothing : html`<div class="t-row"><span>Tax</span><span id="cartTax">${money(totals.tax)}</span></div>`}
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
        .value=${live(String(cartDiscountPct()))}
        @change=${(e: Event) => setCartDiscount((e.target as HTMLInputElement).value)}
      />
    </div>
    ${discount > 0.005 ? html`<div class="t-row"><span>Discount</span><span id="cartDiscountAmt">− ${money(discount)}</span></div>` : nothing}
    <div class="t-row" id="cartRoundingRow" hidden><span>Rounding</span><span id="cartRounding"></span></div>
    <div class="t-row t-total"><span>Total</span><span id="cartTotal"></span></div>
    ${figures ? html`<div class="t-row t-vat-included"><span>VAT included</span><span id="cartTax">${money(figures.vat)}</span></div>` : nothing}
  </div>`;
}

function cartPanel() {
  const totals = tillTotals();
  const pricing = tillPricingState();
  const ready = pricing === 'ready';
  const figures = ready && pricesIncludeVatOf(DB.settings) ? receiptFigures(cartReceiptSource(totals), { pricesIncludeVat: true }) : null;
  const branches = DB.branchContext?.enabled && Array.isArray(DB.branchContext.branches) ? DB.branchContext.branches : null;
  const mainBranch = branches?.find((b) => Number(b.is_main_branch)) ?? branches?.[0];
  const destinations = mpesaDestinationOptions();
  const defaultDest = DB.settings?.paymentDestinations?.defaultType || 'till';
  const count = itemCount();
  return html`<section id="posCart" class="pos-cart card ${cartSheetOpen ? 'sheet-open' : ''}" aria-labelledby="posCartTitle" @keydown=${onCartKeydown}>
    <div class="pos-cart-head">
      <h3 id="posCartTitle" tabindex="-1">Current Cart${count ? html` <span class="muted cart-count">(${count})</span>` : nothing}</h3>
      <span class="pos-cart-head-actions">
        ${cart.length ? html`<button type="button" class="btn small" @click=${() => void clearCartAsked()}>Clear</button>` : nothing}
        <button type="button" class="btn small cart-sheet-close" @click=${() => openCartSheet(false)}>Back to ${itemLabel().toLowerCase()}</button>
      </span>
    </div>
    <div class="till-outbox" aria-live="polite"></div>
    ${cartNotice() ? html`<p id="cartNotice" class="cart-notice" role="status">${cartNotice()}</p>` : nothing}
    <div class="cart-scroll">
      ${totals.lines.length === 0
        ? html`<div class="pos-empty"><p>Cart is empty.</p><p class="muted">Tap items or scan barcodes to start selling.</p></div>`
        : html`<ul class="cart-lines">
            ${totals.lines.map(
              (l, i) => html`<li class="cart-line" data-product=${String(l.productId)}>
                <span class="cart-line-name">${l.name}<small class="muted">${money(l.price)}</small></span>
                <span class="qty-stepper">
                  <button type="button" class="btn small" aria-label=${`One less ${l.name}`} @click=${() => changeQty(l.productId, -1)}>−</button>
                  <span class="cart-qty" aria-label="Quantity">${l.qty}</span>
                  <button type="button" class="btn small" aria-label=${`One more ${l.name}`} @click=${() => changeQty(l.productId, 1)}>+</button>
                </span>
                <span class="cart-line-total">${ready ? money(figures ? figures.lines[i].amount : l.lineTotal) : ''}</span>
              </li>`,
            )}
          </ul>`}
    </div>
    ${ready ? cartTotalsRows(totals, figures) : pricingNotice(pricing)}
    <div class="pay-controls">
      ${branches
        ? html`<div class="pay-field pay-wide">
            <label for="checkoutBranch">Branch</label>
            <select id="checkoutBranch">
              ${branches.map(
                (b) => html`<option value=${String(b.id)} ?selected=${b === mainBranch}>${[b.branch_name, b.branch_code].join(' · ')}</option>`,
              )}
            </select>
            <p class="muted small-note">Branch accounting is active. This sale will be posted to the selected branch.</p>
          </div>`
        : nothing}
      <div class="pay-field">
        <span class="label-row"><label for="payMethod">Payment method</label>${kbd(TILL_KEYS.payMethod)}</span>
        <select id="payMethod" aria-keyshortcuts=${TILL_KEYS.payMethod} @change=${onPayMethodChange}>
          ${PAY_METHODS.map((m) => html`<option value=${m}>${m}</option>`)}
        </select>
      </div>
      <div class="pay-field">
        <label for="buyerPin">Buyer KRA PIN <span class="muted">(optional)</span></label>
        <input id="buyerPin" class="upper" autocomplete="off" placeholder="e.g. A012345678Z" />
      </div>
      <div id="mpesaWrap" class="pay-field pay-wide mpesa-row" hidden>
        <span class="pay-field">
          <label for="mpesaDestinationType">M-Pesa destination</label>
          <select id="mpesaDestinationType">
            ${destinations.map((d) => html`<option value=${d.value} ?selected=${d.value === defaultDest}>${d.label}</option>`)}
          </select>
        </span>
        <span id="mpesaPhoneWrap" class="pay-field" hidden>
          <span class="label-row"><label for="mpesaPhone">Customer M-Pesa number</label>${kbd(TILL_KEYS.amount)}</span>
          <input id="mpesaPhone" type="tel" autocomplete="off" aria-keyshortcuts=${TILL_KEYS.amount} placeholder="07XXXXXXXX or 2547XXXXXXXX" />
        </span>
        <p class="muted small-note">${MPESA_DESTINATION_NOTE}</p>
      </div>
      <div id="tenderedWrap" class="pay-field pay-wide tendered-row">
        <span class="tendered-field">
          <span class="label-row"><label for="amountTendered">Amount tendered</label>${kbd(TILL_KEYS.amount)}</span>
          <input
            id="amountTendered"
            type="number"
            inputmode="decimal"
            min="0"
            step="any"
            aria-keyshortcuts=${TILL_KEYS.amount}
            placeholder=${ready ? totals.total.toFixed(2) : ''}
            @input=${updateChangeDue}
          />
        </span>
        <p id="changeDueLine" class="change-line" aria-live="polite"></p>
      </div>
      <div id="creditWrap" class="pay-field pay-wide" hidden>
        <span class="label-row"><label for="creditCustomer">Customer</label>${kbd(TILL_KEYS.amount)}</span>
        <div id="creditChoice" class="credit-choice"></div>
      </div>
    </div>
    <div id="mpesaPanelHost"></div>
    <button id="checkoutBtn" type="button" class="btn primary checkout-btn" aria-keyshortcuts=${TILL_KEYS.checkout} @click=${checkoutNow}>
      Checkout ${kbd(TILL_KEYS.checkout)}
    </button>
  </section>
  <button
    type="button"
    class="pos-cart-bar"
    aria-controls="posCart"
    aria-expanded=${cartSheetOpen ? 'true' : 'false'}
    ?hidden=${cartSheetOpen}
    @click=${() => openCartSheet(true)}
  >
    <span class="bar-count">${count === 1 ? '1 item' : `${count} items`}</span>
    <span class="bar-total" id="cartBarTotal"></span>
    <span class="bar-open">View cart</span>
  </button>`;
}

function onCartKeydown(ev: KeyboardEvent): void {
  const target = ev.target as HTMLElement | null;
  if (ev.key === 'Escape' && cartSheetOpen && !isModalOpen()) {
    ev.preventDefault();
    openCartSheet(false);
    return;
  }
  // Enter in the amount (or phone) field is Checkout, as the wedge's Enter is "add" in the scan field.
  if (ev.key === 'Enter' && target && (target.id === 'amountTendered' || target.id === 'mpesaPhone')) {
    ev.preventDefault();
    checkoutNow();
  }
}

/** The empty catalogue: no products at all, or none in the chosen category. */
export function emptyCatalogueText(productCount: number, canAddProducts: boolean): string {
  const items = itemLabel().toLowerCase();
  // Under a category the filter is the reason; with no products at all, that is.
  if (productCount > 0) return `No ${items} in this category.`;
  return canAddProducts
    ? `No ${items} yet. Add your first ones under ${tabLabel('products')}.`
    : `No ${items} yet. Ask the owner or a manager to add them.`;
}

function tillShown(): boolean {
  const view = document.getElementById('view-pos');
  return !!view && !view.hidden && view.isConnected && !!session.user;
}

function isTextField(el: Element | null): boolean {
  if (!el) return false;
  if (el instanceof HTMLElement && el.isContentEditable) return true;
  if (el.tagName === 'TEXTAREA' || el.tagName === 'SELECT') return true;
  if (el.tagName !== 'INPUT') return false;
  return !/^(button|submit|reset|checkbox|radio|file|image|range|color)$/i.test((el as HTMLInputElement).type);
}

/**
 * F4 (Shift+F4 back): the next (or previous) payment method, and the focus
 * in the field where that method takes its amount or party, so what is
 * typed next goes there and not into the list.
 */
function stepPayMethod(back: boolean): void {
  const select = document.getElementById('payMethod') as HTMLSelectElement | null;
  if (!select) return;
  const n = select.options.length;
  select.selectedIndex = (select.selectedIndex + (back ? n - 1 : 1)) % n;
  onPayMethodChange();
  if (!focusAmountField()) select.focus({ preventScroll: true });
}

/** The field of each payment method: the amount tendered, the customer's phone, the credit customer; "Checkout" for the others. */
export function payMethodFieldId(method: string): string {
  return method === 'Cash' ? 'amountTendered' : method === 'M-Pesa' ? 'mpesaPhone' : method === 'Credit' ? 'creditCustomer' : 'checkoutBtn';
}

/** F8 (and F4 after the change): focuses the field of the chosen method; false when it cannot take the focus. */
function focusAmountField(): boolean {
  const el = document.getElementById(payMethodFieldId(fieldValue('payMethod', { missing: 'Cash' }))) as HTMLInputElement | null;
  if (!el || el.disabled) return false;
  el.focus({ preventScroll: true });
  if ('select' in el && typeof el.select === 'function' && el.tagName === 'INPUT') el.select();
  return document.activeElement === el;
}

/** The till's keys (F2 scan, F4 payment method, F6 return, F8 amount, F9 Checkout), not while a dialog is open. */
function onTillKeydown(ev: KeyboardEvent): void {
  if (!tillShown() || isModalOpen() || isMessageOpen() || ev.ctrlKey || ev.metaKey || ev.altKey) return;
  switch (ev.key) {
    case TILL_KEYS.scan:
      ev.preventDefault();
      if (cartSheetOpen) openCartSheet(false);
      focusScanInput(true);
      break;
    case TILL_KEYS.payMethod:
      ev.preventDefault();
      stepPayMethod(ev.shiftKey);
      break;
    case TILL_KEYS.returns:
      ev.preventDefault();
      if (cartSheetOpen) openCartSheet(false);
      openTillReturn();
      break;
    case TILL_KEYS.amount:
      ev.preventDefault();
      focusAmountField();
      break;
    case TILL_KEYS.checkout:
      ev.preventDefault();
      checkoutNow();
      break;
    default:
  }
}

/**
 * A scan that does not arrive in the scan field. A keyboard wedge types a
 * code much faster than a person (a few milliseconds a key) and ends it with
 * Enter. Keys that come that fast while a dialog is open over the till, or
 * while the focus is on another control of the till (Amount tendered, a
 * button, nothing at all), are taken for a scan: the Enter does not press a
 * button or start Checkout, a field gets back the text it had before the
 * burst, and the code is added to the cart (when the dialog closes, if one
 * is open). The receipt of the sale just made handles its own: the first key
 * closes it and the code lands in the scan field.
 */
export const SCAN_BURST_GAP_MS = 35;
type BurstField = HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement;
const burst: { text: string; last: number; field: BurstField | null; before: string } = { text: '', last: 0, field: null, before: '' };
const heldScans: string[] = [];

function resetBurst(): void {
  burst.text = '';
  burst.field = null;
}

function onBurstKeydown(ev: KeyboardEvent): void {
  const target = ev.target as HTMLElement | null;
  const inDialog = isModalOpen();
  const watched = inDialog
    ? !document.querySelector('#modalRoot [data-scan-through]')
    : !!target && target.id !== 'scanInput' && (target === document.body || !!posView.container?.contains(target));
  if (!tillShown() || !watched || isMessageOpen() || ev.ctrlKey || ev.metaKey || ev.altKey) {
    resetBurst();
    return;
  }
  const now = typeof performance !== 'undefined' ? performance.now() : Date.now();
  const quick = burst.text !== '' && now - burst.last <= SCAN_BURST_GAP_MS;
  if (ev.key.length === 1) {
    // The keys go where they were typed; only the Enter that ends a burst tells a scanner.
    if (!quick) {
      resetBurst();
      if (target && isTextField(target)) {
        burst.field = target as BurstField;
        burst.before = burst.field.value;
      }
    }
    burst.text += ev.key;
    burst.last = now;
    return;
  }
  if (ev.key === 'Enter' && quick && burst.text.trim().length >= 3) {
    ev.preventDefault();
    ev.stopPropagation();
    const field = burst.field;
    if (field && field.value !== burst.before) {
      field.value = burst.before;
      field.dispatchEvent(new Event(field.tagName === 'SELECT' ? 'change' : 'input', { bubbles: true }));
    }
    const code = burst.text;
    resetBurst();
    if (inDialog) heldScans.push(code);
    else {
      addToCart(code.trim());
      focusScanInput();
    }
    return;
  }
  if (ev.key !== 'Shift') resetBurst();
}

function addHeldScans(): void {
  if (isModalOpen() || heldScans.length === 0) return;
  const codes = heldScans.splice(0);
  for (const code of codes) addToCart(code.trim());
  focusScanInput();
}

let keysWired = false;

function wireTillKeys(): void {
  if (keysWired || typeof document === 'undefined') return;
  keysWired = true;
  document.addEventListener('keydown', onTillKeydown);
  document.addEventListener('keydown', onBurstKeydown, true);
  const modalRoot = document.getElementById('modalRoot');
  if (modalRoot && typeof MutationObserver === 'function') new MutationObserver(() => addHeldScans()).observe(modalRoot, { childList: true });
  onMpesaWaitChange(() => {
    drawMpesaPanel();
    runTimeLeft();
  });
}

/** Arrow keys move along the category pills, which are one Tab stop together. */
function onPillsKeydown(ev: KeyboardEvent): void {
  if (ev.key !== 'ArrowRight' && ev.key !== 'ArrowLeft' && ev.key !== 'Home' && ev.key !== 'End') return;
  const pills = Array.from((ev.currentTarget as HTMLElement).querySelectorAll<HTMLButtonElement>('.pill'));
  const at = pills.indexOf(document.activeElement as HTMLButtonElement);
  const next = ev.key === 'Home' ? 0 : ev.key === 'End' ? pills.length - 1 : (at + (ev.key === 'ArrowRight' ? 1 : pills.length - 1)) % pills.length;
  ev.preventDefault();
  pills.forEach((p, i) => (p.tabIndex = i === next ? 0 : -1));
  pills[next]?.focus();
}

/** Draws the Point of Sale tab whole. */
export function renderPOS(container?: HTMLElement): void {
  const target = drawTarget(posView, 'view-pos', container);
  if (!target) return;
  wireTillKeys();
  if (cart.length === 0) cartSheetOpen = false;
  const categories = categoriesForType();
  render(
    html`<div class="pos-layout ${cartSheetOpen ? 'cart-sheet-open' : ''}">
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
            aria-keyshortcuts=${TILL_KEYS.scan}
            aria-describedby="scanMessage"
            placeholder="Scan or type barcode / product ID"
            @keydown=${handleScanKeydown}
            @input=${(e: Event) => ((e.target as HTMLElement).dataset.typedAt = String(Date.now()))}
          />
          <button type="button" class="btn" @click=${scanAdd}>Add</button>
          <!-- Named by its caption, which a phone hides to leave the scan field room. -->
          <button
            type="button"
            class="btn camera-btn"
            aria-label=${cameraOn ? 'Stop camera' : 'Scan with camera'}
            aria-pressed=${cameraOn ? 'true' : 'false'}
            @click=${() => void toggleCamera()}
          >
            ${icon('camera')} <span class="camera-caption">${cameraOn ? 'Stop camera' : 'Scan with camera'}</span>
          </button>
        </div>
        <p id="scanMessage" class="scan-message" role="status" aria-live="assertive"></p>
        <p class="till-keys muted" aria-hidden="true">
          ${kbd(TILL_KEYS.scan)} scan ${kbd('+')} ${kbd('−')} last line (empty scan field) ${kbd(TILL_KEYS.payMethod)} payment ${kbd(TILL_KEYS.amount)} amount
          ${kbd(TILL_KEYS.checkout)} Checkout ${kbd(TILL_KEYS.returns)} return
        </p>
        <div id="reader" class="camera-reader" ?hidden=${!cameraOn}></div>
        <div class="cat-pills" role="group" aria-label="Categories" @keydown=${onPillsKeydown}>
          ${['ALL', ...categories].map(
            (c) =>
              html`<button
                type="button"
                class="pill ${c === activePosCat() ? 'active' : ''}"
                tabindex=${c === activePosCat() ? '0' : '-1'}
                aria-pressed=${c === activePosCat() ? 'true' : 'false'}
                @click=${() => setPosCat(c)}
              >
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
  if (grid) drawProductGrid(grid, addToCart, (count) => emptyCatalogueText(count, roleTabAllowed('products')));
  renderCart();
}

/** Draws the cart panel alone, for a change of the cart: the scan box and the grid stay as they are. */
export function renderCart(): void {
  const target = posView.container;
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
  for (const id of ['amountTendered', 'buyerPin', 'mpesaPhone']) {
    const field = document.getElementById(id) as HTMLInputElement | HTMLSelectElement | null;
    if (field) field.value = '';
  }
  for (const id of ['mpesaDestinationType', 'checkoutBranch']) {
    const list = document.getElementById(id) as HTMLSelectElement | null;
    if (!list) continue;
    const preset = Array.from(list.options).findIndex((o) => o.defaultSelected);
    list.selectedIndex = preset >= 0 ? preset : 0;
  }
  drawMpesaPanel();
  drawScanNotice();
  onPayMethodChange();
  const btn = checkoutButton();
  if (btn) btn.disabled = checkoutBusy || cart.length === 0 || !tillCanPrice();
  runTimeLeft();
  if (!isModalOpen() && !cartSheetOpen) focusScanInput();
}

// The sale flows reach the screen through this.
setTillView({ setCheckoutBusy, focusScanInput, redraw: () => renderPOS() });
