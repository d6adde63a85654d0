// The receipt dialog of one invoice: the printable receipt, printing on an
// 80 mm or 58 mm roll or A4, sharing through the business server's WhatsApp
// call, and a place where other screens add their own receipt actions.
import { html, nothing, render } from 'lit-html';
import { icon } from '../ui/icons';
import { DB } from '../core/db';
import type { BusinessDb } from '../core/collections';
import { SHOP_ID } from '../core/shop';
import { apiRequest, replyErrorText } from '../core/api';
import { closeModal, openModal } from '../ui/modal';
import { askPrompt, showAlert } from '../ui/dialogs';
import { drawCode128, loadBarcodeGenerator } from '../catalog/barcode';
import { invoiceRef } from './sale-records';
import { findInvoiceGroup, invoiceStatus, returnedQtyForLine } from './sales-lookup';
import { outboxIdle } from '../core/outbox';
import type { InvoiceGroup, InvoiceStatus } from './types';
import { receiptSerial } from './receipt-snapshot';
import { RECEIPT_PAPERS, receiptPageRule, receiptPaper, type ReceiptPaper } from './receipt';
import { receiptTemplate } from './receipt-sheet';
import { ETIMS_RECEIPT_TEXT, etimsDocId, etimsOfInvoice, qrPath, receiptEtims } from './etims-invoice';
import { onItemsApplied } from '../core/book';
import { loadOptionalLibrary, optionalLibrary } from '../ui/libs';
import './pos.css';

/**
 * Extra buttons of the receipt dialog, drawn beside WhatsApp and Print. Other
 * screens register theirs here (the return flow adds "Return / Refund").
 */
export interface ReceiptAction {
  id: string;
  label: string;
  /** Whether the button is offered for this invoice (default: always). */
  visible?: (group: InvoiceGroup, status: InvoiceStatus) => boolean;
  run: (invoice: number) => void | Promise<void>;
}

export const RECEIPT_ACTIONS: ReceiptAction[] = [];

export function registerReceiptAction(action: ReceiptAction): void {
  const at = RECEIPT_ACTIONS.findIndex((a) => a.id === action.id);
  if (at >= 0) RECEIPT_ACTIONS[at] = action;
  else RECEIPT_ACTIONS.push(action);
}

let chosenPaper: ReceiptPaper | null = null;

async function drawReceiptBarcode(serial: string): Promise<void> {
  try {
    const generate = await loadBarcodeGenerator();
    const svg = document.getElementById('qrReceiptCode') as SVGElement | null;
    if (!svg) return;
    drawCode128(generate, svg, serial, { height: 35, displayValue: false, margin: 0, width: 1.2 });
  } catch {
    // The receipt stands without its barcode.
  }
}

function setWaStatus(text: string, tone: 'dim' | 'ok' | 'error'): void {
  const line = document.getElementById('waStatusLine');
  if (!line) return;
  line.textContent = text;
  line.className = `wa-status ${tone}`;
}

/**
 * Right after a sale the next customer's first scan must not be lost on the
 * receipt: a printable key typed while a button of the receipt has the focus
 * closes it and lands in the till's scan field, where the rest of the code
 * follows. Enter on the focused button still prints; Space still presses it.
 */
function typeThroughToScanField(ev: KeyboardEvent): void {
  if (ev.key.length !== 1 || ev.key === ' ' || ev.ctrlKey || ev.metaKey || ev.altKey) return;
  const target = ev.target as HTMLElement | null;
  if (target && /^(INPUT|SELECT|TEXTAREA)$/.test(target.tagName)) return;
  const scan = tillScanField();
  if (!scan) return;
  closeModal();
  // Text typed into the field a moment ago (a scan begun while the receipt
  // was still on its way) is the start of this code; older text is not.
  const typedAt = Number(scan.dataset.typedAt) || 0;
  if (Date.now() - typedAt > 1500) scan.value = '';
  scan.focus({ preventScroll: true });
}

