/*
 * Draws what a visitor sees around the sign-in card and decides which variant applies: landing
 * page, owner shell or short shop welcome. Screen state lives in module variables; handlers and
 * timers change it and then redraw the whole template with lit-html, which updates only the parts
 * that differ. `ensureEntryScreens` does the first draw and the wiring once, and the main entry
 * functions call it before anything else. URL parameters and the host name choose the focused
 * mode, while the shop's settings and the remembered owner profile supply the identity. Elements
 * are looked up by id on each use, and a missing one is skipped.
 */
import { html, render as draw, nothing, type TemplateResult } from 'lit-html';
import { rememberOwnerProfile, rememberedOwnerProfile, type OwnerProfile } from '../core/branding';
import { DB } from '../core/db';
import { ORDER_PARAMS, SHOP_ID, cleanShopId, generateShopId } from '../core/shop';
import {
  HELP_TOPICS,
  HERO_PHRASES,
  LANDING_CAPABILITIES,
  LANDING_CARDS,
  LANDING_MODULES,
  LANDING_SLIDES,
  OWNER_SHELL_PHRASES,
  PREVIEW_CAPTION,
  PREVIEW_METRICS,
  helpTip,
  landingCardDetail,
  landingModuleDetail,
} from './landing-copy';
import { activeTab } from './shell';
import { icon } from '../ui/icons';
import './entry.css';

// The screens shown before sign-in: the public landing page, the owner
// sign-in shell of a known shop, the direct shop welcome, and the floating
// help widget. The sign-in card itself lives in the page shell.

/** The default name of a shop that has not been named yet. */
const UNNAMED_SHOP = 'My Zamlo';
/** The host of the service's public hub, where the focused texts invite sign-in or sign-up. */
const PUBLIC_HUB_HOST = String(import.meta.env?.VITE_PUBLIC_HUB_HOST ?? '').trim().toLowerCase();

/**
 * Time between owner phrases. It has to stay above the 400 ms change effect in
 * `renderOwnerLoginShell`, or one change would still be running when the next begins.
 */
export const OWNER_PHRASE_MS = 3000;
export const HERO_PHRASE_MS = 3200;
/**
 * The fade runs inside each `HERO_PHRASE_MS` tick: the phrase is swapped 180 ms after the fade
 * starts, leaving about 3 seconds to read it.
 */
export const HERO_FADE_MS = 180;
export const SLIDE_MS = 5000;
export const HELP_WATCH_MS = 2500;
export const PREVIEW_FIRST_MS = 300;
export const PREVIEW_STEP_MS = 180;

/**
 * The cast to `T` is not checked at run time, so the caller must name the type that the element
 * with this id really has.
 */
function byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

/**
 * Tests for `matchMedia` first, so an environment without it counts as allowing motion and does
 * not throw.
 */
function reducedMotion(): boolean {
  return typeof window.matchMedia === 'function' && window.matchMedia('(prefers-reduced-motion: reduce)').matches;
}

/**
 * Gives callers an object in every case, so they can read fields before `DB` has settings.
 */
function settings(): Record<string, any> {
  const s = DB?.settings as Record<string, any> | undefined;
  return s && typeof s === 'object' ? s : {};
}

/**
 * Turns non-strings and blank strings into the empty string, which lets callers chain sources with
 * `||`: a name of two spaces falls through to the next source.
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

// --- owner sign-in shell identity ---

/** What the owner sign-in shell shows: name, slug and logo (empty for the logo mark). */
export function ownerShellIdentity(
  profile: OwnerProfile | null | undefined,
  s: Record<string, any>,
  shopId: string,
): { name: string; slug: string; logo: string } {
  // Each field falls back on its own, so a profile with only a name still takes its logo from the
  // settings. The slug ends at `shopId`, while the logo may stay empty and then the mark is drawn.
  const rawName = text(profile?.name) || text(s.shopName);
  const name = !rawName || rawName === UNNAMED_SHOP ? 'Your shop' : rawName;
  const slug = text(profile?.slug) || text(s.shopSlug) || shopId;
  const logo = text(profile?.logo) || text(s.logo);
  return { name, slug, logo };
}

