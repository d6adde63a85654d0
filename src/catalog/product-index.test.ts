import { describe, expect, it } from 'vitest';
import { findIndexed, looseCode, markProductsChanged, noteProductsReplaced, productByIdIndexed } from './product-index';
import { findProduct } from './products';
import type { Product } from './types';

const p = (id: number | string, extra: Partial<Product> = {}): Product => ({ id, name: `Item ${id}`, price: 10, stock: 5, ...extra });

function catalogue(): Product[] {
  return [
    p(1, { barcode: 'P00001', sku: 'SODA-500' }),
    p(2, { barcode: ' 6001234567890 ' }),
    p(3, { barcode: '012345678905' }),
    p(4, { sku: '  ' }),
    p('A7', { barcode: 'P00005' }),
    p(6, { barcode: '4' }),
    p(7, { barcode: '00123' }),
    p(8, { barcode: '0123' }),
  ];
}

describe('findIndexed', () => {
  it.each([
    ['1', 1, 'id as text'],
    ['P00001', 1, 'barcode'],
    ['SODA-500', 1, 'SKU'],
    ['  P00001 ', 1, 'typed with spaces around'],
    ['6001234567890', 2, 'stored barcode with spaces around'],
    ['6001 2345 67890', 2, 'typed with spaces inside'],
    ['0012345678905', 3, 'UPC read as EAN with a leading zero'],
    ['p00001', 1, 'small letters'],
    ['A7', 'A7', 'text id'],
    ['4', 4, 'the id of one product before the barcode of a later one'],
    ['007', 7, 'id with leading zeros'],
    ['00123', 7, 'exact barcode before its loose twin'],
    ['123', undefined, 'loose form shared by two products finds none'],
    ['', undefined, 'empty'],
    ['   ', undefined, 'blank'],
    ['P99999', undefined, 'unknown'],
  ] as Array<[string, string | number | undefined, string]>)('%s finds %s (%s)', (code, id) => {
    expect(findIndexed(catalogue(), code)?.id).toBe(id);
  });

  it('finds what the plain lookup finds for every exact code', () => {
    const list = catalogue();
    for (const q of ['1', 'P00001', 'SODA-500', 'A7', '4', '6', '00123', '0123', '3']) {
      expect(findIndexed(list, q)).toBe(findProduct(list, q));
    }
  });

  it('follows the list: appended, replaced in place, recoded and removed products', () => {
    const list = catalogue();
    expect(findIndexed(list, 'NEW-1')).toBeUndefined();
    list.push(p(9, { barcode: 'NEW-1' }));
    expect(findIndexed(list, 'NEW-1')?.id).toBe(9);

    // A newer copy of product 2 (another till changed its price): found as it is now.
    list[1] = { ...list[1], price: 99 };
    noteProductsReplaced(list, ['2']);
    expect(findIndexed(list, '6001234567890')?.price).toBe(99);

    // Its barcode changed elsewhere: the new code finds it, the old one nothing.
    list[1] = { ...list[1], barcode: '5000000000001' };
    noteProductsReplaced(list, ['2']);
    expect(findIndexed(list, '5000000000001')?.id).toBe(2);
    expect(findIndexed(list, '6001234567890')).toBeUndefined();

    // Edited in place without a word: the old code is refused at once, the new one after the change is announced.
    list[0].barcode = 'P10001';
    expect(findIndexed(list, 'P00001')).toBeUndefined();
    markProductsChanged(list);
    expect(findIndexed(list, 'P10001')?.id).toBe(1);

    list.splice(0, 1);
    expect(findIndexed(list, 'P10001')).toBeUndefined();
    expect(productByIdIndexed(list, 3)?.id).toBe(3);
  });

  it('gives the product by id for the cart, text or number', () => {
    const list = catalogue();
    expect(productByIdIndexed(list, 'A7')?.barcode).toBe('P00005');
    expect(productByIdIndexed(list, 1)?.sku).toBe('SODA-500');
    expect(productByIdIndexed(list, 'P00001')).toBeUndefined();
    expect(productByIdIndexed(null, 1)).toBeUndefined();
  });
});

describe('looseCode', () => {
  it.each([
    ['0012345', '12345'],
    ['000', '0'],
    [' ab 12 ', 'AB12'],
    ['0A1', '0A1'],
  ])('%s → %s', (code, loose) => expect(looseCode(code)).toBe(loose));
});
