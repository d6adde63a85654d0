// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { addressWithoutRegister, registrationRequest, REGISTRATION_TEXT } from './registration';

/**
 * A valid form as typed, with stray spaces and capitals. The other tests override single fields of
 * it, so it must itself pass every check.
 */
const fields = { name: ' Duka Bora ', type: 'pharmacy', identity: 'seller', username: ' wanjiru ', password: ' pass-word', phone: ' 0712 345678 ', email: '  Owner@Duka.CO.KE ' };

describe('registrationRequest', () => {
  it('trims names and contacts, lower-cases the e-mail and keeps the password as typed', () => {
    expect(registrationRequest('abc', fields)).toEqual({
      shop: 'abc',
      shopName: 'Duka Bora',
      businessType: 'pharmacy',
      identityType: 'seller',
      username: 'wanjiru',
      password: ' pass-word',
      phone: '0712 345678',
      email: 'owner@duka.co.ke',
      role: 'Admin',
    });
  });

  // Each case spoils one field and leaves the rest valid, so the expected text can only come from
  // that field's check.
  it.each([
    ['an empty business name', { name: '  ' }, REGISTRATION_TEXT.nameMissing],
    ['a blank user name', { username: ' ' }, REGISTRATION_TEXT.credentialsMissing],
    ['an empty password', { password: '' }, REGISTRATION_TEXT.credentialsMissing],
    ['a password of 7 characters', { password: '1234567' }, REGISTRATION_TEXT.shortPassword],
  ])('refuses %s', (_name, change, error) => {
    expect(registrationRequest('abc', { ...fields, ...change })).toEqual({ error });
  });

  it('accepts a password of exactly 8 characters and defaults type and identity', () => {
    // The password sits exactly on the lower limit, one character above the refused case. Empty
    // type and identity stand for selects without a value.
    expect(registrationRequest('abc', { ...fields, password: 'njeri-28', type: '', identity: '' })).toMatchObject({
      password: 'njeri-28',
      businessType: 'supermarket',
      identityType: 'business_owner',
    });
  });
});

describe('addressWithoutRegister', () => {
  // The origin is dropped in each case. Removing the only parameter also removes the question
  // mark, and an address without the parameter keeps its path and query.
  it.each([
    ['http://x.test/?shop=abc&register=1&mode=business', '/?shop=abc&mode=business'],
    ['http://x.test/app/?register=1#top', '/app/#top'],
    ['http://x.test/?shop=abc', '/?shop=abc'],
  ])('%s → %s', (href, expected) => {
    expect(addressWithoutRegister(href)).toBe(expected);
  });
});
