// Reconciling what M-Pesa collected with what the books sold by M-Pesa: the
// receipts on one side, the M-Pesa sales (one per invoice) on the other,
// matched one to one, first by receipt number (a prompt's receipt, or a
// receipt settled as a sale, names its sale), then by amount to the cent,
// phone and time within a window, the closest pairs first, a pair whose
// phones agree before one whose phone one side does not know. What is left
// on each side is listed. Pure: no DOM, no clock.
import { toCents } from '../core/book-rules';
import type { Sale } from '../pos/types';
import { phonesAgree, receiptLinks, type MpesaReceipt, type MpesaReceiptMark, type ReceiptLink } from './receipts';

/** A receipt as the matching reads it. */
export interface ReceiptItem {
  receipt: string;
  amount: number;
  phone: string;
  /** ISO time of the payment. */
  at: string;
  source: string;
  name?: string;
  /** What the receipt is known to have paid. */
  link?: ReceiptLink;
}

/** An M-Pesa sale (one invoice) as the matching reads it. */
export interface SaleItem {
  invoice: number;
  amount: number;
  at: string;
  /** The sale's operation key (a prompt's sale: `mpesa:{key}`). */
  saleKey?: string;
  /** The customer's number, when a prompt of the sale knows it. */
  phone?: string;
}

export type MatchBy = 'receipt' | 'amount-phone-time' | 'amount-time';

export interface Match {
  receipt: ReceiptItem;
  sale: SaleItem;
  by: MatchBy;
}

export interface Reconciliation {
  matched: Match[];
  /** Receipts settled as something other than a sale here (a customer's payment, or a sale outside the list). */
  settled: ReceiptItem[];
  unmatchedReceipts: ReceiptItem[];
  unmatchedSales: SaleItem[];
}

/** How far apart a payment and its sale may be, by default. */
export const MATCH_WINDOW_MINUTES = 30;

export function reconcileMpesa(receipts: readonly ReceiptItem[], sales: readonly SaleItem[], opts: { windowMinutes?: number } = {}): Reconciliation {
  const windowMs = (opts.windowMinutes ?? MATCH_WINDOW_MINUTES) * 60_000;
  const matched: Match[] = [];
  const settled: ReceiptItem[] = [];
  const byInvoice = new Map<number, SaleItem>();
  const byKey = new Map<string, SaleItem>();
  for (const s of sales) {
    byInvoice.set(Number(s.invoice), s);
    if (s.saleKey) byKey.set(s.saleKey, s);
  }
  const takenSales = new Set<SaleItem>();
  const open: ReceiptItem[] = [];

  // 1. By receipt number: the receipt names its sale.
  for (const r of receipts) {
    const link = r.link;
    if (!link) {
      open.push(r);
      continue;
    }
    if (link.as === 'payment') {
      settled.push(r);
      continue;
    }
    const sale = (link.saleKey ? byKey.get(link.saleKey) : undefined) ?? (link.invoice !== undefined && link.invoice !== null ? byInvoice.get(Number(link.invoice)) : undefined);
    if (sale && !takenSales.has(sale)) {
      takenSales.add(sale);
      matched.push({ receipt: r, sale, by: 'receipt' });
    } else settled.push(r);
  }

  // 2. By amount to the cent, phone and time, closest first.
  const freeSales = sales.filter((s) => !takenSales.has(s));
  const pairs: Array<{ r: ReceiptItem; s: SaleItem; phone: boolean; dt: number }> = [];
  for (const r of open) {
    const rt = Date.parse(r.at);
    const rc = toCents(r.amount);
    for (const s of freeSales) {
      if (toCents(s.amount) !== rc) continue;
      const dt = Math.abs(Date.parse(s.at) - rt);
      if (!Number.isFinite(dt) || dt > windowMs) continue;
      const agree = phonesAgree(r.phone, s.phone);
      if (agree === false) continue;
      pairs.push({ r, s, phone: agree === true, dt });
    }
  }
  pairs.sort((a, b) => Number(b.phone) - Number(a.phone) || a.dt - b.dt);
  const takenReceipts = new Set<ReceiptItem>();
  for (const p of pairs) {
    if (takenReceipts.has(p.r) || takenSales.has(p.s)) continue;
    takenReceipts.add(p.r);
    takenSales.add(p.s);
    matched.push({ receipt: p.r, sale: p.s, by: p.phone ? 'amount-phone-time' : 'amount-time' });
  }

  const byTime = <T extends { at: string }>(a: T, b: T) => Date.parse(a.at) - Date.parse(b.at);
  return {
    matched: matched.sort((a, b) => byTime(a.receipt, b.receipt)),
    settled: settled.sort(byTime),
    unmatchedReceipts: open.filter((r) => !takenReceipts.has(r)).sort(byTime),
    unmatchedSales: sales.filter((s) => !takenSales.has(s)).sort(byTime),
  };
}

