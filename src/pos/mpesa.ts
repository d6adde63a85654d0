// M-Pesa at the till. Two ways to be paid:
// - a payment prompt (STK push) sent by the business server to the customer's
//   phone, after which the till polls the server until the payment is
//   confirmed, fails or the wait runs out; only a confirmed payment records
//   the sale;
// - a payment to the shop's Pochi la Biashara number, confirmed by hand by
//   the cashier; no prompt is sent.
// The invoice number, time, totals, PIN, branch, destination and the catalogue
// the cart was priced from are fixed when "Checkout" is pressed and kept to
// the end, however long the wait. M-Pesa takes whole shillings: the total is
// rounded up to the shilling (a "Rounding" line), and the prompt asks for
// exactly that; the server refuses any other amount.
import { tillTotals } from './till-totals';
import { DB } from '../core/db';
import type { ShopSettings } from '../core/settings-defaults';
import { SHOP_ID } from '../core/shop';
import { session } from '../core/session-state';
import { apiRequest, replyErrorText, type ApiOptions, type ApiReply } from '../core/api';
import { askConfirm, showAlert } from '../ui/dialogs';
import { money } from '../ui/format';
import { catalogSeqNow, deviceOffline, stalePricesOf, takeCurrentPrices } from './till-pricing';
import { finalizeLocalSale, nextInvoiceNumber } from './sale-commit';
import { tillView } from './till-view';
import { mpesaWaitState, patchMpesaWait, setMpesaWait, type MpesaWaitActions } from './mpesa-wait';
import { newIdempotencyKey } from './sale-records';
import type { CartTotals, LocalSaleRecord } from './types';
import type { StkPushRequest } from './mpesa-request';
import './mpesa.css';

/**
 * How long the till waits for a prompt: `attempts` status requests, each
 * after `intervalMs`. A test may shorten the wait by setting
 * `window.__ruveloMpesaPoll = { attempts, intervalMs }` before the page's
 * scripts run; the shipped values are 20 × 3 s.
 */
export const MPESA_POLL = { attempts: 20, intervalMs: 3000 };

export function mpesaPollSettings(): { attempts: number; intervalMs: number } {
  const hook = (globalThis as { __ruveloMpesaPoll?: { attempts?: unknown; intervalMs?: unknown } }).__ruveloMpesaPoll;
  const attempts = Number(hook?.attempts);
  const intervalMs = Number(hook?.intervalMs);
  return {
    attempts: Number.isInteger(attempts) && attempts > 0 ? attempts : MPESA_POLL.attempts,
    intervalMs: Number.isFinite(intervalMs) && intervalMs >= 0 ? intervalMs : MPESA_POLL.intervalMs,
  };
}

const MPESA_TEXT = {
  noPhone: "Enter the customer's M-Pesa phone number.",
  noPochi: 'Configure the shop Pochi la Biashara number in Settings first.',
  sending: 'Sending payment prompt...',
  promptFailed: 'Could not send M-Pesa prompt.',
  promptNetwork: 'Network error sending M-Pesa prompt.',
  waiting: 'Waiting for customer to enter M-Pesa PIN...',
  confirmed: (receipt: string) => `Payment confirmed (${receipt})`,
  failed: (reason: string) => `Payment failed: ${reason || 'declined or cancelled'}`,
  timedOut: 'No confirmation received. Ask the customer to check their phone, or try again.',
  pochiConfirm: (total: string, label: string, number: string) => `Confirm that the customer has paid ${total} to ${label} (${number}).`,
};

export type StatusTone = 'info' | 'ok' | 'error';

export type MpesaEnd = 'recorded' | 'failed' | 'timed-out' | 'prompt-refused' | 'not-started' | 'cancelled';

export interface MpesaDeps {
  /** The values fixed at the press of "Checkout". */
  fixed: {
    phone: string;
    destinationType: string;
    buyerPin: string | null;
    branchId: string | null;
    invoice: number;
    now: string;
    idempotencyKey: string;
    totals: CartTotals;
    cashier: string;
    shop: string;
    /** The feed sequence of the catalogue the cart was priced from. */
    catalogSeq?: number | null;
    /** The device had no connection at the press of "Checkout" (a Pochi sale is recorded all the same). */
    rungOffline?: boolean;
  };
  settings: () => Partial<ShopSettings> | null | undefined;
  request: (path: string, options: ApiOptions) => Promise<ApiReply>;
  sleep: (ms: number) => Promise<void>;
  poll: { attempts: number; intervalMs: number };
  alert: (message: string) => void;
  confirm: (message: string) => boolean | Promise<boolean>;
  status: (text: string, tone: StatusTone) => void;
  setBusy: (busy: boolean) => void;
  finalize: (record: LocalSaleRecord) => Promise<void>;
  /** Told how long the till will wait for the customer, once the prompt is out. */
  waiting?: (ms: number) => void;
  /** Whether the cashier has stopped this wait (Cancel, or Resend prompt). */
  cancelled?: () => boolean;
  /** Told of a prompt refused because a price changed, with the server's answer (the current prices). */
  repriced?: (data: Record<string, unknown>) => void;
}

