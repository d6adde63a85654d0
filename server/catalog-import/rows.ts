// The rules of a catalogue import batch, apart from storage: each incoming
// CSV record is checked and turned into product fields, matched against the
// stored catalogue, and finally applied to it. Records are untrusted text.

import { normaliseBarcode } from '../../src/catalog/products.ts';

export type Stored = Record<string, unknown>;

export interface IncomingProduct {
  rowNumber: number;
  /** Only the fields the row gave; an empty cell leaves a stored value as it is. */
  fields: Stored;
  externalId: string;
  barcode: string;
  sku: string;
  name: string;
}

export interface RowError {
  row_number: number;
  error_message: string;
}

export type DecisionAction = 'CREATE_NEW' | 'MATCH_EXISTING' | 'SKIP';

export interface Decision {
  rowNumber: number;
  action: DecisionAction;
}

export interface Candidate {
  row_number: number;
  incoming: { name: string; barcode: string; sku: string };
  existing: { id: unknown; name: string; code: string };
  match_reason: string;
}

/** How a record relates to the stored catalogue. */
export interface Match {
  /** The stored product a key (external id, barcode, SKU) names: the row updates it. */
  keyed: Stored | null;
  /** A stored product that only looks the same: a possible duplicate. */
  similar: Stored | null;
  reason: string;
}

const MAX_TEXT = 500;
const MAX_IMAGE = 2 * 1024 * 1024;
const NUMBER = /^-?\d{1,3}(,\d{3})+(\.\d+)?$|^-?\d+(\.\d+)?$|^-?\.\d+$/;
const IMAGE = /^(data:image\/(png|jpe?g|gif|webp);base64,[A-Za-z0-9+/=\s]+|https?:\/\/\S+)$/i;

const TEXT_FIELDS: Array<[string, string]> = [
  ['name', 'name'],
  ['sku', 'sku'],
  ['brand', 'brand'],
  ['unit', 'unit'],
  ['category', 'category'],
  ['batch_no', 'batchNo'],
  ['kra_item_code', 'kraItemCode'],
  ['kra_item_class_code', 'kraItemClassCode'],
];

const NUMBER_FIELDS: Array<[string, string, string]> = [
  ['cost', 'cost', 'Cost'],
  ['price', 'price', 'Price'],
  ['wholesale_price', 'wholesalePrice', 'Wholesale price'],
  ['stock', 'stock', 'Stock'],
  ['reorder', 'reorder', 'Reorder level'],
  ['min_stock', 'minStock', 'Minimum stock'],
  ['max_stock', 'maxStock', 'Maximum stock'],
];

const VAT: Record<string, string> = {
  standard: 'standard',
  zero_rated: 'zero-rated',
  zero: 'zero-rated',
  exempt: 'exempt',
};

function cell(record: Stored, name: string): string {
  const v = record[name];
  return typeof v === 'string' ? v.trim() : typeof v === 'number' && Number.isFinite(v) ? String(v) : '';
}

const fold = (text: string) => text.trim().replace(/\s+/g, ' ').toLowerCase();

function validDate(text: string): boolean {
  if (!/^\d{4}-\d{2}-\d{2}$/.test(text)) return false;
  const d = new Date(`${text}T00:00:00Z`);
  return !Number.isNaN(d.getTime()) && d.toISOString().slice(0, 10) === text;
}

/** Checks one record and gives its product fields, or the first problem found. */
export function readRecord(record: Stored, rowNumber: number): IncomingProduct | RowError {
  const fail = (error_message: string): RowError => ({ row_number: rowNumber, error_message });
  const fields: Stored = {};
  const name = cell(record, 'name');
  if (!name) return fail('Name is required.');
  for (const [column, field] of TEXT_FIELDS) {
    const v = cell(record, column);
    if (v.length > MAX_TEXT) return fail(`${column} is longer than ${MAX_TEXT} characters.`);
    if (v) fields[field] = v;
  }
  const externalId = cell(record, 'external_id');
  const productCode = cell(record, 'product_code');
  // Barcodes are text: leading zeros stay, the blanks of a copied number go.
  const barcode = normaliseBarcode(cell(record, 'barcode')) || normaliseBarcode(productCode);
  for (const [label, v] of [['external_id', externalId], ['barcode', barcode], ['product_code', productCode]] as const) {
    if (v.length > MAX_TEXT) return fail(`${label} is longer than ${MAX_TEXT} characters.`);
  }
  if (externalId) fields.externalId = externalId;
  if (barcode) fields.barcode = barcode;
  if (productCode && productCode !== barcode) fields.product_code = productCode;
  for (const [column, field, label] of NUMBER_FIELDS) {
    const v = cell(record, column);
    if (!v) continue;
    if (!NUMBER.test(v)) return fail(`${label} must be a number (got "${v.slice(0, 40)}").`);
    const n = Number(v.replace(/,/g, ''));
    if (!Number.isFinite(n) || n < 0) return fail(`${label} cannot be negative.`);
    if (n > 1e12) return fail(`${label} is too large.`);
    fields[field] = n;
  }
  const vat = cell(record, 'vat_category');
  if (vat) {
    const known = VAT[vat.toLowerCase().replace(/[^a-z]+/g, '_').replace(/^_|_$/g, '')];
    if (!known) return fail('VAT category must be standard, zero-rated or exempt.');
    fields.vatCategory = known;
  }
  const expiry = cell(record, 'expiry_date');
  if (expiry) {
    if (!validDate(expiry)) return fail('Expiry date must be written as YYYY-MM-DD.');
    fields.expiryDate = expiry;
  }
  const supplier = cell(record, 'supplier_id');
  if (supplier) {
    if (supplier.length > 100) return fail('supplier_id is too long.');
    fields.supplierId = /^\d+$/.test(supplier) ? Number(supplier) : supplier;
  }
  const image = cell(record, 'image_url');
  if (image) {
    if (image.length > MAX_IMAGE) return fail('Image is larger than 2 MB.');
    if (!IMAGE.test(image)) return fail('Image must be a web address (http or https) or an embedded image.');
    fields.image = image;
  }
  return { rowNumber, fields, externalId, barcode, sku: cell(record, 'sku'), name };
}

