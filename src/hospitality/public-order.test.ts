/*
 * Exercises the order page's rules as plain functions, with no page, network or mock involved. A
 * small cart and catalogue go in, and the tests compare the changed cart, the totals, the order
 * body and the confirmation texts that come out. The catalogue is shared between the totals and
 * the confirmation tests, so a change to its names, prices or tax rate shifts expected values in
 * both.
 */
import { describe, expect, it } from 'vitest';
import { confirmationTexts, publicOrderBody, publicOrderChange, publicOrderKey, publicOrderTotals, type PublicCartRow } from './public-order';

/**
 * Ids are deliberately mixed, numbers and a string, to cover matching against the string ids of
 * cart rows. The three VAT categories give one taxed and two untaxed products.
 */
const CATALOG = {
  name: 'Mama Oliech',
  location: { name: 'Table 4', type: 'TABLE' },
  taxRate: 16,
  products: [
    { id: 1, name: 'Chai', price: 100, vatCategory: 'standard' },
    { id: '2', name: 'Water', price: 50, vatCategory: 'exempt' },
    { id: 3, name: 'Milk', price: 80, vatCategory: 'zero-rated' },
  ],
};

describe('publicOrderChange', () => {
  // Shared by every case in the table, so a change made in place would leak into the next case.
  const cart: PublicCartRow[] = [
    { productId: '1', qty: 2 },
    { productId: '2', qty: 1 },
  ];
  it.each<[string, string | number, 1 | -1, PublicCartRow[]]>([
    ['appends a new product with quantity 1', 3, 1, [...cart, { productId: '3', qty: 1 }]],
    ['raises a row in place', 1, 1, [{ productId: '1', qty: 3 }, cart[1]]],
    ['lowers a row', '1', -1, [{ productId: '1', qty: 1 }, cart[1]]],
    ['removes a row that reaches 0', 2, -1, [cart[0]]],
    ['ignores taking away a product not in the cart', 3, -1, cart],
  ])('%s', (_label, id, step, expected) => {
    expect(publicOrderChange(cart, id, step)).toEqual(expected);
    // Checks that the input cart keeps its two rows even when the result has one or three.
    expect(cart).toHaveLength(2);
  });
});

describe('publicOrderTotals', () => {
  it('adds VAT per category on VAT-exclusive prices and skips products no longer listed', () => {
    // Chai gives 100 and VAT of 100 × 16 / 100 = 16; two Waters give 100 and Milk 80, both without
    // VAT. Product 99 is not in the catalogue and adds nothing, so the subtotal is 280 and the
    // total 296.
    const t = publicOrderTotals(
      [
        { productId: '1', qty: 1 },
        { productId: '2', qty: 2 },
        { productId: '3', qty: 1 },
        { productId: '99', qty: 4 },
      ],
      CATALOG,
    );
    expect(t.lines.map((l) => [l.product.name, l.lineTotal, l.vat])).toEqual([
      ['Chai', 100, 16],
      ['Water', 100, 0],
      ['Milk', 80, 0],
    ]);
    expect(t).toMatchObject({ subtotal: 280, vat: 16, total: 296 });
  });

  it('is zero for an empty cart or a missing catalogue', () => {
    expect(publicOrderTotals([], CATALOG).total).toBe(0);
    expect(publicOrderTotals([{ productId: '1', qty: 1 }], null)).toMatchObject({ lines: [], total: 0 });
  });
});

describe('publicOrderBody', () => {
  it('trims and cuts the customer texts and carries no prices', () => {
    // Trimming comes before cutting: the two leading spaces do not count towards the 80 characters
    // kept of the name.
    const body = publicOrderBody({ name: `  ${'N'.repeat(100)}`, phone: ` ${'7'.repeat(40)} `, notes: 'x'.repeat(600) }, [{ productId: '1', qty: 2 }], 'k1');
    expect(body.customerName).toBe('N'.repeat(80));
    expect(body.customerPhone).toBe('7'.repeat(30));
    expect(body.notes).toHaveLength(500);
    expect(body.items).toEqual([{ productId: '1', qty: 2 }]);
    expect(JSON.stringify(body)).not.toContain('price');
    expect(publicOrderBody({}, [], 'k2')).toMatchObject({ customerName: '', customerPhone: '', notes: '' });
  });

  it('makes a fresh 32-hex key each time', () => {
    const a = publicOrderKey();
    // Holds only where crypto.randomUUID exists; the fallback key, a time in milliseconds, is
    // shorter than 32 characters.
    expect(a).toMatch(/^[0-9a-f]{32}$/);
    expect(publicOrderKey()).not.toBe(a);
  });
});

describe('confirmationTexts', () => {
  it.each([
    ['the answer', CATALOG, { orderNo: 'QR-0007', location: 'Table 4 (patio)' }, 'Your order has reached Mama Oliech at Table 4 (patio).', 'Order QR-0007'],
    ['the catalogue location', CATALOG, { orderNo: '' }, 'Your order has reached Mama Oliech at Table 4.', 'Order received'],
    ['fallbacks', {}, {}, 'Your order has reached the shop at the order point.', 'Order received'],
  ])('names the shop and location from %s', (_label, catalog, reply, reached, order) => {
    expect(confirmationTexts(catalog, reply)).toEqual({ reached, order });
  });
});