// ---------------------------------------------------------------------------
// The two sides from the books

/** A prompt as the server lists it (GET /api/mpesa/prompts). */
export interface PromptSummary {
  id: string;
  invoice: number | null;
  saleKey: string;
  phone: string;
  amount: number;
  /** 'waiting' (no result yet), 'paid' or 'failed'. */
  status: string;
  sold: boolean;
  receipt: string | null;
  resultDesc: string | null;
  cashier: string;
  createdAt: string;
}

/** The receipts with what each is known to have paid. */
export function receiptItemsOf(receipts: readonly Partial<MpesaReceipt>[], marks: readonly Partial<MpesaReceiptMark>[]): ReceiptItem[] {
  const links = receiptLinks(receipts, marks);
  const out: ReceiptItem[] = [];
  for (const r of receipts) {
    if (!r?.receipt) continue;
    out.push({ receipt: r.receipt, amount: Number(r.amount) || 0, phone: String(r.phone ?? ''), at: String(r.at ?? ''), source: String(r.source ?? ''), name: r.name ? String(r.name) : undefined, link: links.get(r.receipt) });
  }
  return out;
}

/** The M-Pesa sales, one per invoice, with the customer's number where a prompt of the sale knows it. */
export function mpesaSalesOf(sales: readonly Partial<Sale>[], prompts: readonly PromptSummary[]): SaleItem[] {
  const phoneOf = new Map(prompts.map((p) => [p.saleKey, p.phone]));
  const seen = new Set<string>();
  const out: SaleItem[] = [];
  for (const s of sales) {
    if (!s || s.pay !== 'M-Pesa' || (s.kind && s.kind !== 'sale')) continue;
    const invoice = String(s.invoice);
    if (seen.has(invoice)) continue;
    seen.add(invoice);
    const saleKey = typeof s.opKey === 'string' ? s.opKey : undefined;
    out.push({ invoice: Number(s.invoice), amount: Number(s.invoiceTotal) || 0, at: String(s.date ?? ''), saleKey, phone: saleKey ? phoneOf.get(saleKey) : undefined });
  }
  return out;
}

/**
 * The prompts a receipt may have paid by hand: not sold, not more than it
 * paid, sent before it within a day, from a phone that does not contradict
 * it; the closest in time first.
 */
export function promptCandidates(receipt: ReceiptItem, prompts: readonly PromptSummary[]): PromptSummary[] {
  const paidAt = Date.parse(receipt.at);
  const day = 86_400_000;
  return prompts
    .filter((p) => !p.sold && p.status !== 'paid' && toCents(p.amount) <= toCents(receipt.amount))
    .filter((p) => {
      const sent = Date.parse(p.createdAt);
      return Number.isFinite(sent) && sent <= paidAt + 5 * 60_000 && paidAt - sent <= day && phonesAgree(receipt.phone, p.phone) !== false;
    })
    .sort((a, b) => Math.abs(paidAt - Date.parse(a.createdAt)) - Math.abs(paidAt - Date.parse(b.createdAt)));
}
