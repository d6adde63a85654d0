/*
 * Checks the three steps of choosing a shop identifier: cleaning raw text, generating a new one,
 * and resolving the page's shop from address, device or generator. The tests pass in their own
 * parameters, store, address writer and UUID source, so results do not depend on a browser or on
 * chance. The exception is the test of the platform sources, which can check only length and
 * alphabet. The resolve table also checks the side effects: what ends up in the store and whether
 * the address was written.
 */
import { describe, expect, it } from 'vitest';
import { SHOP_ID_KEY, cleanShopId, generateShopId, resolveShopId, type KeyStore } from './shop';

/**
 * Copies `initial`, so a test that writes to the store does not alter the object in its case
 * table. `data` is exposed to let a test look at the stored result directly.
 */
function memoryStore(initial: Record<string, string> = {}): KeyStore & { data: Record<string, string> } {
  const data = { ...initial };
  return { data, getItem: (k) => data[k] ?? null, setItem: (k, v) => void (data[k] = v) };
}

/**
 * Throws on reading as well as on writing, as a browser may when storage is denied, so both
 * wrappers in shop.ts are exercised.
 */
const failingStore: KeyStore = {
  getItem: () => {
    throw new Error('denied');
  },
  setItem: () => {
    throw new Error('denied');
  },
};

describe('cleanShopId', () => {
  it.each([
    ['mama njeri', 'mamanjeri'],
    ['duka!kubwa', 'dukakubwa'],
    ['shop_01-A', 'shop_01-A'],
    ['<script>x</script>', 'scriptxscript'],
    ['../../etc', 'etc'],
    ['a'.repeat(60), 'a'.repeat(40)],
    ['  ', ''],
    [null, ''],
    ['ñandú', 'and'],
  ])('%j gives %j', (raw, expected) => {
    expect(cleanShopId(raw)).toBe(expected);
  });
});

describe('generateShopId', () => {
  // The groups 12345678, 9abc and the first two characters of def0 make 8 + 4 + 2 = 14.
  it('cuts a UUID without hyphens to 14 characters', () => {
    expect(generateShopId({ randomUUID: () => '12345678-9abc-def0-1234-56789abcdef0' })).toBe('123456789abcde');
  });
  // The fixed time takes 8 digits in base 36, so the last 6 of the 14 characters come from the
  // random fraction.
  it('falls back to time and a random fraction in base 36 without a UUID source', () => {
    const id = generateShopId({ now: () => 1_700_000_000_000, random: () => 0.123456789 });
    expect(id).toHaveLength(14);
    expect(id.startsWith((1_700_000_000_000).toString(36))).toBe(true);
  });
  it('gives 14 allowed characters from the platform sources', () => {
    const id = generateShopId();
    expect(id).toMatch(/^[A-Za-z0-9_-]{14}$/);
    expect(cleanShopId(id)).toBe(id);
  });
});

describe('resolveShopId', () => {
  const uuid = { randomUUID: () => 'abcdefab-cdef-abcd-efab-cdefabcdefab' };
  it.each([
    { name: 'address shop is cleaned, remembered, not new', search: 'shop=my%20shop!', stored: {}, id: 'myshop', isNew: false, source: 'address' },
    { name: 'address shop with register is new', search: 'shop=abc&register=1', stored: { [SHOP_ID_KEY]: 'old' }, id: 'abc', isNew: true, source: 'address' },
    { name: 'remembered shop is never new', search: 'register=1', stored: { [SHOP_ID_KEY]: 'kept' }, id: 'kept', isNew: false, source: 'remembered' },
    { name: 'first visit generates', search: '', stored: {}, id: 'abcdefabcdefab', isNew: false, source: 'generated' },
    { name: 'first visit with register is new', search: 'register=1', stored: {}, id: 'abcdefabcdefab', isNew: true, source: 'generated' },
    { name: 'a shop of only odd characters counts as none', search: 'shop=%21%21%20', stored: { [SHOP_ID_KEY]: 'kept' }, id: 'kept', isNew: false, source: 'remembered' },
  ] as Array<{ name: string; search: string; stored: Record<string, string>; id: string; isNew: boolean; source: string }>)('$name', ({ search, stored, id, isNew, source }) => {
    const store = memoryStore(stored);
    const written: string[] = [];
    const r = resolveShopId(new URLSearchParams(search), store, (s) => written.push(s), uuid);
    expect(r).toEqual({ shopId: id, isNew, source });
    // Holds for each source: an address or generated shop is saved, and a remembered one was there
    // already.
    expect(store.data[SHOP_ID_KEY]).toBe(id);
    expect(written).toEqual(source === 'generated' ? [id] : []);
  });

  it('ignores storage failures and still generates', () => {
    const r = resolveShopId(new URLSearchParams(''), failingStore, () => {
      throw new Error('no history');
    }, uuid);
    expect(r.shopId).toBe('abcdefabcdefab');
  });
});
