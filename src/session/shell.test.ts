// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { setDB } from '../core/db';
import type { BusinessDb } from '../core/collections';
import { registerTab } from '../core/screens';
import { session } from '../core/session-state';
import { activeTab, buildTabbar, closeSidebar, switchTab, toggleSidebar } from './shell';

/**
 * The shell looks its elements up by id and mostly skips the ones it cannot find, so an id missing
 * here shows up as absent output, not an error. Replacing the body also discards the tab sections
 * built by the previous test.
 */
function page(): void {
  document.body.innerHTML = `
    <section id="app">
      <button id="menuButton" aria-expanded="false">☰</button>
      <strong id="whoami"></strong>
      <div id="sidebarBackdrop"></div>
      <nav id="sidebar"><div id="sideShopName"></div><span id="sideWhoami"></span><div id="sidebarNav"></div></nav>
      <main id="main"></main>
      <nav id="tabbar"></nav>
    </section>
    <div id="modalRoot"></div>`;
}

/**
 * Leaving out `services` stores null, which the module test reads as every service selected, so
 * the role and business type alone decide the tabs.
 */
function signIn(role: string, businessType: string, services?: string[]): void {
  setDB({ settings: { shopName: 'Mama Mboga', businessType }, services: services ? { services } : null, users: [] } as unknown as BusinessDb);
  session.user = { username: 'wanjiru', role };
  session.token = 't';
}

/**
 * Template line breaks and indentation end up in `textContent`; collapsing them lets labels be
 * compared as plain strings.
 */
const texts = (sel: string) => Array.from(document.querySelectorAll(sel)).map((el) => el.textContent?.replace(/\s+/g, ' ').trim());

describe('shell', () => {
  // Only the page and the storage start fresh: the shell's module state, such as the open tab and
  // the wired document listeners, carries over between tests.
  beforeEach(() => {
    page();
    localStorage.clear();
  });

  it('builds the tab bar and sidebar of the role and writes the user line', () => {
    signIn('Manager', 'restaurant');
    buildTabbar();
    expect(document.querySelector('#tabbar .tab-icon svg')?.getAttribute('data-icon')).toBe('home');
    // Of the Manager's eleven tabs, the restaurant profile lacks stock and procurement, leaving
    // nine; products takes the label "Menu Items".
    expect(texts('#tabbar .tab-label')).toEqual(['Dashboard', 'Point of Sale', 'Sales', 'Orders', 'Kitchen', 'Customers', 'Menu Items', 'Suppliers', 'Accounts']);
    // Inventory survives on products alone and Procurement on suppliers, since a group is dropped
    // only when no tab is left in it.
    expect(texts('#sidebarNav .side-group-label')).toEqual(['Overview', 'Sales', 'Inventory', 'Procurement', 'Finance']);
    expect(document.getElementById('whoami')!.textContent).toBe('wanjiru (Manager)');
    expect(document.getElementById('sideShopName')!.textContent).toBe('Mama Mboga');
  });

  it('sends a role to its first permitted tab and shows only that section with a placeholder', () => {
    signIn('Cashier', 'supermarket');
    buildTabbar();
    // A Cashier's list has no dashboard, so the switch falls back to its first enabled tab, `pos`.
    switchTab('dashboard');
    expect(activeTab()).toBe('pos');
    const shown = Array.from(document.querySelectorAll<HTMLElement>('#main > section')).filter((s) => !s.hidden);
    expect(shown.map((s) => s.id)).toEqual(['view-pos']);
    expect(shown[0].querySelector('h2')!.textContent).toBe('Point of Sale');
    expect(shown[0].textContent).toContain('This workspace is not available in this version.');
    expect(document.querySelector('#tabbar .tab-btn.active')!.getAttribute('data-tab')).toBe('pos');
    expect(document.querySelectorAll('#sidebarNav .side-link.active')).toHaveLength(1);
  });

  it('does nothing when no tab of the role passes the module test', () => {
    signIn('HR', 'supermarket');
    buildTabbar();
    // The open tab is left over from an earlier test, so it is captured here instead of assumed.
    const before = activeTab();
    // HR's only tab is people, which the supermarket profile lacks; no target is found and the
    // switch returns before drawing.
    switchTab('people');
    expect(activeTab()).toBe(before);
    expect(document.querySelector('#view-people')!.innerHTML).toBe('');
  });

  it('wraps the cards of a switched-to tab in disclosures that remember their state per heading', () => {
    registerTab('stock', (el) => {
      el.innerHTML = '<div class="card"><h3> Low stock </h3></div><div class="card"><h2>Stock log</h2></div><div class="card"><p>no heading</p></div>';
    });
    // The saved state is read while the cards are wrapped, so it must be stored before the switch,
    // under the tab id and trimmed heading.
    localStorage.setItem('zamlo-collapse:stock:Stock log', 'closed');
    signIn('Admin', 'supermarket');
    buildTabbar();
    switchTab('stock');
    const details = Array.from(document.querySelectorAll<HTMLDetailsElement>('#view-stock > details'));
    expect(details.map((d) => d.querySelector('summary')!.textContent)).toEqual(['Low stock', 'Stock log', 'Section']);
    expect(details.map((d) => d.open)).toEqual([true, false, true]);
    details[0].open = false;
    // Browsers deliver `toggle` later as a queued task; dispatching it by hand runs the saving
    // listener before the next assertion.
    details[0].dispatchEvent(new Event('toggle'));
    expect(localStorage.getItem('zamlo-collapse:stock:Low stock')).toBe('closed');
  });

  it('opens and closes the sidebar with the menu button state, Escape and the backdrop', () => {
    signIn('Admin', 'supermarket');
    buildTabbar();
    const menu = document.getElementById('menuButton')!;
    toggleSidebar();
    expect(menu.getAttribute('aria-expanded')).toBe('true');
    expect(document.getElementById('sidebar')!.classList.contains('open')).toBe(true);
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    expect(menu.getAttribute('aria-expanded')).toBe('false');
    // The click bubbles to a document listener that is wired once; a second one from another
    // `buildTabbar` would toggle the sidebar straight back.
    menu.click();
    expect(document.getElementById('sidebarBackdrop')!.classList.contains('open')).toBe(true);
    document.getElementById('sidebarBackdrop')!.click();
    expect(document.getElementById('sidebar')!.classList.contains('open')).toBe(false);
    closeSidebar();
  });
});
