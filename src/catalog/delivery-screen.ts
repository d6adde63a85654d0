// The Stock tab's book-in form: one delivery as the supplier's invoice has
// it. The supplier, its invoice number, whether the unit costs include VAT
// (preset from the shop's price meaning), how it is paid, and its lines
// (product, quantity received, unit cost). Each line's amount and VAT and the
// delivery's totals show as they are typed, worked out by the rules the
// server books with; a field that cannot be taken is refused beside it.
import { html, render } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import { DB } from '../core/db';
import { recordOperation, type FeedItem } from '../core/book';
import { isRefusal, planItems } from '../core/op-plan';
import { roleCanRead } from '../core/access';
import { apiRequest } from '../core/api';
import { SHOP_ID } from '../core/shop';
import { onSignOut, session } from '../core/session-state';
import { money } from '../ui/format';
import {
  invoiceAlreadyBooked,
  invoiceTakenText,
  planDeliveryOperation,
  type DeliveryContext,
  type DeliveryOpLine,
} from './delivery-op';
import type { DeliveryOpRequest } from './delivery-request';
import { readAmount } from './products';
import { bookInOptionLabel, deliveryLineAmounts, deliveryQty, deliveryVatRate, type PaidFor } from './stock';
import type { Product } from './types';

/**
 * Product, quantity and cost are held as the text typed, not as numbers, so a half-typed value
 * survives each redraw. They are read into numbers separately by lineFigures, fieldErrors and
 * bookIn.
 */
interface LineForm {
  /** Stable across removals, so lit-html keeps each line's fields. */
  uid: number;
  /**
   * The text form of the product's id, or '' while none is chosen; productOf turns it back into a
   * product.
   */
  productId: string;
  qty: string;
  unitCost: string;
}

interface DeliveryFormState {
  /**
   * The option's value as text, '' while no supplier is chosen; supplierValue turns it into the id
   * that is sent.
   */
  supplierId: string;
  invoiceNo: string;
  paidFor: PaidFor;
  /** Whether the unit costs include VAT; null: as the shop's prices do. */
  costsIncludeVat: boolean | null;
  lines: LineForm[];
  /** Messages beside the fields, by field id. */
  errors: Record<string, string>;
  /** A refusal of the whole delivery, under the button. */
  formError: string;
  /** What was booked in last. */
  notice: string;
}

let nextUid = 1;
const emptyLine = (): LineForm => ({ uid: nextUid++, productId: '', qty: '', unitCost: '' });
/**
 * A function rather than one shared constant, because each reset needs its own lines array and
 * errors object; the form changes both in place.
 */
const freshForm = (): DeliveryFormState => ({ supplierId: '', invoiceNo: '', paidFor: 'Cash', costsIncludeVat: null, lines: [emptyLine()], errors: {}, formError: '', notice: '' });

/**
 * One object for the life of the page. It is reset by Object.assign and never replaced, as every
 * function and event handler here reads it directly.
 */
const form: DeliveryFormState = freshForm();
/**
 * Where the form is drawn and whom to tell after a booking. Until renderDeliveryForm fills it, the
 * container is null and drawForm does nothing.
 */
const place: { container: HTMLElement | null; onBooked: () => void } = { container: null, onBooked: () => {} };

// --- What a role that reads neither the suppliers nor the settings is given

let context: DeliveryContext | null = null;
/**
 * Stays true after a failed request too, so redraws of the tab do not ask again; only signing out
 * clears it.
 */
let contextAsked = false;
/**
 * The shop's id is part of the key, so a device used for two shops keeps their suppliers apart.
 */
const contextKey = () => `zamlo:${SHOP_ID}:delivery-context`;

// The next user may have another role, so the context in memory is dropped, the server may be
// asked again, and a half-filled form does not carry over.
onSignOut(() => {
  context = null;
  contextAsked = false;
  Object.assign(form, freshForm());
});

function role(): string | null {
  return session.user?.role ?? null;
}

