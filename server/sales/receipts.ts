import crypto from 'node:crypto';
import { z } from 'zod';
import type { Store } from '../store/db.ts';
import { nowIso, registerMigrations } from '../store/db.ts';
import { parseWith, type Principal } from '../http/router.ts';
import { badRequest, conflict, forbidden, notFound } from '../http/errors.ts';
import { SELLING_ROLES } from '../../src/core/role-sets.ts';
import { getDoc, salesOfInvoice, settingsOf } from '../book/store.ts';
import { ensureTakenOver } from '../book/store.ts';
import { findShop } from '../auth/accounts.ts';
import { sellingSettingsView } from './prices.ts';
import { invoiceGroups } from '../../src/pos/invoices.ts';
import { receiptSnapshot, snapshotReceiptSource, type ReceiptSnapshot } from '../../src/pos/receipt-snapshot.ts';
import { receiptFigures, receiptLineRows, receiptSummaryRows, receiptTotalRows } from '../../src/pos/receipt.ts';
import { ETIMS_RECEIPT_TEXT, dashedSignature, etimsDocId, qrPath, receiptEtims, type ReceiptEtims } from '../../src/pos/etims-invoice.ts';
import * as qrcode from 'qrcode';

// Published receipts: a snapshot of one receipt kept under an unguessable
// token (only its hash is stored), shown read-only at /r/{token}, and the
// WhatsApp message that carries the link to a customer.

/** How long a published receipt link stays open. */
const RECEIPT_LIFETIME_DAYS = 180;

export function registerReceiptMigrations(): void {
  registerMigrations([
    {
      id: 'sales-002-published-receipts',
      sql: `
        CREATE TABLE published_receipts (
          token_hash TEXT PRIMARY KEY,
          shop_id TEXT NOT NULL,
          invoice INTEGER NOT NULL,
          serial TEXT NOT NULL,
          snapshot_json TEXT NOT NULL,
          created_by TEXT NOT NULL,
          created_at TEXT NOT NULL,
          expires_at TEXT NOT NULL
        );
        CREATE INDEX published_receipts_shop ON published_receipts (shop_id, invoice);
      `,
    },
  ]);
}

const publishSchema = z.object({
  shop: z.string().min(1, 'shop is required'),
  invoice: z.union([z.number().int(), z.string().trim().regex(/^\d{1,15}$/, 'invoice must be a number').transform(Number)]),
});

const SALE_NOT_HELD = 'This sale has not reached the server yet. Send the receipt again once the till is online.';

export function tokenHash(token: string): string {
  return crypto.createHash('sha256').update(token).digest('hex');
}

/** Said when a receipt link could only point at an address the server does not know as its own. */
export const NO_PUBLIC_ADDRESS = "Sharing a receipt needs the shop's public address. Ask the owner to set it.";

/** The address receipt links are built on; refused (409) when the request's is not one the server may use. */
function linkBase(origin: string | null): string {
  if (origin === null) throw conflict(NO_PUBLIC_ADDRESS);
  return origin;
}

/**
 * Publishes the receipt of a sale the server holds, for a role that sells.
 * The snapshot is the server's: its sale records of the invoice and the
 * shop's stored settings; nothing of a receipt the request may carry is read.
 * `origin` is what the link is built on (`http/link-origin.ts`), null when
 * the server has no address it may give out.
 */
