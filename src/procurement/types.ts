// The records of the procurement chain (requisitions, requests for
// quotation, quotations, purchase orders, goods received notes, supplier
// invoices) and of the credit and debit notes, with the statuses each moves
// through and the texts the rules answer. Shared by the screens and the
// business server. Pure: no imports of screens, no DOM, no clock.
import type { BookRec } from '../core/book-rules';

/** One line of a requisition, an order, an RFQ or a GRN: a copy of what was asked for. */
export interface ProcLine {
  productId: number | string;
  name: string;
  qty: number;
  unitCost: number;
  total: number;
  [extra: string]: unknown;
}

/** An order's line: what has come in on accepted GRNs (received, accepted plus rejected). */
export interface OrderLine extends ProcLine {
  receivedQty: number;
}

/** A GRN's line: the order line with what this note received, accepted and rejected. */
export interface GrnLine extends ProcLine {
  receivedQty: number;
  acceptedQty: number;
  rejectedQty: number;
}

/** A quotation's line: the RFQ's line with the quoted unit price and quantity. */
export interface QuotedLine extends ProcLine {
  unitPrice: number;
  quotedQty: number;
}

/** A supplier invoice's line (its price in the invoice's currency). */
export interface InvoiceLine {
  productId: number | string;
  name: string;
  qty: number;
  unitPrice: number;
  [extra: string]: unknown;
}

/** The fields the approval flow adds to a document. */
export interface ApprovalFields {
  approvalId?: string | null;
  approvalRequestedBy?: string | null;
  approvalRequestedAt?: string | null;
  approvedBy?: string | null;
  approvedAt?: string | null;
  approvalReason?: string | null;
}

export interface Requisition extends ApprovalFields {
  id: string;
  number: string;
  date: string;
  requiredBy?: string;
  purpose?: string;
  priority?: string;
  supplierId: number | string | null;
  notes?: string;
  items: ProcLine[];
  total: number;
  status: string;
  requestedBy?: string;
  [extra: string]: unknown;
}

export interface PurchaseOrder extends ApprovalFields {
  id: string;
  number: string;
  date: string;
  supplierId: number | string | null;
  reqId: string;
  items: OrderLine[];
  total: number;
  status: string;
  createdBy?: string;
  [extra: string]: unknown;
}

export interface Grn extends ApprovalFields {
  id: string;
  number: string;
  poId: string;
  date: string;
  deliveryNote?: string;
  warehouse?: string;
  notes?: string;
  items: GrnLine[];
  status: string;
  createdBy?: string;
  acceptedAt?: string;
  acceptedBy?: string;
  [extra: string]: unknown;
}

export interface Rfq extends ApprovalFields {
  id: string;
  number: string;
  reqId: string;
  reqNumber?: string;
  supplierId: number | string | null;
  date: string;
  closingDate?: string;
  terms?: string;
  items: ProcLine[];
  status?: string;
  [extra: string]: unknown;
}

export interface Quotation extends ApprovalFields {
  id: string;
  number: string;
  rfqId: string;
  supplierId: number | string | null;
  items: QuotedLine[];
  tax: number;
  discount: number;
  total: number;
  deliveryDays?: string;
  paymentTerms?: string;
  status: string;
  date: string;
  createdBy?: string;
  [extra: string]: unknown;
}

export interface SupplierInvoice {
  id: string;
  number: string;
  poId: string;
  supplierId?: number | string | null;
  supplierInvoiceNo: string;
  date: string;
  dueDate?: string;
  currency: string;
  baseCurrency: string;
  fxRate?: number;
  exchangeRate?: number;
  foreignNet?: number;
  foreignTax?: number;
  foreignDiscount?: number;
  foreignTotal: number;
  total: number;
  items?: InvoiceLine[];
  tax: number;
  discount: number;
  status: string;
  matchStatus: string;
  createdBy?: string;
  notes?: string;
  matchReason?: string;
  accountingPosted?: boolean;
  accountingPostedAt?: string;
  accountingRef?: string;
  matchedGrnId?: string;
  [extra: string]: unknown;
}

/** A credit or debit note (`notes`): posted once, never edited. */
export interface Note {
  id: string;
  number: string;
  type: NoteType;
  partyType: PartyType;
  partyId: string;
  partyName: string;
  originalReference: string;
  reason: string;
  net: number;
  tax: number;
  gross: number;
  settlementAccount: string;
  status: 'POSTED';
  createdAt: string;
  createdBy: string;
  [extra: string]: unknown;
}

export const NOTE_TYPES = ['CREDIT_NOTE', 'DEBIT_NOTE'] as const;
export type NoteType = (typeof NOTE_TYPES)[number];
export const PARTY_TYPES = ['customer', 'supplier'] as const;
export type PartyType = (typeof PARTY_TYPES)[number];

/** The document collections of the chain. */
export const PROCUREMENT_DOCS = ['requisitions', 'rfqs', 'quotations', 'purchaseOrders', 'grns', 'supplierInvoices'] as const;
export type ProcurementCollection = (typeof PROCUREMENT_DOCS)[number];