/**
 * True for a signed-in role that lacks either right: one that reads suppliers but not settings
 * still needs the VAT setting from here. Without a token it is false, and the form works from DB
 * alone.
 */
function needsContext(): boolean {
  return !!session.token && !(roleCanRead(role(), 'suppliers') && roleCanRead(role(), 'settings'));
}

/**
 * Gives null for a missing entry, for text that is not JSON, for storage that throws, and for a
 * value without a suppliers array, so the caller has one case to handle.
 */
function readKeptContext(): DeliveryContext | null {
  try {
    const kept = JSON.parse(localStorage.getItem(contextKey()) ?? 'null');
    return kept && Array.isArray(kept.suppliers) ? (kept as DeliveryContext) : null;
  } catch {
    return null;
  }
}

/** Asks the server once per sign-in for the suppliers and the VAT setting (kept on the device for a form opened offline). */
async function loadContext(): Promise<void> {
  // Set before the request goes out, so a redraw while it is under way does not start a second
  // one.
  contextAsked = true;
  // This runs before the first await, so when renderDeliveryForm calls drawForm straight after,
  // the kept suppliers are already in the list.
  context = context ?? readKeptContext();
  try {
    const reply = await apiRequest<DeliveryContext>('/api/stock/delivery-context', { noCache: true, timeoutMs: 5000 });
    // A refused or misshapen reply leaves the kept copy in use instead of emptying the supplier
    // list.
    if (!reply.ok || !Array.isArray(reply.data.suppliers)) return;
    context = reply.data;
    try {
      localStorage.setItem(contextKey(), JSON.stringify(context));
    } catch {
      /* a full device keeps the copy in memory only */
    }
    // The form was drawn before the reply came, so it needs drawing again to show the new
    // suppliers and VAT setting. Typed values live in the form state and are kept.
    drawForm();
  } catch (err) {
    console.warn('The suppliers for the delivery form could not be loaded', err);
  }
}

/**
 * A role that reads suppliers, or a device without a sign-in, gets them from DB; any other role
 * gets the context's list, which is empty until one is loaded. A supplier in DB without a name is
 * shown by its id.
 */
function suppliers(): Array<{ id: number | string; name: string }> {
  if (roleCanRead(role(), 'suppliers') || !session.token) return ((DB.suppliers ?? []) as Array<{ id: number | string; name?: string }>).map((s) => ({ id: s.id, name: String(s.name ?? s.id) }));
  return context?.suppliers ?? [];
}

/**
 * Both values come from the same source, never one from each. A role that needs the context falls
 * back to DB.settings until it is there, and an absent pricesIncludeVat counts as false.
 */
function vatSettings(): { taxRate: unknown; pricesIncludeVat: boolean } {
  if (needsContext() && context) return { taxRate: context.taxRate, pricesIncludeVat: context.pricesIncludeVat };
  return { taxRate: DB.settings?.taxRate, pricesIncludeVat: DB.settings?.pricesIncludeVat === true };
}

/**
 * While the user has not chosen, this follows the shop's setting, even if that arrives after the
 * form is drawn. The ?? matters: a chosen false must win over a setting of true.
 */
function costsIncludeVat(): boolean {
  return form.costsIncludeVat ?? vatSettings().pricesIncludeVat;
}

function products(): Product[] {
  return Array.isArray(DB.products) ? (DB.products as Product[]) : [];
}

/**
 * Ids are compared as text because a select only gives text: '7' finds the product whose id is the
 * number 7.
 */
function productOf(id: string): Product | undefined {
  return id === '' ? undefined : products().find((p) => String(p.id) === id);
}

// --- Reading the form

/** A line's unit cost as typed: a number, empty, or the reason it cannot be taken. */
function readCost(text: string): { value: number } | { empty: true } | { error: string } {
  // Empty is told apart from unreadable, so fieldErrors can ask for a cost here and pass on
  // readAmount's own reason otherwise.
  if (text.trim() === '') return { empty: true };
  return readAmount(text, 'Unit cost');
}