// --- focused entry mode ---

let focusedMode: 'none' | 'shop' | 'hub' = 'none';

/** Hides the marketing sections when the page is opened for one shop, for a new shop or on the hub host. */
export function applyFocusedEntryMode(): void {
  ensureEntryScreens();
  const hasShop = !!cleanShopId(ORDER_PARAMS.get('shop'));
  // With no hub host configured this is false, whatever the page's host name is.
  const onHub = !!PUBLIC_HUB_HOST && window.location.hostname.toLowerCase() === PUBLIC_HUB_HOST;
  // The hub wins over a shop link: a page on the hub host with a valid `shop` parameter gets 'hub'
  // texts. Elsewhere `register=1` alone is enough for 'shop'.
  focusedMode = onHub ? 'hub' : hasShop || ORDER_PARAMS.get('register') === '1' ? 'shop' : 'none';
  byId('login')?.classList.toggle('focused', focusedMode !== 'none');
  // Needed even straight after `ensureEntryScreens`, whose first draw ran before `focusedMode` was
  // worked out.
  drawLanding();
}

// --- owner sign-in shell ---

let ownerPhraseIndex = 0;
/**
 * Null also means that the shell is not rotating; the delayed redraw in `renderOwnerLoginShell`
 * relies on this to know that owner mode has ended.
 */
let ownerPhraseTimer: ReturnType<typeof setInterval> | null = null;
let ownerPhraseChanging = false;

function logoMark(): TemplateResult {
  return html`<span class="logo-mark" aria-hidden="true">R</span>`;
}

/**
 * Takes the identity as an argument and reads the phrase from module state, so each timer tick can
 * redraw the shell without looking the profile up again.
 */
