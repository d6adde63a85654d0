// The shop's selling settings: what a till computes and prints with (the
// price meaning, the VAT rate, the currency, the receipt's header, footer,
// shop name, logo, address, phone and seller PIN, the invoice prefix, the
// M-Pesa destinations the customer pays to, the receipt paper, the shop's
// day and locale). A role that sells but may not read the settings (a
// Cashier) is handed these fields alone by the server; nothing else of the
// settings (no counters, no credentials) is among them. Pure: shared by the
// till and the business server, which answers them from its stored copy.
import type { PaymentDestination, PaymentDestinations, ShopSettings } from '../core/settings-defaults';

export interface TillSettings {
  shopName: string;
  currency: string;
  /** The VAT rate in percent of a standard-rated product (0 when the shop charges none). */
  taxRate: number;
  /** A product's price is the gross (the shop's "Prices include VAT"). */
  pricesIncludeVat: boolean;
  invoicePrefix: string;
  receiptHeaderLine1: string;
  receiptHeaderLine2: string;
  receiptFooter: string;
  logo: string | null;
  businessAddress: string;
  businessPhone: string;
  taxPin: string;
  receiptPaper?: string;
  timeZone?: string;
  locale?: string;
  paymentDestinations?: PaymentDestinations;
}

/** The text fields of the selling settings, copied as they stand. */
const TEXT_FIELDS = [
  'shopName',
  'currency',
  'invoicePrefix',
  'receiptHeaderLine1',
  'receiptHeaderLine2',
  'receiptFooter',
  'businessAddress',
  'businessPhone',
  'taxPin',
] as const;

/** Optional texts: absent when the shop has not set them. */
const OPTIONAL_TEXT_FIELDS = ['receiptPaper', 'timeZone', 'locale'] as const;

/** Every field a till is given of the settings (and nothing else of them). */
export const TILL_SETTING_FIELDS: readonly (keyof TillSettings)[] = [
  ...TEXT_FIELDS,
  ...OPTIONAL_TEXT_FIELDS,
  'taxRate',
  'pricesIncludeVat',
  'logo',
  'paymentDestinations',
];

const text = (v: unknown): string => (typeof v === 'string' ? v : '');

function destinationOf(raw: unknown): PaymentDestination | null {
  if (!raw || typeof raw !== 'object') return null;
  const d = raw as Record<string, unknown>;
  return { enabled: d.enabled === true, label: text(d.label), number: text(d.number) };
}

function destinationsOf(raw: unknown): PaymentDestinations | undefined {
  if (!raw || typeof raw !== 'object') return undefined;
  const d = raw as Record<string, unknown>;
  const till = destinationOf(d.till);
  const paybill = destinationOf(d.paybill);
  const pochi = destinationOf(d.pochi);
  if (!till || !paybill || !pochi) return undefined;
  return { till, paybill, pochi, defaultType: text(d.defaultType) || 'till' };
}

/**
 * The selling fields of a settings record (the stored one, or a till's copy
 * as the server or the device handed it over), each checked for its type;
 * null when there is no record at all. A VAT rate that is not a number above
 * 0 reads as 0, as the sale planner takes it.
 */
export function tillSettingsOf(raw: Partial<ShopSettings> | Record<string, unknown> | null | undefined): TillSettings | null {
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) return null;
  const s = raw as Record<string, unknown>;
  const rate = Number(s.taxRate);
  const out: TillSettings = {
    shopName: text(s.shopName),
    currency: text(s.currency),
    taxRate: Number.isFinite(rate) && rate > 0 ? rate : 0,
    pricesIncludeVat: s.pricesIncludeVat === true,
    invoicePrefix: text(s.invoicePrefix),
    receiptHeaderLine1: text(s.receiptHeaderLine1),
    receiptHeaderLine2: text(s.receiptHeaderLine2),
    receiptFooter: text(s.receiptFooter),
    logo: typeof s.logo === 'string' && s.logo !== '' ? s.logo : null,
    businessAddress: text(s.businessAddress),
    businessPhone: text(s.businessPhone),
    taxPin: text(s.taxPin),
  };
  for (const f of OPTIONAL_TEXT_FIELDS) if (typeof s[f] === 'string' && s[f] !== '') out[f] = s[f] as string;
  const destinations = destinationsOf(s.paymentDestinations);
  if (destinations) out.paymentDestinations = destinations;
  return out;
}

/**
 * Lays the selling settings over a settings record the till reads (a
 * Cashier's, which holds only defaults of its own); the other fields stay.
 * Gives whether anything changed.
 */
export function applyTillSettings(target: Record<string, unknown>, s: TillSettings): boolean {
  let changed = false;
  for (const f of TILL_SETTING_FIELDS) {
    const value = s[f];
    if (value === undefined) continue;
    if (f === 'shopName' && value === '') continue;
    if (f === 'currency' && value === '') continue;
    const before = target[f];
    if (typeof value === 'object' && value !== null ? JSON.stringify(before) === JSON.stringify(value) : before === value) continue;
    target[f] = typeof value === 'object' && value !== null ? JSON.parse(JSON.stringify(value)) : value;
    changed = true;
  }
  return changed;
}