/** A line's amounts as the form shows them, once its product, quantity and cost can be read. */
function lineFigures(line: LineForm): { amount: number; vat: number; total: number; net: number } | null {
  const product = productOf(line.productId);
  const qty = deliveryQty(line.qty);
  const cost = readCost(line.unitCost);
  // Null makes the line show dashes and count as 0 in the delivery's totals, so a line still being
  // typed does not upset the rest.
  if (!product || !Number.isFinite(qty) || qty <= 0 || !('value' in cost)) return null;
  const incl = costsIncludeVat();
  const a = deliveryLineAmounts(qty, cost.value, deliveryVatRate(product, vatSettings().taxRate), incl);
  // The amount follows the meaning of the typed cost. With netCents 1000, vatCents 150 and
  // totalCents 1150, it is 11.50 when costs include VAT and 10.00 when they do not.
  return { amount: (incl ? a.totalCents : a.netCents) / 100, vat: a.vatCents / 100, total: a.totalCents / 100, net: a.netCents / 100 };
}

/**
 * fieldId('Qty', 0) gives stockQty-0. The same text is the input's id, the key of its message and
 * the start of its error paragraph's id, and the ending marks it as a line's field for the Remove
 * button.
 */
const fieldId = (name: string, i: number) => `stock${name}-${i}`;

/** Every message of the form's fields, by field id; empty when the delivery can go. */
function fieldErrors(): Record<string, string> {
  // Messages are added in the order the fields stand on the screen, since bookIn moves the focus
  // to the first key.
  const errors: Record<string, string> = {};
  if (form.supplierId === '') errors.stockSupplier = 'Choose the supplier.';
  const invoiceNo = form.invoiceNo.trim();
  if (!invoiceNo) errors.stockInvoiceNo = "Enter the supplier's invoice number.";
  else if (form.supplierId !== '' && roleCanRead(role(), 'supplierBills') && invoiceAlreadyBooked(DB.supplierBills, form.supplierId, invoiceNo)) {
    errors.stockInvoiceNo = invoiceTakenText(invoiceNo, supplierName(form.supplierId));
  }
  form.lines.forEach((line, i) => {
    if (!productOf(line.productId)) errors[fieldId('Product', i)] = 'Choose a product.';
    const qty = deliveryQty(line.qty);
    // Number.isFinite also turns away NaN, which would pass a plain comparison with 0.
    if (!Number.isFinite(qty) || qty <= 0) errors[fieldId('Qty', i)] = 'Enter a valid quantity.';
    const cost = readCost(line.unitCost);
    if ('empty' in cost) errors[fieldId('UnitCost', i)] = 'Enter the unit cost.';
    else if ('error' in cost) errors[fieldId('UnitCost', i)] = cost.error;
  });
  return errors;
}

function supplierName(id: string): string {
  return suppliers().find((s) => String(s.id) === id)?.name ?? id;
}

/**
 * '12' becomes the number 12, while an id such as 'S-12' stays text; the request takes either.
 */
function supplierValue(id: string): number | string {
  return /^\d+$/.test(id) ? Number(id) : id;
}

/**
 * Browsers offer randomUUID only in a secure context, so elsewhere the key is made from the time
 * and a random number.
 */
function newDeliveryKey(): string {
  const c = (globalThis as { crypto?: Crypto }).crypto;
  return c && typeof c.randomUUID === 'function' ? c.randomUUID() : `${Date.now()}${Math.random()}`;
}

let booking = false;

