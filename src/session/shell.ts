import { booksLoading, onBookChange, onBooksLoading } from '../core/book';
import { historyOf, onHistoryChange } from '../core/history';
import { isModalOpen } from '../ui/modal';
import { html, render as draw, nothing } from 'lit-html';
import { DB } from '../core/db';
import { isRealShopName } from '../core/branding';
import { tabRenderer } from '../core/screens';
import { session } from '../core/session-state';
import { ROLE_NAMES } from '../core/role-sets';
import {
  ALL_TAB_IDS,
  TAB_LABELS,
  currentShopModules,
  resolveTab,
  roleTabAllowed,
  sideGroupsForRole,
  tabIcon,
  tabLabel,
  tabsForRole,
  type SideGroup,
  type TabDef,
} from './tabs';
import { byId } from '../ui/fields';
import './shell.css';

// The application shell: the bottom tab bar, the sidebar of grouped links,
// tab switching and the dispatch of each tab to the module that draws it.

const shellState = {
  /** The id of the open tab. */
  activeTab: 'dashboard',
  /** The tabs and sidebar groups drawn for the signed-in role. */
  shownTabs: [] as TabDef[],
  shownGroups: [] as SideGroup[],
  controlsWired: false,
};

/** The id of the open tab. */
export function activeTab(): string {
  return shellState.activeTab;
}

/** Tabs reached from inside another workspace; drawn only for a role that may open them. */
const GUARDED_TABS = new Set(['contacts', 'documents', 'expenses']);
/** Tabs whose cards never collapse. */
const NOT_COLLAPSIBLE = new Set(['dashboard', 'owner-centre']);
const COLLAPSE_KEY_PREFIX = 'zamlo-collapse:';

function mainArea(): HTMLElement | null {
  return byId('main');
}

/** The level-one heading of the workspace: the open tab's name, for assistive technology. */
const VIEW_TITLE_ID = 'viewTitle';

/** Shows one section of the main area (none for `null`) and hides the others; the workspace heading stays. */
function showOnlySection(main: HTMLElement, section: Element | null): void {
  for (const el of Array.from(main.children)) {
    if (el.id !== VIEW_TITLE_ID) (el as HTMLElement).hidden = el !== section;
  }
}

function writeViewTitle(text: string): void {
  const main = mainArea();
  if (!main) return;
  let title = byId(VIEW_TITLE_ID);
  if (!title) {
    title = document.createElement('h1');
    title.id = VIEW_TITLE_ID;
    title.className = 'visually-hidden';
    main.prepend(title);
  }
  title.textContent = text;
}

/** The section of a tab inside the main area, created on first use. */
export function viewSection(id: string): HTMLElement | null {
  const existing = byId(`view-${id}`);
  if (existing) return existing;
  const main = mainArea();
  if (!main) return null;
  const section = document.createElement('section');
  section.id = `view-${id}`;
  section.className = 'view';
  section.hidden = true;
  section.setAttribute('aria-label', tabLabel(id));
  main.appendChild(section);
  return section;
}

// --- sidebar ---

function isDrawerLayout(): boolean {
  return typeof window.matchMedia !== 'function' || !window.matchMedia('(min-width: 1024px)').matches;
}

function setSidebarOpen(open: boolean): void {
  byId('sidebar')?.classList.toggle('open', open);
  byId('sidebarBackdrop')?.classList.toggle('open', open);
  byId('menuButton')?.setAttribute('aria-expanded', String(open));
  document.body.classList.toggle('sidebar-open', open);
}

export function sidebarIsOpen(): boolean {
  return byId('sidebar')?.classList.contains('open') ?? false;
}

/** Opens the sidebar when closed, closes it when open. */
export function toggleSidebar(): void {
  if (sidebarIsOpen()) {
    closeSidebar();
    return;
  }
  setSidebarOpen(true);
  if (isDrawerLayout()) {
    const target =
      byId('sidebarNav')?.querySelector<HTMLElement>('.side-link.active') ??
      byId('sidebarNav')?.querySelector<HTMLElement>('.side-link');
    target?.focus();
  }
}

/** Closes the sidebar; focus inside it goes back to the menu button. */
export function closeSidebar(): void {
  const wasOpen = sidebarIsOpen();
  const sidebar = byId('sidebar');
  const focusInside = !!sidebar && sidebar.contains(document.activeElement);
  setSidebarOpen(false);
  if (wasOpen && focusInside && isDrawerLayout()) byId('menuButton')?.focus();
}

function wireControls(): void {
  if (shellState.controlsWired) return;
  shellState.controlsWired = true;
  // Delegated, so the controls keep working if the shell markup is redrawn.
  document.addEventListener('click', (ev) => {
    const target = ev.target instanceof Element ? ev.target : null;
    if (target?.closest('#menuButton')) toggleSidebar();
    else if (target?.closest('#sidebarBackdrop')) closeSidebar();
  });
  document.addEventListener('keydown', (ev) => {
    if (ev.key === 'Escape' && sidebarIsOpen() && !document.querySelector('#modalRoot .modal')) closeSidebar();
  });
}

