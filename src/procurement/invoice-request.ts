// The bodies of the supplier invoice operations: capturing an invoice
// against an order (POST /api/ops/supplierInvoice, matched at once), running
// the match again (/api/ops/invoiceMatch), and bringing invoices or the
// procurement export in from a file (/api/ops/supplierInvoiceImport,
// /api/ops/procurementImport). Figures a person typed are taken as sent
// (numbers or texts) so that the shared planner refuses what is not a
// figure in its own words. The schemas are the server's check; the screens
// read only the types derived from them (`import type`).
import { z } from 'zod';
import { opKey, productId, releasedFor } from '../core/op-fields';
import { INVOICE_CURRENCIES } from './types';
import { docId } from './order-request';

/** A figure as typed: a number, a text, or nothing (a NaN arrives as null). */
const typed = z.union([z.number(), z.string().max(40), z.null()]).optional();
const dateText = z.string().trim().max(40).optional().default('');

export const supplierInvoiceSchema = z.object({
  key: opKey,
  poId: docId('poId'),
  /** The invoice's id as the device made it; the server gives its own when absent. */
  id: z.string().trim().min(1).max(200).nullable().optional().default(null),
  supplierInvoiceNo: z.string({ message: 'supplierInvoiceNo must be a text' }).max(100, 'supplierInvoiceNo must have at most 100 characters'),
  date: dateText,
  dueDate: dateText,
  currency: z.enum(INVOICE_CURRENCIES, { message: `currency must be one of ${INVOICE_CURRENCIES.join(', ')}` }).optional().default('KSh'),
  fxRate: typed,
  tax: typed,
  discount: typed,
  notes: z.string().max(500).optional().default(''),
  lines: z.array(z.object({ productId, qty: typed, unitPrice: typed }), { message: 'lines must be a list' }).max(500, 'an invoice has at most 500 lines'),
  releasedFor: releasedFor.optional(),
});

export const invoiceMatchSchema = z.object({
  key: opKey,
  invoiceId: docId('invoiceId'),
  releasedFor: releasedFor.optional(),
});

/** A cell of a file as the page read it: a formula comes as its own text. */
const cell = z.union([z.string().max(2000), z.number(), z.boolean(), z.null()]);

export const supplierInvoiceImportSchema = z.object({
  key: opKey,
  rows: z.array(z.record(z.string().max(200), cell), { message: 'rows must be a list' }).max(5000, 'a file has at most 5000 rows'),
  releasedFor: releasedFor.optional(),
});

export const procurementImportSchema = z.object({
  key: opKey,
  /** The export file as parsed: its six lists are checked by the planner. */
  file: z.unknown(),
  releasedFor: releasedFor.optional(),
});

export type SupplierInvoiceBody = z.infer<typeof supplierInvoiceSchema>;
export type InvoiceMatchBody = z.infer<typeof invoiceMatchSchema>;
export type SupplierInvoiceImportBody = z.infer<typeof supplierInvoiceImportSchema>;
export type ProcurementImportBody = z.infer<typeof procurementImportSchema>;
export type SupplierInvoiceRequest = Omit<z.input<typeof supplierInvoiceSchema>, 'key'>;
export type InvoiceMatchRequest = Omit<z.input<typeof invoiceMatchSchema>, 'key'>;
export type SupplierInvoiceImportRequest = Omit<z.input<typeof supplierInvoiceImportSchema>, 'key'>;
export type ProcurementImportRequest = Omit<z.input<typeof procurementImportSchema>, 'key'>;
