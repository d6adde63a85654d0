import { DB } from '../core/db';

// Business types: the kinds of shop, the item names each gives the catalogue
// and the modules each uses. Tables and pure functions of their arguments;
// the arguments default to the shop in `DB`, read through the thin wrapper
// below, so screens can call `itemLabel()` while tests pass the type in.

export interface BusinessType {
  key: string;
  label: string;
  /** Plural item name, e.g. "Menu Items". */
  plural: string;
  /** Singular item name, e.g. "Menu Item". */
  singular: string;
}

function type(key: string, label: string, plural: string, singular: string): BusinessType {
  return { key, label, plural, singular };
}

export const BUSINESS_TYPES: readonly BusinessType[] = [
  type('supermarket', 'Supermarket / Retail', 'Products', 'Product'),
  type('bookshop', 'Bookshop', 'Books', 'Book'),
  type('hotel', 'Hotel / Lodging', 'Rooms', 'Room'),
  type('club', 'Club / Hospitality Venue', 'Menu Items', 'Menu Item'),
  type('restaurant', 'Restaurant', 'Menu Items', 'Menu Item'),
  type('cafe', 'Café', 'Menu Items', 'Menu Item'),
  type('bakery', 'Bakery', 'Baked Items', 'Baked Item'),
  type('bar', 'Bar / Lounge', 'Menu Items', 'Menu Item'),
  type('kitchen', 'Kitchen / Catering', 'Menu Items', 'Menu Item'),
  type('grocery', 'Grocery / Convenience', 'Products', 'Product'),
  type('wholesale', 'Wholesale', 'Products', 'Product'),
  type('salon', 'Salon / Barbershop', 'Services', 'Service'),
  type('hardware', 'Hardware', 'Products', 'Product'),
  type('clothing', 'Clothing / Fashion', 'Products', 'Product'),
  type('electronics', 'Electronics Shop', 'Products', 'Product'),
  type('pharmacy', 'Pharmacy', 'Medicines', 'Medicine'),
  type('other', 'Other', 'Products', 'Product'),
];

export const HOSPITALITY_TYPES: readonly string[] = ['hotel', 'club', 'restaurant', 'cafe', 'bar', 'kitchen'];

const RETAIL = ['pos', 'sales', 'products', 'stock', 'contacts', 'suppliers', 'accounts', 'expenses', 'settings'];
const TRADE = ['pos', 'sales', 'products', 'stock', 'contacts', 'suppliers', 'procurement', 'accounts', 'expenses', 'settings'];
const SPECIALTY = ['pos', 'sales', 'products', 'stock', 'contacts', 'accounts', 'expenses', 'settings'];
const SALON = ['pos', 'sales', 'products', 'contacts', 'accounts', 'expenses', 'people', 'settings'];
const HOSPITALITY = ['pos', 'sales', 'products', 'orders', 'kitchen', 'contacts', 'suppliers', 'accounts', 'people', 'settings'];
const BAKERY = ['pos', 'sales', 'products', 'stock', 'orders', 'kitchen', 'contacts', 'suppliers', 'accounts', 'settings'];
const CATERING = ['pos', 'sales', 'products', 'orders', 'kitchen', 'contacts', 'suppliers', 'accounts', 'settings'];

/** The modules each business type uses. */
export const BUSINESS_CAPABILITY_PROFILES: Readonly<Record<string, readonly string[]>> = {
  supermarket: RETAIL,
  grocery: RETAIL,
  electronics: RETAIL,
  pharmacy: RETAIL,
  other: RETAIL,
  wholesale: TRADE,
  hardware: TRADE,
  clothing: SPECIALTY,
  bookshop: SPECIALTY,
  salon: SALON,
  hotel: HOSPITALITY,
  club: HOSPITALITY,
  restaurant: HOSPITALITY,
  cafe: HOSPITALITY,
  bar: HOSPITALITY,
  bakery: BAKERY,
  kitchen: CATERING,
};

/** The business type of the shop in `DB`, or nothing when none is set. */
export function currentBusinessType(): string {
  const t = DB?.settings?.businessType;
  return typeof t === 'string' ? t : '';
}

/** The business type entry of `businessType` (exact key), else the supermarket entry. */
export function bizType(businessType: string = currentBusinessType()): BusinessType {
  return BUSINESS_TYPES.find((t) => t.key === businessType) ?? BUSINESS_TYPES[0];
}

export function itemLabel(businessType: string = currentBusinessType()): string {
  return bizType(businessType).plural;
}

export function itemLabelSingular(businessType: string = currentBusinessType()): string {
  return bizType(businessType).singular;
}

export function isHospitalityBusiness(businessType: string = currentBusinessType()): boolean {
  return HOSPITALITY_TYPES.includes(String(businessType ?? '').toLowerCase());
}

/** The modules of the profile of `businessType` lower-cased (empty counts as `other`), else of `other`. */
export function businessCapabilities(businessType: string = currentBusinessType()): Set<string> {
  const key = String(businessType ?? '').toLowerCase() || 'other';
  return new Set(BUSINESS_CAPABILITY_PROFILES[key] ?? BUSINESS_CAPABILITY_PROFILES.other);
}
