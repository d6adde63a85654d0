import { describe, expect, it } from 'vitest';
import { findProduct, gridStockStatus, nextProductId, productBarcode, stockStatus } from './products';
import type { Product } from './types';

describe('findProduct', () => {
  const list: Product[] = [
    { id: 1, barcode: 'P00001', name: 'Soda', price: 60, stock: 1 },
    { id: 12, barcode: '6161101234567', sku: 'BRD-400', name: 'Bread', price: 55, stock: 3 },
    { id: 'ext-9', barcode: '', sku: '', name: 'Imported', price: 5, stock: 1 },
  ];
  it.each([
    ['P00001', 'Soda'],
    ['1', 'Soda'],
    ['12', 'Bread'],
    ['6161101234567', 'Bread'],
    ['BRD-400', 'Bread'],
    ['ext-9', 'Imported'],
    ['', undefined],
    ['p00001', undefined],
    ['01', undefined],
  ])('%s finds %s', (code, name) => {
    expect(findProduct(list, code)?.name).toBe(name);
  });
});

describe('stock status', () => {
  it.each([
    [{ stock: 3, reorder: 5, minStock: 0 }, 'low', 'low'],
    [{ stock: 4, reorder: 2, minStock: 4 }, 'low', 'ok'],
    [{ stock: 0, reorder: 0, minStock: '' as const }, 'out', 'out'],
    [{ stock: -2, reorder: 5, minStock: 10 }, 'out', 'out'],
    [{ stock: 6, reorder: 5, minStock: '' as const }, 'ok', 'ok'],
    [{ stock: 5, reorder: 5 }, 'low', 'low'],
    [{ stock: 9, reorder: 5, minStock: 10 }, 'low', 'ok'],
  ])('%o is %s (grid: %s)', (p, status, grid) => {
    expect(stockStatus(p as Product)).toBe(status);
    expect(gridStockStatus(p as Product)).toBe(grid);
  });
});

describe('numbering of new products', () => {
  it.each([
    [[], 1, 'P00001'],
    [[{ id: 41 }, { id: 7 }], 42, 'P00042'],
    [[{ id: 'abc' }, { id: '3' }], 4, 'P00004'],
    [[{ id: 123455 }], 123456, 'P123456'],
  ])('after %j the id is %s with barcode %s', (existing, id, barcode) => {
    const next = nextProductId(existing as Product[]);
    expect(next).toBe(id);
    expect(productBarcode(next)).toBe(barcode);
  });
});
