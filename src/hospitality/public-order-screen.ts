// The customer's order page opened from a location's QR code: the shop's menu
// for that location, a cart and the button that sends the order to the shop.
// It takes over the whole page; nothing of the staff application runs.
import { html, nothing, render } from 'lit-html';
import { apiRequest, errorText, replyErrorText } from '../core/api';
import { SHOP_ID } from '../core/shop';
import {
  catalogProducts,
  confirmationTexts,
  publicOrderBody,
  publicOrderChange,
  publicOrderKey,
  publicOrderTotals,
  type PublicCartRow,
  type PublicOrderCatalog,
} from './public-order';
import { byId, fieldValue } from '../ui/fields';
import './public-order.css';
import { DEFAULT_LOCALE, money } from '../ui/format';

/**
 * Used when the token is blank after trimming; that case ends before any request is made.
 */
export const MISSING_TOKEN_TEXT = 'This order link is missing its location token.';

/** The page's state: where it draws, its location token, the shop's catalogue, the cart and a send under way. */
const page = {
  container: null as HTMLElement | null,
  locationToken: '',
  catalog: null as PublicOrderCatalog | null,
  cart: [] as PublicCartRow[],
  submitting: false,
};

/**
 * Reads the catalogue at the moment of drawing, so prices follow the currency of the catalogue
 * just loaded. A missing or empty currency falls back to KSh.
 */
const amount = (value: number) => money(value, { currency: page.catalog?.currency || 'KSh', locale: DEFAULT_LOCALE });
/**
 * Shared by the catalogue request and the order request, so an order goes to the same shop and
 * location as the menu it was chosen from. It is built anew on each call because the token is set
 * only when the page starts.
 */
const linkQuery = () => ({ shop: SHOP_ID, loc: page.locationToken });

const logoMark = () => html`<div class="po-mark" aria-hidden="true">R</div>`;

/**
 * Replaces whatever the container shows, including the loading card. Both ways the catalogue
 * request can fail end here with page.catalog still null, and that null keeps
 * renderPublicOrderPage and submitPublicOrder from doing anything afterwards.
 */
function renderUnavailable(message: string): void {
  if (!page.container) return;
  render(
    html`<div class="po-page">
      <div class="po-card po-unavailable">
        ${logoMark()}
        <h1>Order link unavailable</h1>
        <p>${message}</p>
      </div>
    </div>`,
    page.container,
  );
}

/** Starts the page for a location token: loads the catalogue, then draws the menu. */
export async function initPublicOrderPage(target: HTMLElement, token: string): Promise<void> {
  // The whole state is reset before the first drawing and the first await. The confirmation's
  // "Place another order" button starts the page again through this method, so a cart or catalogue
  // from the previous order must not survive into the next one.
  page.container = target;
  page.locationToken = String(token ?? '').trim();
  page.catalog = null;
  page.cart = [];
  page.submitting = false;
  if (!page.locationToken) {
    render(html`<div class="po-page"><div class="po-card po-unavailable"><p>${MISSING_TOKEN_TEXT}</p></div></div>`, target);
    return;
  }
  render(html`<div class="po-page"><div class="po-card"><p class="po-muted">Loading the menu…</p></div></div>`, target);
  try {
    const reply = await apiRequest<PublicOrderCatalog>('/api/public-order-catalog', { query: linkQuery(), auth: false, noCache: true });
    // Two conditions have to hold: the HTTP reply succeeded and its body says ok with exactly
    // true. A 200 reply whose body lacks ok is therefore treated as an unavailable link.
    if (!reply.ok || reply.data.ok !== true) {
      renderUnavailable(replyErrorText(reply, 'This order link is not available'));
      return;
    }
    // Set only after both checks pass, since a non-null catalogue is what permits drawing the menu
    // and sending an order.
    page.catalog = reply.data;
  } catch (err) {
    renderUnavailable(errorText(err, 'Please ask the shop for a new QR code.', { anyMessage: true }));
    return;
  }
  // Stands outside the try, so an error thrown while drawing the menu is not reported to the
  // customer as a bad order link.
  renderPublicOrderPage();
}

