// Page start-up: decides the first screen (public order page, a restored
// session, onboarding of a new shop, the owner sign-in shell or the landing
// page) and starts the page-wide services.
import { html, render } from 'lit-html';
import { apiRequest } from '../core/api';
import { DB } from '../core/db';
import { applyBranding, loadPublicShopBranding } from '../core/branding';
import { backupLocalSnapshot } from '../core/backup';
import {
  IS_NEW_SHOP,
  ONBOARDING_IDENTITY,
  ORDER_LOCATION_TOKEN,
  PUBLIC_LANDING_MODE,
  PUBLIC_ORDER_MODE,
  REGISTER_REQUESTED,
  UPGRADE_TOKEN,
} from '../core/shop';
import { watchPasswordFields } from '../ui/password-toggle';
import { enterAuthenticatedApp, loadSignedInWorkspace, restoreAuthenticatedSession, wireSignIn } from '../session/auth';
import { applyFocusedEntryMode, showDirectShopWelcome, showOwnerShell, startEntryScreenTimers } from '../session/sign-in';
import { BUSINESS_TYPES } from '../session/business-types';
import { installSyncHandlers } from '../pos/sync-handlers';
import { flushPendingSales, startOlderSalesQueue } from '../legacy/older-sales-queue';
import { initPublicOrderPage } from '../hospitality/public-order-screen';
import { runScheduledFinanceExportCheck } from '../core/scheduled';
import { onOperationRefused } from '../core/book';
import { showRefusal } from '../core/refusal-notice';
import '../core/core.css';

const SERVICE_WORKER_VERSION = '20260906-spec1';
const UPGRADE_HANDOFF_KEY = 'zamlo:upgrade-handoff';
const BACKUP_DELAY_MS = 800;
const QUEUE_FLUSH_DELAY_MS = 500;
const FINANCE_EXPORT_CHECK_DELAY_MS = 1200;

// ---------------------------------------------------------------------------
// Hooks for screens built elsewhere

let publicOrderPage: (container: HTMLElement, locationToken: string) => void = (container, token) => {
  void initPublicOrderPage(container, token);
};

// ---------------------------------------------------------------------------

/** Removes the `register` parameter from the address without reloading the page. */
export function clearRegistrationMarker(): void {
  try {
    const url = new URL(window.location.href);
    if (!url.searchParams.has('register')) return;
    url.searchParams.delete('register');
    window.history.replaceState(window.history.state, '', url.toString());
  } catch {
    /* ignored */
  }
}

function consumeUpgradeToken(): void {
  if (!UPGRADE_TOKEN) return;
  apiRequest<{ handoff?: unknown }>('/api/upgrade/consume', { body: { token: UPGRADE_TOKEN }, auth: false })
    .then((reply) => {
      const handoff = reply.data.handoff;
      if (reply.ok && handoff) sessionStorage.setItem(UPGRADE_HANDOFF_KEY, JSON.stringify(handoff));
    })
    .catch(() => {});
}

function registerServiceWorker(): void {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  const register = () => {
    navigator.serviceWorker
      .register(`/sw.js?v=${SERVICE_WORKER_VERSION}`)
      .then((registration) => registration.update().catch(() => {}))
      .catch(() => {});
  };
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}

function loadOfflineSyncScript(): void {
  const add = () => {
    const script = document.createElement('script');
    script.src = '/offline-sync.js';
    script.async = true;
    script.onerror = () => script.remove();
    document.body.appendChild(script);
  };
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', add, { once: true });
  else add();
}

function startVisitorTimers(): void {
  setTimeout(() => void backupLocalSnapshot(), BACKUP_DELAY_MS);
  if (typeof navigator === 'undefined' || navigator.onLine !== false) {
    setTimeout(() => void flushPendingSales().catch(() => {}), QUEUE_FLUSH_DELAY_MS);
  }
  setTimeout(() => {
    try {
      runScheduledFinanceExportCheck();
    } catch (err) {
      console.warn('Scheduled finance export check failed', err);
    }
  }, FINANCE_EXPORT_CHECK_DELAY_MS);
}

function fillSelect(id: string, options: Array<{ value: string; label: string }>, selected?: string): void {
  const select = document.getElementById(id);
  if (!(select instanceof HTMLSelectElement)) return;
  // A list the onboarding form already drew keeps its options (drawing them again would list every entry twice).
  if (select.options.length > 0) {
    if (selected !== undefined) select.value = selected;
    return;
  }
  render(html`${options.map((o) => html`<option value=${o.value} ?selected=${o.value === selected}>${o.label}</option>`)}`, select);
  if (selected !== undefined) select.value = selected;
}

function setIdentity(id: string, identity: string): void {
  const el = document.getElementById(id);
  if (el instanceof HTMLSelectElement || el instanceof HTMLInputElement) el.value = identity;
}

/** Shows the onboarding screen of a shop being created, with its gateway. */
function showOnboardingGateway(): void {
  const login = document.getElementById('login');
  if (login) login.hidden = true;
  const onboarding = document.getElementById('onboarding');
  if (onboarding) onboarding.hidden = false;
  const gateway = document.getElementById('onboardGateway');
  if (gateway) gateway.hidden = false;
  const form = document.getElementById('onboardForm');
  if (form) form.hidden = true;
  fillSelect(
    'ob-type',
    BUSINESS_TYPES.map((t) => ({ value: t.key, label: t.label })),
  );
  const note = document.getElementById('onboardModeNote');
  if (note) note.textContent = 'Business Mode — build a controlled system that can scale';
  setIdentity('ob-identity-gateway', ONBOARDING_IDENTITY);
  setIdentity('ob-identity', ONBOARDING_IDENTITY);
}

function startPublicOrderMode(): void {
  for (const id of ['login', 'onboarding', 'app']) {
    const el = document.getElementById(id);
    if (el) el.hidden = true;
  }
  const container = document.getElementById('publicOrder');
  if (!container) return;
  container.hidden = false;
  try {
    publicOrderPage(container, ORDER_LOCATION_TOKEN);
  } catch (err) {
    console.error('Public order page failed to start', err);
  }
}

let started = false;

/** Runs once when the page loads. */
export async function init(): Promise<void> {
  if (started) return;
  started = true;
  onOperationRefused(showRefusal);
  watchPasswordFields();
  if (PUBLIC_ORDER_MODE) {
    startPublicOrderMode();
    return;
  }
  wireSignIn();
  try {
    startEntryScreenTimers();
  } catch (err) {
    console.warn('Entry screen timers not started', err);
  }
  try {
    startOlderSalesQueue();
    installSyncHandlers();
  } catch (err) {
    console.warn('Sync handlers not installed', err);
  }
  consumeUpgradeToken();
  registerServiceWorker();
  loadOfflineSyncScript();

  await loadPublicShopBranding();
  applyBranding();
  applyFocusedEntryMode();

  if (await restoreAuthenticatedSession()) {
    const loaded = await loadSignedInWorkspace();
    await enterAuthenticatedApp('dashboard', { loaded });
    return;
  }

  startVisitorTimers();
  showDirectShopWelcome();
  if (!PUBLIC_LANDING_MODE && !IS_NEW_SHOP && !REGISTER_REQUESTED) showOwnerShell();
  if (!PUBLIC_LANDING_MODE && IS_NEW_SHOP && (!Array.isArray(DB.users) || DB.users.length === 0)) showOnboardingGateway();
  applyBranding();
}
