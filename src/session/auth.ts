// Sign-in, session restore, forced password change, password recovery and
// sign-out. The bearer token lives only in memory and in this tab's session
// storage, so a reload of the tab stays signed in and a new tab does not.
import { html, type TemplateResult } from 'lit-html';
import { apiRequest, replyErrorText, type ApiReply } from '../core/api';
import { DB, loadState, setDB } from '../core/db';
import type { BranchContext, BusinessDb } from '../core/collections';
import { hydrateAuthenticatedServerState, hydrateRegisteredShopProfile, serverHeldReads, type ServerHeldReads } from '../core/hydrate';
import { applyBranding, rememberOwnerProfile } from '../core/branding';
import { activeSessionRole, session, forgetSignedOutUser } from '../core/session-state';
import { ROLE } from '../core/role-sets';
import { MIN_PASSWORD_LENGTH } from '../core/password-rules';
import { startBookSession, stopFollowing } from '../core/book';
import { SHOP_ID } from '../core/shop';
import { closeModal, openModal } from '../ui/modal';
import { withBusy } from '../ui/busy';
import { primeOptionalLibraries } from '../ui/libs';
import { buildTabbar, resetShell, sidebarShopName, switchTab } from './shell';
import { roleHasAnyTab } from './tabs';
import { showOwnerShell } from './sign-in';
import { openUsersSetup } from './users';
import { openSetupCycle } from './setup-cycle';
import { setEnterHook } from './enter-hook';
import { byId, fieldValue } from '../ui/fields';

export const TEXT = {
  missingFields: 'Please enter both username and password.',
  locked: 'Account temporarily locked.',
  signInFailed: 'Unable to sign in.',
  unreachable: 'Unable to reach the server. Check your connection and try again.',
  shortPassword: 'Use at least 8 characters.',
  mismatch: 'The passwords do not match.',
  changeFailed: 'Password change failed',
  recoveryStartFailed: 'Could not start recovery',
  recoveryInvalid: 'Enter the 6-digit code and matching password of at least 8 characters.',
  recoveryRejected: 'The code is invalid or expired',
  recoveryDone: 'Password reset successfully. Sign in with your new password.',
};

const authState = {
  /** The upper-cased `migrationMode` of the onboarding state. */
  migrationMode: 'OPTIONAL',
  /** The password typed at sign-in, held only while a forced password change is open. */
  pendingForcedPassword: null as string | null,
  wired: false,
};

/** The upper-cased `migrationMode` of the onboarding state; read by the settings screen. */
export function onboardingMigrationMode(): string {
  return authState.migrationMode;
}

function setLoginError(text: string): void {
  const el = byId('loginError');
  if (el) el.textContent = text;
}

// ---------------------------------------------------------------------------
// The session record

export function sessionStorageKey(shopId: string = SHOP_ID): string {
  return `zamlo:auth-session:${shopId}`;
}

export function rememberAuthenticatedSession(token: string, username: string, role: string): void {
  try {
    sessionStorage.setItem(sessionStorageKey(), JSON.stringify({ token, username, role: role || '' }));
  } catch {
    /* a tab without session storage simply does not survive a reload */
  }
}

export function forgetAuthenticatedSession(): void {
  try {
    sessionStorage.removeItem(sessionStorageKey());
  } catch {
    /* nothing to forget */
  }
}

function readSessionRecord(): { token: string; username: string; role: string } | null {
  try {
    const text = sessionStorage.getItem(sessionStorageKey());
    if (!text) return null;
    const record = JSON.parse(text);
    if (!record || typeof record !== 'object') return null;
    const token = typeof record.token === 'string' ? record.token : '';
    const username = typeof record.username === 'string' ? record.username : '';
    if (!token || !username) return null;
    return { token, username, role: typeof record.role === 'string' ? record.role : '' };
  } catch {
    return null;
  }
}

