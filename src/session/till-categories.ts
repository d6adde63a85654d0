import type { TemplateResult } from 'lit-html';
import { icon, type IconName } from '../ui/icons';
import { currentBusinessType } from './business-types';

// The till's product categories: the presets each business type starts with
// and the icon each category shows on the till and in the catalogue.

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
