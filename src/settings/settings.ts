// Rules of the business settings screen: how the typed profile, receipt
// texts, payment destinations and order locations become stored values.
// Pure functions of their arguments, so the screen stays a thin drawing.
import type { PaymentDestinations, ShopSettings } from '../core/settings-defaults';
import { DEFAULT_TIME_ZONE, isKnownTimeZone, shopTimeZone } from '../core/shop-time';

export const SETTINGS_TEXT = {
  saved: 'Settings saved.',
  locationsSaved: 'QR order locations and payment destinations saved.',
  noLocation: 'Enter at least one shop or table location.',
  linkCopied: 'Link copied.',
  orderLinkCopied: 'QR order link copied.',
};

export const DESTINATION_TYPES = ['till', 'paybill', 'pochi'] as const;
export type DestinationType = (typeof DESTINATION_TYPES)[number];

export const DESTINATION_DEFAULT_LABELS: Readonly<Record<DestinationType, string>> = {
  till: 'M-Pesa Till',
  paybill: 'M-Pesa Paybill',
  pochi: 'Pochi la Biashara',
};

/** The labels of the "Default M-Pesa destination" choice. */
export const DEFAULT_DESTINATION_CHOICES: ReadonlyArray<{ value: DestinationType; label: string }> = [
  { value: 'till', label: 'Till' },
  { value: 'paybill', label: 'Paybill' },
  { value: 'pochi', label: 'Pochi la Biashara' },
];

/** What the two cards "Business profile" and "Receipt details" hold, as typed. */
export interface ProfileFields {
  shopName: string;
  businessType: string;
  currency: string;
  taxRate: string;
  receiptHeaderLine1: string;
  receiptHeaderLine2: string;
  businessAddress: string;
  businessPhone: string;
  taxPin: string;
  invoicePrefix: string;
  receiptFooter: string;
  /** "Prices include VAT": the price is the gross and VAT is taken out of it. */
  pricesIncludeVat?: boolean;
  /** The chosen time zone; absent when the screen offered none. */
  timeZone?: string;
}

/** The zones the "Time zone" choice offers: East Africa first, then the rest of Africa, then common ones. */
export const TIME_ZONE_CHOICES: readonly string[] = [
  DEFAULT_TIME_ZONE,
  'Africa/Kampala',
  'Africa/Dar_es_Salaam',
  'Africa/Kigali',
  'Africa/Addis_Ababa',
  'Africa/Mogadishu',
  'Africa/Juba',
  'Africa/Lusaka',
  'Africa/Johannesburg',
  'Africa/Cairo',
  'Africa/Lagos',
  'Africa/Accra',
  'UTC',
  'Europe/London',
  'Asia/Dubai',
  'Asia/Kolkata',
  'America/New_York',
];

/**
 * The options of the "Time zone" choice: the short list, and the shop's
 * current zone first when it is not on it (a zone set by another device or
 * an earlier version stays chosen). Each label is the zone's name as people
 * write it ("Africa/Dar es Salaam").
 */
export function timeZoneOptions(settings: Partial<ShopSettings> | null | undefined): Array<{ value: string; label: string }> {
  const current = shopTimeZone(settings);
  const zones = TIME_ZONE_CHOICES.includes(current) ? TIME_ZONE_CHOICES : [current, ...TIME_ZONE_CHOICES];
  return zones.filter((z) => isKnownTimeZone(z)).map((value) => ({ value, label: value.replace(/_/g, ' ') }));
}

/** A typed tax rate as a number: a decimal number, 0 when empty or not a finite number. */
export function parseTaxRate(raw: unknown): number {
  const n = Number.parseFloat(String(raw ?? '').trim());
  return Number.isFinite(n) ? n : 0;
}

const trim = (v: unknown): string => String(v ?? '').trim();

/** The settings fields written by "Save settings"; a pending logo replaces the stored one, nothing removes it. */
export function profileUpdate(fields: ProfileFields, pendingLogo: string | null): Partial<ShopSettings> {
  const update: Partial<ShopSettings> = {
    shopName: trim(fields.shopName) || 'My Shop',
    businessType: fields.businessType,
    currency: trim(fields.currency) || 'KSh',
    taxRate: parseTaxRate(fields.taxRate),
    receiptHeaderLine1: trim(fields.receiptHeaderLine1),
    receiptHeaderLine2: trim(fields.receiptHeaderLine2),
    businessAddress: trim(fields.businessAddress),
    businessPhone: trim(fields.businessPhone),
    taxPin: trim(fields.taxPin),
    invoicePrefix: trim(fields.invoicePrefix),
    receiptFooter: trim(fields.receiptFooter),
  };
  if (fields.pricesIncludeVat !== undefined) update.pricesIncludeVat = fields.pricesIncludeVat;
  if (fields.timeZone !== undefined) update.timeZone = shopTimeZone(fields.timeZone);
  if (pendingLogo) update.logo = pendingLogo;
  return update;
}

export interface DestinationFields {
  enabled: boolean;
  label: string;
  number: string;
}

/** The payment destinations as typed: labels fall back to their defaults, numbers are kept as typed (trimmed). */
export function paymentDestinationsFrom(fields: Record<DestinationType, DestinationFields>, defaultType: string): PaymentDestinations {
  const out: Partial<PaymentDestinations> = {};
  for (const type of DESTINATION_TYPES) {
    const f = fields[type];
    out[type] = { enabled: !!f.enabled, label: trim(f.label) || DESTINATION_DEFAULT_LABELS[type], number: trim(f.number) };
  }
  out.defaultType = (DESTINATION_TYPES as readonly string[]).includes(defaultType) ? defaultType : 'till';
  return out as PaymentDestinations;
}

