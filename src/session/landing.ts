/*
 * Renders the public landing page from one module-level state object and moves its timed parts.
 * Handlers and exported functions change that state and call drawLanding, which builds the whole
 * template again and lets lit-html update what differs; the hover and focus handlers just set
 * pause flags for the next rotation to read. Each rotation function takes a single step, so its
 * caller has to repeat it, whereas the hero fade and the preview reveal schedule their own
 * timeouts. setLandingActions has to run before the log-in and create-shop buttons have any
 * effect.
 */
import { html, render as draw, type TemplateResult } from 'lit-html';
import { HERO_PHRASES, LANDING_CAPABILITIES, LANDING_CARDS, LANDING_MODULES, LANDING_SLIDES, PREVIEW_CAPTION, PREVIEW_METRICS, landingCardDetail, landingModuleDetail } from './landing-copy';
import { byId } from '../ui/fields';
import { icon } from '../ui/icons';
import { reducedMotion } from '../ui/motion';

// The public landing page: navigation, hero with its rotating phrase, the
// preview figures, the module tabs, the feature slides and the cards. Its
// "Log in" and "Create your shop" buttons run what the sign-in page gives it.

export const HERO_PHRASE_MS = 3200;
/**
 * Time the old phrase has to fade before the next replaces it. It must stay shorter than the
 * interval between calls of rotateBrandPhrases, which ignores a call made during a fade.
 */
const HERO_FADE_MS = 180;
export const SLIDE_MS = 5000;
/**
 * With four figures and the step below, they appear about 300, 480, 660 and 840 ms after the
 * start.
 */
const PREVIEW_FIRST_MS = 300;
const PREVIEW_STEP_MS = 180;

/** Which texts the hero shows: the marketing ones, a shop's own sign-in, or the public hub's. */
export type FocusedMode = 'none' | 'shop' | 'hub';

/**
 * Changing a field shows nothing until drawLanding runs. The template uses slide and heroIndex as
 * list indexes without a check, so whoever sets them must keep them in range. Pointer and focus
 * are separate flags so that moving the mouse away does not restart a rotation while the keyboard
 * focus is still there.
 */
const view = {
  focusedMode: 'none' as FocusedMode,
  menuOpen: false,
  module: 'sales',
  card: 'sell',
  slide: 0,
  slidePaused: { pointer: false, focus: false },
  heroIndex: 0,
  heroFading: false,
  heroPaused: { pointer: false, focus: false },
  previewShown: 0,
};

export interface LandingActions {
  logIn: () => void;
  createShop: () => void;
}

/**
 * Empty functions let the page be drawn and clicked before the real actions are given.
 */
let actions: LandingActions = { logIn: () => {}, createShop: () => {} };

/** The sign-in page tells the landing page what its two calls to action do. */
export function setLandingActions(given: LandingActions): void {
  // No redraw is needed, because the click handlers read this variable at the moment of the click.
  actions = given;
}

/**
 * Changes the heading and the note under it; the other sections are rendered in the same way for
 * each mode.
 */
export function setFocusedMode(mode: FocusedMode): void {
  view.focusedMode = mode;
  drawLanding();
}

export function landingMenuOpen(): boolean {
  return view.menuOpen;
}

function toggleLandingMenu(): void {
  view.menuOpen = !view.menuOpen;
  drawLanding();
}

export function closeLandingMenu(): void {
  // Lets callers such as jumpToFeatures close the menu without asking first, and saves a redraw
  // when it is closed already.
  if (!view.menuOpen) return;
  view.menuOpen = false;
  drawLanding();
}

/** Selects a module tab; any unknown key shows the sales detail. */
function showLandingModule(key: string, pressed?: HTMLElement): void {
  // Storing a checked key keeps the marked tab and the detail below in step: an unknown key stored
  // as it came would show the sales text with no tab selected.
  view.module = LANDING_MODULES.some((m) => m.key === key) ? key : 'sales';
  drawLanding();
  // lit-html keeps the button elements across a redraw, so the one taken from the click event is
  // still in the page and can receive the focus.
  pressed?.focus();
}

function showLandingCard(key: string): void {
  view.card = LANDING_CARDS.some((c) => c.key === key) ? key : 'sell';
  drawLanding();
}

