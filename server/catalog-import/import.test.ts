import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { catalogCsv } from '../../src/catalog/stock.ts';
import { catalogueRecords, parseCSV } from '../../src/catalog/import.ts';
import { startTestServer, type TestServer } from '../testing.ts';
import { addUser, registerAndLogin } from '../auth/test-shops.ts';
import { seedDocuments } from '../book/test-book.ts';
import { matchRecord, readRecord, validateRecords, type IncomingProduct } from './rows.ts';

describe('readRecord', () => {
  it.each([
    [{ name: '', price: '10' }, 'Name is required.'],
    [{ name: 'Soda', price: 'ten' }, 'Price must be a number (got "ten").'],
    [{ name: 'Soda', price: '-1' }, 'Price cannot be negative.'],
    [{ name: 'Soda', vat_category: 'luxury' }, 'VAT category must be standard, zero-rated or exempt.'],
    [{ name: 'Soda', expiry_date: '2026-02-30' }, 'Expiry date must be written as YYYY-MM-DD.'],
    [{ name: 'Soda', image_url: 'javascript:alert(1)' }, 'Image must be a web address (http or https) or an embedded image.'],
  ])('refuses %j', (record, message) => {
    expect(readRecord(record, 4)).toEqual({ row_number: 4, error_message: message });
  });

  it('reads only the given cells, numbers with grouping and VAT spellings', () => {
    const out = readRecord(
      { name: ' Sugar 1kg ', product_code: '6001', price: '1,250.50', stock: '', vat_category: 'Zero Rated', supplier_id: '3', expiry_date: '2027-01-31' },
      2,
    ) as IncomingProduct;
    expect(out.fields).toEqual({ name: 'Sugar 1kg', barcode: '6001', price: 1250.5, vatCategory: 'zero-rated', supplierId: 3, expiryDate: '2027-01-31' });
  });

  it.each([
    [{ name: 'Tea', barcode: '  0061234567890 ' }, '0061234567890'],
    [{ name: 'Tea', barcode: '6 161101 234567' }, '6161101234567'],
    [{ name: 'Tea', product_code: '000123' }, '000123'],
  ])('keeps a barcode as text: %j', (record, barcode) => {
    expect((readRecord(record, 2) as IncomingProduct).barcode).toBe(barcode);
  });

  it('flags codes repeated within the file', () => {
    const { errors, valid } = validateRecords(
      [
        { name: 'A', barcode: '111', price: '1' },
        { name: 'B', barcode: '111', price: '1' },
        { name: 'C', sku: 'x-1', price: '1' },
        { name: 'D', sku: 'X-1', price: '1' },
      ],
      [2, 3, 5, 6],
    );
    expect(errors).toEqual([
      { row_number: 3, error_message: 'Barcode 111 repeats row 2.' },
      { row_number: 6, error_message: 'SKU X-1 repeats row 5.' },
    ]);
    expect(valid.map((v) => v.name)).toEqual(['A', 'C']);
  });
});

describe('matchRecord', () => {
  const stored = [
    { id: 1, name: 'Soda 500ml', barcode: 'P00001', sku: 'SODA' },
    { id: 2, name: 'Bread', barcode: '6009' },
  ];
  const rec = (fields: Record<string, string>) => readRecord({ price: '1', ...fields }, 2) as IncomingProduct;
  it.each([
    [{ name: 'Renamed', external_id: 'product-1' }, 1, null, ''],
    [{ name: 'bread', barcode: '6009' }, 2, null, ''],
    [{ name: 'Cake', barcode: '6009' }, 2, 2, 'Same barcode, different name'],
    [{ name: 'Soda 500ML', sku: 'soda' }, 1, null, ''],
    [{ name: '  soda   500ml ' }, null, 1, 'Same name as an existing item'],
    [{ name: 'Milk', barcode: '7000' }, null, null, ''],
  ])('%j', (fields, keyed, similar, reason) => {
    const m = matchRecord(rec(fields), stored);
    expect([m.keyed?.id ?? null, m.similar?.id ?? null, m.reason]).toEqual([keyed, similar, reason]);
  });
});

