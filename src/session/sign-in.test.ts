/*
 * Checks how the owner sign-in shell chooses what it shows: the remembered profile first, then the
 * shop settings, then the fixed text "Your shop". Each table row gives a title, a profile or null,
 * the settings and the expected identity, and the identifier S1 must come back unchanged.
 */
import { describe, expect, it } from 'vitest';
import type { OwnerProfile } from '../core/branding';
import { ownerShellIdentity } from './sign-in';

describe('owner sign-in shell identity', () => {
  // Slug and logo default to empty, so a row spells out only the fields it tests.
  const profile = (name: string, slug = '', logo = ''): OwnerProfile => ({ name, slug, logo, completed: true });
  it.each([
    ['profile wins', profile('Mama Mboga', 'mama', 'data:image/png;base64,x'), { shopName: 'Other' }, { name: 'Mama Mboga', shopId: 'S1', logo: 'data:image/png;base64,x' }],
    // A slug derived from the name is no address of the shop: the identifier is shown.
    ['settings without a profile', null, { shopName: 'Naivas Corner', shopSlug: 'naivas', logo: '' }, { name: 'Naivas Corner', shopId: 'S1', logo: '' }],
    ['unnamed shop', null, { shopName: 'My Zamlo' }, { name: 'Your shop', shopId: 'S1', logo: '' }],
    ['a profile holding only a placeholder', profile('My Shop'), { shopName: 'Baraka Stores' }, { name: 'Baraka Stores', shopId: 'S1', logo: '' }],
    ['empty everything', null, {}, { name: 'Your shop', shopId: 'S1', logo: '' }],
    ['profile with empty fields falls back to settings', profile('', '', ''), { shopName: 'Baraka', logo: 'data:x' }, { name: 'Baraka', shopId: 'S1', logo: 'data:x' }],
  ])('%s', (_n, p, settings, expected) => {
    expect(ownerShellIdentity(p, settings, 'S1')).toEqual(expected);
  });
});