/** Books in the delivery on the tab's form. */
export function bookIn(): void {
  if (booking) return;
  form.notice = '';
  form.formError = '';
  form.errors = fieldErrors();
  const bad = Object.keys(form.errors)[0];
  if (bad) {
    drawForm();
    document.getElementById(bad)?.focus();
    return;
  }
  const invoiceNo = form.invoiceNo.trim();
  const supplierId = supplierValue(form.supplierId);
  const incl = costsIncludeVat();
  // One moment and one key serve both the plan and the request, so what this tab shows at once and
  // what is sent agree.
  const now = new Date().toISOString();
  const key = newDeliveryKey();
  const lines: DeliveryOpLine[] = form.lines.map((l) => {
    // The casts here hold because fieldErrors has just found a product and a readable cost on
    // every line, and nothing is awaited in between.
    const cost = readCost(l.unitCost) as { value: number };
    const product = productOf(l.productId) as Product;
    return { productId: product.id, product, qty: deliveryQty(l.qty), unitCost: cost.value };
  });
  // Up to this point no stock is changed and nothing is recorded, so a refusal leaves the form as
  // typed. The ids of 0 do not reach the local items, because bills and payments are filtered out
  // below.
  const plan = planDeliveryOperation({
    key,
    lines,
    paidFor: form.paidFor,
    date: now,
    taxRate: vatSettings().taxRate,
    costsIncludeVat: incl,
    supplierInvoiceNo: invoiceNo,
    supplierId,
    // A supplier this device does not hold is the server's to check.
    supplier: { id: supplierId, name: supplierName(form.supplierId) },
    billId: 0,
    paymentId: 0,
  });
  if (isRefusal(plan)) {
    form.formError = plan.message;
    drawForm();
    return;
  }
  booking = true;
  try {
    // The delivery goes to the server as one operation; the tab shows its movements and entries at once. The bill, the
    // payment of a delivery paid now and the products' averaged costs come with the server's answer (they carry its numbers).
    const readsJournal = roleCanRead(role(), 'journal');
    const local: FeedItem[] = planItems(plan).filter((it) => !['supplierBills', 'supplierPayments', 'products'].includes(it.c) && (readsJournal || it.c !== 'journal'));
    // The planned stock is the resulting level, so it is assigned, not added.
    for (const p of plan.products) {
      const product = productOf(String(p.productId));
      if (product) product.stock = p.stock;
    }
    // The key is left out because recordOperation takes it separately; satisfies has the compiler
    // check the rest against the shape the server accepts.
    const request = {
      date: now,
      paidFor: form.paidFor,
      supplierId,
      supplierInvoiceNo: invoiceNo,
      costsIncludeVat: incl,
      lines: lines.map((l) => ({ productId: l.productId, qty: l.qty, unitCost: l.unitCost as number })),
    } satisfies Omit<DeliveryOpRequest, 'key'>;
    recordOperation(DB, 'delivery', key, request, local);
    const owed = form.paidFor === 'Credit' ? 'owed' : 'paid';
    // The notice comes last so that it overwrites the fresh form's empty one. Its text is built
    // before Object.assign runs, while the form still holds the supplier's id.
    Object.assign(form, freshForm(), {
      notice: `Booked in: invoice ${invoiceNo} from ${supplierName(form.supplierId)}, ${lines.length} line${lines.length === 1 ? '' : 's'}, ${money(plan.totalCents / 100)} ${owed}.`,
    });
  } finally {
    booking = false;
  }
  // Nothing here redraws the emptied form; that is left to the tab's callback.
  place.onBooked();
}

// --- Drawing

function update(change: () => void, clear: string[] = []): void {
  // Every edit passes through here. Only the messages of the named fields go; the others stay
  // until the next bookIn checks the whole form again.
  change();
  for (const id of clear) delete form.errors[id];
  form.formError = '';
  form.notice = '';
  drawForm();
}

/**
 * The paragraph is drawn even when empty, because aria-describedby points to it and a live region
 * has to exist before its text changes.
 */
function errorLine(id: string) {
  return html`<p id="${id}Error" class="field-error" aria-live="polite">${form.errors[id] ?? ''}</p>`;
}

/**
 * Handlers hold the line object, so typing reaches the right line after a removal. Field ids hold
 * the index instead, so removing a line clears the messages of all lines: with the first of three
 * gone, stockQty-2 would belong to no line. The last remaining line has no Remove button.
 */