function showSlide(index: number): void {
  const n = LANDING_SLIDES.length;
  // The second remainder is for the Previous button, as `%` keeps the sign of its left side in
  // JavaScript. With 8 slides, -1 % 8 is -1, plus 8 is 7, the last slide; going on from 7 gives 8
  // % 8, which is 0.
  view.slide = ((index % n) + n) % n;
  drawLanding();
}

/** Advances the feature slides by one, unless the pointer or the focus is on the panel. */
export function rotateLandingFeatures(): void {
  // The pause holds back this automatic step alone. Dots and arrows call showSlide directly and
  // work while the panel is hovered or focused.
  if (view.slidePaused.pointer || view.slidePaused.focus) return;
  showSlide(view.slide + 1);
}

/** Moves the hero phrase on, with a short fade; paused while hovered or focused, still under reduced motion. */
export function rotateBrandPhrases(): void {
  // Without the heroFading test, a second call during a fade would queue another timeout and skip
  // a phrase. The pause flags are read just here, so a fade already begun still ends with the next
  // phrase.
  if (reducedMotion() || view.heroPaused.pointer || view.heroPaused.focus || view.heroFading) return;
  view.heroFading = true;
  drawLanding();
  // The index moves after the delay so that the old phrase is the one fading out. Phrase and class
  // then change in a single redraw.
  setTimeout(() => {
    view.heroIndex = (view.heroIndex + 1) % HERO_PHRASES.length;
    view.heroFading = false;
    drawLanding();
  }, HERO_FADE_MS);
}

/** Shows the preview figures one after another. */
export function animatePreviewMetrics(): void {
  view.previewShown = 0;
  drawLanding();
  const step = () => {
    view.previewShown += 1;
    drawLanding();
    // The template shows figure i while i is below previewShown. After the fourth step the count
    // is 4, 4 < 4 is false, and no further timeout is set.
    if (view.previewShown < PREVIEW_METRICS.length) setTimeout(step, PREVIEW_STEP_MS);
  };
  setTimeout(step, PREVIEW_FIRST_MS);
}

function jumpToFeatures(): void {
  closeLandingMenu();
  // The optional call covers environments whose elements have no scrollIntoView, such as jsdom;
  // there the menu closes and nothing scrolls.
  byId('landingModules')?.scrollIntoView?.({ behavior: reducedMotion() ? 'auto' : 'smooth', block: 'start' });
}

/**
 * The animated phrase exists in the 'none' mode alone. Its tabindex lets keyboard users focus the
 * phrase and so hold it still.
 */
function heroHeading(): TemplateResult {
  if (view.focusedMode === 'hub') return html`Sign in or create your <mark class="hl">Ruvelo account.</mark>`;
  if (view.focusedMode === 'shop') return html`Welcome back to your <mark class="hl">shop workspace.</mark>`;
  return html`Run your business on one screen and
    <span
      id="landingAnimatedPhrase"
      class="hero-phrase ${view.heroFading ? 'fading' : ''}"
      tabindex="0"
      @mouseenter=${() => (view.heroPaused.pointer = true)}
      @mouseleave=${() => (view.heroPaused.pointer = false)}
      @focusin=${() => (view.heroPaused.focus = true)}
      @focusout=${() => (view.heroPaused.focus = false)}
      >${HERO_PHRASES[view.heroIndex]}</span
    >.`;
}

/**
 * Tests the same modes as heroHeading. A new FocusedMode needs a branch in both, or it gets the
 * marketing text.
 */
function heroNote(): TemplateResult {
  if (view.focusedMode === 'hub') return html`<p class="hero-note focused-note">Choose Log in to continue, or Create your shop to start a guided setup.</p>`;
  if (view.focusedMode === 'shop') {
    return html`<p class="hero-note focused-note">Sign in to continue to this shop. Your dashboard opens with only the tools assigned to your role.</p>`;
  }
  return html`<p class="hero-note marketing">
    Till, stock, accounts and payroll for Kenyan supermarkets, pharmacies, salons, restaurants, bars and hotels, with M-Pesa prompts, KRA eTIMS
    invoices and 16% VAT built in.
  </p>`;
}

