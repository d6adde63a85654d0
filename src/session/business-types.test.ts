/*
 * Pins how a shop's type key turns into modules, item names, categories and icons. Each row passes
 * its type in, so the default read from `DB` is not used. The rows include odd keys on purpose: a
 * capitalised, an empty and an unknown one, since the lookups differ in how they treat case and
 * fallback. The last tests cover the supermarket fallback, the copying of preset lists and the
 * icon names.
 */
import { describe, expect, it } from 'vitest';
import { BUSINESS_TYPES, bizType, businessCapabilities, isHospitalityBusiness, itemLabel, itemLabelSingular } from './business-types';
import { categoriesForType, categoryIconName } from './till-categories';

describe('businessCapabilities', () => {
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
  // `%j` prints the key as JSON, so the row with the empty key still has a visible title.
  it.each(cases)('%j', (type, modules) => {
    // Sorting both sides makes this a check of membership only. The spread copies `modules` first,
    // as `sort` would reorder the table row in place.
    expect([...businessCapabilities(type)].sort()).toEqual([...modules].sort());
  });

  it('every business type has a profile', () => {
    for (const t of BUSINESS_TYPES) expect(businessCapabilities(t.key).has('pos')).toBe(true);
  });
});

describe('business type names and categories', () => {
  // 'Restaurant' shows the two matching rules side by side: `bizType` wants the exact key and
  // falls back to 'Products', while `isHospitalityBusiness` lower-cases first and answers true.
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
    // Pushes onto the returned array; if callers shared one list, the next call would return three
    // names, not two.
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
