// M-Pesa receipts in the books: one record per M-Pesa receipt number (the
// `mpesaReceipts` collection), from a paid prompt, a payment M-Pesa confirmed
// to the shop's till or paybill (C2B), or a row of the statement the shop
// downloads; and what later happened to one (`mpesaReceiptMarks`): seen on a
// statement, settled as a customer's payment or as a sale. Shared by the
// screens and the business server. Pure: no DOM, no clock, no store.

export type ReceiptSource = 'prompt' | 'c2b' | 'statement';

/** One record of `mpesaReceipts`: its id is the receipt number. */
export interface MpesaReceipt {
  id: string;
  receipt: string;
  source: ReceiptSource;
  /** What M-Pesa collected. */
  amount: number;
  /** The payer's number: whole (2547…), masked as M-Pesa sent it ("2547 ***** 126"), or empty. */
  phone: string;
  /** The payer's name, as M-Pesa or the statement gives it. */
  name?: string;
  /** When the payment was made (ISO, UTC). */
  at: string;
  /** When the books learnt of it. */
  recordedAt: string;
  /** A paid prompt: the prompt, the sale's operation key and invoice. */
  promptId?: string;
  saleKey?: string;
  invoice?: number | null;
  /** A C2B payment: the account number the customer typed and the kind of payment. */
  billRef?: string;
  transactionType?: string;
  /** A statement row: the statement's description of it. */
  details?: string;
  [extra: string]: unknown;
}

export type ReceiptMarkKind = 'statement' | 'settled';

/** One record of `mpesaReceiptMarks`. */
export interface MpesaReceiptMark {
  id: string;
  receipt: string;
  mark: ReceiptMarkKind;
  at: string;
  by: string;
  /** A settlement: what the receipt became. */
  as?: 'payment' | 'sale';
  amount?: number;
  customerId?: number | string | null;
  paymentId?: number | null;
  invoice?: number | null;
  saleKey?: string;
  promptId?: string;
  /** A statement sighting: the file it was seen in. */
  fileName?: string;
  [extra: string]: unknown;
}

declare module '../core/collections' {
  interface BusinessDb {
    mpesaReceipts?: MpesaReceipt[];
    mpesaReceiptMarks?: MpesaReceiptMark[];
  }
}

/** M-Pesa receipt numbers: capital letters and digits (ten in Safaricom's own), read in capitals. */
const RECEIPT_SHAPE = /^[A-Z0-9]{8,14}$/;

/** The receipt number as the books keep it, or null when the text is not one. */
export function receiptNumber(value: unknown): string | null {
  const text = String(value ?? '').trim().toUpperCase();
  return RECEIPT_SHAPE.test(text) ? text : null;
}

/** The claim scope under which each receipt number is settled once per shop. */
export const RECEIPT_CLAIM = 'mpesaReceipt';

/**
 * A phone number as matching reads it: the digits shown, with what is
 * hidden. A whole number gives its digits in international form (2547…);
 * a masked one ("2547 ***** 126", "2547******126") its digits before and
 * after the mask; anything else (empty, a hash) is unknown.
 */
export interface PhoneView {
  known: boolean;
  /** Digits shown from the start, and from the end (the whole number when not masked). */
  head: string;
  tail: string;
  masked: boolean;
}

const UNKNOWN_PHONE: PhoneView = { known: false, head: '', tail: '', masked: false };

function international(digits: string): string {
  if (/^0[17]\d{8}$/.test(digits)) return `254${digits.slice(1)}`;
  if (/^[17]\d{8}$/.test(digits)) return `254${digits}`;
  return digits;
}

export function phoneView(value: unknown): PhoneView {
  const text = String(value ?? '').trim();
  if (!text) return UNKNOWN_PHONE;
  if (/[*xX•]/.test(text)) {
    const parts = text.split(/[*xX•]+/);
    const head = international((parts[0] ?? '').replace(/\D/g, ''));
    const tail = (parts[parts.length - 1] ?? '').replace(/\D/g, '');
    if (head.length + tail.length < 3) return UNKNOWN_PHONE;
    return { known: true, head, tail, masked: true };
  }
  const digits = text.replace(/[\s\-+().]/g, '');
  if (!/^\d{9,13}$/.test(digits)) return UNKNOWN_PHONE;
  const whole = international(digits);
  return { known: true, head: whole, tail: whole, masked: false };
}

/**
 * Whether two numbers can be the same phone: both known and consistent in
 * every digit either shows; null when either is unknown.
 */
export function phonesAgree(a: unknown, b: unknown): boolean | null {
  const x = phoneView(a);
  const y = phoneView(b);
  if (!x.known || !y.known) return null;
  if (!x.masked && !y.masked) return x.head === y.head;
  const whole = !x.masked ? x.head : !y.masked ? y.head : null;
  if (whole !== null) {
    const m = x.masked ? x : y;
    return whole.startsWith(m.head) && whole.endsWith(m.tail) && whole.length >= m.head.length + m.tail.length;
  }
  // Two masked numbers: what both show must not contradict.
  const heads = x.head.length <= y.head.length ? [x.head, y.head] : [y.head, x.head];
  const tails = x.tail.length <= y.tail.length ? [x.tail, y.tail] : [y.tail, x.tail];
  return heads[1].startsWith(heads[0]) && tails[1].endsWith(tails[0]);
}

/** A phone as the screens show it: a masked one as sent, a whole one as 07… */
export function phoneShown(value: unknown): string {
  const v = phoneView(value);
  if (!v.known) return String(value ?? '').trim();
  if (v.masked) return String(value ?? '').trim();
  return v.head.startsWith('254') ? `0${v.head.slice(3)}` : v.head;
}

/** The receipts' links to what they paid, from their own records and the settlement marks. */
export interface ReceiptLink {
  as: 'sale' | 'payment';
  /** The sale's operation key (what its records carry as `opKey`). */
  saleKey?: string;
  invoice?: number | null;
  paymentId?: number | null;
  customerId?: number | string | null;
}

/** What each receipt number is known to have paid (a prompt's sale, a settlement). */
export function receiptLinks(receipts: readonly Partial<MpesaReceipt>[], marks: readonly Partial<MpesaReceiptMark>[]): Map<string, ReceiptLink> {
  const out = new Map<string, ReceiptLink>();
  for (const r of receipts) {
    if (r?.receipt && r.source === 'prompt' && (r.saleKey || (r.invoice !== undefined && r.invoice !== null))) {
      out.set(r.receipt, { as: 'sale', saleKey: r.saleKey, invoice: r.invoice ?? null });
    }
  }
  for (const m of marks) {
    if (!m?.receipt || m.mark !== 'settled') continue;
    out.set(
      m.receipt,
      m.as === 'payment' ? { as: 'payment', paymentId: m.paymentId ?? null, customerId: m.customerId ?? null } : { as: 'sale', saleKey: m.saleKey, invoice: m.invoice ?? null },
    );
  }
  return out;
}

/** Receipt numbers seen on an imported statement. */
export function seenOnStatement(receipts: readonly Partial<MpesaReceipt>[], marks: readonly Partial<MpesaReceiptMark>[]): Set<string> {
  const out = new Set<string>();
  for (const r of receipts) if (r?.receipt && r.source === 'statement') out.add(r.receipt);
  for (const m of marks) if (m?.receipt && m.mark === 'statement') out.add(m.receipt);
  return out;
}