/** Draws the whole page; the customer's fields start empty on every drawing. */
export function renderPublicOrderPage(message = ''): void {
  if (!page.container || !page.catalog) return;
  const catalog = page.catalog;
  const products = catalogProducts(catalog);
  // Worked out again from the cart on every drawing and never stored, so the review cannot lag
  // behind the cart. With a tax rate of 16, two units of a taxed product priced 100 show a line of
  // 200 and a total of 232, because line amounts exclude VAT and the total includes it.
  const totals = publicOrderTotals(page.cart, catalog);
  // Cart rows keep the id as a string while the catalogue may give a number, so the id is
  // converted before comparing: product 1 matches row '1'. A product not in the cart gives 0,
  // which disables its remove button and selects the "Add to order" label.
  const qtyOf = (id: string | number) => page.cart.find((r) => r.productId === String(id))?.qty ?? 0;
  // Keeps entries that have a label or a number; when none remain, the footnote leaves out the
  // destinations sentence.
  const destinations = (catalog.paymentDestinations ?? []).filter((d) => d && (d.label || d.number));
  const locationName = catalog.location?.name || 'Order point';

  render(
    html`<div class="po-page">
      <header class="po-header">
        ${logoMark()}
        <div class="po-title">
          <div class="po-caption">RUVELO · ORDER</div>
          <h1>${catalog.name || 'Shop'}</h1>
          <div class="po-location">${locationName} · Scan-to-order</div>
        </div>
        <div class="po-side">
          <div class="po-type">${catalog.location?.type ?? ''}</div>
          <div class="po-muted">Choose · Review · Send</div>
        </div>
      </header>

      <p class="po-notice">Add what you need, review your order below, then send it to the shop. <strong>No payment is taken on this page.</strong></p>
      ${message ? html`<div class="po-message" role="alert">${message}</div>` : nothing}

      <section class="po-products" aria-label="Menu">
        ${products.length
          ? products.map((p) => {
              const qty = qtyOf(p.id);
              return html`<article class="po-product" data-product=${String(p.id)}>
                <h3>${p.name}</h3>
                <div class="po-price">${amount(Number(p.price) || 0)}</div>
                <div class="po-muted">${p.category || 'General'} · Available now</div>
                <div class="po-product-actions">
                  <button type="button" class="btn small" aria-label="Remove one ${p.name}" ?disabled=${qty === 0} @click=${() => publicOrderChangeAndDraw(p.id, -1)}>−</button>
                  <button type="button" class="btn primary po-add" @click=${() => publicOrderChangeAndDraw(p.id, 1)}>
                    ${qty === 0 ? 'Add to order' : `Add another · ${qty}`}
                  </button>
                </div>
              </article>`;
            })
          : html`<p class="po-muted">No items are currently available at this order point.</p>`}
      </section>

      <section class="po-card po-review">
        <h2>Your order</h2>
        ${totals.lines.length
          ? html`<ul class="po-lines">
              ${totals.lines.map(
                (l) => html`<li class="po-line">
                  ${l.product.image ? html`<img src=${l.product.image} alt="" @error=${(e: Event) => ((e.target as HTMLElement).hidden = true)} />` : nothing}
                  <span class="po-line-name">${l.product.name} × ${l.qty}</span>
                  <span class="po-line-total">${amount(l.lineTotal)}</span>
                </li>`,
              )}
            </ul>`
          : html`<p class="po-muted">Add items above to begin.</p>`}
        <div class="po-total"><span>Total</span><strong>${amount(totals.total)}</strong></div>

        <label>Your name (optional)<input id="po-name" type="text" placeholder="e.g. Customer" autocomplete="name" /></label>
        <label>Phone (optional)<input id="po-phone" type="tel" placeholder="07XXXXXXXX" autocomplete="tel" /></label>
        <label>Notes (optional)<textarea id="po-notes" rows="2" placeholder="Special request"></textarea></label>

        <button type="button" class="btn primary po-send" ?disabled=${page.cart.length === 0 || page.submitting} @click=${() => void submitPublicOrder()}>
          ${page.submitting ? 'Sending order…' : 'Send order to shop'}
        </button>
      </section>

      <p class="po-footnote">
        Your order goes to the shop for confirmation. You pay at the till: in cash, or by M-Pesa when the cashier sends a payment prompt to your phone.
        ${destinations.length
          ? html`<br /><strong>Displayed shop payment destinations:</strong> ${destinations.map((d) => `${d.label ?? ''}: ${d.number ?? ''}`).join(' · ')}`
          : nothing}
      </p>
    </div>`,
    page.container,
  );
  // lit-html updates the existing inputs instead of replacing them, and the template binds no
  // value to them, so typed text would otherwise stay. Because of this clearing, code that needs
  // what the customer typed has to read it before calling this method.
  for (const id of ['po-name', 'po-phone', 'po-notes']) {
    const field = byId<HTMLInputElement | HTMLTextAreaElement>(id, page.container);
    if (field) field.value = '';
  }
}