/** The prompt request body, in the order the server reads it. */
export function stkPushBody(f: MpesaDeps['fixed']): StkPushRequest {
  return {
    shop: f.shop,
    phone: f.phone.trim(),
    amount: f.totals.total,
    cart: f.totals.lines.map((l) => ({ productId: l.productId, name: l.name, price: l.price, qty: l.qty })),
    cashier: f.cashier,
    idempotency_key: f.idempotencyKey,
    branch_id: f.branchId,
    destination_type: f.destinationType as StkPushRequest['destination_type'],
    discount_pct: f.totals.discountPct || 0,
    invoice: f.invoice,
    date: f.now,
    buyer_pin: f.buyerPin,
    catalog_seq: f.catalogSeq ?? null,
  };
}

function saleRecord(f: MpesaDeps['fixed'], extra: Partial<LocalSaleRecord> = {}): LocalSaleRecord {
  return {
    pay: 'M-Pesa',
    invoice: f.invoice,
    now: f.now,
    totals: f.totals,
    amountTendered: f.totals.total,
    changeDue: 0,
    serialNo: null,
    customerId: null,
    buyerPin: f.buyerPin,
    branchId: f.branchId,
    paymentDestination: f.destinationType,
    syncStatus: 'synced',
    catalogSeq: f.catalogSeq ?? null,
    rungOffline: f.rungOffline === true,
    ...extra,
  };
}

/** The whole M-Pesa checkout for the fixed values; gives how it ended. */
export async function runMpesaCheckout(d: MpesaDeps): Promise<MpesaEnd> {
  const f = d.fixed;
  if (!f.phone.trim()) {
    d.alert(MPESA_TEXT.noPhone);
    return 'not-started';
  }

  if (f.destinationType === 'pochi') {
    const pochi = d.settings()?.paymentDestinations?.pochi;
    const number = String(pochi?.number ?? '').trim();
    if (!number) {
      d.alert(MPESA_TEXT.noPochi);
      return 'not-started';
    }
    const label = String(pochi?.label ?? '').trim() || 'Pochi la Biashara';
    if (!(await d.confirm(MPESA_TEXT.pochiConfirm(money(f.totals.total), label, number)))) return 'not-started';
    await d.finalize(saleRecord(f, { paymentDestination: 'pochi', syncStatus: 'manual', key: f.idempotencyKey }));
    return 'recorded';
  }

  d.setBusy(true);
  d.status(MPESA_TEXT.sending, 'info');
  let checkoutRequestId = '';
  try {
    const reply = await d.request('/api/mpesa/stkpush', { method: 'POST', body: stkPushBody(f) });
    const data = reply.data ?? {};
    // A reply that is not JSON reads as an empty record.
    if (Object.keys(data).length === 0) {
      d.status(MPESA_TEXT.promptNetwork, 'error');
      d.setBusy(false);
      return 'prompt-refused';
    }
    if (!reply.ok || data.ok !== true || !data.checkoutRequestId) {
      d.status(replyErrorText({ status: reply.status, data }, MPESA_TEXT.promptFailed), 'error');
      d.setBusy(false);
      if (reply.status === 409) d.repriced?.(data);
      return 'prompt-refused';
    }
    checkoutRequestId = String(data.checkoutRequestId);
  } catch {
    d.status(MPESA_TEXT.promptNetwork, 'error');
    d.setBusy(false);
    return 'prompt-refused';
  }

  d.status(MPESA_TEXT.waiting, 'info');
  d.waiting?.(d.poll.attempts * d.poll.intervalMs);
  const stopped = () => d.cancelled?.() === true;
  for (let i = 0; i < d.poll.attempts; i += 1) {
    await d.sleep(d.poll.intervalMs);
    if (stopped()) return 'cancelled';
    let data: Record<string, unknown>;
    try {
      data = (await d.request('/api/mpesa/status', { query: { checkoutRequestId } })).data ?? {};
    } catch {
      continue;
    }
    // A payment confirmed is a sale, even when the cashier pressed Cancel
    // while this answer was on its way: the customer has paid.
    if (data.status === 'completed') {
      d.status(MPESA_TEXT.confirmed(String(data.mpesa_receipt ?? '')), 'ok');
      d.setBusy(false);
      // The server recorded the sale and numbered its serial: the receipt shows that serial, as a cash sale's does.
      const serialNo = typeof data.serial_no === 'string' && data.serial_no ? data.serial_no : null;
      await d.finalize(saleRecord(f, { key: `mpesa:${f.idempotencyKey}`, serverRecorded: true, serialNo }));
      return 'recorded';
    }
    if (stopped()) return 'cancelled';
    if (data.status === 'failed') {
      d.status(MPESA_TEXT.failed(String(data.result_desc ?? '')), 'error');
      d.setBusy(false);
      return 'failed';
    }
  }
  d.status(MPESA_TEXT.timedOut, 'error');
  d.setBusy(false);
  return 'timed-out';
}