/** True when this tab's session record is still accepted by the server. */
export async function restoreAuthenticatedSession(): Promise<boolean> {
  const record = readSessionRecord();
  if (!record) return false;
  let ok = false;
  try {
    const probe = await apiRequest('/api/dashboard', { token: record.token, noCache: true });
    // Only the server's refusal ends the session: a till that cannot reach the
    // server after a reload stays signed in and goes on selling.
    ok = probe.ok || (probe.status !== 401 && probe.status !== 403);
  } catch {
    ok = true;
  }
  if (!ok) {
    forgetAuthenticatedSession();
    session.token = null;
    session.user = null;
    return false;
  }
  session.token = record.token;
  session.user = { username: record.username, role: record.role || 'Staff' };
  return true;
}

// ---------------------------------------------------------------------------
// Sign-in

/** The server's answer to a sign-in; unchecked, so every field may be missing. */
export interface SignInReply {
  token?: unknown;
  role?: unknown;
  username?: unknown;
  mustChangePassword?: unknown;
  onboardingStatus?: unknown;
  usersSetupRequired?: unknown;
}

function keepOnlyNamesAndRoles(db: BusinessDb): void {
  if (!Array.isArray(db.users)) db.users = [];
  db.users = db.users.map((u) => ({ username: u?.username, role: u?.role }));
}

/** Signs in with the user name and password of the sign-in card. */
export async function doLogin(): Promise<void> {
  setLoginError('');
  const username = fieldValue('loginUser').trim();
  const password = fieldValue('loginPass');
  if (!username || !password) {
    setLoginError(TEXT.missingFields);
    return;
  }
  const button = byId<HTMLButtonElement>('loginButton');
  if (button) button.disabled = true;
  try {
    await withBusy('Signing in…', () => signIn(username, password));
  } finally {
    if (button) button.disabled = false;
  }
}

async function signIn(username: string, password: string): Promise<void> {
  try {
    session.token = null;
    if (!DB.users || !Array.isArray(DB.users)) DB.users = [];
    const reply = await apiRequest<SignInReply>('/api/auth/login', { body: { shop: SHOP_ID, username, password }, auth: false });
    if (!reply.ok) {
      setLoginError(replyErrorText(reply, reply.status === 423 ? TEXT.locked : TEXT.signInFailed));
      return;
    }
    const data = reply.data;
    const token = String(data.token ?? '');
    if (!token) {
      setLoginError(TEXT.signInFailed);
      return;
    }
    session.token = token;
    session.pendingRole = typeof data.role === 'string' ? data.role : null;
    const role = typeof data.role === 'string' ? data.role : '';
    const signedInAs = typeof data.username === 'string' && data.username ? data.username : username;
    if (data.mustChangePassword === true) {
      // A temporary password opens nothing but the change of it: the shop is
      // loaded once the new password is set, so nothing is asked for before.
      session.user = { username: signedInAs, role };
      rememberAuthenticatedSession(token, signedInAs, role);
      session.pendingRole = null;
      openForcedPasswordChange(password);
      return;
    }
    const loaded = await loadSignedInWorkspace();
    keepOnlyNamesAndRoles(DB);
    session.user = { username: signedInAs, role };
    rememberAuthenticatedSession(token, signedInAs, role);
    session.pendingRole = null;
    if (data.onboardingStatus && data.onboardingStatus !== 'SETUP_COMPLETED') {
      openSetupCycle();
    } else if (data.usersSetupRequired === true) {
      openUsersSetup();
    } else {
      await enterAuthenticatedApp('dashboard', { loaded });
    }
  } catch (err) {
    console.error('Sign-in failed', err);
    session.token = null;
    session.pendingRole = null;
    setLoginError(TEXT.unreachable);
  }
}

// ---------------------------------------------------------------------------
// Entering the application

/** The tabs that show the shop's branches: the till and the statements of the accounts. */
const BRANCH_TABS = ['pos', 'accounts'];
/** The tabs that use the catalogue the server hands out: the till, the stock screens and the kitchen's order dialog. */
const CATALOGUE_TABS = ['pos', 'products', 'stock', 'kitchen'];

