/*
 * Pins the rules that decide which tabs a shop and a role are given. The cases start with the
 * shop, whose business type and service selection decide which modules are enabled, then add the
 * role's tab list, and end with the tab on which a request lands. Most of them are tables of
 * inputs and expected answers run through it.each. The tests share no changing state and need no
 * particular order; the one that alters a returned list does so to show that later calls are
 * unaffected.
 */
import { describe, expect, it } from 'vitest';
import {
  ADMIN_ROLES,
  BUSINESS_TYPES,
  SIDE_GROUPS,
  TAB_DEFS,
  bizType,
  businessCapabilities,
  categoriesForType,
  categoryIconName,
  isHospitalityBusiness,
  itemLabel,
  itemLabelSingular,
  moduleEnabled,
  resolveTab,
  roleTabAllowed,
  sideGroupsForRole,
  tabIconName,
  tabLabel,
  tabsForRole,
  type ShopModules,
} from './roles';

/**
 * Without the second argument services is undefined, which counts as no selection, like null or an
 * empty list: a supermarket built this way still offers stock to its Admin.
 */
const shop = (businessType: string, services?: string[] | null): ShopModules => ({ businessType, services });

describe('module test', () => {
  // Several rules meet here. The business type must include the tab, unless it is one of the
  // always-available ones, and a non-empty selection must then include the service behind it. With
  // ['pos'] selected, 'sales' stays on because it goes with pos, while 'stock' goes off.
  // Hospitality shops keep kitchen and orders whatever they selected.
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
  // The first column is just the test's name. Rows put the shop before the tab, while
  // moduleEnabled takes the tab first.
  it.each(cases)('%s', (_name, s, tab, expected) => {
    expect(moduleEnabled(tab, s)).toBe(expected);
  });
});

describe('businessCapabilities', () => {
  // 'Restaurant' expects the same modules as 'restaurant', so this lookup ignores case. A bakery's
  // profile does hold orders and kitchen, although moduleEnabled refuses both to it: the
  // hospitality rule applies on top of the profile. The empty and the unknown type share one
  // fallback profile.
  const cases: Array<[string, string[]]> = [
    ['supermarket', ['pos', 'sales', 'products', 'stock', 'contacts', 'suppliers', 'accounts', 'expenses', 'settings']],
    ['hardware', ['pos', 'sales', 'products', 'stock', 'contacts', 'suppliers', 'procurement', 'accounts', 'expenses', 'settings']],
    ['bookshop', ['pos', 'sales', 'products', 'stock', 'contacts', 'accounts', 'expenses', 'settings']],
    ['salon', ['pos', 'sales', 'products', 'contacts', 'accounts', 'expenses', 'people', 'settings']],
    ['restaurant', ['pos', 'sales', 'products', 'orders', 'kitchen', 'contacts', 'suppliers', 'accounts', 'people', 'settings']],
    ['Restaurant', ['pos', 'sales', 'products', 'orders', 'kitchen', 'contacts', 'suppliers', 'accounts', 'people', 'settings']],
    ['bakery', ['pos', 'sales', 'products', 'stock', 'orders', 'kitchen', 'contacts', 'suppliers', 'accounts', 'settings']],
    ['kitchen', ['pos', 'sales', 'products', 'orders', 'kitchen', 'contacts', 'suppliers', 'accounts', 'settings']],
    ['', ['pos', 'sales', 'products', 'stock', 'contacts', 'suppliers', 'accounts', 'expenses', 'settings']],
    ['unknown', ['pos', 'sales', 'products', 'stock', 'contacts', 'suppliers', 'accounts', 'expenses', 'settings']],
  ];
  // %j prints the type as JSON, which keeps the empty type visible in the test name as a pair of
  // quotes.
  it.each(cases)('%j', (type, modules) => {
    // Sorting copies of both sides leaves order out of the comparison, yet a missing or an extra
    // module still fails.
    expect([...businessCapabilities(type)].sort()).toEqual([...modules].sort());
  });

  it('every business type has a profile', () => {
    // Reads the types from BUSINESS_TYPES, so a newly added one is checked without a new row.
    for (const t of BUSINESS_TYPES) expect(businessCapabilities(t.key).has('pos')).toBe(true);
  });
});

describe('business type names and categories', () => {
  // The 'Restaurant' row shows two ways of matching: the hospitality check ignores case, but names
  // and categories need the exact key and give the general 'Products' and 'General'. A bakery has
  // its own item name without counting as hospitality.
  const cases: Array<[string, string, string, boolean, string]> = [
    // type, plural, singular, hospitality, first category
    ['supermarket', 'Products', 'Product', false, 'Beverages'],
    ['restaurant', 'Menu Items', 'Menu Item', true, 'Starters'],
    ['Restaurant', 'Products', 'Product', true, 'General'],
    ['pharmacy', 'Medicines', 'Medicine', false, 'Prescription'],
    ['salon', 'Services', 'Service', false, 'General'],
    ['hotel', 'Rooms', 'Room', true, 'Standard Room'],
    ['bakery', 'Baked Items', 'Baked Item', false, 'General'],
    ['', 'Products', 'Product', false, 'General'],
  ];
  it.each(cases)('%j', (type, plural, singular, hospitality, firstCategory) => {
    expect(itemLabel(type)).toBe(plural);
    expect(itemLabelSingular(type)).toBe(singular);
    expect(isHospitalityBusiness(type)).toBe(hospitality);
    expect(categoriesForType(type)[0]).toBe(firstCategory);
  });

  it('falls back to the supermarket entry and keeps the preset lists unchanged by callers', () => {
    expect(bizType('nope').key).toBe('supermarket');
    // Alters the list it was given and asks again. If the function handed out the preset itself,
    // 'Mutated' would turn up in the second answer.
    categoriesForType('other').push('Mutated');
    expect(categoriesForType('other')).toEqual(['General', 'Other']);
  });

  it.each([
    ['Beverages', 'cup'],
    ['Over-the-counter', 'bandage'],
    ['Other', 'tag'],
    ['Cakes', 'grid'],
  ])('categoryIconName(%s)', (category, icon) => {
    expect(categoryIconName(category)).toBe(icon);
  });
});