const codeOf = (p: Stored) => String(p.barcode ?? p.product_code ?? p.sku ?? '');

/** Finds the stored product a record updates, or one it may duplicate. */
export function matchRecord(rec: IncomingProduct, products: readonly Stored[]): Match {
  const same = (a: unknown, b: string) => b !== '' && typeof a !== 'object' && a !== undefined && a !== null && fold(String(a)) === fold(b);
  if (rec.externalId) {
    const byExternal = products.find(
      (p) => same(p.externalId, rec.externalId) || same(p.external_id, rec.externalId) || `product-${String(p.id)}` === rec.externalId,
    );
    if (byExternal) return { keyed: byExternal, similar: null, reason: '' };
  }
  const byBarcode = rec.barcode ? products.find((p) => same(p.barcode, rec.barcode) || same(p.product_code, rec.barcode)) : undefined;
  const bySku = !byBarcode && rec.sku ? products.find((p) => same(p.sku, rec.sku)) : undefined;
  const keyed = byBarcode ?? bySku;
  if (keyed) {
    // A code that now names a differently named item may be a typing slip.
    if (fold(String(keyed.name ?? '')) === fold(rec.name)) return { keyed, similar: null, reason: '' };
    return { keyed, similar: keyed, reason: byBarcode ? 'Same barcode, different name' : 'Same SKU, different name' };
  }
  const byName = products.find((p) => same(p.name, rec.name));
  return byName ? { keyed: null, similar: byName, reason: 'Same name as an existing item' } : { keyed: null, similar: null, reason: '' };
}

/** Checks every record: the errors (also codes repeated within the file) and the valid products. */
export function validateRecords(records: readonly Stored[], rowNumbers: readonly number[]): { errors: RowError[]; valid: IncomingProduct[] } {
  const errors: RowError[] = [];
  const valid: IncomingProduct[] = [];
  const seen = new Map<string, number>();
  records.forEach((record, i) => {
    const rowNumber = rowNumbers[i] ?? i + 2;
    const out = readRecord(record, rowNumber);
    if ('error_message' in out) {
      errors.push(out);
      return;
    }
    for (const [label, v] of [['External id', out.externalId], ['Barcode', out.barcode], ['SKU', out.sku]] as const) {
      if (!v) continue;
      const key = `${label}:${fold(v)}`;
      const earlier = seen.get(key);
      if (earlier !== undefined) {
        errors.push({ row_number: rowNumber, error_message: `${label} ${v.slice(0, 60)} repeats row ${earlier}.` });
        return;
      }
    }
    for (const [label, v] of [['External id', out.externalId], ['Barcode', out.barcode], ['SKU', out.sku]] as const) {
      if (v) seen.set(`${label}:${fold(v)}`, rowNumber);
    }
    valid.push(out);
  });
  return { errors, valid };
}

/** The possible duplicates among valid records, against the stored catalogue. */
export function duplicateCandidates(records: readonly IncomingProduct[], products: readonly Stored[]): Candidate[] {
  const out: Candidate[] = [];
  for (const rec of records) {
    const m = matchRecord(rec, products);
    if (!m.similar) continue;
    out.push({
      row_number: rec.rowNumber,
      incoming: { name: rec.name, barcode: rec.barcode, sku: rec.sku },
      existing: { id: m.similar.id, name: String(m.similar.name ?? ''), code: codeOf(m.similar) },
      match_reason: m.reason,
    });
  }
  return out;
}

function nextId(products: readonly Stored[]): number {
  let max = 0;
  for (const p of products) {
    const n = Number(p.id);
    if (Number.isFinite(n) && n > max) max = n;
  }
  return Math.floor(max) + 1;
}

/**
 * Applies the batch to the catalogue in place. A keyed row updates its
 * product (its stock stays: stock moves only through deliveries, sales and
 * returns, which keep the stock log); another row adds a product with its
 * opening stock. A possible duplicate follows its decision.
 */
export function applyBatch(
  records: readonly IncomingProduct[],
  products: Stored[],
  decisions: ReadonlyMap<number, DecisionAction>,
): { added: number; updated: number; skipped: number } {
  const counts = { added: 0, updated: 0, skipped: 0 };
  for (const rec of records) {
    const m = matchRecord(rec, products);
    const action = m.similar ? decisions.get(rec.rowNumber) ?? 'CREATE_NEW' : 'CREATE_NEW';
    if (action !== 'CREATE_NEW') {
      counts.skipped += 1;
      continue;
    }
    if (m.keyed) {
      const { stock: _kept, ...rest } = rec.fields;
      if (rest.externalId === `product-${String(m.keyed.id)}`) delete rest.externalId;
      Object.assign(m.keyed, rest);
      counts.updated += 1;
      continue;
    }
    const id = nextId(products);
    const fields = { ...rec.fields };
    if (typeof fields.externalId === 'string' && /^product-/.test(fields.externalId)) delete fields.externalId;
    products.push({
      id,
      barcode: `P${String(id).padStart(5, '0')}`,
      unit: 'pcs',
      price: 0,
      cost: 0,
      stock: 0,
      vatCategory: 'standard',
      image: null,
      ...fields,
    });
    counts.added += 1;
  }
  return counts;
}
