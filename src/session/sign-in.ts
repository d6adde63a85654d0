import { html, render as draw, nothing, type TemplateResult } from 'lit-html';
import { isRealShopName, profileShopName, rememberOwnerProfile, rememberedOwnerProfile, type OwnerProfile } from '../core/branding';
import { DB } from '../core/db';
import type { ShopSettings } from '../core/settings-defaults';
import { ORDER_PARAMS, SHOP_ID, cleanShopId, generateShopId } from '../core/shop';
import { OWNER_SHELL_PHRASES } from './landing-copy';
import { closeHelpOnEscape, drawHelp, HELP_WATCH_MS, watchSignInErrors } from './help-widget';
import {
  animatePreviewMetrics,
  closeLandingMenu,
  drawLanding,
  HERO_PHRASE_MS,
  landingMenuOpen,
  rotateBrandPhrases,
  rotateLandingFeatures,
  setFocusedMode,
  setLandingActions,
  SLIDE_MS,
} from './landing';
import { byId } from '../ui/fields';
import { icon } from '../ui/icons';
import { reducedMotion } from '../ui/motion';
import './entry.css';

// The sign-in page around the sign-in card of the page shell: the owner
// sign-in shell of a known shop, the direct shop welcome, the landing page
// and the help widget drawn once beside it, and their timers.

/** The host of the service's public hub, where the focused texts invite sign-in or sign-up. */
const PUBLIC_HUB_HOST = String(import.meta.env?.VITE_PUBLIC_HUB_HOST ?? '').trim().toLowerCase();

const OWNER_PHRASE_MS = 3000;

function settings(): Partial<ShopSettings> {
  const s: Partial<ShopSettings> | undefined = DB?.settings;
  return s && typeof s === 'object' ? s : {};
}

function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

// ---------------------------------------------------------------------------
// Owner sign-in shell

/**
 * What the owner sign-in shell shows: the name, the shop's address and the
 * logo (empty for the logo mark). The address is the shop's own identifier,
 * the one every sign-in, recovery and order link names, so what an owner
 * writes down from this screen opens this shop again.
 */
export function ownerShellIdentity(
  profile: OwnerProfile | null | undefined,
  s: Partial<ShopSettings>,
  shopId: string,
): { name: string; shopId: string; logo: string } {
  const rawName = profileShopName(profile) || text(s.shopName);
  const name = isRealShopName(rawName) ? rawName : 'Your shop';
  const logo = text(profile?.logo) || text(s.logo);
  return { name, shopId, logo };
}

/** The address that opens a shop's sign-in page: the site root with the shop's identifier. */
export function shopLink(origin: string, shopId: string): string {
  return `${origin}/?shop=${encodeURIComponent(shopId)}`;
}

const owner = {
  phraseIndex: 0,
  phraseTimer: null as ReturnType<typeof setInterval> | null,
  phraseChanging: false,
};

function logoMark(): TemplateResult {
  return html`<span class="logo-mark" aria-hidden="true">R</span>`;
}

function drawOwnerShell(identity: { name: string; shopId: string; logo: string }): void {
  const link = shopLink(window.location.origin, identity.shopId);
  const shell = byId('ownerLoginShell');
  if (!shell) return;
  const onLogoError = (ev: Event) => {
    const img = ev.target as HTMLImageElement;
    img.hidden = true;
    img.nextElementSibling?.removeAttribute('hidden');
  };
  draw(
    html`<div class="owner-shell-inner">
      <div class="owner-top">
        ${identity.logo
          ? html`<img class="owner-logo" src=${identity.logo} alt="${identity.name} logo" @error=${onLogoError} /><span hidden>${logoMark()}</span>`
          : logoMark()}
        <span class="owner-product">RUVELO</span>
      </div>
      <p class="owner-kicker">PRIVATE BUSINESS WORKSPACE</p>
      <h1 class="owner-heading">
        <span id="ownerShopName">Welcome back to ${identity.name}</span>
        <span id="ownerPhrase" class="owner-phrase ${owner.phraseChanging ? 'changing' : ''}" aria-live="polite">${OWNER_SHELL_PHRASES[owner.phraseIndex]}</span>
      </h1>
      <p id="ownerShopAddress" class="owner-slug">
        <span>Shop ID: <strong id="ownerShopId">${identity.shopId}</strong></span>
        <span>Shop link: <a id="ownerShopLink" href=${link}>${link}</a></span>
      </p>
      <p class="owner-note">One secure workspace for sales, stock, accounts, teams, and the daily decisions that keep your business moving.</p>
      <ul class="owner-ticks">
        <li>${icon('check', { className: 'tick' })}Open the tools assigned to your role.</li>
        <li>${icon('check', { className: 'tick' })}Keep your shop records private and organized.</li>
        <li>${icon('check', { className: 'tick' })}Continue from any device using this shop link.</li>
      </ul>
      <button type="button" class="btn owner-create" @click=${() => startNewRegistration()}>Create a new shop ${icon('forward')}</button>
      <p class="owner-footer">RUVELO · Clearer operations for Kenyan businesses</p>
    </div>`,
    shell,
  );
}