export async function publishReceipt(db: Store, principal: Principal, raw: unknown, origin: string | null): Promise<{ ok: true; url: string }> {
  if (!SELLING_ROLES.has(principal.role)) throw forbidden('Your role may not share receipts');
  const body = parseWith(publishSchema, raw);
  if (body.shop !== principal.shopId) throw forbidden('This token belongs to another shop');
  const snapshot = await heldReceipt(db, principal.shopId, body.invoice);
  if (!snapshot) throw notFound(SALE_NOT_HELD);
  const base = linkBase(origin);
  const token = crypto.randomBytes(32).toString('base64url');
  const created = nowIso();
  const expires = new Date(Date.parse(created) + RECEIPT_LIFETIME_DAYS * 86_400_000).toISOString();
  await db.run(
    `INSERT INTO published_receipts (token_hash, shop_id, invoice, serial, snapshot_json, created_by, created_at, expires_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    tokenHash(token),
    principal.shopId,
    snapshot.invoice,
    snapshot.serial,
    JSON.stringify(snapshot),
    principal.username,
    created,
    expires,
  );
  return { ok: true, url: `${base}/r/${token}` };
}

/** The receipt of one invoice as the server holds its sale, or null when it holds none. */
async function heldReceipt(db: Store, shopId: string, invoice: number): Promise<ReceiptSnapshot | null> {
  await ensureTakenOver(db, shopId);
  // The settings as the shop's tills print with them; the business name is
  // the stored one, else the name the shop registered with.
  const settings = sellingSettingsView(await settingsOf(db, shopId), (await findShop(db, shopId))?.name);
  const [group] = invoiceGroups(await salesOfInvoice(db, shopId, invoice), settings.taxRate);
  return group ? receiptSnapshot(group, settings, await etimsOfHeldInvoice(db, shopId, invoice)) : null;
}

/** The eTIMS part of an invoice's receipt, as its submission stands now. */
async function etimsOfHeldInvoice(db: Store, shopId: string, invoice: number): Promise<ReceiptEtims | null> {
  const doc = await getDoc(db, shopId, 'etimsInvoices', etimsDocId('invoice', invoice));
  return doc && !doc.deleted ? receiptEtims(doc.body) : null;
}

export async function findPublishedReceipt(db: Store, token: string, now: string = nowIso()): Promise<ReceiptSnapshot | null> {
  if (!/^[A-Za-z0-9_-]{43}$/.test(token)) return null;
  const row = await db.get<{ shop_id: string; invoice: number; snapshot_json: string; expires_at: string }>(
    'SELECT shop_id, invoice, snapshot_json, expires_at FROM published_receipts WHERE token_hash = ?',
    tokenHash(token),
  );
  if (!row || row.expires_at <= now) return null;
  // The invoice may have been submitted since the receipt was published: the page shows it as it stands.
  const etims = await etimsOfHeldInvoice(db, row.shop_id, row.invoice);
  return { ...(JSON.parse(row.snapshot_json) as ReceiptSnapshot), etimsSubmitted: etims !== null, etims };
}

/** A live receipt this shop published, named by its link; null for any other link. */
async function shopReceiptOfLink(
  db: Store,
  shopId: string,
  url: string,
  now: string = nowIso(),
): Promise<{ token: string; invoice: number; snapshot: ReceiptSnapshot } | null> {
  let token: string;
  try {
    token = new URL(url).pathname.replace(/^\/r\//, '');
  } catch {
    return null;
  }
  if (!/^[A-Za-z0-9_-]{43}$/.test(token)) return null;
  const row = await db.get<{ shop_id: string; invoice: number; snapshot_json: string; expires_at: string }>(
    'SELECT shop_id, invoice, snapshot_json, expires_at FROM published_receipts WHERE token_hash = ?',
    tokenHash(token),
  );
  if (!row || row.shop_id !== shopId || row.expires_at <= now) return null;
  return { token, invoice: row.invoice, snapshot: JSON.parse(row.snapshot_json) as ReceiptSnapshot };
}

const ESC: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };
export function escapeHtml(value: unknown): string {
  return String(value ?? '').replace(/[&<>"']/g, (c) => ESC[c]);
}

const grouping = new Intl.NumberFormat('en-KE', { minimumFractionDigits: 2, maximumFractionDigits: 2 });
/** The sale's date and time as the shop's till prints it: day/month/year, 24-hour, in the shop's time zone. */
function receiptDate(date: Date, zone: string | undefined): string {
  const options: Intl.DateTimeFormatOptions = { day: '2-digit', month: '2-digit', year: 'numeric', hour: '2-digit', minute: '2-digit', second: '2-digit', hourCycle: 'h23' };
  try {
    return new Intl.DateTimeFormat('en-KE', { ...options, timeZone: zone || 'Africa/Nairobi' }).format(date);
  } catch {
    return new Intl.DateTimeFormat('en-KE', { ...options, timeZone: 'Africa/Nairobi' }).format(date);
  }
}
function money(currency: string, value: number): string {
  const n = Math.round((Number(value) || 0) * 100) / 100;
  return `${currency || 'KSh'} ${grouping.format(n === 0 ? 0 : n)}`;
}

const PAGE_STYLE = `
  body { font-family: system-ui, sans-serif; background: #f3f4f6; margin: 0; padding: 16px; color: #111827; }
  .receipt { max-width: 380px; margin: 0 auto; background: #fff; padding: 20px; border-radius: 8px; box-shadow: 0 1px 3px rgba(0,0,0,.12); }
  h1 { font-size: 18px; text-align: center; margin: 6px 0; }
  .c { text-align: center; } .muted { color: #6b7280; font-size: 13px; } .b { font-weight: 700; }
  hr { border: 0; border-top: 1px dashed #9ca3af; margin: 10px 0; }
  .row { display: flex; justify-content: space-between; gap: 8px; font-size: 14px; margin: 3px 0; }
  .grand { font-size: 17px; font-weight: 700; }
  .note { border: 1px dashed #9ca3af; padding: 8px; font-size: 12px; margin-top: 10px; }
  small { color: #6b7280; }
  .row.small { font-size: 12px; color: #374151; }
  .row.line > span:first-child { flex: 1; min-width: 0; }
  @media print { body { background: #fff; padding: 0; } .receipt { box-shadow: none; max-width: 72mm; } }
`;

export const RECEIPT_PAGE_HEADERS = {
  'content-security-policy': "default-src 'none'; style-src 'unsafe-inline'; img-src data:; base-uri 'none'; form-action 'none'; frame-ancestors 'none'",
  'x-robots-tag': 'noindex',
};

/**
 * The public, read-only receipt page; every stored text is escaped. Its
 * lines, figures and row texts are the receipt's rule, as the till prints it.
 */
export function receiptPageHtml(r: ReceiptSnapshot): string {
  const cur = r.currency || 'KSh';
  const fmt = (n: number) => money(cur, n);
  const row = (label: string, value: string, cls = '') => `<div class="row ${cls}"><span>${escapeHtml(label)}</span><span>${escapeHtml(value)}</span></div>`;
  const figures = receiptFigures(snapshotReceiptSource(r), { pricesIncludeVat: r.pricesIncludeVat === true, taxRate: r.taxRate });
  const date = new Date(r.date);
  const dateText = Number.isNaN(date.getTime()) ? String(r.date ?? '') : receiptDate(date, r.timeZone);
  const parts: string[] = [];
  if (r.headerLine1) parts.push(`<div class="c b">${escapeHtml(r.headerLine1)}</div>`);
  if (r.headerLine2) parts.push(`<div class="c">${escapeHtml(r.headerLine2)}</div>`);
  parts.push(`<h1>${escapeHtml(r.businessName || 'My Shop')}</h1>`);
  if (r.businessAddress) parts.push(`<div class="c muted">${escapeHtml(r.businessAddress)}</div>`);
  if (r.businessPhone) parts.push(`<div class="c muted">${escapeHtml(r.businessPhone)}</div>`);
  if (r.sellerPin) parts.push(`<div class="c b">Seller PIN: ${escapeHtml(r.sellerPin)}</div>`);
  if (r.buyerPin) parts.push(`<div class="c">Buyer PIN: ${escapeHtml(r.buyerPin)}</div>`);
  parts.push('<hr>');
  parts.push(row('Serial No', r.serial));
  parts.push(row('Invoice', `#${r.invoiceRef || r.invoice}`));
  parts.push(row('Date', dateText));
  if (r.cashier) parts.push(row('Cashier', r.cashier));
  parts.push('<hr>');
  for (const l of receiptLineRows(figures, fmt)) {
    parts.push(
      `<div class="row line"><span>${escapeHtml(l.name)} <small>${escapeHtml(l.detail)}</small> <small>${escapeHtml(l.category)}</small></span><span>${escapeHtml(l.amount)}</span></div>`,
    );
  }
  parts.push('<hr>');
  for (const s of receiptSummaryRows(figures, fmt)) parts.push(row(s.label, s.value, s.cls === 'r-small' ? 'small' : ''));
  parts.push('<hr>');
  const payment = { pay: r.payMethod, amountTendered: r.amountTendered, changeDue: r.changeDue };
  for (const s of receiptTotalRows(figures, payment, fmt)) parts.push(row(s.label, s.value, s.cls === 'r-grand' ? 'grand' : ''));
  parts.push('<hr>');
  parts.push(`<div class="c muted">Internal ref: ${escapeHtml(r.serial)}</div>`);
  parts.push(etimsNote(r.etims ?? null));
  if (r.footer) parts.push(`<p class="c muted">${escapeHtml(r.footer)}</p>`);
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>Receipt ${escapeHtml(
    r.serial,
  )}</title><style>${PAGE_STYLE}</style></head><body><main class="receipt">${parts.join('\n')}</main></body></html>`;
}

const createQr = (qrcode.create ?? (qrcode as unknown as { default: typeof qrcode }).default.create) as typeof qrcode.create;

/** A QR code of a link as inline SVG, or null when it cannot be drawn. */
function qrSvg(link: string): string | null {
  try {
    const qr = createQr(link, { errorCorrectionLevel: 'M' });
    const size = qr.modules.size;
    const d = qrPath(size, (r, c) => Boolean(qr.modules.get(r, c)));
    return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="-2 -2 ${size + 4} ${size + 4}" width="132" height="132" role="img" aria-label="${escapeHtml(
      ETIMS_RECEIPT_TEXT.scan,
    )}" shape-rendering="crispEdges"><rect x="-2" y="-2" width="${size + 4}" height="${size + 4}" fill="#fff"/><path d="${d}" fill="#000"/></svg>`;
  } catch {
    return null;
  }
}

/** The receipt's eTIMS box: the invoice's number and a QR code of its link once submitted, else the internal-receipt note. */
function etimsNote(e: ReceiptEtims | null): string {
  if (!e) return `<div class="note">${ETIMS_RECEIPT_TEXT.pending}<br>${ETIMS_RECEIPT_TEXT.internal}</div>`;
  const qr = qrSvg(e.verificationUrl);
  return `<div class="note c"><div class="b">${e.simulated ? ETIMS_RECEIPT_TEXT.simulated : ETIMS_RECEIPT_TEXT.submitted}</div>
    <div>${ETIMS_RECEIPT_TEXT.invoiceNo}: ${escapeHtml(e.kraInvoiceNo)}</div>
    ${e.signature ? `<div>${ETIMS_RECEIPT_TEXT.signature}: ${escapeHtml(dashedSignature(e.signature))}</div>` : ''}
    ${qr ? `<div>${qr}</div>` : ''}<div><a href="${escapeHtml(e.verificationUrl)}">${ETIMS_RECEIPT_TEXT.scan}</a></div>
    ${e.simulated ? `<div>${ETIMS_RECEIPT_TEXT.simulatedNote}</div>` : ''}</div>`;
}

export function receiptNotFoundHtml(): string {
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>Receipt not found</title><style>${PAGE_STYLE}</style></head><body><main class="receipt"><h1>Receipt not found.</h1><p class="c muted">This receipt link is unknown or has expired.</p></main></body></html>`;
}

const whatsappSchema = z.object({
  phone: z
    .string()
    .trim()
    .min(1, 'phone is required')
    .max(30, 'phone is too long')
    .regex(/^\+?[0-9 ()-]{6,30}$/, 'Enter a valid phone number'),
  receiptUrl: z.string().max(500),
});

const NOT_A_RECEIPT_LINK = 'receiptUrl must be a published receipt link';

/** One phone number however it is written: digits only, a Kenyan 07.../01... number as 2547.../2541.... */
export function phoneKey(phone: string): string {
  const digits = phone.replace(/\D/g, '');
  return /^0[17]\d{8}$/.test(digits) ? `254${digits.slice(1)}` : digits;
}

/** The customer a sale was made to, as the shop stores them: the first sale line's customer. */
async function customerNameOf(db: Store, shopId: string, invoice: number): Promise<string> {
  const line = (await salesOfInvoice(db, shopId, invoice)).find((r) => r && (r.kind === undefined || r.kind === null || r.kind === 'sale'));
  const id = line?.customerId;
  if (id === undefined || id === null || id === '') return '';
  const doc = await getDoc(db, shopId, 'customers', String(id));
  const name = doc && !doc.deleted ? doc.body.name : '';
  return typeof name === 'string' ? name.trim().slice(0, 80) : '';
}

export interface ReceiptMessage {
  to: string;
  text: string;
  receiptUrl: string;
  invoice: number;
}

/**
 * The WhatsApp message of a receipt this shop published: the server's own
 * words, the shop name and total of the published receipt, the customer's
 * stored name and the link at the server's address (as for publishing).
 * Only the number comes from the request.
 */
export async function whatsappReceiptMessage(db: Store, principal: Principal, raw: unknown, origin: string | null): Promise<ReceiptMessage> {
  if (!SELLING_ROLES.has(principal.role)) throw forbidden('Your role may not share receipts');
  const body = parseWith(whatsappSchema, raw);
  const held = await shopReceiptOfLink(db, principal.shopId, body.receiptUrl);
  if (!held) throw badRequest(NOT_A_RECEIPT_LINK);
  const receiptUrl = `${linkBase(origin)}/r/${held.token}`;
  const name = (await customerNameOf(db, principal.shopId, held.invoice)) || 'Customer';
  const shop = held.snapshot.businessName.trim() || 'our shop';
  const text = `Hello ${name}, thank you for shopping at ${shop}. Total: ${money(held.snapshot.currency, held.snapshot.total)}. Your receipt: ${receiptUrl}`;
  return { to: body.phone, text, receiptUrl, invoice: held.invoice };
}