describe('catalogue import endpoints', () => {
  let s: TestServer;
  let admin: string;
  let cashier: string;
  let other: string;
  const shop = 'importshop1';
  const stored = [
    { id: 1, name: 'Soda 500ml', barcode: 'P00001', price: 60, cost: 40, stock: 12, unit: 'btl' },
    { id: 2, name: 'Bread', barcode: '6009', price: 65, stock: 3 },
  ];
  const products = async () => (await s.call('GET', '/api/products', undefined, admin)).data.products;
  const validate = (rows: unknown[], token = admin) => s.call('POST', '/api/onboarding/import/validate', { dataType: 'products', rows }, token);

  beforeAll(async () => {
    s = await startTestServer();
    admin = (await registerAndLogin(s, shop)).token;
    cashier = (await addUser(s, admin, shop, 'cash1', 'Cashier')).token;
    other = (await registerAndLogin(s, 'importshop2')).token;
    await seedDocuments(s, admin, 'products', stored);
  });
  afterAll(async () => {
    await s.stop();
  });

  it('reports row errors and stores no batch', async () => {
    const got = await validate([{ name: 'Milk' }, { name: 'Soda 500ml', external_id: 'product-1' }, { name: 'Eggs', price: 'x' }]);
    expect(got.status).toBe(200);
    expect(got.data).toEqual({
      errors: [
        { row_number: 2, error_message: 'Price is required for a new item.' },
        { row_number: 4, error_message: 'Price must be a number (got "x").' },
      ],
      canCommit: false,
      validRecords: 1,
      batchId: null,
    });
  });

  it('refuses roles that may not change the catalogue, and batches of another shop', async () => {
    expect((await validate([{ name: 'Milk', price: '50' }], cashier)).status).toBe(403);
    const ok = await validate([{ name: 'Milk', price: '50' }]);
    const foreign = await s.call('POST', '/api/onboarding/import/commit', { batchId: ok.data.batchId }, other);
    expect(foreign.status).toBe(404);
  });

  it('reviews possible duplicates, applies the decisions once, and keeps stored stock', async () => {
    const v = await validate([
      { external_id: 'product-1', name: 'Soda 500ml', price: '70', stock: '999' },
      { name: 'bread', price: '66' },
      { name: 'Milk 500ml', price: '55', stock: '10' },
      { name: 'Cake', barcode: '6009', price: '300' },
    ]);
    expect(v.data).toMatchObject({ errors: [], canCommit: true, validRecords: 4 });
    const batchId = v.data.batchId;

    const dup = await s.call('POST', '/api/onboarding/import/duplicates', { batchId }, admin);
    expect(dup.data.requiresReview).toBe(true);
    expect(dup.data.candidates.map((c: any) => [c.row_number, c.existing.name, c.match_reason])).toEqual([
      [3, 'Bread', 'Same name as an existing item'],
      [5, 'Bread', 'Same barcode, different name'],
    ]);

    const early = await s.call('POST', '/api/onboarding/import/commit', { batchId }, admin);
    expect(early.status).toBe(409);
    expect(early.data.duplicateReviewRequired).toBe(true);
    expect(early.data.candidates).toHaveLength(2);

    const bad = await s.call('POST', '/api/onboarding/import/decisions', { batchId, decisions: [{ rowNumber: 99, action: 'SKIP' }] }, admin);
    expect(bad.status).toBe(400);
    await s.call('POST', '/api/onboarding/import/decisions', { batchId, decisions: [{ rowNumber: 3, action: 'CREATE_NEW' }, { rowNumber: 5, action: 'MATCH_EXISTING' }] }, admin);
    const again = await s.call('POST', '/api/onboarding/import/duplicates', { batchId }, admin);
    expect(again.data.savedDecisions).toEqual([{ rowNumber: 3, action: 'CREATE_NEW' }, { rowNumber: 5, action: 'MATCH_EXISTING' }]);

    const commit = await s.call('POST', '/api/onboarding/import/commit', { batchId }, admin);
    expect(commit.status).toBe(200);
    expect(commit.data.counts).toEqual({ added: 2, updated: 1, skipped: 1 });
    const repeat = await s.call('POST', '/api/onboarding/import/commit', { batchId }, admin);
    expect(repeat.data.counts).toEqual(commit.data.counts);

    const list = await products();
    expect(list.map((p: any) => [p.id, p.name, p.price, p.stock])).toEqual([
      [1, 'Soda 500ml', 70, 12],
      [2, 'Bread', 65, 3],
      [3, 'bread', 66, 0],
      [4, 'Milk 500ml', 55, 10],
    ]);
    expect(list[0]).toMatchObject({ unit: 'btl', cost: 40 });
    expect(list[3]).toMatchObject({ barcode: 'P00004', unit: 'pcs', vatCategory: 'standard' });
  });

  it('posts the opening stock of the items it makes and the revaluation of a cost it changes on stock held, with the commit', async () => {
    const owner = (await registerAndLogin(s, 'importshop4')).token;
    await seedDocuments(s, owner, 'products', [
      { id: 1, name: 'Soda 500ml', barcode: 'P00001', price: 60, cost: 40, stock: 12 },
      { id: 2, name: 'Bread', barcode: '6009', price: 65, cost: 30, stock: 0 },
    ]);
    const v = await validate(
      [
        { external_id: 'product-1', name: 'Soda 500ml', cost: '45', price: '60', stock: '999' },
        { external_id: 'product-2', name: 'Bread', cost: '35', price: '65' },
        { name: 'Milk 500ml', price: '55', cost: '30', stock: '10' },
        { name: 'Eggs', price: '20', stock: '5' },
      ],
      owner,
    );
    const commit = await s.call('POST', '/api/onboarding/import/commit', { batchId: v.data.batchId }, owner);
    expect(commit.data).toMatchObject({ counts: { added: 2, updated: 2, skipped: 0 }, stockValue: 360 });
    const posted = (await s.call('GET', '/api/kv?shop=importshop4&key=zamlo:journal', undefined, owner)).data.value;
    const journal = JSON.parse(posted).map((e: any) => [e.id.replace(v.data.batchId, 'B'), e.ref, e.lines.map((l: any) => [l.account, l.debit, l.credit])]);
    expect(journal).toEqual([
      ['doc/products/1/0/journal/0', 'Opening stock: Soda 500ml', [['1300', 480, 0], ['3200', 0, 480]]],
      ['catalog-import/B/journal/0', 'Stock revaluation: Soda 500ml (cost 40 → 45) (catalogue import)', [['1300', 60, 0], ['3200', 0, 60]]],
      ['catalog-import/B/journal/1', 'Opening stock: Milk 500ml (catalogue import)', [['1300', 300, 0], ['3200', 0, 300]]],
    ]);
    // The commit answers what it posted and wrote, for the device's books.
    expect(commit.data.items.filter((i: any) => i.c === 'journal').map((i: any) => i.id)).toEqual([`catalog-import/${v.data.batchId}/journal/0`, `catalog-import/${v.data.batchId}/journal/1`]);
    // Stock value (12 × 45 + 10 × 30) equals 1300.
    const list = (await s.call('GET', '/api/products', undefined, owner)).data.products;
    expect(list.reduce((sum: number, p: any) => sum + (p.stock || 0) * (p.cost || 0), 0)).toBe(840);
    // A repeated commit posts nothing more.
    const repeat = await s.call('POST', '/api/onboarding/import/commit', { batchId: v.data.batchId }, owner);
    expect(repeat.data).toMatchObject({ counts: commit.data.counts, stockValue: 360 });
    expect(JSON.parse((await s.call('GET', '/api/kv?shop=importshop4&key=zamlo:journal', undefined, owner)).data.value)).toHaveLength(3);
  });

  it('takes a catalogue exported with formula-like texts back as the same texts, through the till\'s CSV reader', async () => {
    const owner = (await registerAndLogin(s, 'importshop3')).token;
    const texts = { name: '=HYPERLINK("http://x.example","Soda")', brand: "+1+cmd|' /C calc'!A0", category: '@SUM(A1)', sku: '-2+3', unit: "'=kept" };
    await seedDocuments(s, owner, 'products', [{ id: 1, ...texts, barcode: 'P00001', price: 60, cost: 40, stock: 12 }]);
    const before = (await s.call('GET', '/api/products', undefined, owner)).data.products;
    const file = catalogCsv(before);
    const line = file.split('\n')[1];
    for (const guarded of [`"'=HYPERLINK(""http://x.example"",""Soda"")"`, "'+1+cmd|' /C calc'!A0", "'@SUM(A1)", "'-2+3", "''=kept"]) expect(line).toContain(guarded);
    const parsed = catalogueRecords(parseCSV(file));
    if ('error' in parsed) throw new Error(parsed.error);
    const v = await s.call('POST', '/api/onboarding/import/validate', { dataType: 'products', rows: parsed.records, rowNumbers: parsed.rowNumbers }, owner);
    expect(v.data).toMatchObject({ errors: [], canCommit: true });
    const commit = await s.call('POST', '/api/onboarding/import/commit', { batchId: v.data.batchId }, owner);
    expect(commit.data.counts).toEqual({ added: 0, updated: 1, skipped: 0 });
    const after = (await s.call('GET', '/api/products', undefined, owner)).data.products;
    expect(after).toEqual([expect.objectContaining({ id: 1, ...texts, price: 60, cost: 40, stock: 12 })]);
  });
});
