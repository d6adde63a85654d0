// The operations of the procurement chain, by kind (the name of
// POST /api/ops/{kind}), with the lists each writes. The server's family
// declares each with its schema (the `*-request.ts` beside this module), its
// read step and the shared planner named here. Pure: no imports.

export const PROCUREMENT_OPS = {
  /** An approved requisition becomes a purchase order (`planPoFromReq`, order-op.ts). */
  poFromReq: ['purchaseOrders', 'requisitions'],
  /** An approved quotation sets its requisition's supplier and costs (`planQuotationUse`). */
  quotationUse: ['requisitions'],
  /** An approved GRN's accepted goods come into stock at cost against 2210 (`planGrnAccept`, grn-op.ts). */
  grnAccept: ['grns', 'purchaseOrders', 'products', 'stockLog', 'journal'],
  /** A supplier invoice is captured and matched at once (`planSupplierInvoice`, match.ts). */
  supplierInvoice: ['supplierInvoices', 'supplierBills', 'journal'],
  /** The three-way match runs again (`planInvoiceMatch`). */
  invoiceMatch: ['supplierInvoices', 'supplierBills', 'journal'],
  /** A credit or debit note (`planNote`, note-op.ts). */
  note: ['notes', 'journal', 'supplierBills'],
  /** Supplier invoices from a CSV or workbook file, as unposted drafts (`planSupplierInvoiceImport`, import.ts). */
  supplierInvoiceImport: ['supplierInvoices'],
  /** The procurement export of this shop, added or revised by id (`planProcurementImport`). */
  procurementImport: ['requisitions', 'rfqs', 'quotations', 'purchaseOrders', 'grns', 'supplierInvoices'],
  /** An approved payment voucher paid, once (`planVoucherPayment`, voucher.ts). */
  voucherPay: ['supplierPayments', 'journal'],
} as const;

export type ProcurementOpKind = keyof typeof PROCUREMENT_OPS;
