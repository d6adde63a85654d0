// The tax authority's answer to one invoice or return, as the shop's books
// keep it (the `etimsInvoices` documents, written by the business server
// alone), and what a receipt shows of it. Shared by the till and the server,
// which builds the published receipt from the same rule. Pure: no DOM, no
// clock, no store.

/** Where the submission of one invoice or return stands. */
export const ETIMS_STATUSES = ['PENDING', 'SUBMITTED', 'RETRY', 'FAILED', 'REJECTED'] as const;
export type EtimsStatus = (typeof ETIMS_STATUSES)[number];

/** An invoice ("invoice") or a return against one ("credit_note"). */
export type EtimsKind = 'invoice' | 'credit_note';

/** One document of `etimsInvoices`: one per invoice, one per return. */
export interface EtimsInvoice {
  id: string;
  /** The shop's invoice number (a credit note: the invoice it returns against). */
  invoice: number;
  kind: EtimsKind;
  status: EtimsStatus;
  /** The return's number and reference (credit notes only). */
  returnNo?: number | null;
  returnRef?: string | null;
  /** The number the device gave the invoice, as printed ("{CU ID}/{receipt number}"), once submitted. */
  kraInvoiceNo?: string | null;
  /** The shop's eTIMS invoice counter at submission (`invcNo`). */
  invcNo?: number | null;
  /** The receipt signature the device gave. */
  signature?: string | null;
  internalData?: string | null;
  /** The link the receipt's QR code opens to check the invoice. */
  verificationUrl?: string | null;
  /** Signed by the local simulator, not by the tax authority. */
  simulated?: boolean;
  lastError?: string | null;
  attempts?: number;
  queuedAt?: string;
  submittedAt?: string | null;
  [extra: string]: unknown;
}

/** The document id of an invoice's submission, or of a return's (by its return number). */
export function etimsDocId(kind: EtimsKind, ref: number | string): string {
  return kind === 'invoice' ? `invoice-${ref}` : `credit-note-${ref}`;
}

/** The submission of one invoice among the documents, or undefined. */
export function etimsOfInvoice(list: readonly Partial<EtimsInvoice>[] | null | undefined, invoice: unknown): Partial<EtimsInvoice> | undefined {
  const id = etimsDocId('invoice', Number(invoice));
  return (list ?? []).find((d) => d && d.id === id);
}

/** What a receipt shows of its invoice's submission: the number and the link once submitted, else nothing. */
export interface ReceiptEtims {
  kraInvoiceNo: string;
  verificationUrl: string;
  signature: string;
  simulated: boolean;
}

/** The receipt's eTIMS part: present only for a submitted invoice that has its number and link. */
export function receiptEtims(doc: Partial<EtimsInvoice> | null | undefined): ReceiptEtims | null {
  if (!doc || doc.status !== 'SUBMITTED' || doc.kind !== 'invoice') return null;
  const kraInvoiceNo = typeof doc.kraInvoiceNo === 'string' ? doc.kraInvoiceNo : '';
  const verificationUrl = typeof doc.verificationUrl === 'string' ? doc.verificationUrl : '';
  if (!kraInvoiceNo || !/^https?:\/\//.test(verificationUrl)) return null;
  return { kraInvoiceNo, verificationUrl, signature: typeof doc.signature === 'string' ? doc.signature : '', simulated: doc.simulated === true };
}

/** The words of the receipt's eTIMS box. */
export const ETIMS_RECEIPT_TEXT = {
  pending: 'eTIMS status: NOT YET SUBMITTED TO KRA',
  internal: 'This is an internal receipt, not a KRA-verified fiscal document.',
  submitted: 'eTIMS status: SUBMITTED TO KRA',
  simulated: 'eTIMS status: SIMULATED (not sent to KRA)',
  simulatedNote: 'Signed by the eTIMS simulator for testing; this is not a KRA-verified fiscal document.',
  invoiceNo: 'CU Invoice No.',
  signature: 'Receipt signature',
  scan: 'Scan to verify this invoice',
} as const;

/** A receipt signature as printed: dashed every 4 characters. */
export function dashedSignature(text: string): string {
  return (text.match(/.{1,4}/g) ?? []).join('-');
}

/** A QR code's dark modules, as one SVG path of unit squares (`size` modules a side). */
export function qrPath(size: number, dark: (row: number, col: number) => boolean): string {
  const parts: string[] = [];
  for (let r = 0; r < size; r++) {
    let c = 0;
    while (c < size) {
      if (!dark(r, c)) {
        c++;
        continue;
      }
      const start = c;
      while (c < size && dark(r, c)) c++;
      parts.push(`M${start} ${r}h${c - start}v1h${start - c}z`);
    }
  }
  return parts.join('');
}

/** The tax authority's answers in the shop's database. */
declare module '../core/collections' {
  interface BusinessDb {
    etimsInvoices?: Partial<EtimsInvoice>[];
  }
}
