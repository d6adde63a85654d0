/*
 * Checks the catalogue's pure rules against small in-memory product lists. Lookup and the
 * duplicate check share one idea, that a code may be an id, a barcode or an SKU, so their tables
 * try the same product by different codes. The amount, stock status and numbering tables pin
 * results at their limits and for empty input. No state passes between the tests, as the functions
 * return values and change nothing.
 */
import { describe, expect, it } from 'vitest';
import { barcodeProblem, findProduct, gridStockStatus, nextProductId, normaliseBarcode, productBarcode, readAmount, stockStatus } from './products';
import type { Product } from './types';

describe('findProduct', () => {
  // Ids are both numbers and text, because ids are compared as text. "Imported" has an empty
  // barcode and SKU, so the empty-code case shows that blank fields do not match.
  const list: Product[] = [
    { id: 1, barcode: 'P00001', name: 'Soda', price: 60, stock: 1 },
    { id: 12, barcode: '6161101234567', sku: 'BRD-400', name: 'Bread', price: 55, stock: 3 },
    { id: 'ext-9', barcode: '', sku: '', name: 'Imported', price: 5, stock: 1 },
    { id: 14, sku: '12 34', name: 'Spaced SKU', price: 5, stock: 1 },
  ];
  // "12 34" becomes "1234" for the barcode comparison but stays as typed for the SKU one. That is
  // why "12 34" finds the spaced SKU while "1234" finds nothing.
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
    // A scanner's trailing Enter, blanks around a typed code, digit groups.
    ['6161101234567\r', 'Bread'],
    ['  BRD-400 ', 'Bread'],
    ['6 161101 234567', 'Bread'],
    ['  ', undefined],
    ['12 34', 'Spaced SKU'],
    ['1234', undefined],
  ])('%j finds %s', (code, name) => {
    expect(findProduct(list, code)?.name).toBe(name);
  });

  it('finds a barcode with leading zeros only as written', () => {
    // Rice's id equals Tea's barcode without its zeros. A numeric comparison would return Tea for
    // "12345", since Tea comes first in the list.
    const codes: Product[] = [
      { id: 7, barcode: '0012345', name: 'Tea', price: 5, stock: 1 },
      { id: 12345, barcode: 'P12345', name: 'Rice', price: 5, stock: 1 },
    ];
    expect(findProduct(codes, '0012345')?.name).toBe('Tea');
    expect(findProduct(codes, '12345')?.name).toBe('Rice');
  });
});

describe('barcodes typed or scanned into the product dialog', () => {
  it.each([
    ['  0061234567890  ', '0061234567890'],
    ['0061234567890\r\n', '0061234567890'],
    ['6 161101 234567', '6161101234567'],
    ['\t5012345678900', '5012345678900'],
    ['ABC 123', 'ABC 123'],
    ['', ''],
  ])('%j is stored as %j', (typed, stored) => {
    expect(normaliseBarcode(typed)).toBe(stored);
  });

  const list: Product[] = [
    { id: 1, barcode: 'P00001', name: 'Soda', price: 60, stock: 1 },
    { id: 2, barcode: '6161101234567', sku: 'BRD-400', name: 'Bread', price: 55, stock: 3 },
  ];
  // The middle column is the id of the product being edited, null for a new one. Bread's own
  // barcode is accepted for product 2, while "2" is refused for product 1 because it is Bread's
  // id. The 65 nines are one character past the limit.
  it.each([
    ['6161101234567', 1, 'This barcode is already used by Bread.'],
    ['BRD-400', 1, 'This barcode is already used by Bread.'],
    ['2', 1, 'This barcode is already used by Bread.'],
    ['6161101234567', 2, null],
    ['6161101234567', null, 'This barcode is already used by Bread.'],
    ['0061234', null, null],
    ['', null, null],
    ['9'.repeat(65), null, 'A barcode has at most 64 characters.'],
  ])('%s for product %s: %s', (code, own, problem) => {
    expect(barcodeProblem(code, list, own)).toBe(problem);
  });
});

describe('prices typed into the product dialog', () => {
  // "-0" passes because a minus sign is refused only when the number after it is not zero. The
  // last row is the largest amount accepted; one more is refused in the next table.
  it.each([
    ['', 0],
    [' 120 ', 120],
    ['99.50', 99.5],
    ['1,250.50', 1250.5],
    ['.5', 0.5],
    ['0', 0],
    ['-0', 0],
    ['1,000,000,000', 1_000_000_000],
  ])('%j is %s', (typed, value) => {
    expect(readAmount(typed, 'Selling price')).toEqual({ value });
  });

  // "12,34" fails since a comma must be followed by three digits. Fourteen ones are a well-formed
  // number, so they get past the pattern and fail on size instead.
  it.each([
    ['-5', 'Selling price cannot be negative.'],
    ['- 5', 'Selling price cannot be negative.'],
    ['abc', 'Enter the selling price as a number, for example 120 or 99.50.'],
    ['1e3', 'Enter the selling price as a number, for example 120 or 99.50.'],
    ['12,34', 'Enter the selling price as a number, for example 120 or 99.50.'],
    ['KSh 50', 'Enter the selling price as a number, for example 120 or 99.50.'],
    ['1'.repeat(14), 'Selling price is too large.'],
    ['1,000,000,001', 'Selling price is too large.'],
  ])('%j is refused: %s', (typed, error) => {
    expect(readAmount(typed, 'Selling price')).toEqual({ error });
  });
});

describe('stock status', () => {
  // The columns are the product, the full status and the grid status. They differ only where
  // minimum stock decides: 4 in stock with a minimum of 4 and a reorder level of 2 is "low" in
  // full but "ok" on the grid.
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
  // "abc" is skipped and the text "3" counts as 3, giving 4. The id 123456 already exceeds five
  // digits, so its barcode gets no padding.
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
