/*
 * Runs the tab tables and the functions over them with the shop, role and signed-in flag passed
 * in, so results do not depend on the live shop or session. The module test comes first because
 * the tab bar, the permission check and the tab switch call it, and the sidebar groups are cut
 * down to what the tab bar shows. Several expected lists are written out in order, so reordering
 * or extending a role's table changes results here.
 */
import { describe, expect, it } from 'vitest';
import { ROLE_NAMES as ADMIN_ROLES } from '../core/role-sets';
import {
  SIDE_GROUPS,
  TAB_DEFS,
  moduleEnabled,
  resolveTab,
  roleTabAllowed,
  sideGroupsForRole,
  tabIconName,
  tabLabel,
  tabsForRole,
  type ShopModules,
} from './tabs';

/**
 * Leaving out `services` passes undefined, which the module test treats like null or an empty
 * list: the selection then hides nothing.
 */
const shop = (businessType: string, services?: string[] | null): ShopModules => ({ businessType, services });

describe('module test', () => {
  // The rows follow the order of the checks: business profile, then the hospitality rule for
  // orders and kitchen, then the selected services. A restaurant with only `inventory` keeps
  // orders, although orders belongs to `pos`, because the hospitality rule returns before the
  // selection is read. A supermarket with only `pos` loses stock, which `inventory` governs, but
  // keeps settings, which has no service id.
  const cases: Array<[string, ShopModules, string, boolean]> = [
    ['not in the profile', shop('supermarket'), 'procurement', false],
    ['in the trade profile', shop('wholesale'), 'procurement', true],
    ['people not in a retail profile', shop('supermarket'), 'people', false],
    ['people in the salon profile', shop('salon'), 'people', true],
    ['always-available tab outside every profile', shop('supermarket'), 'dashboard', true],
    ['users outside the profile', shop('supermarket', ['pos']), 'users', true],
    ['my-orders for any shop', shop('clothing'), 'my-orders', true],
    ['stock not in hospitality', shop('restaurant'), 'stock', false],
    ['kitchen for a non-hospitality bakery', shop('bakery'), 'kitchen', false],
    ['orders for a non-hospitality bakery', shop('bakery'), 'orders', false],
    ['kitchen in a restaurant whose selection lacks it', shop('restaurant', ['pos', 'inventory']), 'kitchen', true],
    ['orders in a restaurant whose selection lacks pos', shop('restaurant', ['inventory']), 'orders', true],
    ['no selection enables all', shop('supermarket', null), 'stock', true],
    ['empty selection enables all', shop('supermarket', []), 'stock', true],
    ['selection without the service id', shop('supermarket', ['pos']), 'stock', false],
    ['selection with the service id', shop('supermarket', ['pos']), 'sales', true],
    ['tab without a service id', shop('supermarket', ['pos']), 'settings', true],
    ['people governed by accounting', shop('salon', ['pos']), 'people', false],
    ['capital R restaurant counts as hospitality', shop('Restaurant'), 'kitchen', true],
    ['unknown type gets the other profile', shop('spaceport'), 'expenses', true],
    ['empty type gets the other profile', shop(''), 'procurement', false],
  ];
  it.each(cases)('%s', (_name, s, tab, expected) => {
    expect(moduleEnabled(tab, s)).toBe(expected);
  });
});

describe('tab labels and icons', () => {
  // Columns are id, passed label, business type and expected label. Products ignores the passed
  // label, and its type lookup is case-sensitive: `Restaurant` gives the plain name, although the
  // same spelling enables the kitchen above. Suppliers replaces the passed `Vendors`, while people
  // keeps what it was given.
  const cases: Array<[string, string, string, string]> = [
    ['products', 'Products', 'restaurant', 'Menu Items'],
    ['products', 'Products', 'pharmacy', 'Medicines'],
    ['products', 'Products', 'Restaurant', 'Products'],
    ['contacts', 'Contacts', 'supermarket', 'Customers'],
    ['suppliers', 'Vendors', 'supermarket', 'Suppliers'],
    ['people', 'HR', 'salon', 'HR'],
    ['my-orders', 'My Orders', 'bar', 'My Orders'],
    ['pos', 'Point of Sale', 'bar', 'Point of Sale'],
  ];
  it.each(cases)('tabLabel(%s, %s) for %s', (id, label, type, expected) => {
    expect(tabLabel(id, label, type)).toBe(expected);
  });

  it.each([
    ['dashboard', 'home'],
    ['sales', 'receipt'],
    ['users', 'userKey'],
    ['nope', 'dot'],
  ])('tabIconName(%s)', (id, icon) => {
    expect(tabIconName(id)).toBe(icon);
  });
});

