/*
 * Checks that pages written by `encodeFeedPage` come back unchanged through the reader, and that
 * damaged text is refused. One list of sample items feeds the tests: alone, one item to a page;
 * together, where rows share tables and count sequence numbers from one another; in small pieces
 * through `compactPageReader`; and cut short, using the first five. The round trips compare
 * against the plain items, so encoder and decoder are tested as a pair.
 */
import { describe, expect, it } from 'vitest';
import { compactPageReader, decodeFeedPage, encodeFeedPage, FeedPageError, type WireItem, type WirePage } from './feed-wire';

/**
 * Stands in the ids of the first two items and in the first one's `opKey`. Only ids go through the
 * key table, so a whole page's text holds it twice: once in the header, once as that plain body
 * value.
 */
const KEY = '5b0c3a6e-4a1f-4c55-9f0e-1f2d3c4b5a69';

// Items as the plain feed gives them: records, documents, deletions, and the odd shapes older data holds.
const ITEMS: Array<[string, WireItem]> = [
  ['a sale line, its id the operation’s, `id` first in its body', { c: 'sales', id: `${KEY}/sales/0`, seq: 11, body: { id: `${KEY}/sales/0`, invoice: 1001, qty: 1, lineTotal: 101, customerId: null, opKey: KEY } }],
  ['a stock movement of the same operation', { c: 'stockLog', id: `${KEY}/stockLog/1`, seq: 14, body: { id: `${KEY}/stockLog/1`, type: 'OUT', qty: 2, balance: -3.5 } }],
  ['a journal entry, `id` last, lines of objects', { c: 'journal', id: 'doc/products/1/0/journal/0', seq: 15, body: { date: '2027-01-02T17:51:52.317Z', lines: [{ account: '1300', debit: 700, credit: 0 }, { account: '3200', debit: 0, credit: 700 }], id: 'doc/products/1/0/journal/0' } }],
  ['a record whose body names another id', { c: 'journal', id: 'legacy-journal-4', seq: 16, body: { id: 'other', ref: 'Opening' } }],
  ['a record without an id in its body', { c: 'expenses', id: 'e-1', seq: 17, body: { amount: 12.5, note: 'line\nbreak "quoted" ünïcode' } }],
  ['a product, its id a number', { c: 'products', id: '17', seq: 20, rev: 3, deleted: false, body: { id: 17, name: 'Soap', price: 100, tags: ['a', 1, null, true, [2, [3]]], extra: {} } }],
  ['a product whose id is text', { c: 'products', id: 'P-9', seq: 21, rev: 1, deleted: false, body: { id: 'P-9', name: 'Unga' } }],
  ['a deleted product', { c: 'products', id: '18', seq: 22, rev: 4, deleted: true, body: null }],
  ['the settings document', { c: 'settings', id: 'settings', seq: 23, rev: 7, deleted: false, body: { shopName: 'Duka', taxRate: 16, paymentDestinations: { till: { enabled: false, number: '' } } } }],
  ['a custom account, found by its code', { c: 'customAccounts', id: '6100', seq: 24, rev: 1, deleted: false, body: { code: '6100', name: 'Rent', '10': 'digit key', id: 'x' } }],
  ['an id of digits with a leading zero stays text', { c: 'customers', id: '007', seq: 25, rev: 1, deleted: false, body: { id: '007', name: 'Bond' } }],
  ['an item without a sequence number', { c: 'notes', id: 'n-1', body: { id: 'n-1' } }],
  ['an item of another shape', { c: 'sales', id: 'x', seq: 30, deleted: false, body: { id: 'x' } } as WireItem],
  ['a body that is not an object', { c: 'notes', id: 'n-2', seq: 31, body: [1, { a: 2 }] as unknown as Record<string, unknown> }],
];

const page = (items: WireItem[], more = false): WirePage => ({ items, last: 40, more });

describe('the compact page form', () => {
  // Alone on its page, an item's step counts from 0: the sale line becomes
  // `[0,11,[0,0],[1,1001,1,101,null,KEY]]`, its body's `id` left to the shape.
  it.each(ITEMS)('%s decodes to exactly the plain item', (_name, item) => {
    const back = decodeFeedPage(encodeFeedPage(page([item])));
    expect(back.items).toEqual([item]);
    // `toEqual` ignores key order; comparing the text catches a body rebuilt with its keys moved.
    expect(JSON.stringify(back.items[0])).toBe(JSON.stringify(item));
  });

  // Rows written as `[-1, item]` leave the running sequence number alone on both sides, so the
  // last item's step is 31 − 25 = 6, past the two odd items between.
  it('a whole page decodes to the plain page, its order, keys and numbers as they were', () => {
    const items = ITEMS.map(([, it]) => it);
    const plain = page(items, true);
    const text = encodeFeedPage(plain);
    expect(JSON.stringify(decodeFeedPage(text))).toBe(JSON.stringify(plain));
    // The collection and the operation's key are written once a page.
    expect(text.split(KEY).length - 1).toBe(1 + 1);
    // With no items, the header is followed directly by `{"end":0}`.
    expect(decodeFeedPage(encodeFeedPage(page([])))).toEqual(page([]));
  });

  it('reads a page that arrives in pieces, line by line, and knows its end before its items', () => {
    const text = encodeFeedPage(page(ITEMS.map(([, it]) => it), true));
    const reader = compactPageReader();
    // Seven characters rarely end on a line break; the reader holds the unfinished tail until a
    // later push completes it.
    for (let i = 0; i < text.length; i += 7) {
      reader.push(text.slice(i, i + 7));
      while (reader.step(2));
    }
    expect(reader.header()).toEqual({ last: 40, more: true, count: ITEMS.length });
    expect(reader.finish().items).toHaveLength(ITEMS.length);
  });

  it.each([
    ['stopped within a line', (t: string) => t.slice(0, t.length - 30)],
    ['stopped before its end line', (t: string) => t.slice(0, t.lastIndexOf('{"end"'))],
    ['lost a line', (t: string) => t.split('\n').filter((_, i) => i !== 2).join('\n')],
    ['without its header', (t: string) => t.slice(t.indexOf('\n') + 1)],
    ['not a page at all', () => '{"items":[],"last":3}\n'],
    ['empty', () => ''],
  ])('a page that %s is refused', (_name, cut) => {
    // The line break inside the fifth item's note is escaped in JSON, so splitting on line breaks
    // drops exactly one row. The four left then disagree with `{"end":5}`.
    const text = encodeFeedPage(page(ITEMS.slice(0, 5).map(([, it]) => it)));
    expect(() => decodeFeedPage(cut(text))).toThrow(FeedPageError);
  });
});
