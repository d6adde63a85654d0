import crypto from 'node:crypto';
import { z } from 'zod';
import type { IncomingMessage } from 'node:http';
import type { Store } from '../store/db.ts';
import { nowIso, registerMigrations } from '../store/db.ts';
import { parseWith, type Principal } from '../http/router.ts';
import { badRequest, forbidden } from '../http/errors.ts';

// Published receipts: a snapshot of one receipt kept under an unguessable
// token (only its hash is stored), shown read-only at /r/{token}, and the
// WhatsApp message that carries the link to a customer.

/** How long a published receipt link stays open. */
export const RECEIPT_LIFETIME_DAYS = 180;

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

const text = (max: number) => z.string().max(max).optional().default('');
const amount = z.number().refine(Number.isFinite, 'must be a finite number');

const receiptLine = z.object({
  name: z.string().max(300),
  qty: amount,
  price: amount,
  lineTotal: amount,
  vatCategory: text(40),
});

const snapshotSchema = z.object({
  businessName: text(200),
  headerLine1: text(300),
  headerLine2: text(300),
  businessAddress: text(300),
  businessPhone: text(100),
  sellerPin: text(40),
  buyerPin: z.string().max(40).nullable().optional().default(''),
  invoice: z.number().int(),
  invoiceRef: text(120),
  serial: z.string().max(120),
  date: z.string().max(40),
  payMethod: text(40),
  currency: text(10),
  subtotal: amount,
  tax: amount,
  total: amount,
  etimsSubmitted: z.boolean().optional().default(false),
  footer: text(500),
  lines: z.array(receiptLine).max(1000),
});

export type ReceiptSnapshot = z.infer<typeof snapshotSchema>;

const publishSchema = z.object({
  shop: z.string().min(1, 'shop is required'),
  invoice: z.number().int(),
  serial: z.string().min(1, 'serial is required').max(120),
  payload: snapshotSchema,
});

export function tokenHash(token: string): string {
  return crypto.createHash('sha256').update(token).digest('hex');
}

const HOST_RE = /^[A-Za-z0-9.-]+(:\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](:\d{1,5})?$/;

/** The page origin as the caller reached it; a Host header of any other shape is refused. */
export function requestOrigin(req: IncomingMessage): string {
  const host = String(req.headers.host ?? '');
  if (!HOST_RE.test(host)) throw badRequest('Invalid Host header');
  const forwarded = String(req.headers['x-forwarded-proto'] ?? '').split(',')[0].trim();
  const proto = forwarded === 'https' ? 'https' : 'http';
  return `${proto}://${host}`;
}