let flowRunning = false;
let flowCounter = 0;

type FixedValues = MpesaDeps['fixed'];

/** What the M-Pesa flow takes from the till's payment controls. */
export interface MpesaControls {
  mpesaPhone: string;
  mpesaDestinationType: string;
  buyerPin: string;
  branchId: string | null;
}

/** Runs the M-Pesa flow for the current cart (started by "Checkout" when the method is M-Pesa). */
export async function checkoutWithMpesa(controls: MpesaControls): Promise<void> {
  if (flowRunning) return;
  flowRunning = true;
  try {
    const fixed: FixedValues = {
      phone: controls.mpesaPhone,
      destinationType: controls.mpesaDestinationType,
      buyerPin: controls.buyerPin.trim().toUpperCase() || null,
      branchId: controls.branchId,
      invoice: 0,
      now: new Date().toISOString(),
      idempotencyKey: newIdempotencyKey(),
      // Paid in whole shillings: the total rounded up, as the server works it out.
      totals: tillTotals({ pay: 'M-Pesa' }),
      cashier: session.user?.username ?? '',
      shop: SHOP_ID,
      catalogSeq: catalogSeqNow(),
      rungOffline: deviceOffline(),
    };
    // An empty number is refused before a number is drawn for the sale.
    if (!fixed.phone.trim()) {
      showAlert(MPESA_TEXT.noPhone);
      return;
    }
    fixed.invoice = (await nextInvoiceNumber()).number;
    await runPrompt(fixed);
  } catch (err) {
    console.error('M-Pesa checkout failed', err);
    tillView().setCheckoutBusy(false);
    setMpesaWait(null);
  } finally {
    flowRunning = false;
  }
}

/**
 * One prompt for the fixed sale, shown in the wait panel. "Cancel" stops
 * waiting at once (Checkout is free again for another method); "Resend
 * prompt" stops this wait and sends a new prompt, with a new key, for the
 * same sale (same invoice number, time and totals) to the number the till
 * gives (the one now in its phone field), or the same number when none.
 */
async function runPrompt(fixed: FixedValues): Promise<MpesaEnd> {
  const flow = (flowCounter += 1);
  let stopped = false;
  const live = () => !stopped && flow === flowCounter;
  const actions: MpesaWaitActions = {
    cancel: () => {
      if (!live()) return;
      stopped = true;
      flowRunning = false;
      setMpesaWait(null);
      tillView().setCheckoutBusy(false);
      tillView().focusScanInput();
    },
    resend: (phone) => {
      if (flow !== flowCounter) return;
      stopped = true;
      const typed = phone.trim();
      void runPrompt({ ...fixed, phone: typed || fixed.phone, idempotencyKey: newIdempotencyKey() }).catch((err) => {
        console.error('M-Pesa prompt failed', err);
        tillView().setCheckoutBusy(false);
      });
    },
  };
  const base = { phone: fixed.phone.trim(), amount: fixed.totals.total, until: null };
  let drawn = false;
  const end = await runMpesaCheckout({
    fixed,
    settings: () => DB.settings,
    request: (path, options) => apiRequest(path, options),
    sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
    poll: mpesaPollSettings(),
    alert: showAlert,
    confirm: (message) => askConfirm(message, { confirmLabel: 'Paid' }),
    status: (text, tone) => {
      if (!live()) return;
      const now = drawn ? mpesaWaitState() : null;
      drawn = true;
      const going = tone === 'info';
      setMpesaWait({ ...base, ...now, text, tone, phase: going ? (now?.phase ?? 'sending') : 'ended', until: going ? (now?.until ?? null) : null }, actions);
    },
    waiting: (ms) => {
      if (live()) patchMpesaWait({ phase: 'waiting', until: Date.now() + ms });
    },
    cancelled: () => !live(),
    setBusy: (busy) => {
      if (live()) tillView().setCheckoutBusy(busy);
    },
    finalize: async (record) => {
      if (flow === flowCounter) setMpesaWait(null);
      await finalizeLocalSale(record);
    },
    repriced: (data) => {
      // The cart is still on the till: it is priced again from the server's prices, and the till says so.
      const stale = stalePricesOf(data);
      if (!stale) return;
      takeCurrentPrices(stale);
      tillView().redraw();
    },
  });
  // A prompt that never went out, or a sale recorded, leaves no panel; a
  // refusal, a decline or no answer stays on the panel with Resend prompt.
  if (live() && (end === 'not-started' || end === 'recorded')) setMpesaWait(null);
  return end;
}