// --- tab bar and sidebar ---

function drawNav(): void {
  const tabbar = byId('tabbar');
  if (tabbar) {
    draw(
      html`${shellState.shownTabs.map(
        (t) => html`<button
          type="button"
          class="tab-btn ${t.id === shellState.activeTab ? 'active' : ''}"
          data-tab=${t.id}
          aria-current=${t.id === shellState.activeTab ? 'page' : nothing}
          @click=${() => switchTab(t.id)}
        >
          <span class="tab-icon" aria-hidden="true">${tabIcon(t.id)}</span><span class="tab-label">${tabLabel(t.id, t.label)}</span>
        </button>`,
      )}`,
      tabbar,
    );
  }
  const nav = byId('sidebarNav');
  if (nav) {
    const labels = new Map(shellState.shownTabs.map((t) => [t.id, t.label]));
    draw(
      html`${shellState.shownGroups.map(
        (g) => html`<div class="side-group" role="group" aria-label=${g.label}>
          <div class="side-group-label">${g.label}</div>
          ${g.tabs.map(
            (id) => html`<button
              type="button"
              class="side-link ${id === shellState.activeTab ? 'active' : ''}"
              data-tab=${id}
              aria-current=${id === shellState.activeTab ? 'page' : nothing}
              @click=${() => switchTab(id)}
            >
              <span class="side-icon" aria-hidden="true">${tabIcon(id)}</span><span>${tabLabel(id, labels.get(id))}</span>
            </button>`,
          )}
        </div>`,
      )}`,
      nav,
    );
  }
}

/** The shop line of the sidebar: the shop's name, never a placeholder ("Business management" while it has none). */
export function sidebarShopName(): string {
  const name = String(DB?.settings?.shopName ?? '').trim();
  return isRealShopName(name) ? name : 'Business management';
}

function writeUserLine(): void {
  const user = session.user;
  const line = user ? `${user.username} (${user.role})` : '';
  const who = byId('whoami');
  if (who) who.textContent = line;
  const side = byId('sideWhoami');
  if (side) side.textContent = line;
  const shop = byId('sideShopName');
  if (shop) shop.textContent = sidebarShopName();
}

/**
 * While the workspace is open the help widget sits in the top bar, before
 * "Log out", so it never floats over a field; on the entry screens it floats
 * in its corner again.
 */
function placeHelpWidget(inTopbar: boolean): void {
  const widget = byId('helpWidget');
  const bar = document.querySelector<HTMLElement>('#app .topbar');
  if (!widget || !bar) return;
  if (inTopbar) {
    if (widget.parentElement !== bar) bar.insertBefore(widget, byId('topLogout'));
  } else if (widget.parentElement === bar) {
    const login = byId('login');
    if (login?.parentElement) login.parentElement.insertBefore(widget, login.nextSibling);
    else document.body.appendChild(widget);
  }
}

/** Builds the tab bar and sidebar for the signed-in user. */
export function buildTabbar(): void {
  wireControls();
  placeHelpWidget(true);
  const role = session.user?.role ?? null;
  const shop = currentShopModules();
  shellState.shownTabs = tabsForRole(role, shop);
  shellState.shownGroups = sideGroupsForRole(role, shop);
  for (const id of ALL_TAB_IDS) viewSection(id);
  drawNav();
  writeUserLine();
}

/**
 * Takes the shell down at sign-out: no tab stays shown, and the tab bar and
 * sidebar are emptied, so the next user on this device never sees what the
 * last one had open (a role that can open nothing here sees nothing).
 */
export function resetShell(): void {
  const main = mainArea();
  if (main) showOnlySection(main, null);
  writeViewTitle('');
  shellState.shownTabs = [];
  shellState.shownGroups = [];
  shellState.activeTab = 'dashboard';
  drawNav();
  closeSidebar();
  placeHelpWidget(false);
}

// --- switching and drawing ---

function showNoAccess(): void {
  const main = mainArea();
  if (!main) return;
  showOnlySection(main, null);
  writeViewTitle('No workspace for this account');
  let notice = byId('view-no-access');
  if (!notice) {
    notice = document.createElement('section');
    notice.id = 'view-no-access';
    notice.className = 'view';
    main.appendChild(notice);
  }
  notice.hidden = false;
  draw(
    html`<div class="card placeholder">
      <h2>No workspace for this account</h2>
      <p>Your account has no role on this shop yet. Ask the shop Admin to assign one, then sign in again.</p>
    </div>`,
    notice,
  );
}