/** What the signed-in (or signing-in) role reads of what the server holds beside the books. */
function serverReadsOfRole(): ServerHeldReads {
  const role = activeSessionRole();
  return serverHeldReads(role, roleHasAnyTab(role, CATALOGUE_TABS));
}

/** Fills `branchContext` of the business database (for a role whose screens show branches). */
export async function loadBranchContext(): Promise<void> {
  if (!session.token) return;
  if (!roleHasAnyTab(activeSessionRole(), BRANCH_TABS)) {
    if (DB) DB.branchContext = { enabled: false, branches: [] };
    return;
  }
  let context: BranchContext = { enabled: false, branches: [] };
  try {
    const reply = await apiRequest<{ enabled?: unknown; branches?: unknown }>('/api/branches', { noCache: true });
    if (reply.ok) {
      const data = reply.data;
      context = { enabled: Boolean(data.enabled), branches: Array.isArray(data.branches) ? data.branches : [] };
    }
  } catch {
    /* no branch accounting */
  }
  if (DB) DB.branchContext = context;
}

/** The onboarding state's migration mode, which only the settings screen of an Admin shows. */
async function loadMigrationMode(): Promise<void> {
  if (!roleHasAnyTab(activeSessionRole(), ['settings'])) return;
  try {
    const reply = await apiRequest<{ migrationMode?: unknown }>('/api/onboarding/state', { noCache: true });
    if (reply.ok) {
      const mode = reply.data.migrationMode;
      authState.migrationMode = typeof mode === 'string' && mode ? mode.toUpperCase() : 'OPTIONAL';
    }
  } catch {
    /* ignored */
  }
}

/** Writes the user line in top bar and sidebar and the shop name in the sidebar. */
export function setWhoami(text: string): void {
  const top = byId('whoami');
  if (top) top.textContent = text;
  const side = byId('sideWhoami');
  if (side) side.textContent = text;
  const shop = byId('sideShopName');
  if (shop) shop.textContent = sidebarShopName();
}

function showScreen(id: 'login' | 'onboarding' | 'app'): void {
  for (const screen of ['login', 'onboarding', 'app']) {
    const el = byId(screen);
    if (el) el.hidden = screen !== id;
  }
}

/**
 * Loads the business database of a session just signed in or restored, with
 * what the server holds beside it and the shop's registered profile; gives
 * whether the database was loaded (the workspace then does not load it again).
 */
export async function loadSignedInWorkspace(): Promise<boolean> {
  let loaded = false;
  try {
    const db = await loadState();
    await hydrateAuthenticatedServerState(db, serverReadsOfRole());
    setDB(db);
    loaded = true;
    await hydrateRegisteredShopProfile();
    applyBranding();
  } catch (err) {
    console.warn('The shop could not be loaded for this session', err);
  }
  return loaded;
}

/** Shows the application shell on a tab (the shell falls back to the role's first permitted tab). */
export async function enterAuthenticatedApp(tab = 'dashboard', options: { loaded?: boolean } = {}): Promise<void> {
  rememberOwnerProfile(true);
  try {
    // A sign-in or a restored session has just loaded the database and the
    // shop's profile (`loadSignedInWorkspace`): neither is read again.
    const db = options.loaded ? DB : await loadState();
    if (!options.loaded) await hydrateAuthenticatedServerState(db, serverReadsOfRole());
    keepOnlyNamesAndRoles(db);
    setDB(db);
    // The shop's name and business type are held by the server (given at
    // registration, or saved from Settings); a fresh load whose settings were
    // never stored would otherwise fall back to the defaults and open the
    // wrong modules, and the next save would store those defaults.
    if (!options.loaded) await hydrateRegisteredShopProfile();
    applyBranding();
  } catch (err) {
    console.warn('Workspace refresh skipped', err);
  }
  await Promise.all([loadMigrationMode(), loadBranchContext()]);
  showScreen('app');
  applyBranding();
  const user = session.user;
  setWhoami(user ? `${user.username} (${user.role})` : '');
  buildTabbar();
  primeOptionalLibraries();
  switchTab(tab);
  startBookSession();
}

// ---------------------------------------------------------------------------
// Forced password change

