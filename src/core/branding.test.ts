// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { profileShopName, rememberOwnerProfile, rememberedOwnerProfile } from './branding';
import { keepRememberedShopName } from './hydrate';
import { DB } from './db';
import { session } from './session-state';

describe('the shop name kept on this device', () => {
  beforeEach(() => {
    localStorage.clear();
    session.user = { username: 'akinyi', role: 'Cashier' };
  });

  it('survives a load whose settings hold only the default, and fills them again', () => {
    DB.settings.shopName = 'Wanjiku Supermarket';
    rememberOwnerProfile(true);
    // A role that may not read the settings, reloaded offline: the default name.
    DB.settings.shopName = 'My Zamlo';
    rememberOwnerProfile(true);
    expect(rememberedOwnerProfile()?.name).toBe('Wanjiku Supermarket');
    keepRememberedShopName();
    expect(DB.settings.shopName).toBe('Wanjiku Supermarket');
    // A name the shop chose replaces the remembered one.
    DB.settings.shopName = 'Wanjiku Mart';
    rememberOwnerProfile(true);
    expect(rememberedOwnerProfile()?.name).toBe('Wanjiku Mart');
  });

  it.each([
    ['Wanjiku Supermarket', 'Wanjiku Supermarket'],
    ['  Duka  ', 'Duka'],
    ['My Zamlo', ''],
    ['my zamlo', ''],
    // What the profile holds for a shop that had no name.
    ['My Shop', ''],
    ['Your shop', ''],
    ['', ''],
  ])('a profile naming %j gives %j', (name, expected) => {
    expect(profileShopName({ name })).toBe(expected);
  });
});