function drawOwnerShell(identity: { name: string; slug: string; logo: string }): void {
  const shell = byId('ownerLoginShell');
  if (!shell) return;
  // When the logo fails to load, hides the image and reveals the element right after it. The
  // hidden mark must therefore stay the image's next sibling in the template.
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
        <span id="ownerPhrase" class="owner-phrase ${ownerPhraseChanging ? 'changing' : ''}" aria-live="polite">${OWNER_SHELL_PHRASES[ownerPhraseIndex]}</span>
      </h1>
      <p id="ownerShopSlug" class="owner-slug">${identity.slug}</p>
      <p class="owner-note">One secure workspace for sales, stock, accounts, teams, and the daily decisions that keep your business moving.</p>
      <ul class="owner-ticks">
        <li>${icon('check', { className: 'tick' })}Open the tools assigned to your role.</li>
        <li>${icon('check', { className: 'tick' })}Keep your shop records private and organized.</li>
        <li>${icon('check', { className: 'tick' })}Continue from any device using this shop link.</li>
      </ul>
      <button type="button" class="btn owner-create" @click=${() => startNewRegistration('business')}>Create a new shop ${icon('forward')}</button>
      <p class="owner-footer">RUVELO · Clearer operations for Kenyan businesses</p>
    </div>`,
    shell,
  );
}

/** Draws the focused sign-in shell of this shop and puts the page in owner mode. */
export function renderOwnerLoginShell(): void {
  ensureEntryScreens();
  const identity = ownerShellIdentity(rememberedOwnerProfile(), settings(), SHOP_ID);
  byId('login')?.classList.add('owner-mode');
  const shell = byId('ownerLoginShell');
  if (shell) shell.hidden = false;
  // Stops the previous rotation before a new one starts; otherwise a second call would leave two
  // intervals advancing the same index.
  if (ownerPhraseTimer !== null) clearInterval(ownerPhraseTimer);
  ownerPhraseTimer = null;
  ownerPhraseIndex = 0;
  ownerPhraseChanging = false;
  drawOwnerShell(identity);
  // Under reduced motion no timer is made and the first phrase stays. The preference is read once
  // here, so a later change counts from the next call.
  if (!reducedMotion()) {
    ownerPhraseTimer = setInterval(() => {
      // Wraps at the end of the list: with 3 phrases the index runs 0, 1, 2, 0. The new phrase is
      // drawn together with the 'changing' class, which comes off 400 ms later.
      ownerPhraseIndex = (ownerPhraseIndex + 1) % OWNER_SHELL_PHRASES.length;
      ownerPhraseChanging = true;
      drawOwnerShell(identity);
      setTimeout(() => {
        ownerPhraseChanging = false;
        // `clearOwnerEntryMode` stops the interval but not this timeout. Without the check, a late
        // redraw would fill the shell again after it had been emptied.
        if (ownerPhraseTimer !== null) drawOwnerShell(identity);
      }, 400);
    }, OWNER_PHRASE_MS);
  }
  // Must come before the focus call, because a field inside a hidden element cannot take focus.
  showCard();
  byId<HTMLInputElement>('loginUser')?.focus();
}

export const showOwnerShell = renderOwnerLoginShell;

/** Leaves owner mode: the shell is hidden and emptied, the rest of the sign-in page shows again. */
export function clearOwnerEntryMode(): void {
  // The timer goes first, so no tick can redraw the shell once it is emptied. Calling this outside
  // owner mode does no harm, and `startNewRegistration` does so without checking.
  if (ownerPhraseTimer !== null) clearInterval(ownerPhraseTimer);
  ownerPhraseTimer = null;
  byId('login')?.classList.remove('owner-mode');
  const shell = byId('ownerLoginShell');
  if (shell) {
    shell.hidden = true;
    // Emptied through lit-html, not by clearing the element's content directly, so the library's
    // record of the container stays right for the next `drawOwnerShell`.
    draw(nothing, shell);
  }
}

// --- direct shop welcome ---

/** For a shop link: a named shop goes straight to the owner shell, an unnamed one gets a short welcome. */
export function renderDirectShopWelcome(): void {
  ensureEntryScreens();
  // Does nothing without a valid shop in the link, and nothing during registration, where the new
  // shop has no one to welcome back yet.
  if (!cleanShopId(ORDER_PARAMS.get('shop')) || ORDER_PARAMS.get('register') === '1') return;
  const panel = byId('directShopWelcome');
  const name = text(settings().shopName);
  // A blank name and the default name both count as unnamed and lead to the welcome panel.
  if (name && name !== UNNAMED_SHOP) {
    // Comes before the shell is drawn, because `renderOwnerLoginShell` reads the remembered
    // profile ahead of the settings.
    rememberOwnerProfile(true);
    if (panel) panel.hidden = true;
    renderOwnerLoginShell();
    return;
  }
  // Checked only now, so a page without the welcome panel can still open the owner shell for a
  // named shop.
  if (!panel) return;
  draw(
    html`<div class="direct-welcome-inner">
      <p class="kicker">Private shop workspace</p>
      <h2>Sign in to continue</h2>
      <p class="muted">This shop link is private. The workspace opens only after authentication.</p>
      <button type="button" class="btn primary" @click=${() => showLoginPanel()}>Continue to sign in</button>
    </div>`,
    panel,
  );
  panel.hidden = false;
}

export const showDirectShopWelcome = renderDirectShopWelcome;

// --- sign-in card ---

function showCard(): void {
  const card = byId('loginCard');
  if (card) card.hidden = false;
  // The wrapper is shown as well, since a hidden ancestor would keep the card invisible and its
  // fields out of reach of focus.
  const wrap = card?.closest<HTMLElement>('.login-wrap');
  if (wrap) wrap.hidden = false;
}

/** Shows the sign-in card, focuses the user name and scrolls the card to the middle of the screen. */
export function showLoginPanel(): void {
  closeLandingMenu();
  showCard();
  const user = byId<HTMLInputElement>('loginUser');
  // `preventScroll` stops the browser from jumping to the field at once, which would spoil the
  // smooth scroll on the next line.
  user?.focus({ preventScroll: true });
  byId('loginCard')?.scrollIntoView?.({ behavior: reducedMotion() ? 'auto' : 'smooth', block: 'center' });
}

/** Starts a new shop: a fresh identifier and the onboarding screen. */
export function startNewRegistration(mode = 'business'): void {
  void mode; // every new shop is a business shop
  clearOwnerEntryMode();
  // `register=1` is the flag the other entry functions test: it turns on the focused 'shop' mode
  // and keeps `renderDirectShopWelcome` from acting.
  const params = new URLSearchParams({ shop: generateShopId(), register: '1', mode: 'business' });
  // Loads the page anew, so the module state here starts over for the new shop.
  window.location.assign(`/?${params.toString()}`);
}

// --- landing page ---

let landingMenuOpen = false;
/**
 * This and `landingCard` hold keys, not positions. Their setters check a key against the list
 * before storing it, so the template can rely on a known one.
 */
let landingModule = 'sales';
let landingCard = 'sell';
let slideIndex = 0;
/**
 * Pointer and focus are kept apart so that one ending does not cancel the other: if the mouse
 * leaves while a dot still has focus, the slides stay paused.
 */
let slidePaused = { pointer: false, focus: false };
let heroIndex = 0;
let heroFading = false;
let heroPaused = { pointer: false, focus: false };
/**
 * How many preview figures are revealed, counted from the start of the list; the rest show a dash.
 */
let previewShown = 0;

export function toggleLandingMenu(): void {
  landingMenuOpen = !landingMenuOpen;
  drawLanding();
}

export function closeLandingMenu(): void {
  // Callers use this without knowing whether the menu is open, so a closed menu costs no redraw.
  if (!landingMenuOpen) return;
  landingMenuOpen = false;
  drawLanding();
}

/** Selects a module tab; any unknown key shows the sales detail. */
export function showLandingModule(key: string, pressed?: HTMLElement): void {
  landingModule = LANDING_MODULES.some((m) => m.key === key) ? key : 'sales';
  drawLanding();
  // Some browsers do not focus a button on a mouse click, so this does it. The element is still
  // valid after the redraw because lit-html reuses the tab buttons.
  pressed?.focus();
}

export function showLandingCard(key: string): void {
  landingCard = LANDING_CARDS.some((c) => c.key === key) ? key : 'sell';
  drawLanding();
}

function showSlide(index: number): void {
  const n = LANDING_SLIDES.length;
  // The double remainder keeps the index in range in both directions. With 5 slides, going back
  // from 0 gives -1 % 5 = -1, then -1 + 5 = 4, the last slide; going on from 4 gives 0.
  slideIndex = ((index % n) + n) % n;
  drawLanding();
}

/** Advances the feature slides by one, unless the pointer or the focus is on the panel. */
export function rotateLandingFeatures(): void {
  // Only the timer is held back here. The arrows and dots call `showSlide` directly and so work
  // while the panel is paused.
  if (slidePaused.pointer || slidePaused.focus) return;
  showSlide(slideIndex + 1);
}

/** Moves the hero phrase on, with a short fade; paused while hovered or focused, still under reduced motion. */
export function rotateBrandPhrases(): void {
  // The motion preference is read on every tick, so a change takes effect without a reload.
  // `heroFading` keeps a second fade from starting before the first has swapped its phrase.
  if (reducedMotion() || heroPaused.pointer || heroPaused.focus || heroFading) return;
  heroFading = true;
  drawLanding();
  // The index moves only after the fade, so the text changes while faded. Once begun, a fade
  // finishes even if the pointer arrives in the meantime.
  setTimeout(() => {
    heroIndex = (heroIndex + 1) % HERO_PHRASES.length;
    heroFading = false;
    drawLanding();
  }, HERO_FADE_MS);
}

/** Shows the preview figures one after another. */
export function animatePreviewMetrics(): void {
  previewShown = 0;
  drawLanding();
  // Each step reveals one more figure and books the next until all are shown: the first at about
  // 300 ms, the second at 480, the third at 660.
  const step = () => {
    previewShown += 1;
    drawLanding();
    if (previewShown < PREVIEW_METRICS.length) setTimeout(step, PREVIEW_STEP_MS);
  };
  setTimeout(step, PREVIEW_FIRST_MS);
}

function jumpToFeatures(): void {
  // Closes the menu before scrolling, so the open links are out of the way when the section comes
  // into view.
  closeLandingMenu();
  byId('landingModules')?.scrollIntoView?.({ behavior: reducedMotion() ? 'auto' : 'smooth', block: 'start' });
}

function heroHeading(): TemplateResult {
  if (focusedMode === 'hub') return html`Sign in or create your <mark class="hl">Ruvelo account.</mark>`;
  if (focusedMode === 'shop') return html`Welcome back to your <mark class="hl">shop workspace.</mark>`;
  // Only the unfocused page shows the rotating phrase. `tabindex` lets keyboard users pause it by
  // focusing it; the handlers just set flags for the next tick and need no redraw.
  return html`Run your business on one screen and
    <span
      id="landingAnimatedPhrase"
      class="hero-phrase ${heroFading ? 'fading' : ''}"
      tabindex="0"
      @mouseenter=${() => (heroPaused.pointer = true)}
      @mouseleave=${() => (heroPaused.pointer = false)}
      @focusin=${() => (heroPaused.focus = true)}
      @focusout=${() => (heroPaused.focus = false)}
      >${HERO_PHRASES[heroIndex]}</span
    >.`;
}

function heroNote(): TemplateResult {
  if (focusedMode === 'hub') return html`<p class="hero-note focused-note">Choose Log in to continue, or Create your shop to start a guided setup.</p>`;
  if (focusedMode === 'shop') {
    return html`<p class="hero-note focused-note">Sign in to continue to this shop. Your dashboard opens with only the tools assigned to your role.</p>`;
  }
  return html`<p class="hero-note marketing">
    Till, stock, accounts and payroll for Kenyan supermarkets, pharmacies, salons, restaurants, bars and hotels, with M-Pesa prompts, KRA eTIMS
    invoices and 16% VAT built in.
  </p>`;
}

/**
 * Builds the page from the module state alone, so a change shows only after `drawLanding`. The
 * slide panel's `focusout` handler looks at where the focus went: moving from one dot to another
 * stays inside and keeps the pause, while leaving the panel, or losing focus to nothing, lifts it.
 */
function landingTemplate(): TemplateResult {
  const slide = LANDING_SLIDES[slideIndex];
  const moduleKey = landingModule;
  return html`
    <header class="landing-nav">
      <span class="lockup">RUVELO<span class="suffix">POS</span></span>
      <button
        type="button"
        class="icon-btn landing-menu-btn"
        aria-label="Menu"
        aria-controls="landingLinks"
        aria-expanded=${String(landingMenuOpen)}
        @click=${() => toggleLandingMenu()}
      >
        ${icon('menu')}
      </button>
      <nav id="landingLinks" class="landing-links ${landingMenuOpen ? 'open' : ''}" aria-label="Site">
        <button type="button" class="btn link" @click=${() => jumpToFeatures()}>Features</button>
        <button type="button" class="btn link" @click=${() => showLoginPanel()}>Log in</button>
        <button type="button" class="btn primary" @click=${() => (closeLandingMenu(), startNewRegistration('business'))}>Create your shop</button>
      </nav>
    </header>

    <section class="landing-hero">
      <h1 id="landingHeading">${heroHeading()}</h1>
      ${heroNote()}
      <ol class="landing-steps">
        <li>
          <button type="button" class="btn link" @click=${() => startNewRegistration('business')}>Create a business account</button>
          <span class="muted">with your shop name, type and the owner’s login.</span>
        </li>
        <li><span>Add your products, or import them from a spreadsheet.</span></li>
        <li>
          <button type="button" class="btn link" @click=${() => showLoginPanel()}>Log in to your business</button>
          <span class="muted">and start selling from the till.</span>
        </li>
      </ol>
      <div class="landing-cta">
        <button type="button" class="btn primary" @click=${() => startNewRegistration('business')}>Create business account — free</button>
        <button type="button" class="btn" @click=${() => showLoginPanel()}>Log in to Business POS</button>
      </div>
    </section>

    <section class="landing-preview" aria-labelledby="previewCaption">
      <p id="previewCaption" class="preview-caption">${PREVIEW_CAPTION}</p>
      ${PREVIEW_METRICS.map(
        (m, i) => html`<div class="preview-metric ${i < previewShown ? 'shown' : ''}">
          <span class="preview-label">${m.label}</span>
          <strong id=${m.id} class="preview-value">${i < previewShown ? m.value : '—'}</strong>
        </div>`,
      )}
    </section>

    <section id="landingModules" class="landing-modules marketing" aria-label="Modules">
      <div class="module-tabs" role="tablist">
        ${LANDING_MODULES.map(
          (m) => html`<button
            type="button"
            role="tab"
            class="module-tab ${m.key === moduleKey ? 'selected' : ''}"
            aria-selected=${String(m.key === moduleKey)}
            aria-controls="landingModuleDetail"
            @click=${(ev: Event) => showLandingModule(m.key, ev.currentTarget as HTMLElement)}
          >
            ${m.label}
          </button>`,
        )}
      </div>
      <p id="landingModuleDetail" class="module-detail" role="tabpanel">${landingModuleDetail(moduleKey)}</p>
    </section>

    <section
      class="landing-features marketing"
      aria-label="What Ruvelo does"
      @mouseenter=${() => (slidePaused.pointer = true)}
      @mouseleave=${() => (slidePaused.pointer = false)}
      @focusin=${() => (slidePaused.focus = true)}
      @focusout=${(ev: FocusEvent) => {
        const panel = ev.currentTarget as HTMLElement;
        if (!panel.contains(ev.relatedTarget as Node | null)) slidePaused.focus = false;
      }}
    >
      <div class="slide" aria-live="polite">
        <h2 id="landingDynamicMessage">${slide.title}</h2>
        <p id="landingDynamicDetail">${slide.detail}</p>
      </div>
      <div class="slide-controls">
        <button type="button" class="btn small" aria-label="Previous" @click=${() => showSlide(slideIndex - 1)}>${icon('back')}</button>
        <div id="landingSlideDots" class="slide-dots">
          ${LANDING_SLIDES.map(
            (s, i) => html`<button
              type="button"
              class="slide-dot ${i === slideIndex ? 'current' : ''}"
              aria-label=${s.title}
              aria-pressed=${String(i === slideIndex)}
              @click=${() => showSlide(i)}
            ></button>`,
          )}
        </div>
        <button type="button" class="btn small" aria-label="Next" @click=${() => showSlide(slideIndex + 1)}>${icon('forward')}</button>
      </div>
    </section>

    <section class="landing-capabilities marketing" aria-label="Built for Kenya">
      ${LANDING_CAPABILITIES.map((c) => html`<div class="capability"><h3>${c.title}</h3><p>${c.detail}</p></div>`)}
    </section>

    <section class="landing-cards marketing" aria-label="Why owners choose it">
      <div class="landing-card-buttons">
        ${LANDING_CARDS.map(
          (c) => html`<button
            type="button"
            class="landing-card-btn ${c.key === landingCard ? 'selected' : ''}"
            aria-pressed=${String(c.key === landingCard)}
            @click=${() => showLandingCard(c.key)}
          >
            ${c.label}
          </button>`,
        )}
      </div>
      <p id="landingCardDetail" class="landing-card-detail">${landingCardDetail(landingCard)}</p>
    </section>
  `;
}

/**
 * Every change of landing state ends here. Redrawing the full template keeps the existing
 * elements, so focus survives the timer ticks.
 */
function drawLanding(): void {
  const landing = byId('landing');
  if (landing) draw(landingTemplate(), landing);
}

// --- help widget ---

let helpOpen = false;
let helpTopic = 'login';

/**
 * An error counts only if it has text and is laid out. `offsetParent` is null when the line or an
 * ancestor has `display: none`, but also for a fixed-position element, so the line must not be
 * styled that way.
 */
function loginErrorShowing(): boolean {
  const line = byId('loginError');
  return !!line && !!line.textContent?.trim() && line.offsetParent !== null;
}

/**
 * The panel is always in the markup and merely hidden while closed, so the button's
 * `aria-controls` points at an existing element.
 */
function drawHelp(): void {
  const widget = byId('helpWidget');
  if (!widget) return;
  draw(
    html`<div class="help-widget">
      <div id="helpPanel" class="help-panel" role="dialog" aria-labelledby="helpTitle" ?hidden=${!helpOpen}>
        <h2 id="helpTitle">RUVELO guide</h2>
        <p class="muted">Choose an action and I’ll point you to the next step.</p>
        <div class="help-topics">
          ${HELP_TOPICS.map(
            (t) => html`<button
              type="button"
              class="btn small ${t.key === helpTopic ? 'primary' : ''}"
              aria-pressed=${String(t.key === helpTopic)}
              @click=${() => showHelp(t.key)}
            >
              ${t.label}
            </button>`,
          )}
        </div>
        <p id="helpText" class="help-text" aria-live="polite">${helpTip(helpTopic)}</p>
      </div>
      <button
        id="helpButton"
        type="button"
        class="help-button"
        aria-controls="helpPanel"
        aria-expanded=${String(helpOpen)}
        @click=${() => toggleHelp()}
      >
        Need help?
      </button>
    </div>`,
    widget,
  );
}

/** The tab on screen, or none while the workspace is not shown (before sign-in, after sign-out). */
function openTab(): string {
  const app = byId('app');
  return app && !app.hidden ? activeTab : 'login';
}

/** Opens the help panel on a topic: the one given, else sign-in while a sign-in error shows, else the open tab. */
export function showHelp(topic?: string): void {
  const chosen = topic || (loginErrorShowing() ? 'login' : openTab());
  // A tab without a help topic of its own ends up on 'login', so `helpTip` is asked only for a
  // listed key or that default.
  helpTopic = HELP_TOPICS.some((t) => t.key === chosen) ? chosen : 'login';
  helpOpen = true;
  drawHelp();
}

export function toggleHelp(): void {
  if (helpOpen) {
    helpOpen = false;
    drawHelp();
  } else {
    // Passes no topic, so each opening picks one afresh from the current screen and does not
    // return to the last one read.
    showHelp();
  }
}

function watchSignInErrors(): void {
  // Acts only while the panel is closed, so a topic the user is reading is not replaced.
  if (!helpOpen && loginErrorShowing()) showHelp('login');
}

// --- wiring ---

let screensReady = false;
/**
 * Separate from `screensReady`, because the screens may be drawn by another entry function well
 * before the timers are started.
 */
let timersStarted = false;

function onKeydown(ev: KeyboardEvent): void {
  if (ev.key !== 'Escape') return;
  if (landingMenuOpen) closeLandingMenu();
  // An open modal has first claim on Escape, so the help panel stays open behind it until the next
  // press.
  if (helpOpen && !document.querySelector('#modalRoot .modal')) {
    helpOpen = false;
    drawHelp();
    // Moves focus to the button only if it was inside the widget, so it is not lost in the hidden
    // panel; focus elsewhere, such as in the user name field, is left alone.
    if (document.activeElement && byId('helpWidget')?.contains(document.activeElement)) byId('helpButton')?.focus();
  }
}

/** Draws the landing page and the help widget once, and wires the sign-in card's "Create your shop" button. */
function ensureEntryScreens(): void {
  if (screensReady) return;
  // Guards the click handler below most of all: each call would add another, and one click would
  // then start several registrations. The flag is set even when an element is missing, so the page
  // shell must be in the document before the first call.
  screensReady = true;
  drawLanding();
  drawHelp();
  document.addEventListener('keydown', onKeydown);
  byId('loginCreateShop')?.addEventListener('click', () => startNewRegistration('business'));
}

/** Starts the landing page's rotating texts, the preview figures and the help widget's watcher. */
export function startEntryScreenTimers(): void {
  ensureEntryScreens();
  if (timersStarted) return;
  // The intervals are never cleared and run as long as the page does, so a second start would
  // double the speed of every rotation. Pausing is left to the callbacks themselves.
  timersStarted = true;
  setInterval(rotateLandingFeatures, SLIDE_MS);
  setInterval(rotateBrandPhrases, HERO_PHRASE_MS);
  setInterval(watchSignInErrors, HELP_WATCH_MS);
  animatePreviewMetrics();
}
