/*
 * Checks the CSV field rules on single values and then through the catalogue, journal and finance
 * exports. A table pairs each value with its written cell; the cell goes through the parser and
 * the unguarding step and must give the original text again. The last case makes the same trip
 * through the catalogue export and import, so changing the guard on one side only breaks it.
 */
import { describe, expect, it } from 'vitest';
import { csvCellText, csvEscape, csvQuoted, csvRow } from './csv';
import { parseCSV, catalogueRecords } from '../catalog/import';
import { catalogCsv } from '../catalog/stock';
import { drCrCsv, drCrRows } from '../accounting/exports';
import { financeCsv } from '../dashboard/figures';

describe('csvEscape', () => {
  it.each([
    ['plain', 'plain'],
    ['Unga, 2kg', '"Unga, 2kg"'],
    ['12" pipe', '"12"" pipe"'],
    ['line one\nline two', '"line one\nline two"'],
    ['cr\r', '"cr\r"'],
    [0, '0'],
    [null, ''],
    [undefined, ''],
  ])('%j -> %j', (input, expected) => {
    expect(csvEscape(input)).toBe(expected);
  });

  it('joins a row of escaped values', () => {
    expect(csvRow(['P00001', 'Soda, 500ml', 60])).toBe('P00001,"Soda, 500ml",60');
  });
});

// Texts a spreadsheet would run as formulas, as written and as read back.
const FORMULA_CELLS: Array<[unknown, string]> = [
  ['=HYPERLINK("http://x.example","Click")', '"\'=HYPERLINK(""http://x.example"",""Click"")"'],
  ["+1+cmd|' /C calc'!A0", "'+1+cmd|' /C calc'!A0"],
  ['-2+3', "'-2+3"],
  ['@SUM(A1:A9)', "'@SUM(A1:A9)"],
  ['\t=1+1', "'\t=1+1"],
  ['\r=1+1', '"\'\r=1+1"'],
  // A text that already starts with the guard keeps it when read back.
  ["'=1+1", "''=1+1"],
  ["''@x", "'''@x"],
  // Numbers, and texts that are plain numbers, are not touched.
  [-3, '-3'],
  [-116.5, '-116.5'],
  ['-42', '-42'],
  ['+254712345678', '+254712345678'],
  ['1e5', '1e5'],
  // Text that only contains such characters further on is not touched.
  ['Soda - 500ml', 'Soda - 500ml'],
  ['a=b', 'a=b'],
  ["'quoted'", "'quoted'"],
  ['-', "'-"],
];

describe('formula-like texts', () => {
  it.each(FORMULA_CELLS)('%j is written %j and reads back as itself', (value, written) => {
    expect(csvEscape(value)).toBe(written);
    const [[cell]] = parseCSV(`${written}\n`);
    // Compared as text, because a number such as -3 comes back as "-3".
    expect(csvCellText(cell)).toBe(String(value));
    // The always-quoted form guards alike and reads back alike.
    const [[quoted]] = parseCSV(`${csvQuoted(value)}\n`);
    // The two forms may differ in their quotes, but once parsed they must be the same cell, guard
    // included.
    expect(quoted).toBe(cell);
  });

  it('are guarded in every CSV the product writes, with numbers written as numbers', () => {
    const evil = '=HYPERLINK("http://x.example")';
    // Index 1 skips the heading line; splitting on line breaks works because none of these values
    // holds one.
    const catalogue = catalogCsv([
      { id: 1, name: evil, brand: '+1+cmd|calc', category: '@SUM(A1)', sku: '-2+3', batchNo: '\t=1', price: 60, cost: 40, stock: -3, reorder: 0 },
    ]).split('\n')[1];
    expect(catalogue).toBe(
      'product-1,,,\'-2+3,"\'=HYPERLINK(""http://x.example"")",\'+1+cmd|calc,pcs,\'@SUM(A1),40,60,0,-3,0,0,0,,\'\t=1,,standard,,,',
    );
    const journal = drCrCsv(drCrRows([{ date: '2024-05-01', ref: '@ref', event: evil, lines: [{ account: '1000', debit: -50, credit: 0 }] }])).split('\n')[1];
    // This export quotes each field, numbers too, yet -50 carries no guard because it was passed
    // as a number.
    expect(journal).toBe('"2024-05-01","\'@ref","\'=HYPERLINK(""http://x.example"")","1000","Cash on hand","-50","0"');
    const finance = financeCsv([{ Date: '2024-05-01', Book: '-Cash', Direction: 'OUT', Amount: -75, Reference: '+ref', Description: evil }], [], '2024-05-01').text.split('\n')[1];
    expect(finance).toBe('"2024-05-01","\'-Cash","OUT","-75","\'+ref","\'=HYPERLINK(""http://x.example"")"');
  });

  it('read back through the catalogue import as the texts exported', () => {
    // The brand already starts with the guard character: it is written with a second one and the
    // import takes off just one. The lone "-" unit is not a plain number, so it is guarded as
    // well.
    const products = [{ id: 7, name: '=cmd|calc', brand: "'=kept", category: '@Drinks', sku: '+SKU', unit: '-', price: 60, stock: 5 }];
    const parsed = catalogueRecords(parseCSV(catalogCsv(products)));
    // Throwing here narrows the type, so records can be read below.
    if ('error' in parsed) throw new Error(parsed.error);
    expect(parsed.records[0]).toMatchObject({ external_id: 'product-7', name: '=cmd|calc', brand: "'=kept", category: '@Drinks', sku: '+SKU', unit: '-', price: '60', stock: '5' });
  });
});