function lineTemplate(line: LineForm, i: number, list: Product[]) {
  const n = i + 1;
  const productField = fieldId('Product', i);
  const qtyField = fieldId('Qty', i);
  const costField = fieldId('UnitCost', i);
  const product = productOf(line.productId);
  const figures = lineFigures(line);
  return html`<fieldset class="delivery-line" data-line=${n}>
    <legend>Line ${n}</legend>
    <div class="delivery-line-fields">
      <div>
        <label for=${productField}>Product</label>
        <select
          id=${productField}
          aria-invalid=${form.errors[productField] ? 'true' : 'false'}
          aria-describedby="${productField}Error"
          @change=${(e: Event) => update(() => (line.productId = (e.target as HTMLSelectElement).value), [productField])}
        >
          <option value="" ?selected=${line.productId === ''}>Choose a product</option>
          ${list.map((p) => html`<option value=${String(p.id)} ?selected=${String(p.id) === line.productId}>${bookInOptionLabel(p)}</option>`)}
        </select>
        ${errorLine(productField)}
      </div>
      <div>
        <label for=${qtyField}>Quantity received</label>
        <input
          id=${qtyField}
          type="number"
          min="1"
          step="1"
          inputmode="numeric"
          placeholder="e.g. 50"
          aria-invalid=${form.errors[qtyField] ? 'true' : 'false'}
          aria-describedby="${qtyField}Error"
          .value=${live(line.qty)}
          @input=${(e: Event) => update(() => (line.qty = (e.target as HTMLInputElement).value), [qtyField])}
        />
        ${errorLine(qtyField)}
      </div>
      <div>
        <label for=${costField}>Unit cost</label>
        <input
          id=${costField}
          inputmode="decimal"
          autocomplete="off"
          aria-invalid=${form.errors[costField] ? 'true' : 'false'}
          aria-describedby="${costField}Hint ${costField}Error"
          .value=${live(line.unitCost)}
          @input=${(e: Event) => update(() => (line.unitCost = (e.target as HTMLInputElement).value), [costField])}
        />
        <p id="${costField}Hint" class="muted small-note">${product ? `Cost now: ${money(Number(product.cost) || 0)} before VAT` : ''}</p>
        ${errorLine(costField)}
      </div>
    </div>
    <div class="delivery-line-figures" aria-live="polite">
      <span>Amount <strong data-figure="line-amount">${figures ? money(figures.amount) : '—'}</strong></span>
      <span>VAT <strong data-figure="line-vat">${figures ? money(figures.vat) : '—'}</strong></span>
      ${form.lines.length > 1
        ? html`<button type="button" class="btn" aria-label="Remove line ${n}" @click=${() => update(() => form.lines.splice(i, 1), Object.keys(form.errors).filter((k) => /-\d+$/.test(k)))}>Remove line</button>`
        : ''}
    </div>
  </fieldset>`;
}

