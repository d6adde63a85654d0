import { DB } from '../core/db';
import { session } from '../core/session-state';
import type { TemplateResult } from 'lit-html';
import { ROLE_NAMES } from '../core/access';
import { icon, type IconName } from '../ui/icons';

// Roles, business types and the module test. Everything here is a table or a
// pure function of its arguments; the arguments default to the signed-in
// user's role and the shop in `DB`, read through the thin wrappers below, so
// screens can call `moduleEnabled('kitchen')` while tests pass the shop in.

export const ADMIN_ROLES = ROLE_NAMES;

export type RoleName = (typeof ADMIN_ROLES)[number];

export interface TabDef {
  id: string;
  label: string;
}

export interface SideGroup {
  label: string;
  tabs: readonly string[];
}

/** Every tab id with its label as the Admin's list gives it, plus the tabs reached only from inside a workspace. */
export const TAB_LABELS: Readonly<Record<string, string>> = {
  dashboard: 'Dashboard',
  'owner-centre': 'Owner Centre',
  pos: 'Point of Sale',
  sales: 'Sales',
  orders: 'Orders',
  kitchen: 'Kitchen',
  'my-orders': 'My Orders',
  products: 'Products',
  stock: 'Stock',
  contacts: 'Customers',
  suppliers: 'Suppliers',
  procurement: 'Procurement',
  expenses: 'Expenses',
  accounts: 'Accounts',
  documents: 'Documents',
  people: 'HR',
  stakeholders: 'Stakeholders',
  users: 'Users',
  settings: 'Settings',
};

/** Every tab id, in the order of the tab table; each has a page section `view-{id}`. */
export const ALL_TAB_IDS: readonly string[] = Object.keys(TAB_LABELS);

export const TAB_ICONS: Readonly<Record<string, IconName>> = {
  dashboard: 'home',
  'owner-centre': 'overview',
  pos: 'till',
  sales: 'receipt',
  orders: 'orders',
  kitchen: 'kitchen',
  'my-orders': 'list',
  products: 'box',
  stock: 'stock',
  contacts: 'contacts',
  suppliers: 'truck',
  procurement: 'swap',
  expenses: 'wallet',
  accounts: 'ledger',
  documents: 'document',
  people: 'people',
  stakeholders: 'people',
  users: 'userKey',
  settings: 'gear',
};

function tabs(...ids: string[]): TabDef[] {
  return ids.map((id) => ({ id, label: TAB_LABELS[id] ?? id }));
}

/** The tabs of each role, in order. */
export const TAB_DEFS: Readonly<Record<string, readonly TabDef[]>> = {
  Admin: tabs(
    'dashboard', 'owner-centre', 'pos', 'sales', 'orders', 'kitchen', 'contacts', 'products', 'stock', 'suppliers',
    'procurement', 'accounts', 'people', 'stakeholders', 'users', 'settings',
  ),
  Manager: tabs('dashboard', 'pos', 'sales', 'orders', 'kitchen', 'contacts', 'products', 'stock', 'suppliers', 'procurement', 'accounts'),
  Accountant: tabs('dashboard', 'accounts', 'contacts'),
  'Payment Authorizer': tabs('dashboard', 'suppliers', 'accounts'),
  'Procurement Officer': tabs('products', 'suppliers', 'procurement'),
  Stock: tabs('products', 'stock'),
  Cashier: tabs('pos', 'sales', 'kitchen'),
  'Waiter/Waitress': tabs('my-orders'),
  Kitchen: tabs('kitchen'),
  HR: tabs('people'),
};

