import type { TemplateResult } from 'lit-html';
import { DB } from '../core/db';
import { session } from '../core/session-state';
import { icon, type IconName } from '../ui/icons';
import type { RoleName } from '../core/role-sets';
import { businessCapabilities, currentBusinessType, isHospitalityBusiness, itemLabel } from './business-types';

// The tabs: their labels and icons, the tabs and sidebar groups of each role,
// and the module test that hides a tab the shop does not use. Tables and pure
// functions of their arguments; the arguments default to the signed-in
// user's role and the shop in `DB`, read through the thin wrappers below, so
// screens can call `moduleEnabled('kitchen')` while tests pass the shop in.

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
} satisfies Record<RoleName, readonly TabDef[]>;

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
} satisfies Record<RoleName, readonly SideGroup[]>;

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

/** Whether the role's tab list holds any of the tabs, whatever the shop's modules (what a role may open at all). */
export function roleHasAnyTab(role: string | null | undefined, tabIds: readonly string[]): boolean {
  const list = role ? TAB_DEFS[role] : undefined;
  return !!list && list.some((t) => tabIds.includes(t.id));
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