function landingTemplate(): TemplateResult {
  const slide = LANDING_SLIDES[view.slide];
  const moduleKey = view.module;
  // In the feature panel, focusout also fires when the focus moves between two of its own buttons.
  // The handler therefore checks relatedTarget, the element receiving the focus, and keeps the
  // pause while that is inside the panel. When the focus leaves the page, relatedTarget is null,
  // contains(null) is false, and the slides may move again.
  return html`
    <header class="landing-nav">
      <span class="lockup">RUVELO<span class="suffix">POS</span></span>
      <button
        type="button"
        class="icon-btn landing-menu-btn"
        aria-label="Menu"
        aria-controls="landingLinks"
        aria-expanded=${String(view.menuOpen)}
        @click=${() => toggleLandingMenu()}
      >
        ${icon('menu')}
      </button>
      <nav id="landingLinks" class="landing-links ${view.menuOpen ? 'open' : ''}" aria-label="Site">
        <button type="button" class="btn link" @click=${() => jumpToFeatures()}>Features</button>
        <button type="button" class="btn link" @click=${() => actions.logIn()}>Log in</button>
        <button type="button" class="btn primary" @click=${() => (closeLandingMenu(), actions.createShop())}>Create your shop</button>
      </nav>
    </header>

    <section class="landing-hero">
      <h1 id="landingHeading">${heroHeading()}</h1>
      ${heroNote()}
      <ol class="landing-steps">
        <li>
          <button type="button" class="btn link" @click=${() => actions.createShop()}>Create a business account</button>
          <span class="muted">with your shop name, type and the owner’s login.</span>
        </li>
        <li><span>Add your products, or import them from a spreadsheet.</span></li>
        <li>
          <button type="button" class="btn link" @click=${() => actions.logIn()}>Log in to your business</button>
          <span class="muted">and start selling from the till.</span>
        </li>
      </ol>
      <div class="landing-cta">
        <button type="button" class="btn primary" @click=${() => actions.createShop()}>Create business account — free</button>
        <button type="button" class="btn" @click=${() => actions.logIn()}>Log in to Business POS</button>
      </div>
    </section>

    <section class="landing-preview" aria-labelledby="previewCaption">
      <p id="previewCaption" class="preview-caption">${PREVIEW_CAPTION}</p>
      ${PREVIEW_METRICS.map(
        (m, i) => html`<div class="preview-metric ${i < view.previewShown ? 'shown' : ''}">
          <span class="preview-label">${m.label}</span>
          <strong id=${m.id} class="preview-value">${i < view.previewShown ? m.value : '—'}</strong>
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
      @mouseenter=${() => (view.slidePaused.pointer = true)}
      @mouseleave=${() => (view.slidePaused.pointer = false)}
      @focusin=${() => (view.slidePaused.focus = true)}
      @focusout=${(ev: FocusEvent) => {
        const panel = ev.currentTarget as HTMLElement;
        if (!panel.contains(ev.relatedTarget as Node | null)) view.slidePaused.focus = false;
      }}
    >
      <div class="slide" aria-live="polite">
        <h2 id="landingDynamicMessage">${slide.title}</h2>
        <p id="landingDynamicDetail">${slide.detail}</p>
      </div>
      <div class="slide-controls">
        <button type="button" class="btn small" aria-label="Previous" @click=${() => showSlide(view.slide - 1)}>${icon('back')}</button>
        <div id="landingSlideDots" class="slide-dots">
          ${LANDING_SLIDES.map(
            (s, i) => html`<button
              type="button"
              class="slide-dot ${i === view.slide ? 'current' : ''}"
              aria-label=${s.title}
              aria-pressed=${String(i === view.slide)}
              @click=${() => showSlide(i)}
            ></button>`,
          )}
        </div>
        <button type="button" class="btn small" aria-label="Next" @click=${() => showSlide(view.slide + 1)}>${icon('forward')}</button>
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
            class="landing-card-btn ${c.key === view.card ? 'selected' : ''}"
            aria-pressed=${String(c.key === view.card)}
            @click=${() => showLandingCard(c.key)}
          >
            ${c.label}
          </button>`,
        )}
      </div>
      <p id="landingCardDetail" class="landing-card-detail">${landingCardDetail(view.card)}</p>
    </section>
  `;
}

/** Draws the landing page into its place in the page shell. */
export function drawLanding(): void {
  // If the container is absent the draw is skipped but the state is kept, so a later draw shows
  // the current values.
  const landing = byId('landing');
  if (landing) draw(landingTemplate(), landing);
}