export function publishReceipt(db: Store, principal: Principal, raw: unknown, origin: string): { ok: true; url: string } {
  const body = parseWith(publishSchema, raw);
  if (body.shop !== principal.shopId) throw forbidden('This token belongs to another shop');
  const token = crypto.randomBytes(32).toString('base64url');
  const created = nowIso();
  const expires = new Date(Date.parse(created) + RECEIPT_LIFETIME_DAYS * 86_400_000).toISOString();
  db.prepare(
    `INSERT INTO published_receipts (token_hash, shop_id, invoice, serial, snapshot_json, created_by, created_at, expires_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(tokenHash(token), principal.shopId, body.invoice, body.serial, JSON.stringify(body.payload), principal.username, created, expires);
  return { ok: true, url: `${origin}/r/${token}` };
}

export function findPublishedReceipt(db: Store, token: string, now: string = nowIso()): ReceiptSnapshot | null {
  if (!/^[A-Za-z0-9_-]{43}$/.test(token)) return null;
  const row = db.prepare('SELECT snapshot_json, expires_at FROM published_receipts WHERE token_hash = ?').get(tokenHash(token)) as
    | { snapshot_json: string; expires_at: string }
    | undefined;
  if (!row || row.expires_at <= now) return null;
  return JSON.parse(row.snapshot_json) as ReceiptSnapshot;
}

/** Whether a receipt link names a live receipt published by this shop. */
export function isShopReceiptLink(db: Store, shopId: string, url: string, now: string = nowIso()): boolean {
  let token: string;
  try {
    token = new URL(url).pathname.replace(/^\/r\//, '');
  } catch {
    return false;
  }
  if (!/^[A-Za-z0-9_-]{43}$/.test(token)) return false;
  const row = db.prepare('SELECT shop_id, expires_at FROM published_receipts WHERE token_hash = ?').get(tokenHash(token)) as
    | { shop_id: string; expires_at: string }
    | undefined;
  return !!row && row.shop_id === shopId && row.expires_at > now;
}

const ESC: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };
export function escapeHtml(value: unknown): string {
  return String(value ?? '').replace(/[&<>"']/g, (c) => ESC[c]);
}

const grouping = new Intl.NumberFormat('en-KE', { minimumFractionDigits: 2, maximumFractionDigits: 2 });
/** The sale's date and time as the shop's till prints it: day/month/year, 24-hour, Kenyan time. */
const receiptDate = new Intl.DateTimeFormat('en-KE', { day: '2-digit', month: '2-digit', year: 'numeric', hour: '2-digit', minute: '2-digit', second: '2-digit', hourCycle: 'h23', timeZone: 'Africa/Nairobi' });
function money(currency: string, value: number): string {
  const n = Math.round((Number(value) || 0) * 100) / 100;
  return `${currency || 'KSh'} ${grouping.format(n === 0 ? 0 : n)}`;
}

function vatLabel(category: string): string {
  if (category === 'zero-rated') return 'Zero-rated';
  if (category === 'exempt') return 'Exempt';
  return 'Standard';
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
  @media print { body { background: #fff; padding: 0; } .receipt { box-shadow: none; max-width: 72mm; } }
`;

export const RECEIPT_PAGE_HEADERS = {
  'content-security-policy': "default-src 'none'; style-src 'unsafe-inline'; img-src data:; base-uri 'none'; form-action 'none'; frame-ancestors 'none'",
  'x-robots-tag': 'noindex',
};

/** The public, read-only receipt page; every stored text is escaped. */
export function receiptPageHtml(r: ReceiptSnapshot): string {
  const cur = r.currency || 'KSh';
  const row = (label: string, value: string, cls = '') => `<div class="row ${cls}"><span>${label}</span><span>${value}</span></div>`;
  const sums = { standard: 0, 'zero-rated': 0, exempt: 0 } as Record<string, number>;
  for (const l of r.lines) sums[l.vatCategory === 'zero-rated' || l.vatCategory === 'exempt' ? l.vatCategory : 'standard'] += Number(l.lineTotal) || 0;
  const date = new Date(r.date);
  const dateText = Number.isNaN(date.getTime()) ? escapeHtml(r.date) : escapeHtml(receiptDate.format(date));
  const parts: string[] = [];
  if (r.headerLine1) parts.push(`<div class="c b">${escapeHtml(r.headerLine1)}</div>`);
  if (r.headerLine2) parts.push(`<div class="c">${escapeHtml(r.headerLine2)}</div>`);
  parts.push(`<h1>${escapeHtml(r.businessName || 'My Shop')}</h1>`);
  if (r.businessAddress) parts.push(`<div class="c muted">${escapeHtml(r.businessAddress)}</div>`);
  if (r.businessPhone) parts.push(`<div class="c muted">${escapeHtml(r.businessPhone)}</div>`);
  if (r.sellerPin) parts.push(`<div class="c b">Seller PIN: ${escapeHtml(r.sellerPin)}</div>`);
  if (r.buyerPin) parts.push(`<div class="c">Buyer PIN: ${escapeHtml(r.buyerPin)}</div>`);
  parts.push('<hr>');
  parts.push(row('Serial No', escapeHtml(r.serial)));
  parts.push(row('Invoice', `#${escapeHtml(r.invoiceRef || r.invoice)}`));
  parts.push(row('Date', dateText));
  parts.push('<hr>');
  for (const l of r.lines) {
    parts.push(row(`${escapeHtml(l.name)} x${escapeHtml(l.qty)} <small>[${vatLabel(l.vatCategory)}]</small>`, escapeHtml(money(cur, l.lineTotal))));
  }
  parts.push('<hr>');
  parts.push(row('Standard-rated', escapeHtml(money(cur, sums.standard))));
  parts.push(row('Zero-rated (0%)', escapeHtml(money(cur, sums['zero-rated']))));
  parts.push(row('Exempt', escapeHtml(money(cur, sums.exempt))));
  parts.push(row('VAT charged', escapeHtml(money(cur, r.tax))));
  parts.push('<hr>');
  parts.push(row('GRAND TOTAL', escapeHtml(money(cur, r.total)), 'grand'));
  if (r.payMethod) parts.push(row('Payment', escapeHtml(r.payMethod)));
  parts.push(
    `<div class="note">eTIMS status: ${r.etimsSubmitted ? 'SUBMITTED' : 'NOT YET SUBMITTED TO KRA'}<br>This is an internal receipt, not a KRA-verified fiscal document.</div>`,
  );
  if (r.footer) parts.push(`<p class="c muted">${escapeHtml(r.footer)}</p>`);
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>Receipt ${escapeHtml(
    r.serial,
  )}</title><style>${PAGE_STYLE}</style></head><body><main class="receipt">${parts.join('\n')}</main></body></html>`;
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
  customerName: z.string().max(200).optional().default('Customer'),
  businessName: z.string().max(200).optional().default('our shop'),
  total: z.string().max(60).optional().default(''),
  receiptUrl: z
    .string()
    .max(500)
    .refine((u) => {
      try {
        const parsed = new URL(u);
        return (parsed.protocol === 'http:' || parsed.protocol === 'https:') && parsed.pathname.startsWith('/r/');
      } catch {
        return false;
      }
    }, 'receiptUrl must be a published receipt link'),
});

export function whatsappReceiptMessage(raw: unknown): { to: string; text: string; receiptUrl: string } {
  const body = parseWith(whatsappSchema, raw);
  const name = body.customerName.trim() || 'Customer';
  const shop = body.businessName.trim() || 'our shop';
  const total = body.total.trim();
  const text = `Hello ${name}, thank you for shopping at ${shop}.${total ? ` Total: ${total}.` : ''} Your receipt: ${body.receiptUrl}`;
  return { to: body.phone, text, receiptUrl: body.receiptUrl };
}

export type { Principal };
