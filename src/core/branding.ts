// Titles, logos and the owner profile remembered on this device.
import { html, render, nothing } from 'lit-html';
import { apiRequest } from './api';
import { DB } from './db';
import { DEFAULT_SHOP_NAME, type ShopSettings } from './settings-defaults';
import { session } from './session-state';
import { SHOP_ID, SHOP_ID_SOURCE } from './shop';

const PRODUCT_NAME = 'RUVELO';
const SIGN_IN_TITLE = 'RUVELO — POS, Stock & Accounting for Kenyan Businesses';

export interface OwnerProfile {
  name: string;
  slug: string;
  logo: string;
  completed: boolean;
}

export function ownerProfileKey(shopId: string = SHOP_ID): string {
  return `zamlo:owner-profile:${shopId}`;
}

/** The shop name in lower case, runs of other characters as one "-", no "-" at either end, at most 50 characters. */
function slugify(name: string): string {
  return name
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, 50);
}

/** Names a shop shows before it has one of its own: the settings' default and the sign-in shell's stand-in. */
const PLACEHOLDER_NAMES = new Set([DEFAULT_SHOP_NAME, 'Your shop'].map((n) => n.toLowerCase()));
/** What the owner profile holds for a shop whose settings had no name. */
const UNNAMED_PROFILE = 'My Shop';

/** Whether a name is the shop's own: not empty and not one of the placeholders. */
export function isRealShopName(name: unknown): boolean {
  const text = typeof name === 'string' ? name.trim() : '';
  return text !== '' && !PLACEHOLDER_NAMES.has(text.toLowerCase());
}

/** The shop's name as an owner profile remembers it; empty when the profile was written without one. */
export function profileShopName(profile: Partial<OwnerProfile> | null | undefined): string {
  const name = typeof profile?.name === 'string' ? profile.name.trim() : '';
  return isRealShopName(name) && name !== UNNAMED_PROFILE ? name : '';
}

function ownerProfileFrom(settings: Partial<ShopSettings> | undefined, completed: boolean, shopId: string = SHOP_ID): OwnerProfile {
  const s = settings ?? {};
  const name = String(s.shopName ?? '').trim() || UNNAMED_PROFILE;
  const explicit = String(s.shopSlug || s.slug || '').trim();
  const slug = explicit || slugify(name) || shopId;
  return { name, slug, logo: typeof s.logo === 'string' ? s.logo : '', completed };
}

/** Writes the owner profile of this shop on this device; a real name it holds is never replaced by a placeholder. */
export function rememberOwnerProfile(completed = true): void {
  try {
    if (!DB?.settings) return;
    const profile = ownerProfileFrom(DB.settings, completed);
    const kept = rememberedOwnerProfile();
    const keptName = profileShopName(kept);
    if (!isRealShopName(DB.settings.shopName) && keptName) {
      profile.name = keptName;
      profile.slug = kept?.slug || profile.slug;
    }
    localStorage.setItem(ownerProfileKey(), JSON.stringify(profile));
  } catch {
    /* storage failures are ignored */
  }
}

/** The stored owner profile when it parses and is marked completed. */
export function rememberedOwnerProfile(): OwnerProfile | undefined {
  try {
    const text = localStorage.getItem(ownerProfileKey());
    if (!text) return undefined;
    const profile = JSON.parse(text);
    return profile && typeof profile === 'object' && profile.completed === true ? (profile as OwnerProfile) : undefined;
  } catch {
    return undefined;
  }
}

/** The shop's name as its public profile gives it; empty while unknown or when there is no shop yet. */
let publicShopName = '';

/**
 * The shop name that titles and the sign-in card show: the one the settings
 * hold (filled from the public profile at start, changed from Settings), else
 * the public profile's; never the default placeholder of an unnamed shop.
 */
function shownShopName(settings: Partial<ShopSettings> | undefined, profileName = ''): string {
  const stored = String(settings?.shopName ?? '').trim();
  if (stored && stored !== DEFAULT_SHOP_NAME) return stored;
  return profileName.trim();
}

/** Fills shop name, business type, slug and logo from the public shop profile. */
export async function loadPublicShopBranding(): Promise<void> {
  // An identifier generated on this visit belongs to no shop yet: nothing to ask.
  if (SHOP_ID_SOURCE === 'generated') return;
  try {
    const reply = await apiRequest('/api/public-shop', { query: { shop: SHOP_ID }, auth: false, noCache: true });
    const data: Record<string, unknown> = reply.data;
    if (!reply.ok || !data.name || !DB?.settings) return;
    publicShopName = String(data.name);
    const settings = DB.settings;
    if (!settings.shopName || settings.shopName === DEFAULT_SHOP_NAME) settings.shopName = String(data.name);
    if (data.businessType && (!settings.businessType || settings.businessType === 'supermarket')) settings.businessType = String(data.businessType);
    if (data.slug) settings.shopSlug = String(data.slug);
    if (data.logo) settings.logo = String(data.logo);
  } catch {
    /* the defaults stay */
  }
}

const lockup = (accent = false) => html`<span class="lockup">${PRODUCT_NAME}<span class="suffix ${accent ? 'accent' : 'plain'}">POS</span></span>`;

function isVisible(id: string): boolean {
  const el = document.getElementById(id);
  return !!el && !el.hidden;
}

function shopNameLine(name: string) {
  return name ? html`<span id="loginShopName" class="shop-name">${name}</span>` : nothing;
}

/** Writes titles and logos from the shop settings. */
export function applyBranding(): void {
  if (!DB?.settings || typeof document === 'undefined') return;
  const settings = DB.settings;
  const name = shownShopName(settings, publicShopName);
  if (session.user) rememberOwnerProfile(true);
  document.title = isVisible('login') || !name ? SIGN_IN_TITLE : `${PRODUCT_NAME} — ${name}`;
  const logo = typeof settings.logo === 'string' && settings.logo ? settings.logo : '';
  const onboardLogo = document.getElementById('onboardLogo');
  if (onboardLogo) render(lockup(), onboardLogo);
  const brand = document.getElementById('sidebarBrand');
  if (brand) render(lockup(), brand);
  const loginLogo = document.getElementById('loginLogo');
  if (loginLogo) {
    render(
      logo
        ? html`<img src=${logo} alt=${name ? `${name} logo` : ''} /><span class="lockup">${PRODUCT_NAME}</span>${shopNameLine(name)}`
        : html`${lockup()}${shopNameLine(name)}`,
      loginLogo,
    );
  }
  const topbar = document.getElementById('topbarTitle');
  if (topbar) {
    render(logo ? html`<img src=${logo} alt="" /><span class="lockup">${PRODUCT_NAME}</span>` : html`${lockup(true)}${nothing}`, topbar);
  }
}
