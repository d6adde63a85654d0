import { describe, expect, it } from 'vitest';
import { cartTotals, parseDiscount, productVatRate } from './cart';
import type { Product } from '../catalog/types';

const products: Product[] = [
  { id: 1, name: 'Soda', price: 100, stock: 5, vatCategory: 'standard' },
  { id: 2, name: 'Maize flour', price: 50, stock: 5, vatCategory: 'exempt' },
  { id: 3, name: 'Milk', price: 20, stock: 5, vatCategory: 'zero-rated' },
  { id: 4, name: 'Old soap', price: 10, stock: 5 },
  { id: 5, name: 'Sweet', price: 0.01, stock: 5, vatCategory: 'standard' },
];

describe('productVatRate', () => {
  it.each([
    ['standard', 16, 16],
    [undefined, 16, 16],
    ['zero-rated', 16, 0],
    ['exempt', 16, 0],
    ['standard', 0, 0],
    ['standard', '', 0],
    ['standard', null, 0],
    ['standard', 8, 8],
  ])('category %s at shop rate %s gives %s', (vatCategory, taxRate, expected) => {
    expect(productVatRate({ vatCategory }, taxRate)).toBe(expected);
  });
});

describe('parseDiscount', () => {
  it.each([
    ['10', 10],
    ['12.5', 12.5],
    ['150', 100],
    ['-5', 0],
    ['abc', 0],
    ['', 0],
    [null, 0],
  ])('%s reads as %s', (raw, expected) => {
    expect(parseDiscount(raw)).toBe(expected);
  });
});

describe('cartTotals', () => {
  const soda1flour1 = [
    { productId: 1, qty: 1 },
    { productId: 2, qty: 1 },
  ];
  it.each([
    ['standard 100 and exempt 50 at 16 %', soda1flour1, 16, 0, { subtotal: 150, tax: 16, discountAmt: 0, total: 166, grossBeforeDiscount: 166 }],
    ['the same cart with 10 % off: VAT is on what is paid (the standard line pays 104.40, 14.40 of it VAT)', soda1flour1, 16, 10, { subtotal: 150, tax: 14.4, discountAmt: 16.6, total: 149.4 }],
    ['a 100 % discount leaves no VAT', soda1flour1, 16, 100, { tax: 0, total: 0 }],
    ['one item at 0.01 carries no VAT of half a cent', [{ productId: 5, qty: 1 }], 16, 0, { tax: 0, total: 0.01 }],
    ['a discount of 150 counts as 100', soda1flour1, 16, 150, { discountPct: 100, discountAmt: 166, total: 0 }],
    ['a discount that is not a number counts as 0', soda1flour1, 16, 'ten', { discountPct: 0, total: 166 }],
    ['a shop tax rate of 0 makes every product VAT-free', soda1flour1, 0, 0, { tax: 0, total: 150 }],
    ['zero-rated and missing categories', [{ productId: 3, qty: 2 }, { productId: 4, qty: 3 }], 16, 0, { subtotal: 70, tax: 4.8, total: 74.8 }],
    ['a line whose product was deleted is skipped', [{ productId: 99, qty: 4 }, { productId: 1, qty: 2 }], 16, 0, { subtotal: 200, tax: 32, total: 232 }],
    ['the discount amount is rounded half up to cents', [{ productId: 4, qty: 1 }], 16, 12.5, { grossBeforeDiscount: 11.6, discountAmt: 1.45, total: 10.15 }],
  ])('%s', (_name, lines, taxRate, discountPct, expected) => {
    const t = cartTotals(lines, { products, taxRate, discountPct, pricesIncludeVat: false });
    for (const [key, value] of Object.entries(expected)) expect(t[key as keyof typeof t] as number).toBeCloseTo(value as number, 10);
  });

  it('prices each line with its own rate and keeps cart order', () => {
    const t = cartTotals(
      [
        { productId: 2, qty: 2 },
        { productId: 1, qty: 3 },
      ],
      { products, taxRate: 16, discountPct: 0, pricesIncludeVat: false },
    );
    expect(t.lines).toEqual([
      { productId: 2, name: 'Maize flour', price: 50, qty: 2, lineTotal: 100, vatCategory: 'exempt', vatRate: 0, lineTax: 0 },
      { productId: 1, name: 'Soda', price: 100, qty: 3, lineTotal: 300, vatCategory: 'standard', vatRate: 16, lineTax: 48 },
    ]);
  });
});