function formTemplate() {
  const list = products();
  if (list.length === 0) return html`<h3>Book in a delivery</h3><p class="muted">No products yet — add one in Products first.</p>`;
  const incl = costsIncludeVat();
  const figures = form.lines.map(lineFigures);
  // Sums run in whole cents because fractions drift: 0.10 and 0.20 add up as 10 + 20 = 30 cents,
  // then 0.30. Unreadable lines add 0.
  const net = figures.reduce((a, f) => a + Math.round((f?.net ?? 0) * 100), 0) / 100;
  const vat = figures.reduce((a, f) => a + Math.round((f?.vat ?? 0) * 100), 0) / 100;
  const total = figures.reduce((a, f) => a + Math.round((f?.total ?? 0) * 100), 0) / 100;
  return html`<h3>Book in a delivery</h3>
    <div class="delivery-head">
      <div>
        <label for="stockSupplier">Supplier</label>
        <select
          id="stockSupplier"
          aria-invalid=${form.errors.stockSupplier ? 'true' : 'false'}
          aria-describedby="stockSupplierError"
          @change=${(e: Event) => update(() => (form.supplierId = (e.target as HTMLSelectElement).value), ['stockSupplier', 'stockInvoiceNo'])}
        >
          <option value="" ?selected=${form.supplierId === ''}>Choose the supplier</option>
          ${suppliers().map((s) => html`<option value=${String(s.id)} ?selected=${String(s.id) === form.supplierId}>${s.name}</option>`)}
        </select>
        ${errorLine('stockSupplier')}
      </div>
      <div>
        <label for="stockInvoiceNo">Supplier's invoice number</label>
        <input
          id="stockInvoiceNo"
          autocomplete="off"
          placeholder="e.g. INV-2041"
          maxlength="60"
          aria-invalid=${form.errors.stockInvoiceNo ? 'true' : 'false'}
          aria-describedby="stockInvoiceNoError"
          .value=${live(form.invoiceNo)}
          @input=${(e: Event) => update(() => (form.invoiceNo = (e.target as HTMLInputElement).value), ['stockInvoiceNo'])}
        />
        ${errorLine('stockInvoiceNo')}
      </div>
      <div>
        <label for="stockPaidFor">Paid for</label>
        <select id="stockPaidFor" @change=${(e: Event) => update(() => (form.paidFor = (e.target as HTMLSelectElement).value === 'Credit' ? 'Credit' : 'Cash'))}>
          <option value="Cash" ?selected=${form.paidFor === 'Cash'}>Cash / bank, paid now</option>
          <option value="Credit" ?selected=${form.paidFor === 'Credit'}>On credit (supplier invoice)</option>
        </select>
      </div>
      <fieldset class="cost-meaning">
        <legend>Unit costs</legend>
        <label
          ><input type="radio" name="stockCostsVat" value="excl" .checked=${live(!incl)} @change=${() => update(() => (form.costsIncludeVat = false))} /> Excluding VAT</label
        >
        <label
          ><input type="radio" name="stockCostsVat" value="incl" .checked=${live(incl)} @change=${() => update(() => (form.costsIncludeVat = true))} /> Including VAT</label
        >
      </fieldset>
    </div>
    ${form.lines.map((line, i) => lineTemplate(line, i, list))}
    <div class="row">
      <button type="button" class="btn" @click=${() => update(() => form.lines.push(emptyLine()))}>Add line</button>
    </div>
    <dl class="delivery-totals" aria-live="polite">
      <div><dt>Before VAT</dt><dd data-figure="delivery-net">${money(net)}</dd></div>
      <div><dt>VAT</dt><dd data-figure="delivery-vat">${money(vat)}</dd></div>
      <div class="grand"><dt>${form.paidFor === 'Credit' ? 'Total owed' : 'Total to pay'}</dt><dd data-figure="delivery-total">${money(total)}</dd></div>
    </dl>
    <div class="modal-actions">
      <button id="bookInBtn" type="submit" class="btn primary">Book in delivery</button>
    </div>
    <p id="bookInError" class="field-error" role="alert">${form.formError}</p>
    <p id="bookInNotice" class="muted" role="status">${form.notice}</p>`;
}

function drawForm(): void {
  // A late reply to loadContext may arrive after the tab has been left, when the container is no
  // longer in the page.
  const target = place.container;
  if (!target || !target.isConnected) return;
  render(
    html`<form
      class="book-in"
      novalidate
      aria-label="Book in a delivery"
      @submit=${(e: Event) => {
        e.preventDefault();
        bookIn();
      }}
    >
      ${formTemplate()}
    </form>`,
    target,
  );
}

/** Draws the book-in form into its place on the Stock tab; `onBooked` redraws the tab after a delivery is booked in. */
export function renderDeliveryForm(container: HTMLElement, onBooked: () => void): void {
  place.container = container;
  place.onBooked = onBooked;
  // Not awaited, so the form appears at once; loadContext draws it again if the server answers.
  if (needsContext() && !contextAsked) void loadContext();
  drawForm();
}