/** Draws the focused sign-in shell of this shop and puts the page in owner mode. */
export function showOwnerShell(): void {
  ensureEntryScreens();
  const identity = ownerShellIdentity(rememberedOwnerProfile(), settings(), SHOP_ID);
  byId('login')?.classList.add('owner-mode');
  const shell = byId('ownerLoginShell');
  if (shell) shell.hidden = false;
  if (owner.phraseTimer !== null) clearInterval(owner.phraseTimer);
  owner.phraseTimer = null;
  owner.phraseIndex = 0;
  owner.phraseChanging = false;
  drawOwnerShell(identity);
  if (!reducedMotion()) {
    owner.phraseTimer = setInterval(() => {
      owner.phraseIndex = (owner.phraseIndex + 1) % OWNER_SHELL_PHRASES.length;
      owner.phraseChanging = true;
      drawOwnerShell(identity);
      setTimeout(() => {
        owner.phraseChanging = false;
        if (owner.phraseTimer !== null) drawOwnerShell(identity);
      }, 400);
    }, OWNER_PHRASE_MS);
  }
  showCard();
  byId<HTMLInputElement>('loginUser')?.focus();
}

/** Leaves owner mode: the shell is hidden and emptied, the rest of the sign-in page shows again. */
function clearOwnerEntryMode(): void {
  if (owner.phraseTimer !== null) clearInterval(owner.phraseTimer);
  owner.phraseTimer = null;
  byId('login')?.classList.remove('owner-mode');
  const shell = byId('ownerLoginShell');
  if (shell) {
    shell.hidden = true;
    draw(nothing, shell);
  }
}

// ---------------------------------------------------------------------------
// Direct shop welcome

/** For a shop link: a named shop goes straight to the owner shell, an unnamed one gets a short welcome. */
export function showDirectShopWelcome(): void {
  ensureEntryScreens();
  if (!cleanShopId(ORDER_PARAMS.get('shop')) || ORDER_PARAMS.get('register') === '1') return;
  const panel = byId('directShopWelcome');
  if (isRealShopName(settings().shopName)) {
    rememberOwnerProfile(true);
    if (panel) panel.hidden = true;
    showOwnerShell();
    return;
  }
  if (!panel) return;
  draw(
    html`<div class="direct-welcome-inner">
      <p class="kicker">Private shop workspace</p>
      <h2>Sign in to continue</h2>
      <p class="muted">This shop link is private. The workspace opens only after signing in.</p>
      <button type="button" class="btn primary" @click=${() => showLoginPanel()}>Continue to sign in</button>
    </div>`,
    panel,
  );
  panel.hidden = false;
}

// ---------------------------------------------------------------------------
// Sign-in card

function showCard(): void {
  const card = byId('loginCard');
  if (card) card.hidden = false;
  const wrap = card?.closest<HTMLElement>('.login-wrap');
  if (wrap) wrap.hidden = false;
}

/** Shows the sign-in card, focuses the user name and scrolls the card to the middle of the screen. */
export function showLoginPanel(): void {
  closeLandingMenu();
  showCard();
  const user = byId<HTMLInputElement>('loginUser');
  user?.focus({ preventScroll: true });
  byId('loginCard')?.scrollIntoView?.({ behavior: reducedMotion() ? 'auto' : 'smooth', block: 'center' });
}

/** Starts a new shop: a fresh identifier and the onboarding screen. */
function startNewRegistration(): void {
  // Every new shop is a business shop.
  clearOwnerEntryMode();
  const params = new URLSearchParams({ shop: generateShopId(), register: '1', mode: 'business' });
  window.location.assign(`/?${params.toString()}`);
}

// ---------------------------------------------------------------------------
// Wiring

const wiring = { screensReady: false, timersStarted: false };

function onKeydown(ev: KeyboardEvent): void {
  if (ev.key !== 'Escape') return;
  if (landingMenuOpen()) closeLandingMenu();
  closeHelpOnEscape();
}

/** Draws the landing page and the help widget once, and wires the sign-in card's "Create your shop" button. */
function ensureEntryScreens(): void {
  if (wiring.screensReady) return;
  wiring.screensReady = true;
  setLandingActions({ logIn: showLoginPanel, createShop: startNewRegistration });
  drawLanding();
  drawHelp();
  document.addEventListener('keydown', onKeydown);
  byId('loginCreateShop')?.addEventListener('click', () => startNewRegistration());
}

/** Hides the marketing sections when the page is opened for one shop, for a new shop or on the hub host. */
export function applyFocusedEntryMode(): void {
  ensureEntryScreens();
  const hasShop = !!cleanShopId(ORDER_PARAMS.get('shop'));
  const onHub = !!PUBLIC_HUB_HOST && window.location.hostname.toLowerCase() === PUBLIC_HUB_HOST;
  const mode = onHub ? 'hub' : hasShop || ORDER_PARAMS.get('register') === '1' ? 'shop' : 'none';
  byId('login')?.classList.toggle('focused', mode !== 'none');
  setFocusedMode(mode);
}

/** Starts the landing page's rotating texts, the preview figures and the help widget's watcher. */
export function startEntryScreenTimers(): void {
  ensureEntryScreens();
  if (wiring.timersStarted) return;
  wiring.timersStarted = true;
  setInterval(rotateLandingFeatures, SLIDE_MS);
  setInterval(rotateBrandPhrases, HERO_PHRASE_MS);
  setInterval(watchSignInErrors, HELP_WATCH_MS);
  animatePreviewMetrics();
}