export function isProcurementCollection(c: string): c is ProcurementCollection {
  return (PROCUREMENT_DOCS as readonly string[]).includes(c);
}

/** The approval documents by their type, as the approval inbox names them. */
export const DOCUMENT_TYPES = {
  REQUISITION: 'requisitions',
  RFQ: 'rfqs',
  QUOTATION: 'quotations',
  PURCHASE_ORDER: 'purchaseOrders',
  GRN: 'grns',
} as const;
export type DocumentType = keyof typeof DOCUMENT_TYPES;

export function isDocumentType(t: unknown): t is DocumentType {
  return typeof t === 'string' && Object.prototype.hasOwnProperty.call(DOCUMENT_TYPES, t);
}

/** The status a new document of each collection starts in (an RFQ has none: it counts as "DRAFT" for review). */
export const FIRST_STATUS: Readonly<Record<ProcurementCollection, string | undefined>> = {
  requisitions: 'DRAFT',
  rfqs: undefined,
  quotations: 'RECEIVED',
  purchaseOrders: 'DRAFT',
  grns: 'RECEIVED',
  supplierInvoices: 'PENDING_MATCH',
};

/** The states a document may be sent for review from (a missing status counts as "DRAFT"). */
export const SUBMITTABLE_STATUSES: ReadonlySet<string> = new Set(['DRAFT', 'RECEIVED', 'RETURNED', 'REJECTED']);

/** The status of a document as the review rules read it: missing counts as "DRAFT". */
export function reviewStatus(doc: { status?: unknown } | null | undefined): string {
  const s = doc?.status;
  return typeof s === 'string' && s !== '' ? s : 'DRAFT';
}

/** Fields of a document that only the server sets: the status, the approval, acceptance, match and posting fields. */
export const SERVER_FIELDS = [
  'status',
  'approvalId',
  'approvalRequestedBy',
  'approvalRequestedAt',
  'approvedBy',
  'approvedAt',
  'approvalReason',
  'acceptedAt',
  'acceptedBy',
  'matchStatus',
  'matchReason',
  'accountingPosted',
  'accountingPostedAt',
  'accountingRef',
  'matchedGrnId',
] as const;

/** The default price tolerance of the match, in percent. */
export const DEFAULT_PRICE_TOLERANCE = 2;

/** Invoice currencies the dialog offers, the shop's own first. */
export const INVOICE_CURRENCIES = ['KSh', 'USD', 'EUR', 'GBP', 'UGX', 'TZS'] as const;

/** The smallest exchange rate an invoice takes. */
export const MIN_FX_RATE = 0.000001;

/** The system's own words, as the screens show them. */
export const PROC_TEXT = {
  addProduct: 'Add at least one product.',
  blockedSupplier: 'Purchasing from a blocked supplier is not allowed.',
  noSupplier: 'Select a preferred supplier before creating the PO.',
  selectSupplier: 'Select a supplier.',
  enterReceived: 'Enter at least one received quantity.',
  grnNotApproved: 'This GRN must be approved in Accounts → Payables & approvals before stock can be accepted.',
  quotationNotApproved: 'This quotation must be approved in Accounts → Payables & approvals before it can be used for a PO.',
  quotationSelected: 'Quotation selected. You can now create the PO from the approved requisition.',
  enterInvoiceNo: 'Enter the supplier invoice number.',
  duplicateInvoiceNo: 'This supplier invoice number already exists for this PO.',
  noInvoiceQty: 'No accepted GRN quantities were entered.',
  noAcceptedGrn: 'First approve and accept at least one GRN for this PO. Supplier invoices are matched only to accepted goods.',
  matchedReason: 'PO, accepted GRN, prices, quantities, tax, and total matched',
  unbalancedInvoice: 'Matched supplier invoice could not post a balanced journal.',
  documentNotFound: 'Document not found.',
  notReadyForReview: 'This document is not ready for review.',
  noParty: 'Choose a customer or supplier.',
  noReason: 'Enter the reason for the note.',
  badNoteAmounts: 'Enter valid non-negative amounts.',
  invalidProcurementJson: 'Invalid procurement JSON format',
  otherShop: 'This file belongs to another shop',
  emptyInvoiceFile: 'The supplier invoice file is empty',
  badInvoiceRow: 'Each row needs supplier_invoice_no, po_number, and a positive total',
  importedAsDrafts: 'Procurement data imported as drafts. Review before posting.',
} as const;

/** A stored record as these rules read it: any shape. */
export type LooseDoc = BookRec;

/** The procurement documents in the shop's database, one list per collection. */
declare module '../core/collections' {
  interface BusinessDb {
    requisitions?: Requisition[];
    rfqs?: Rfq[];
    quotations?: Quotation[];
    purchaseOrders?: PurchaseOrder[];
    grns?: Grn[];
    supplierInvoices?: SupplierInvoice[];
  }
}