/** Opens a tab; a role that may not open it lands on its first enabled tab. */
export function switchTab(id: string): void {
  const role = session.user?.role ?? null;
  const target = resolveTab(id, role, !!session.user, currentShopModules());
  if (!target) {
    // A role outside the roles list opens nothing; say so rather than show an empty page.
    if (role && !(ROLE_NAMES as readonly string[]).includes(role)) showNoAccess();
    return;
  }
  shellState.activeTab = target;
  drawNav();
  const active = byId('tabbar')?.querySelector<HTMLElement>('.tab-btn.active');
  active?.scrollIntoView?.({ block: 'nearest', inline: 'nearest' });
  const section = viewSection(target);
  const main = mainArea();
  if (main) showOnlySection(main, section);
  writeViewTitle(tabLabel(target, TAB_LABELS[target] ?? target));
  closeSidebar();
  render(target);
  enhanceCollapsibleView(target);
}

/** Tabs that follow the shop's books live: a sale at another till shows without a reload. */
const LIVE_TABS = new Set(['dashboard', 'owner-centre', 'sales', 'accounts', 'stock', 'contacts', 'expenses']);

onBooksLoading((loading) => {
  const badge = document.getElementById('booksLoadingStatus');
  if (badge) badge.hidden = !loading;
});

onBookChange(() => {
  // While the records arrive page by page the open tab is drawn once, when the last one is in;
  // a device that started from the server's sums shows the shop live meanwhile, at most every
  // two seconds (the older records' pages change none of its figures).
  if (!booksLoading()) {
    redrawLiveTab();
    return;
  }
  if (!startedFromSums() || sumsRedraw) return;
  const wait = Math.max(0, lastSumsRedraw + SUMS_REDRAW_MS - Date.now());
  sumsRedraw = setTimeout(() => {
    sumsRedraw = null;
    lastSumsRedraw = Date.now();
    redrawLiveTab();
  }, wait);
});

const SUMS_REDRAW_MS = 2000;
let sumsRedraw: ReturnType<typeof setTimeout> | null = null;
let lastSumsRedraw = 0;

/** Whether the live database started from the server's sums and its figures are being drawn from them. */
function startedFromSums(): boolean {
  const stage = historyOf(DB).stage;
  return stage === 'sums' || stage === 'recent';
}

// Each step of a start from the sums brings figures the open tab waited for.
onHistoryChange((database) => {
  if (database === DB) redrawLiveTab();
});

function redrawLiveTab(): void {
  if (!session.user || isModalOpen() || !LIVE_TABS.has(shellState.activeTab)) return;
  const section = viewSection(shellState.activeTab);
  if (!section || section.hidden) return;
  // A field being typed in keeps its text: the redraw waits for the next change.
  const focused = document.activeElement;
  if (focused && section.contains(focused) && /^(INPUT|TEXTAREA|SELECT)$/.test(focused.tagName)) return;
  render(shellState.activeTab);
}

/** Draws a tab whole through the drawing its module registered, or a placeholder card. */
export function render(id: string): void {
  if (GUARDED_TABS.has(id) && !roleTabAllowed(id)) return;
  const section = viewSection(id);
  if (!section) return;
  const renderer = tabRenderer(id);
  try {
    if (renderer) {
      renderer(section);
      return;
    }
    draw(
      html`<div class="card placeholder">
        <h2>${tabLabel(id, TAB_LABELS[id] ?? id)}</h2>
        <p>This workspace is not available in this version.</p>
      </div>`,
      section,
    );
  } catch (err) {
    console.error(`Drawing the ${id} tab failed:`, err);
  }
}

// --- collapsible cards ---

function readCollapse(key: string): string | null {
  try {
    return localStorage.getItem(key);
  } catch {
    return null;
  }
}

function writeCollapse(key: string, value: string): void {
  try {
    localStorage.setItem(key, value);
  } catch {
    // A device without storage simply forgets the state.
  }
}

/** The heading a card is filed under: its first h2, h3 or h4, trimmed, or "Section". */
export function cardHeading(card: Element): string {
  const heading = card.querySelector('h2, h3, h4');
  const text = heading?.textContent?.trim() ?? '';
  return text || 'Section';
}

/** Wraps each card directly inside a tab's section in a disclosure that remembers its state per device. */
export function enhanceCollapsibleView(id: string): void {
  if (NOT_COLLAPSIBLE.has(id)) return;
  const section = byId(`view-${id}`);
  if (!section) return;
  const cards = Array.from(section.children).filter((el) => el.classList.contains('card') && !el.classList.contains('placeholder'));
  if (cards.length === 0) return;
  for (const card of cards) {
    const heading = cardHeading(card);
    const key = `${COLLAPSE_KEY_PREFIX}${id}:${heading}`;
    const details = document.createElement('details');
    details.className = 'collapsible-card';
    details.open = readCollapse(key) !== 'closed';
    const summary = document.createElement('summary');
    summary.textContent = heading;
    card.replaceWith(details);
    details.append(summary, card);
    details.addEventListener('toggle', () => writeCollapse(key, details.open ? 'open' : 'closed'));
  }
  section.dataset.collapsible = 'done';
}
