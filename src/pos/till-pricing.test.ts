// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DB } from '../core/db';
import { forgetSignedOutUser, session } from '../core/session-state';
import { defaultSettings } from '../core/settings-defaults';
import { applyKnownTillSettings, keptSettingsKey, loadTillPricing, tillPricingState } from './till-pricing';
import { tillTotals } from './till-totals';
import { cart, resetCart } from './cart';

// A till prices with the shop's selling settings, whoever sells: a Cashier,
// who may not read the settings, has them from the server and keeps a copy
// on the device for a till that starts offline; with neither it does not
// guess.

const SELLING = {
  shopName: 'Duka Jumuishi',
  currency: 'KES',
  taxRate: 16,
  pricesIncludeVat: true,
  invoicePrefix: 'DJ-',
  receiptHeaderLine1: 'Karibu',
  receiptHeaderLine2: '',
  receiptFooter: 'Asante',
  logo: null,
  businessAddress: 'Moi Avenue',
  businessPhone: '0712 345 678',
  taxPin: 'P051234567X',
};

/**
 * Builds a new Response on each call, because a response body can be read only once and a test may
 * load the pricing more than once.
 */
function answer(status: number, body: unknown) {
  return vi.fn(async () => new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } }));
}

/**
 * Sets the session fields directly. The token matters as much as the role: without one,
 * tillPricingState gives 'ready' and loadTillPricing resolves false without a request.
 */
function signIn(role: string): void {
  session.token = 'token-1';
  session.user = { username: 'akinyi', role };
}

beforeEach(() => {
  localStorage.clear();
  forgetSignedOutUser();
  DB.settings = defaultSettings();
  DB.products = [{ id: 1, name: 'Soda', price: 60, cost: 30, stock: 10, vatCategory: 'standard', category: 'Drinks' }] as any;
  resetCart();
  cart.push({ productId: 1, qty: 2 });
});

afterEach(() => {
  vi.unstubAllGlobals();
  session.token = null;
  session.user = null;
});

describe('the till’s selling settings for a Cashier', () => {
  it('says it cannot price with neither the server’s settings nor a kept copy, and prices once the server answers', async () => {
    signIn('Cashier');
    vi.stubGlobal('fetch', vi.fn(async () => Promise.reject(new TypeError('Failed to fetch'))));
    expect(tillPricingState()).toBe('missing');
    const failed = loadTillPricing();
    // The load is deliberately not awaited yet: loadTillPricing stores its pending promise before
    // it returns, so 'loading' shows at once.
    expect(tillPricingState()).toBe('loading');
    // True although the request failed and no settings arrived: the state went from 'loading' to
    // 'missing', and the screen has to redraw for that.
    expect(await failed).toBe(true);
    expect(tillPricingState()).toBe('missing');
    // The defaults a Cashier's page holds are not the shop's: 60 with VAT on top would be 69.60.
    expect(tillTotals().total).toBe(139.2);

    // The product's price equals the one in the catalogue, so the change reported below comes from
    // the settings alone.
    vi.stubGlobal('fetch', answer(200, { taxRate: 16, pricesIncludeVat: true, products: [{ id: 1, price: 60, vatCategory: 'standard' }], settings: SELLING }));
    expect(await loadTillPricing()).toBe(true);
    expect(tillPricingState()).toBe('ready');
    expect(DB.settings).toMatchObject(SELLING);
    // Two sodas at 60 are 120 gross with VAT inside: 120 × 16 / 116 = 16.55.
    expect(tillTotals()).toMatchObject({ total: 120, tax: 16.55 });
    expect(JSON.parse(localStorage.getItem(keptSettingsKey()) ?? 'null')).toEqual(SELLING);
  });

  it('starts offline from the copy the device kept, and lays it over a fresh page’s settings', () => {
    // nextInvoice is no selling field. tillSettingsOf drops it on reading, so the page's own
    // counter, 1001, must survive the overlay.
    localStorage.setItem(keptSettingsKey(), JSON.stringify({ ...SELLING, nextInvoice: 99 }));
    signIn('Cashier');
    DB.settings = defaultSettings();
    expect(tillPricingState()).toBe('ready');
    expect(applyKnownTillSettings()).toBe(true);
    expect(DB.settings).toMatchObject(SELLING);
    expect(DB.settings.nextInvoice).toBe(1001);
    expect(tillTotals().total).toBe(120);
  });

  it('keeps the copy without the logo when the device has no room for it', async () => {
    signIn('Cashier');
    const logo = `data:image/png;base64,${'A'.repeat(64)}`;
    // Bound before the spy replaces setItem, so the mock can still write through without calling
    // itself.
    const setItem = localStorage.setItem.bind(localStorage);
    vi.spyOn(localStorage, 'setItem').mockImplementation((key: string, value: string) => {
      // Fails only the first attempt of keepSettings; its second, with logo null, no longer
      // contains the data URL and is stored.
      if (value.includes(logo)) throw new DOMException('full', 'QuotaExceededError');
      return setItem(key, value);
    });
    vi.stubGlobal('fetch', answer(200, { products: [], settings: { ...SELLING, logo } }));
    await loadTillPricing();
    vi.restoreAllMocks();
    expect(JSON.parse(localStorage.getItem(keptSettingsKey()) ?? 'null')).toEqual({ ...SELLING, logo: null });
    // Only the stored copy loses the logo; the settings in memory, and so the page's, keep it for
    // this session.
    expect(DB.settings.logo).toBe(logo);
  });
});

describe('a role that reads the settings itself', () => {
  it('asks the server only while its books hold nothing of the shop, and keeps its own settings as they are', async () => {
    signIn('Admin');
    DB.settings = { ...defaultSettings(), shopName: 'Owner copy' };
    const fetch = answer(200, { products: [{ id: 1, price: 999, vatCategory: 'standard' }], settings: SELLING });
    vi.stubGlobal('fetch', fetch);
    expect(tillPricingState()).toBe('missing');
    await loadTillPricing();
    // Ready through the server's answer held in memory, as the books still hold nothing of the
    // shop.
    expect(tillPricingState()).toBe('ready');
    expect(DB.settings.shopName).toBe('Owner copy');
    // The server's 999 is ignored, since applyTillPricing takes product prices only for a role
    // that cannot read products.
    expect((DB.products as any[])[0].price).toBe(60);
  });
});
