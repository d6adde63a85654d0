import { describe, expect, it } from 'vitest';
import { candidateRow, catalogueRecords, completeText, normaliseHeader, parseCSV, presetAction, validationErrorText } from './import';
import { CATALOG_COLUMNS, catalogCsv } from './stock';

describe('parseCSV', () => {
  it.each([
    ['a,b\n1,2', [['a', 'b'], ['1', '2']]],
    ['a,b\r\n1,2\r\n', [['a', 'b'], ['1', '2']]],
    ['a\r1', [['a'], ['1']]],
    ['"Tea, ""Kericho"" 50g",60', [['Tea, "Kericho" 50g', '60']]],
    ['"two\nlines",x', [['two\nlines', 'x']]],
    ['ab"c,d"e', [['abc,de']]],
    ['a,\n  \n\nb,', [['a', ''], ['b', '']]],
    ['', []],
  ])('%j', (text, rows) => {
    expect(parseCSV(text)).toEqual(rows);
  });

  it('reads back what the export writes', () => {
    const text = catalogCsv([{ id: 7, name: 'Sugar, "brown"', price: 120, stock: 3, category: 'line\nbreak' }]);
    const [header, row] = parseCSV(text);
    expect(header).toEqual([...CATALOG_COLUMNS]);
    expect(row[CATALOG_COLUMNS.indexOf('name')]).toBe('Sugar, "brown"');
    expect(row[CATALOG_COLUMNS.indexOf('category')]).toBe('line\nbreak');
  });
});

describe('normaliseHeader', () => {
  it.each([
    ['Product Code', 'product_code'],
    ['  SKU ', 'sku'],
    ['__Price (KSh)__', 'price_ksh'],
    ['Wholesale-Price', 'wholesale_price'],
  ])('%j becomes %j', (cell, name) => expect(normaliseHeader(cell)).toBe(name));
});

describe('catalogueRecords', () => {
  it('uses a recognisable header row, and the catalogue columns otherwise', () => {
    const named = catalogueRecords(parseCSV('Name,Price\n Soda , 60 \n,\nBread'));
    expect(named).toEqual({
      header: ['name', 'price'],
      records: [{ name: 'Soda', price: '60' }, { name: 'Bread', price: '' }],
      rowNumbers: [2, 4],
    });
    const bare = catalogueRecords(parseCSV('product-1,P00001,P00001,,Soda,,pcs,,40,60'));
    expect('records' in bare && bare.records[0]).toMatchObject({ external_id: 'product-1', name: 'Soda', price: '60', image_url: '' });
    expect('rowNumbers' in bare && bare.rowNumbers).toEqual([1]);
  });

  it.each([
    ['', 'That CSV file looks empty.'],
    ['name,sku\n,\n , ', 'No product rows were found below the header.'],
    ['Name,Price\n' + 'x,1\n'.repeat(5001), 'This import is limited to 5,000 products per batch. Split the file and retry.'],
  ])('refuses %#', (text, error) => {
    expect(catalogueRecords(parseCSV(text))).toEqual({ error });
  });

  it('sends a file of exactly 5000 data rows', () => {
    const out = catalogueRecords(parseCSV('Name,Price\n' + 'x,1\n'.repeat(5000)));
    expect('records' in out && out.records.length).toBe(5000);
  });
});

describe('import texts', () => {
  it('lists at most 8 validation problems', () => {
    const errors = Array.from({ length: 9 }, (_, i) => ({ row_number: i + 2, error_message: 'Name is required.' }));
    const text = validationErrorText(errors);
    expect(text.startsWith('Catalogue needs correction before import (9 issues).\n\nRow 2: Name is required.\n')).toBe(true);
    expect(text.split('\n')).toHaveLength(10);
    expect(validationErrorText(errors.slice(0, 1))).toBe('Catalogue needs correction before import (1 issue).\n\nRow 2: Name is required.');
  });

  it('counts missing as 0 and presets saved decisions by row', () => {
    expect(completeText({ added: 3 })).toBe('Import complete — 3 added, 0 updated.');
    expect(candidateRow({}, 1)).toBe(3);
    expect(presetAction(3, [{ row_number: 3, action: 'SKIP' }])).toBe('SKIP');
    expect(presetAction(4, [{ rowNumber: 4, action: 'bogus' }])).toBe('CREATE_NEW');
  });
});