describe('role tables', () => {
  it('every role has a tab list and sidebar groups, and every grouped tab is reachable or guarded', () => {
    // Ids that a sidebar group may name without the role's tab list holding them, as the Admin's
    // Finance group does with expenses and documents.
    const guarded = new Set(['contacts', 'expenses', 'documents']);
    for (const role of ADMIN_ROLES) {
      const ids = new Set(TAB_DEFS[role].map((t) => t.id));
      expect(ids.size).toBeGreaterThan(0);
      // A mistyped id in a group would otherwise go unnoticed, since building the sidebar silently
      // drops ids that are not among the shown tabs.
      for (const g of SIDE_GROUPS[role]) for (const id of g.tabs) expect(ids.has(id) || guarded.has(id)).toBe(true);
    }
  });

  it('a supermarket Admin sees neither procurement nor HR nor orders and kitchen', () => {
    const ids = tabsForRole('Admin', shop('supermarket')).map((t) => t.id);
    // The Admin's 16 tabs lose procurement and people, which the supermarket profile lacks, and
    // orders and kitchen, which need a hospitality business, leaving 12.
    expect(ids).toEqual(['dashboard', 'owner-centre', 'pos', 'sales', 'contacts', 'products', 'stock', 'suppliers', 'accounts', 'stakeholders', 'users', 'settings']);
  });

  it('a supermarket selecting only pos shows the Admin the always-available tabs plus pos and sales', () => {
    const ids = tabsForRole('Admin', shop('supermarket', ['pos'])).map((t) => t.id);
    // Contacts and settings are not in the always-available set. They stay because the profile
    // includes them and no service id governs them.
    expect(ids).toEqual(['dashboard', 'owner-centre', 'pos', 'sales', 'contacts', 'stakeholders', 'users', 'settings']);
  });

  it('sidebar groups keep only shown tabs, drop empty groups and never list expenses or documents', () => {
    expect(sideGroupsForRole('Admin', shop('supermarket'))).toEqual([
      { label: 'Overview', tabs: ['dashboard', 'owner-centre'] },
      { label: 'Sales', tabs: ['pos', 'sales', 'contacts'] },
      { label: 'Inventory', tabs: ['products', 'stock'] },
      { label: 'Procurement', tabs: ['suppliers'] },
      { label: 'Finance', tabs: ['accounts'] },
      { label: 'Admin', tabs: ['stakeholders', 'users', 'settings'] },
    ]);
    expect(sideGroupsForRole('Cashier', shop('supermarket'))).toEqual([{ label: 'Sales', tabs: ['pos', 'sales'] }]);
    expect(sideGroupsForRole('Accountant', shop('supermarket'))).toEqual([
      { label: 'Overview', tabs: ['dashboard'] },
      { label: 'Finance', tabs: ['accounts', 'contacts'] },
    ]);
  });

  it('a role outside the list is shown the Cashier bar but may open nothing', () => {
    // Staff has no entry in the role tables. The tab bar falls back to the Cashier list, but the
    // permission check and the tab switch have no fallback, so they give false and null.
    expect(tabsForRole('Staff', shop('restaurant')).map((t) => t.id)).toEqual(['pos', 'sales', 'kitchen']);
    expect(roleTabAllowed('pos', 'Staff', shop('restaurant'))).toBe(false);
    expect(resolveTab('pos', 'Staff', true, shop('restaurant'))).toBeNull();
  });

  it('guarded tabs are never allowed, since no tab list holds them', () => {
    for (const id of ['expenses', 'documents']) expect(roleTabAllowed(id, 'Admin', shop('supermarket'))).toBe(false);
  });

  it.each([
    ['Admin', true],
    ['Manager', true],
    ['Accountant', true],
    ['Cashier', false],
    ['Payment Authorizer', false],
    ['Stock', false],
  ])('Customers is in the menu of %s: %s', (role, offered) => {
    // The shop is the same in every row and its profile includes contacts, so the answer depends
    // only on whether the role's tab list holds it.
    expect(roleTabAllowed('contacts', role, shop('supermarket'))).toBe(offered);
  });

  // Columns are role, requested tab, business type, signed in and landing tab. A refused request
  // lands on the first enabled tab of the role's list, so Stock asking for the dashboard gets
  // products. Kitchen in a supermarket gets null because its only tab is disabled there. The
  // signed-out Cashier keeps the dashboard, since the role is not checked before sign-in.
  const switches: Array<[string, string, string, boolean, string | null]> = [
    ['Cashier', 'dashboard', 'supermarket', true, 'pos'],
    ['Waiter/Waitress', 'pos', 'restaurant', true, 'my-orders'],
    ['Stock', 'dashboard', 'supermarket', true, 'products'],
    ['Admin', 'kitchen', 'supermarket', true, 'dashboard'],
    ['Admin', 'kitchen', 'bar', true, 'kitchen'],
    ['Kitchen', 'kitchen', 'supermarket', true, null],
    ['HR', 'people', 'supermarket', true, null],
    ['HR', 'people', 'salon', true, 'people'],
    ['Cashier', 'dashboard', 'supermarket', false, 'dashboard'],
  ];
  it.each(switches)('%s asking for %s in a %s (signed in: %s) lands on %s', (role, tab, type, signedIn, expected) => {
    expect(resolveTab(tab, role, signedIn, shop(type))).toBe(expected);
  });
});