function setText(id: string, text: string): void {
  const el = byId(id);
  if (el) el.textContent = text;
}

/** Opens the dialog that makes a user with a temporary password choose a new one. */
export function openForcedPasswordChange(currentPassword: string): void {
  authState.pendingForcedPassword = currentPassword;
  const onSubmit = (ev: Event) => {
    ev.preventDefault();
    void submitForcedPasswordChange();
  };
  openModal(
    html`<form class="stack auth-dialog" novalidate @submit=${onSubmit}>
      <h2>Set a new password</h2>
      <p>Your administrator gave you a temporary password. Choose a new password before continuing.</p>
      <label for="forcedNewPass">New password</label>
      <input id="forcedNewPass" type="password" autocomplete="new-password" />
      <label for="forcedConfirmPass">Confirm new password</label>
      <input id="forcedConfirmPass" type="password" autocomplete="new-password" />
      <p id="forcedError" class="error-line" role="alert"></p>
      <button type="submit" class="btn primary">Save new password</button>
    </form>`,
    { dismissable: false },
  );
}

export async function submitForcedPasswordChange(): Promise<void> {
  const next = fieldValue('forcedNewPass');
  const confirm = fieldValue('forcedConfirmPass');
  setText('forcedError', '');
  if (next.length < MIN_PASSWORD_LENGTH) {
    setText('forcedError', TEXT.shortPassword);
    return;
  }
  if (next !== confirm) {
    setText('forcedError', TEXT.mismatch);
    return;
  }
  let reply: ApiReply;
  try {
    reply = await withBusy('Saving…', () =>
      apiRequest('/api/auth/change-password', { body: { currentPassword: authState.pendingForcedPassword ?? '', newPassword: next } }),
    );
  } catch {
    setText('forcedError', TEXT.changeFailed);
    return;
  }
  if (!reply.ok) {
    setText('forcedError', replyErrorText(reply, TEXT.changeFailed));
    return;
  }
  closeModal();
  authState.pendingForcedPassword = null;
  if (session.user?.role === ROLE.admin) {
    try {
      const status = await apiRequest<{ usersSetupRequired?: unknown }>('/api/users/setup-status', { noCache: true });
      if (status.ok && status.data.usersSetupRequired === true) {
        openUsersSetup();
        return;
      }
    } catch {
      /* ignored: the workspace opens */
    }
  }
  await enterAuthenticatedApp('dashboard');
}

// ---------------------------------------------------------------------------
// Password recovery

function recoveryDialog(body: TemplateResult): void {
  openModal(html`<div class="auth-dialog">${body}</div>`, { dismissable: true });
}

/** Opens the dialog that starts a password recovery by one-time code. */
export function openPasswordRecovery(): void {
  const onSubmit = (ev: Event) => {
    ev.preventDefault();
    void requestPasswordRecovery();
  };
  recoveryDialog(html`<form class="stack" novalidate @submit=${onSubmit}>
    <h2>Reset your Business POS password</h2>
    <p>Enter your shop ID and registered phone or email. A one-time code will be sent if the details match.</p>
    <label for="recoveryShop">Shop ID</label>
    <input id="recoveryShop" autocomplete="off" autocapitalize="none" .value=${SHOP_ID} />
    <label for="recoveryIdentity">Phone or email</label>
    <input id="recoveryIdentity" autocomplete="email" autocapitalize="none" />
    <p id="recoveryError" class="error-line" role="alert"></p>
    <button type="submit" class="btn primary">Send verification code</button>
  </form>`);
}