// --- order locations ---

/** One record of the `orderLocations` collection: a table or counter with its QR token. */
export interface OrderLocation {
  id: string;
  name: string;
  type: 'TABLE' | 'SHOP';
  token: string;
  enabled: true;
  createdAt: string;
}

const MAX_ORDER_LOCATIONS = 50;

/** A fresh location token: 32 hexadecimal characters, or a time-and-random text where no UUID source exists. */
function orderToken(): string {
  const c = (globalThis as { crypto?: Crypto }).crypto;
  if (c && typeof c.randomUUID === 'function') return c.randomUUID().replace(/-/g, '');
  return Date.now().toString(36) + Math.random().toString(36).slice(2);
}

/** "TABLE" when the name begins with the word "table" in any case, else "SHOP". */
export function locationType(name: string): 'TABLE' | 'SHOP' {
  return /^table(?![a-z])/i.test(name.trim()) ? 'TABLE' : 'SHOP';
}

/** The names typed in the locations text area: one per line, trimmed, blanks dropped, at most 50. */
function locationNames(text: string): string[] {
  return String(text ?? '')
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line !== '')
    .slice(0, MAX_ORDER_LOCATIONS);
}

/**
 * The new list of locations from the typed names: a name already listed
 * (ignoring letter case) keeps its location, token and stored name; any
 * other gets a new location; a location no longer named is dropped.
 * Null when no name was typed.
 */
export function deriveOrderLocations(
  text: string,
  existing: readonly Partial<OrderLocation>[] | null | undefined,
  now: string = new Date().toISOString(),
  token: () => string = orderToken,
): OrderLocation[] | null {
  const names = locationNames(text);
  if (names.length === 0) return null;
  const old = Array.isArray(existing) ? existing.filter((l) => l && typeof l.name === 'string') : [];
  const out: OrderLocation[] = [];
  for (const name of names) {
    const key = name.toLowerCase();
    const kept = old.find((l) => String(l.name).toLowerCase() === key);
    // A name typed twice stands for one location.
    if (out.some((l) => l.name.toLowerCase() === key)) continue;
    if (kept) {
      out.push(kept as OrderLocation);
      continue;
    }
    const t = token();
    out.push({ id: t.slice(0, 16), name, type: locationType(name), token: t, enabled: true, createdAt: now });
  }
  return out;
}

/** The public order link of a location: the page address without query or fragment, then shop, order and loc. */
export function orderLocationLink(pageHref: string, shopId: string, location: Pick<OrderLocation, 'token'>): string {
  const base = pageHref.split('#')[0].split('?')[0];
  const q = `shop=${encodeURIComponent(shopId)}&order=1&loc=${encodeURIComponent(String(location.token ?? ''))}`;
  return `${base}?${q}`;
}

// --- storage line ---

/** The end of the "Storage mode: " line for the storage tier in use (without the full stop). */
export function storageModeText(tier: { isArtifact: boolean; kvAvailable: boolean }): string {
  if (tier.isArtifact) return "Saved by the page this workspace runs in — shared with everyone using that page";
  return tier.kvAvailable
    ? 'Saved on the shop’s server — every device on this shop link shares data'
    : 'On this device only — the shop’s server could not be reached, so changes stay here until it can';
}

// --- printed QR sheet ---

export const QR_PRINT_TEXT = {
  loadFailed: 'QR generator could not be loaded. Check your connection and try again.',
  noImage: 'QR generator is unavailable. Refresh the POS page and try again.',
  popupBlocked: 'Please allow pop-ups for this POS page, then press Print QR again.',
};

/** The printable sheet of one location's QR code; every text is escaped. */
export function orderQrSheetHtml(shopName: unknown, locationName: unknown, link: string, imageUrl: string, esc: (v: unknown) => string): string {
  const shop = String(shopName ?? '').trim() || 'My Shop';
  const place = String(locationName ?? '').trim() || 'Order point';
  return `<!doctype html><html><head><meta charset="utf-8"><title>${esc(`${shop} — ${place} QR`)}</title>
<style>
body{font-family:system-ui,sans-serif;margin:0;padding:24px;text-align:center;color:#111}
.mark{display:inline-block;width:44px;height:44px;border-radius:12px;background:#0b6e4f;color:#fff;font-weight:800;font-size:26px;line-height:44px}
.kicker{letter-spacing:.08em;font-weight:700;font-size:13px;margin-top:10px}
h1{font-size:30px;margin:10px 0 4px}
h2{font-size:20px;margin:0 0 14px;font-weight:600}
img{width:330px;height:330px}
.small{font-size:11px;word-break:break-all;margin-top:14px;color:#444}
.note{font-size:11px;color:#666;margin-top:8px}
</style></head><body>
<div class="mark">R</div>
<div class="kicker">RUVELO — SCAN TO ORDER</div>
<h1>${esc(shop)}</h1>
<h2>${esc(place)}</h2>
<img src="${esc(imageUrl)}" width="330" height="330" alt="Scan to order QR code">
<p><strong>Scan with your phone camera</strong><br>Choose your items and send the order to the shop.</p>
<p class="small">Backup link: ${esc(link)}</p>
<p class="note">This QR holds an order link only: no payment details or passwords.</p>
</body></html>`;
}

/** The shop's order locations (tables, rooms) in the shop's database. */
declare module '../core/collections' {
  interface BusinessDb {
    orderLocations: OrderLocation[] | null;
  }
}