/** The sidebar groups of each role, in order. */
export const SIDE_GROUPS: Readonly<Record<string, readonly SideGroup[]>> = {
  Admin: [
    { label: 'Overview', tabs: ['dashboard', 'owner-centre'] },
    { label: 'Sales', tabs: ['pos', 'sales', 'orders', 'contacts', 'kitchen'] },
    { label: 'Inventory', tabs: ['products', 'stock'] },
    { label: 'Procurement', tabs: ['suppliers', 'procurement'] },
    { label: 'Finance', tabs: ['expenses', 'accounts', 'documents'] },
    { label: 'HR', tabs: ['people'] },
    { label: 'Admin', tabs: ['stakeholders', 'users', 'settings'] },
  ],
  Manager: [
    { label: 'Overview', tabs: ['dashboard'] },
    { label: 'Sales', tabs: ['pos', 'sales', 'orders', 'contacts', 'kitchen'] },
    { label: 'Inventory', tabs: ['products', 'stock'] },
    { label: 'Procurement', tabs: ['suppliers', 'procurement'] },
    { label: 'Finance', tabs: ['expenses', 'accounts'] },
  ],
  Accountant: [
    { label: 'Overview', tabs: ['dashboard'] },
    { label: 'Finance', tabs: ['accounts', 'contacts'] },
  ],
  'Payment Authorizer': [
    { label: 'Overview', tabs: ['dashboard'] },
    { label: 'Payables', tabs: ['suppliers', 'accounts'] },
  ],
  'Procurement Officer': [
    { label: 'Inventory', tabs: ['products'] },
    { label: 'Procurement', tabs: ['suppliers', 'procurement'] },
  ],
  Stock: [{ label: 'Inventory', tabs: ['products', 'stock'] }],
  Cashier: [{ label: 'Sales', tabs: ['pos', 'sales', 'kitchen'] }],
  'Waiter/Waitress': [{ label: 'Service', tabs: ['my-orders'] }],
  Kitchen: [{ label: 'Restaurant', tabs: ['kitchen'] }],
  HR: [{ label: 'Human Resources', tabs: ['people'] }],
};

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

/** Category presets per business type; other types use the `other` list. */
export const BUSINESS_CATEGORIES: Readonly<Record<string, readonly string[]>> = {
  supermarket: ['Beverages', 'Groceries', 'Bakery', 'Dairy', 'Household', 'Snacks', 'Personal Care', 'Other'],
  bookshop: ['Fiction', 'Non-fiction', 'Children', 'Textbooks', 'Stationery', 'Magazines', 'Other'],
  hotel: ['Standard Room', 'Deluxe Room', 'Suite', 'Conference Room', 'Extra Services', 'Other'],
  restaurant: ['Starters', 'Main Course', 'Beverages', 'Desserts', 'Snacks', 'Specials', 'Other'],
  pharmacy: ['Prescription', 'Over-the-counter', 'Supplements', 'Personal Care', 'Medical Supplies', 'Other'],
  electronics: ['Phones', 'Accessories', 'Computers', 'Appliances', 'Audio', 'Other'],
  other: ['General', 'Other'],
};

export const CATEGORY_ICONS: Readonly<Record<string, IconName>> = {
  Beverages: 'cup',
  Groceries: 'cart',
  Bakery: 'bread',
  Dairy: 'bottle',
  Household: 'basket',
  Snacks: 'cookie',
  'Personal Care': 'pump',
  Fiction: 'bookOpen',
  'Non-fiction': 'book',
  Children: 'toy',
  Textbooks: 'books',
  Stationery: 'pencil',
  Magazines: 'newspaper',
  'Standard Room': 'bed',
  'Deluxe Room': 'bedDouble',
  Suite: 'building',
  'Conference Room': 'briefcase',
  'Extra Services': 'bell',
  Starters: 'salad',
  'Main Course': 'bowl',
  Desserts: 'cake',
  Specials: 'star',
  Prescription: 'pill',
  'Over-the-counter': 'bandage',
  Supplements: 'syringe',
  'Medical Supplies': 'medical',
  Phones: 'phone',
  Accessories: 'headphones',
  Computers: 'laptop',
  Appliances: 'plug',
  Audio: 'speaker',
  General: 'tag',
  Other: 'tag',
};

/** The service id (module selection of onboarding) that governs each tab; tabs not listed have none. */
export const TAB_SERVICE_IDS: Readonly<Record<string, string>> = {
  pos: 'pos',
  sales: 'pos',
  orders: 'pos',
  products: 'inventory',
  stock: 'inventory',
  suppliers: 'suppliers',
  procurement: 'suppliers',
  accounts: 'accounting',
  people: 'accounting',
  kitchen: 'kitchen',
};

/** Tabs that every business has, whatever its capability profile. */
const ALWAYS_AVAILABLE = new Set(['dashboard', 'owner-centre', 'stakeholders', 'users', 'my-orders']);

/** What the module test needs to know about the shop. */
export interface ShopModules {
  businessType: string;
  /** The selected service ids of onboarding; missing or empty means "everything". */
  services?: readonly string[] | null;
}

// --- thin wrappers over the live shop and session ---

export function currentBusinessType(): string {
  const t = DB?.settings?.businessType;
  return typeof t === 'string' ? t : '';
}

