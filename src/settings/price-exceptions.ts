// What the owner is asked to look at from the till: sales recorded at a price
// the catalogue never had (rung up on a till that had no connection, so the
// shop was paid that price), and M-Pesa payments whose sale could not be
// recorded as asked. Read from the server's list of exceptions of the books.
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { apiRequest } from '../core/api';
import { formatDateTime, money } from '../ui/format';

interface ListedException {
  id: string;
  kind: string;
  at?: string;
  invoice?: number | string | null;
  serialNo?: string | null;
  cashier?: string;
  date?: string | null;
  productName?: string;
  priceRung?: number;
  catalogPrice?: number;
  mpesaReceipt?: string;
  amount?: number;
  recorded?: boolean;
  reason?: string;
}

function invoiceText(e: ListedException): string {
  return e.invoice !== undefined && e.invoice !== null ? ` (invoice #${e.invoice})` : '';
}

function priceLine(e: ListedException): TemplateResult {
  return html`<li data-kind="price">
    ${formatDateTime(e.date || e.at)} · ${e.cashier || 'unknown user'} sold ${e.productName || 'a product'} at
    <strong>${money(e.priceRung)}</strong>; the catalogue price was ${money(e.catalogPrice)}${invoiceText(e)}.
  </li>`;
}

function paymentLine(e: ListedException): TemplateResult {
  return html`<li data-kind="mpesa-payment">
    ${formatDateTime(e.date || e.at)} · M-Pesa ${e.mpesaReceipt || '(no receipt number)'} · ${money(e.amount)} from a prompt by ${e.cashier || 'unknown user'}${invoiceText(e)}:
    ${e.reason || (e.recorded ? 'recorded' : 'not recorded')}
  </li>`;
}

/** The cards' content; nothing when there is nothing to look at. */
export function priceExceptionsView(list: readonly ListedException[]): TemplateResult | typeof nothing {
  const prices = list.filter((e) => e.kind === 'price');
  const payments = list.filter((e) => e.kind === 'mpesa-payment');
  if (prices.length === 0 && payments.length === 0) return nothing;
  return html`${prices.length > 0
      ? html`<div class="card" data-card="price-exceptions">
          <h3>Price exceptions</h3>
          <p class="muted">Sales rung up on a till without a connection at a price the catalogue never had. The shop was paid these prices; they are recorded as rung up.</p>
          <ul class="price-exceptions">
            ${prices.map(priceLine)}
          </ul>
        </div>`
      : nothing}
    ${payments.length > 0
      ? html`<div class="card" data-card="mpesa-exceptions">
          <h3>M-Pesa payments to check</h3>
          <p class="muted">Payments received by M-Pesa whose sale could not be recorded as the till asked. Check them against the M-Pesa statement.</p>
          <ul class="mpesa-exceptions">
            ${payments.map(paymentLine)}
          </ul>
        </div>`
      : nothing}`;
}

/** Loads the exceptions into their host (Admin and Manager); the host stays empty when there is nothing to look at. */
export async function loadPriceExceptions(host: HTMLElement): Promise<void> {
  try {
    const reply = await apiRequest<{ exceptions?: ListedException[] }>('/api/book/exceptions', { noCache: true, timeoutMs: 8000 });
    if (!reply.ok || !Array.isArray(reply.data.exceptions)) return;
    const view = priceExceptionsView(reply.data.exceptions);
    if (view === nothing) return;
    render(view, host);
  } catch {
    /* shown at the next visit */
  }
}