describe('tab labels and icons', () => {
  // Columns are tab id, label passed in, business type and expected label. The products tab takes
  // the item name of the trade, contacts and suppliers get fixed names even when 'Vendors' is
  // passed, and the remaining rows return the label unchanged.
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

  // The 'nope' row pins the icon given for an id that is no tab.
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
    // Sidebar groups may name these ids even where the role's tab list lacks them. Any other
    // grouped id must be in that list, otherwise its menu entry could not appear.
    const guarded = new Set(['contacts', 'expenses', 'documents']);
    for (const role of ADMIN_ROLES) {
      // A role without an entry in TAB_DEFS makes this line throw, so the gap shows up before the
      // expectations are reached.
      const ids = new Set(TAB_DEFS[role].map((t) => t.id));
      expect(ids.size).toBeGreaterThan(0);
      for (const g of SIDE_GROUPS[role]) for (const id of g.tabs) expect(ids.has(id) || guarded.has(id)).toBe(true);
    }
  });

  it('a supermarket Admin sees neither procurement nor HR nor orders and kitchen', () => {
    const ids = tabsForRole('Admin', shop('supermarket')).map((t) => t.id);
    // Comparing whole arrays pins the order of the menu as well as its members.
    expect(ids).toEqual(['dashboard', 'owner-centre', 'pos', 'sales', 'contacts', 'products', 'stock', 'suppliers', 'accounts', 'stakeholders', 'users', 'settings']);
  });

  it('a supermarket selecting only pos shows the Admin the always-available tabs plus pos and sales', () => {
    const ids = tabsForRole('Admin', shop('supermarket', ['pos'])).map((t) => t.id);
    // Against the full supermarket list above, the selection takes away products, stock, suppliers
    // and accounts, which leaves 8 of 12 tabs.
    expect(ids).toEqual(['dashboard', 'owner-centre', 'pos', 'sales', 'contacts', 'stakeholders', 'users', 'settings']);
  });

  it('sidebar groups keep only shown tabs, drop empty groups and never list expenses or documents', () => {
    // The Procurement group survives with suppliers alone, as a supermarket's profile lacks the
    // procurement tab itself.
    expect(sideGroupsForRole('Admin', shop('supermarket'))).toEqual([
      { label: 'Overview', tabs: ['dashboard', 'owner-centre'] },
      { label: 'Sales', tabs: ['pos', 'sales', 'contacts'] },
      { label: 'Inventory', tabs: ['products', 'stock'] },
      { label: 'Procurement', tabs: ['suppliers'] },
      { label: 'Finance', tabs: ['accounts'] },
      { label: 'Admin', tabs: ['stakeholders', 'users', 'settings'] },
    ]);
    expect(sideGroupsForRole('Cashier', shop('supermarket'))).toEqual([{ label: 'Sales', tabs: ['pos', 'sales'] }]);
    // The same tab can sit in different groups: contacts is under Finance for an Accountant and
    // under Sales for an Admin.
    expect(sideGroupsForRole('Accountant', shop('supermarket'))).toEqual([
      { label: 'Overview', tabs: ['dashboard'] },
      { label: 'Finance', tabs: ['accounts', 'contacts'] },
    ]);
  });

  it('a role outside the list is shown the Cashier bar but may open nothing', () => {
    // What is displayed and what is permitted are decided separately. The list falls back to the
    // Cashier's tabs for 'Staff', but the permission check does not, so resolveTab finds no tab to
    // land on and gives null.
    expect(tabsForRole('Staff', shop('restaurant')).map((t) => t.id)).toEqual(['pos', 'sales', 'kitchen']);
    expect(roleTabAllowed('pos', 'Staff', shop('restaurant'))).toBe(false);
    expect(resolveTab('pos', 'Staff', true, shop('restaurant'))).toBeNull();
  });

  it('guarded tabs are never allowed, since no tab list holds them', () => {
    // A supermarket's profile includes expenses, yet the answer is false: being enabled for the
    // shop is not enough when the role's own list lacks the tab.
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
    expect(roleTabAllowed('contacts', role, shop('supermarket'))).toBe(offered);
  });

  // Columns are role, tab asked for, business type, signed in, and resulting tab. A refused tab
  // leads to one the role may open, so a Cashier asking for the dashboard gets 'pos'. The result
  // is null when the shop enables nothing for the role, as for Kitchen in a supermarket. In the
  // signed-out row the request comes back unchanged.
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
    // resolveTab takes the tab before the role, the reverse of the row order.
    expect(resolveTab(tab, role, signedIn, shop(type))).toBe(expected);
  });
});