export function currentServices(): string[] | null {
  const rec = DB?.services as unknown;
  const list = Array.isArray(rec) ? rec : (rec as { services?: unknown } | null | undefined)?.services;
  return Array.isArray(list) ? list.filter((s): s is string => typeof s === 'string') : null;
}

export function currentShopModules(): ShopModules {
  return { businessType: currentBusinessType(), services: currentServices() };
}

/** The signed-in user's role, or nothing when no one is signed in. */
export function currentRole(): string | null {
  return session.user?.role ?? null;
}

// --- business types ---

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

/** The category presets of `businessType` (exact key), else the `other` list. */
export function categoriesForType(businessType: string = currentBusinessType()): string[] {
  return [...(BUSINESS_CATEGORIES[businessType] ?? BUSINESS_CATEGORIES.other)];
}

/** The name of a category's icon in the client's icon set; a category without one gets the grid. */
export function categoryIconName(category: string): IconName {
  return CATEGORY_ICONS[category] ?? 'grid';
}

/** A category's icon, drawn (decorative: the category's name is written beside it). */
export function categoryIcon(category: string): TemplateResult {
  return icon(categoryIconName(category));
}

// --- module test and permission ---

/** Whether the shop uses the module of a tab. */
export function moduleEnabled(tabId: string, shop: ShopModules = currentShopModules()): boolean {
  if (!ALWAYS_AVAILABLE.has(tabId) && !businessCapabilities(shop.businessType).has(tabId)) return false;
  if (tabId === 'orders' || tabId === 'kitchen') return isHospitalityBusiness(shop.businessType);
  const selection = shop.services ?? [];
  if (selection.length === 0) return true;
  const service = TAB_SERVICE_IDS[tabId];
  return !service || selection.includes(service);
}

/** Whether a role may open a tab: its tab list holds the tab and the module test passes. */
export function roleTabAllowed(
  tabId: string,
  role: string | null | undefined = currentRole(),
  shop: ShopModules = currentShopModules(),
): boolean {
  const list = role ? TAB_DEFS[role] : undefined;
  if (!list || !list.some((t) => t.id === tabId)) return false;
  return moduleEnabled(tabId, shop);
}

/** The tabs shown in the tab bar of a role: its list (a role without one gets the Cashier list), enabled only. */
export function tabsForRole(role: string | null | undefined, shop: ShopModules = currentShopModules()): TabDef[] {
  const list = (role && TAB_DEFS[role]) || TAB_DEFS.Cashier;
  return list.filter((t) => moduleEnabled(t.id, shop));
}

/** The sidebar groups of a role with only the tab bar's tabs in them; empty groups are left out. */
export function sideGroupsForRole(role: string | null | undefined, shop: ShopModules = currentShopModules()): SideGroup[] {
  const groups = (role && SIDE_GROUPS[role]) || SIDE_GROUPS.Cashier;
  const shown = new Set(tabsForRole(role, shop).map((t) => t.id));
  return groups
    .map((g) => ({ label: g.label, tabs: g.tabs.filter((id) => shown.has(id)) }))
    .filter((g) => g.tabs.length > 0);
}

/**
 * The tab a switch to `requested` opens: the tab itself when no one is signed
 * in or the role may open it, else the role's first enabled tab, else nothing.
 */
export function resolveTab(
  requested: string,
  role: string | null | undefined,
  signedIn: boolean,
  shop: ShopModules = currentShopModules(),
): string | null {
  if (!signedIn || roleTabAllowed(requested, role, shop)) return requested;
  const list = role ? TAB_DEFS[role] : undefined;
  const first = list?.find((t) => moduleEnabled(t.id, shop));
  return first ? first.id : null;
}

// --- labels ---

/** The label a tab shows: products take the business type's item name, contacts read "Customers". */
export function tabLabel(id: string, label: string = TAB_LABELS[id] ?? id, businessType: string = currentBusinessType()): string {
  if (id === 'products') return itemLabel(businessType);
  if (id === 'contacts') return 'Customers';
  if (id === 'suppliers') return 'Suppliers';
  return label;
}

/** The name of a tab's icon in the client's icon set; a tab without one gets a dot. */
export function tabIconName(id: string): IconName {
  return TAB_ICONS[id] ?? 'dot';
}

/** A tab's icon, drawn (decorative: the tab's label is written beside it). */
export function tabIcon(id: string): TemplateResult {
  return icon(tabIconName(id));
}