/** The till's scan field when it is on screen and can take the focus. */
function tillScanField(): HTMLInputElement | null {
  const scan = document.getElementById('scanInput') as HTMLInputElement | null;
  if (!scan || scan.disabled || !scan.isConnected || scan.getClientRects().length === 0) return null;
  return scan;
}

/** The QR code of the invoice's verification link, once the receipt shows one. */
async function drawEtimsQr(): Promise<void> {
  const box = document.getElementById('etimsReceiptQr');
  const link = box?.dataset.link;
  if (!box || !link) return;
  try {
    await loadOptionalLibrary('qrcode');
    const qr = optionalLibrary('qrcode')?.create(link, { errorCorrectionLevel: 'M' });
    if (!qr || !box.isConnected) return;
    const n = qr.modules.size;
    const d = qrPath(n, (r, c) => Boolean(qr.modules.get(r, c)));
    render(
      html`<svg viewBox="-2 -2 ${n + 4} ${n + 4}" role="img" aria-label=${ETIMS_RECEIPT_TEXT.scan} shape-rendering="crispEdges">
        <rect x="-2" y="-2" width=${n + 4} height=${n + 4} fill="#fff"></rect><path d=${d} fill="#000"></path>
      </svg>`,
      box,
    );
  } catch {
    // The receipt stands with its number and without the code.
  }
}

/** The invoice whose receipt is open, so that its eTIMS box follows the server's answer. */
let shownInvoice: number | null = null;

/** Draws the receipt sheet of an invoice into the print area. */
function drawSheet(invoice: number): void {
  const area = document.getElementById('printArea');
  const group = findInvoiceGroup(invoice);
  if (!area || !group) return;
  const etims = receiptEtims(etimsOfInvoice(DB.etimsInvoices, group.invoice));
  render(receiptTemplate(group, invoiceStatus(group), DB.settings ?? {}, (productId) => returnedQtyForLine(group.invoice, productId), etims), area);
  void drawEtimsQr();
}

// The tax authority's answer arriving while the receipt is open shows on it at once.
onItemsApplied((items) => {
  if (shownInvoice === null) return;
  const id = etimsDocId('invoice', shownInvoice);
  if (items.some((it) => it && it.c === 'etimsInvoices' && String(it.id) === id)) drawSheet(shownInvoice);
});

/**
 * Opens the receipt dialog of an invoice, or alerts "Receipt not found.".
 * `afterSale`: the receipt of the sale just recorded at the till, which the
 * next scan closes.
 */
export function openReceiptModal(invoice: unknown, options: { onClose?: () => void; afterSale?: boolean } = {}): void {
  const group = findInvoiceGroup(invoice);
  if (!group) {
    showAlert('Receipt not found.');
    return;
  }
  const status = invoiceStatus(group);
  const paper = chosenPaper ?? receiptPaper(DB.settings);
  const actions = RECEIPT_ACTIONS.filter((a) => (a.visible ? a.visible(group, status) : true));
  openModal(
    html`<div class="receipt-dialog" ?data-scan-through=${options.afterSale} @keydown=${options.afterSale ? typeThroughToScanField : nothing}>
      <div id="printArea" class="receipt-sheet paper-${paper}"></div>
      <div class="no-print receipt-tools">
        <p id="waStatusLine" class="wa-status" role="status" aria-live="polite"></p>
        <label for="receiptPaperChoice">Paper</label>
        <select id="receiptPaperChoice" @change=${(e: Event) => setPaper((e.target as HTMLSelectElement).value as ReceiptPaper)}>
          ${RECEIPT_PAPERS.map((p) => html`<option value=${p.value} ?selected=${p.value === paper}>${p.label}</option>`)}
        </select>
        <div class="modal-actions">
          ${actions.map(
            (a) => html`<button type="button" class="btn" data-action=${a.id} @click=${() => a.run(Number(group.invoice))}>${a.label}</button>`,
          )}
          <button type="button" class="btn" @click=${() => sendReceiptWhatsApp(group.invoice)}>${icon('message')} Send via WhatsApp</button>
          <button type="button" class="btn primary" autofocus @click=${() => printReceipt()}>${icon('printer')} Print / Save PDF</button>
          <button type="button" class="btn" @click=${() => closeModal()}>Close</button>
        </div>
      </div>
    </div>`,
    {
      className: 'receipt-modal',
      onClose: () => {
        shownInvoice = null;
        options.onClose?.();
      },
      label: `Receipt #${invoiceRef(group.invoice, DB.settings ?? {})}`,
      // However the receipt of a sale just made is closed, the till is ready for the next scan at once.
      focusOnClose: options.afterSale ? tillScanField : undefined,
    },
  );
  shownInvoice = Number(group.invoice);
  drawSheet(shownInvoice);
  void drawReceiptBarcode(receiptSerial(group));
}