/** Adds (+1) or takes away (−1) one unit of a product and draws the page again. */
export function publicOrderChangeAndDraw(productId: string | number, step: 1 | -1): void {
  // publicOrderChange returns a new array and leaves the old one alone, so the result must be
  // assigned before drawing, which reads page.cart.
  page.cart = publicOrderChange(page.cart, productId, step);
  renderPublicOrderPage();
}

function renderConfirmation(reply: { orderNo?: unknown; location?: unknown }): void {
  if (!page.container) return;
  // The location comes from the server's reply first, then from the catalogue, then from a fixed
  // phrase; a reply without an order number reads "Order received". The catalogue is still needed
  // here for the shop's name.
  const texts = confirmationTexts(page.catalog, reply);
  render(
    html`<div class="po-page">
      <div class="po-card po-confirmation">
        ${logoMark()}
        <div class="po-caption">ORDER SENT</div>
        <h1>Thank you</h1>
        <p>${texts.reached}</p>
        <p class="po-order-no">${texts.order}</p>
        <p>Please wait for the shop to confirm the order. Payment is handled at the shop till unless the shop gives you different instructions.</p>
        <button type="button" class="btn primary" @click=${() => page.container && void initPublicOrderPage(page.container, page.locationToken)}>Place another order</button>
      </div>
    </div>`,
    page.container,
  );
}

/** Sends the cart once; a second press while sending does nothing. */
export async function submitPublicOrder(): Promise<void> {
  // The send button is disabled for the first two conditions as well, but the state is checked
  // again here. No await lies between this check and setting the submitting flag, so two quick
  // presses cannot both pass.
  if (page.submitting || page.cart.length === 0 || !page.catalog) return;
  const typed = (id: string) => (page.container ? fieldValue(id, { root: page.container }) : '');
  // The body must be built before the drawing below, which empties the three fields; built later,
  // it would carry blank name, phone and notes.
  const body = publicOrderBody({ name: typed('po-name'), phone: typed('po-phone'), notes: typed('po-notes') }, page.cart, publicOrderKey());
  // Set before drawing so that the button comes out disabled and labelled "Sending order…".
  page.submitting = true;
  renderPublicOrderPage();
  let failure: string;
  try {
    const reply = await apiRequest<Record<string, unknown>>('/api/public-orders', { method: 'POST', query: linkQuery(), body, auth: false });
    // As with the catalogue, a successful HTTP status is not enough; the body must also say ok
    // with exactly true, or the reply is handled as a failure.
    if (reply.ok && reply.data.ok === true) {
      page.submitting = false;
      // Emptied only once the shop has accepted the order; a failed send keeps the rows for
      // another attempt.
      page.cart = [];
      renderConfirmation(reply.data);
      return;
    }
    failure = replyErrorText(reply, 'The shop could not receive the order');
  } catch (err) {
    failure = errorText(err, 'The order could not be sent', { anyMessage: true });
  }
  // Only failures reach this point, since success has returned, and each failing path has set the
  // message. The flag has to drop before the drawing, or the button would stay disabled and the
  // customer could not send again.
  page.submitting = false;
  renderPublicOrderPage(failure);
}