export async function requestPasswordRecovery(): Promise<void> {
  const shop = fieldValue('recoveryShop').trim();
  const identity = fieldValue('recoveryIdentity').trim();
  setText('recoveryError', '');
  let reply: ApiReply<{ resetId?: unknown }>;
  try {
    reply = await withBusy('Sending…', () =>
      apiRequest<{ resetId?: unknown }>('/api/auth/password-recovery/request', { body: { shop, identity }, auth: false }),
    );
  } catch {
    setText('recoveryError', TEXT.recoveryStartFailed);
    return;
  }
  if (!reply.ok) {
    setText('recoveryError', replyErrorText(reply, TEXT.recoveryStartFailed));
    return;
  }
  const resetId = String(reply.data.resetId ?? '');
  const onSubmit = (ev: Event) => {
    ev.preventDefault();
    void confirmPasswordRecovery(shop, identity, resetId);
  };
  recoveryDialog(html`<form class="stack" novalidate @submit=${onSubmit}>
    <h2>Enter your verification code</h2>
    <p>If the details matched, a code was sent. It expires shortly.</p>
    <label for="recoveryCode">Verification code</label>
    <input id="recoveryCode" inputmode="numeric" autocomplete="one-time-code" maxlength="6" />
    <label for="recoveryNewPass">New password</label>
    <input id="recoveryNewPass" type="password" autocomplete="new-password" />
    <label for="recoveryConfirmPass">Confirm new password</label>
    <input id="recoveryConfirmPass" type="password" autocomplete="new-password" />
    <p id="recoveryError" class="error-line" role="alert"></p>
    <button type="submit" class="btn primary">Set new password</button>
  </form>`);
}

/** Whether a recovery entry may be sent: a six-digit code and a matching password of at least 8 characters. */
export function recoveryEntryValid(code: string, next: string, confirm: string): boolean {
  return /^[0-9]{6}$/.test(code.trim()) && next.length >= 8 && next === confirm;
}

export async function confirmPasswordRecovery(shop: string, identity: string, resetId: string): Promise<void> {
  const code = fieldValue('recoveryCode');
  const next = fieldValue('recoveryNewPass');
  const confirm = fieldValue('recoveryConfirmPass');
  setText('recoveryError', '');
  if (!recoveryEntryValid(code, next, confirm)) {
    setText('recoveryError', TEXT.recoveryInvalid);
    return;
  }
  let reply: ApiReply<{ username?: unknown }>;
  try {
    reply = await withBusy('Checking…', () =>
      apiRequest<{ username?: unknown }>('/api/auth/password-recovery/confirm', {
        body: { shop, identity, resetId, code: code.trim(), newPassword: next },
        auth: false,
      }),
    );
  } catch {
    setText('recoveryError', TEXT.recoveryRejected);
    return;
  }
  if (!reply.ok) {
    setText('recoveryError', replyErrorText(reply, TEXT.recoveryRejected));
    return;
  }
  closeModal();
  setLoginError(TEXT.recoveryDone);
  const user = byId<HTMLInputElement>('loginUser');
  if (user) user.value = String(reply.data.username ?? '');
  const pass = byId<HTMLInputElement>('loginPass');
  if (pass) pass.value = '';
}

// ---------------------------------------------------------------------------
// Sign-out

export async function logout(): Promise<void> {
  const token = session.token;
  stopFollowing();
  session.user = null;
  session.pendingRole = null;
  forgetSignedOutUser();
  session.token = null;
  forgetAuthenticatedSession();
  if (token) {
    try {
      await apiRequest('/api/auth/logout', { method: 'POST', token });
    } catch {
      /* the token expires on its own */
    }
  }
  closeModal();
  resetShell();
  showScreen('login');
  applyBranding();
  showOwnerShell();
  const user = byId<HTMLInputElement>('loginUser');
  if (user) user.value = '';
  const pass = byId<HTMLInputElement>('loginPass');
  if (pass) pass.value = '';
}

// ---------------------------------------------------------------------------
// Page wiring

/** Binds the sign-in card and both "Log out" buttons; lets onboarding enter the workspace. */
export function wireSignIn(): void {
  if (authState.wired) return;
  authState.wired = true;
  setEnterHook((tab) => void enterAuthenticatedApp(tab));
  byId('loginForm')?.addEventListener('submit', (ev) => {
    ev.preventDefault();
    void doLogin();
  });
  byId('resetPasswordButton')?.addEventListener('click', () => openPasswordRecovery());
  for (const id of ['topLogout', 'sideLogout']) byId(id)?.addEventListener('click', () => void logout());
}