function setPaper(paper: ReceiptPaper): void {
  chosenPaper = paper;
  const sheet = document.getElementById('printArea');
  if (!sheet) return;
  sheet.classList.remove('paper-80mm', 'paper-58mm', 'paper-A4');
  sheet.classList.add(`paper-${paper}`);
}

export function printReceipt(): void {
  const sheet = document.getElementById('printArea');
  if (!sheet) return;
  const paper = (['80mm', '58mm', 'A4'] as ReceiptPaper[]).find((p) => sheet.classList.contains(`paper-${p}`)) ?? '80mm';
  document.body.classList.add('printing-receipt');
  let style = document.getElementById('receiptPageStyle') as HTMLStyleElement | null;
  if (!style) {
    style = document.createElement('style');
    style.id = 'receiptPageStyle';
    document.head.appendChild(style);
  }
  style.textContent = receiptPageRule(paper, sheet.scrollHeight);
  const done = () => {
    document.body.classList.remove('printing-receipt');
    window.removeEventListener('afterprint', done);
  };
  window.addEventListener('afterprint', done);
  try {
    window.print();
  } finally {
    // Some hosts do not fire afterprint; print() returns once the dialog closed.
    setTimeout(done, 0);
  }
}

function linkedCustomer(group: InvoiceGroup): BusinessDb['customers'][number] | undefined {
  const id = group.lines[0]?.customerId;
  if (id === undefined || id === null) return undefined;
  return (DB.customers ?? []).find((c) => c && c.id === id);
}

/** Publishes the receipt and sends its link to the customer's WhatsApp number. */
export async function sendReceiptWhatsApp(invoice: unknown): Promise<void> {
  const group = findInvoiceGroup(invoice);
  if (!group) return;
  const customer = linkedCustomer(group);
  const phone = await askPrompt("Customer's WhatsApp number:", customer?.phone ?? '', { confirmLabel: 'Send' });
  if (phone === null || phone.trim() === '') return;
  setWaStatus('Preparing receipt link...', 'dim');
  try {
    // The server publishes the receipt of the sale it holds: a sale just
    // made is given the time to reach it first.
    await outboxIdle();
    const published = await apiRequest('/api/receipts/publish', {
      method: 'POST',
      body: { shop: SHOP_ID, invoice: Number(group.invoice) },
    });
    if (Object.keys(published.data).length === 0) throw new Error('reply is not JSON');
    if (!published.ok || published.data.ok !== true) {
      setWaStatus(replyErrorText(published, 'Could not prepare receipt link.'), 'error');
      return;
    }
    setWaStatus('Sending WhatsApp message...', 'dim');
    const sent = await apiRequest('/api/whatsapp/send-receipt', {
      method: 'POST',
      body: { phone, receiptUrl: published.data.url },
    });
    if (Object.keys(sent.data).length === 0) throw new Error('reply is not JSON');
    if (sent.ok && sent.data.ok === true) setWaStatus('Receipt sent via WhatsApp.', 'ok');
    else setWaStatus(replyErrorText(sent, 'WhatsApp send failed.'), 'error');
  } catch {
    setWaStatus('Network error sending receipt.', 'error');
  }
}
