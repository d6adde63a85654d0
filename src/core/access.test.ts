/*
 * Runs the role checks of `access.ts` against tables of roles and keys. The first group walks the
 * collection lists to prove the rule table has no gaps, then tries keys outside it. The second
 * pins the exceptions: rates the Manager may not write, and settings HR reads in part.
 */
import { describe, expect, it } from 'vitest';
import { ANY_OTHER_ROLE, READ_RULES, bodyForRole, readableFields, roleCanRead, roleCanWrite } from './access';
import { DOC_COLLECTIONS, RECORD_COLLECTIONS } from './book-rules';
import { LOADED_COLLECTIONS } from './collections';
import { ROLE_NAMES } from './role-sets';

// Every collection has a read rule for every role, so a new collection
// reaches no role by default. (What each role reads today is the table of
// storage.test.ts.)

const ROLES = [...ROLE_NAMES, ANY_OTHER_ROLE];

describe('read rules', () => {
  it.each([
    ['the books', [...RECORD_COLLECTIONS, ...DOC_COLLECTIONS]],
    ['the collections a load reads', LOADED_COLLECTIONS],
  ])('every collection of %s says, for every role, whether it may read it', (_label, collections) => {
    // An explicit `false` passes; a missing row or column yields `undefined` and is listed as
    // "collection: role", so one failure names every gap.
    const missing = collections.flatMap((c) => ROLES.filter((role) => typeof (READ_RULES[c] as Record<string, unknown> | undefined)?.[role] !== 'boolean').map((role) => `${c}: ${role}`));
    expect(missing).toEqual([]);
  });

  const unknownKeyTable: Array<[string | null, boolean]> = [
    [null, true],
    ['Admin', true],
    ['Manager', true],
    ...ROLE_NAMES.filter((r) => r !== 'Admin' && r !== 'Manager').map((r): [string, boolean] => [r, false]),
    ['Staff', false],
  ];
  it.each(unknownKeyTable)('a collection no rule names is read by %s: %s, and written only by the unrestricted', (role, readable) => {
    // `toString` and `__proto__` are inherited by plain objects: without the own-property check in
    // `ruleOf`, they would be taken for rules and even the Admin refused.
    for (const key of ['zamlo:parkedCarts', 'parkedCarts', 'toString', '__proto__']) {
      expect([key, roleCanRead(role, key), roleCanWrite(role, key)]).toEqual([key, readable, readable]);
    }
  });
});

describe('the people collections', () => {
  // The Manager's refusal depends on `roleCanWrite` testing the Admin-only set before the
  // unrestricted roles; null skips that test.
  it.each([
    ['Admin', true, true],
    ['Manager', true, false],
    ['HR', true, false],
    ['Accountant', false, false],
    [null, true, true],
  ])('the statutory rule versions: %s reads %s, writes %s (only the Admin sets the rates)', (role, reads, writes) => {
    expect([roleCanRead(role, 'payrollRules'), roleCanWrite(role, 'payrollRules')]).toEqual([reads, writes]);
  });

  it('the HR role reads part of the settings and writes none of them', () => {
    const settings = { shopName: 'Salon', taxPin: 'P051234567Q', timeZone: 'Africa/Nairobi', businessType: 'salon', mpesaShortcode: '123', nextInvoice: 1001, taxRate: 16 };
    expect(bodyForRole('HR', 'settings', settings)).toEqual({ shopName: 'Salon', taxPin: 'P051234567Q', timeZone: 'Africa/Nairobi', businessType: 'salon' });
    expect(roleCanWrite('HR', 'settings')).toBe(false);
    // `toBe` requires the same object back, not a filtered copy.
    for (const role of ['Admin', 'Accountant', null]) expect(bodyForRole(role, 'settings', settings)).toBe(settings);
    // Null means the whole record, not no fields.
    expect(readableFields('HR', 'employees')).toBeNull();
  });
});
