/*
 * Pins down how a stored value and this page's copy combine, with the baseline, the value the page
 * started from, showing which side changed. The table checks lists record by record; the later
 * cases check records field by field, including nested records and lists. Arguments run stored,
 * current, baseline, and swapping the first two would reverse who wins.
 */
import { describe, expect, it } from 'vitest';
import { mergeLists, mergeStored } from './merge';

describe('mergeLists', () => {
  const a = { id: 1, v: 'a' };
  const b = { id: 2, v: 'b' };
  const c = { id: 3, v: 'c' };
  // A missing baseline and an empty one differ: with none, id 2 on both sides is one record and
  // this page's wins; with an empty one, both records with id 5 are new, so both stay. For
  // duplicates, the baseline accounts for one stored copy and the second counts as added
  // elsewhere, giving two.
  it.each([
    { name: 'plain union without a baseline; this page wins on the same id', stored: [a, b], current: [{ id: 2, v: 'B' }, c], baseline: undefined, out: [{ id: 2, v: 'B' }, c, a] },
    { name: 'records added elsewhere survive a write of an older copy', stored: [a, b, c], current: [a, { id: 4 }], baseline: [a], out: [a, { id: 4 }, b, c] },
    { name: 'an untouched loaded record gives way to the stored version', stored: [{ id: 1, v: 'changed elsewhere' }], current: [a], baseline: [a], out: [{ id: 1, v: 'changed elsewhere' }] },
    { name: 'a record this page changed wins', stored: [{ id: 1, v: 'elsewhere' }], current: [{ id: 1, v: 'here' }], baseline: [a], out: [{ id: 1, v: 'here' }] },
    { name: 'a new record never replaces a stored one with the same id', stored: [{ id: 5, v: 'other device' }], current: [{ id: 5, v: 'this device' }], baseline: [], out: [{ id: 5, v: 'this device' }, { id: 5, v: 'other device' }] },
    { name: 'records without id match by their whole JSON', stored: [{ q: 1 }, { q: 2 }], current: [{ q: 1 }, { q: 3 }], baseline: [{ q: 1 }], out: [{ q: 1 }, { q: 3 }, { q: 2 }] },
    { name: 'a loaded record without id that this page changed is not doubled', stored: [{ q: 1 }, { q: 9 }], current: [{ q: 1, synced: true }], baseline: [{ q: 1 }], out: [{ q: 1, synced: true }, { q: 9 }] },
    { name: 'duplicates count', stored: [{ q: 1 }, { q: 1 }], current: [{ q: 1 }], baseline: [{ q: 1 }], out: [{ q: 1 }, { q: 1 }] },
    { name: 'a stored record changed elsewhere that this page removed is kept', stored: [{ id: 1, v: 'real' }], current: [], baseline: [{ id: 1, v: 'sample' }], out: [{ id: 1, v: 'real' }] },
  ])('$name', ({ stored, current, baseline, out }) => {
    // Order is compared too: this page's records come first, then the stored ones it lacks.
    expect(mergeLists(stored, current, baseline)).toEqual(out);
  });
});

describe('mergeStored', () => {
  const defaults = { shopName: 'My Zamlo', currency: 'KSh', taxRate: 16, paymentDestinations: { till: { number: '' }, paybill: { number: '' } } };
  it('lays only the fields this page changed over the stored record', () => {
    const stored = { shopName: 'Duka Bora', currency: 'KSh', taxRate: 0, extra: 'kept', paymentDestinations: { till: { number: '111' }, paybill: { number: '222' } } };
    // Only currency and the till number differ from the baseline. The tax rate of 16 and the empty
    // paybill number are untouched defaults, so the stored 0 and '222' must survive.
    const current = { ...defaults, currency: 'USD', paymentDestinations: { till: { number: '999' }, paybill: { number: '' } } };
    expect(mergeStored(stored, current, defaults)).toEqual({
      shopName: 'Duka Bora',
      currency: 'USD',
      taxRate: 0,
      extra: 'kept',
      paymentDestinations: { till: { number: '999' }, paybill: { number: '222' } },
    });
  });
  it('merges the lists inside a record', () => {
    const stored = { requisitions: [{ id: 'r1' }], grns: [] };
    const current = { requisitions: [{ id: 'r2' }], grns: [] };
    // Both lists began empty, so r1 and r2 each count as additions and neither is dropped.
    expect(mergeStored(stored, current, { requisitions: [], grns: [] })).toEqual({ requisitions: [{ id: 'r2' }, { id: 'r1' }], grns: [] });
  });
  it('keeps the stored value when this page changed nothing, and lets a changed value of another shape win', () => {
    expect(mergeStored({ services: ['pos'] }, null, null)).toEqual({ services: ['pos'] });
    expect(mergeStored('garbage', { a: 1 }, {})).toEqual({ a: 1 });
    // A null equal to the baseline is no change; in the next case it replaces 'data:y', so it
    // counts as clearing the field and wins.
    expect(mergeStored({ logo: 'data:x' }, { logo: null }, { logo: null })).toEqual({ logo: 'data:x' });
    expect(mergeStored({ logo: 'data:x' }, { logo: null }, { logo: 'data:y' })).toEqual({ logo: null });
  });
});
