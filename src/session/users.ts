/*
 * Draws the screens that list, create and change user accounts, and sends each action to the
 * server. A form or button handler checks its input, makes the call inside `withBusy`, and after
 * success empties the cached list, redraws and starts a fresh load. The Users tab and the setup
 * step keep separate lists in `usersView` but share one creation call and its busy flag. Drawing
 * the tab starts a load and a finished load draws the tab again, so that second drawing is made
 * with reloading switched off.
 */
import { html, render as draw, nothing, type TemplateResult } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import { apiJson, errorText } from '../core/api';
import { DB } from '../core/db';
import { session } from '../core/session-state';
import { enterAuthenticatedAppLater } from './enter-hook';
import { withBusy } from '../ui/busy';
import { askConfirm, showAlert } from '../ui/dialogs';
import { closeModal, openModal } from '../ui/modal';
import { ROLE, ROLE_NAMES, SETUP_ROLES } from '../core/role-sets';
import {
  isLocked,
  newPasswordProblem,
  newUserProblem,
  parseServerTime,
  registrationUserState,
  userStateLabel,
  userStateTone,
  type UserAccount,
} from './user-state';
import { byId, fieldValue } from '../ui/fields';
import './users.css';
import { formatDateTime } from '../ui/format';

// User administration over the server's user endpoints: the Users tab, the
// users setup step of a new shop and the own password change. The server
// holds the accounts; lists are reloaded after every change, never patched.

const USER_CREATED = 'User created. Give them the temporary password; they must change it at first login.';
const SESSION_EXPIRED = 'Your admin session has expired. Please log in again.';

/**
 * State that outlives a single drawing. In `adminUsers`, null means not loaded and an empty array
 * means the server returned no users; only null lets the tab fall back to the stored users. The
 * boolean flags are set before a request starts and cleared when it settles, so a second click or
 * load meanwhile returns at once.
 */
const usersView = {
  /** The last server list of the Users tab, and the token it was loaded with. */
  adminUsers: null as UserAccount[] | null,
  adminUsersRequest: false,
  adminUsersToken: null as string | null,
  /** The list of the users setup step. */
  registrationUsers: [] as UserAccount[],
  registrationUsersLoading: false,
  registrationLoadError: '',
  creatingUser: false,
  changingPassword: false,
};

/**
 * Builds the address of one account, with the action written including its slash: id 7 with
 * "/unlock" gives /api/users/7/unlock. The id is encoded so that a slash or question mark inside
 * it cannot change the path.
 */
function userPath(id: UserAccount['id'], action = ''): string {
  return `/api/users/${encodeURIComponent(String(id))}${action}`;
}

/**
 * The id 0 counts as present, which a plain truthiness test would reject. Rows that fail this test
 * are drawn without action buttons, and that is why the handlers in `userRow` may use `user.id!`.
 */
function hasServerId(user: UserAccount): boolean {
  return user.id !== undefined && user.id !== null && String(user.id) !== '';
}

/**
 * A reply whose `users` is not an array gives an empty list. For example, [null, "x", {username:
 * "a"}] keeps only the last entry, so the row templates can read properties without failing on
 * null.
 */
function listOf(data: { users?: unknown }): UserAccount[] {
  // The server's list, taken as accounts once each entry is seen to be an object.
  return Array.isArray(data.users) ? (data.users as UserAccount[]).filter((u) => u && typeof u === 'object') : [];
}

// --- Users tab ---

function dropAdminUsers(): void {
  // The list and its token are cleared together, because `renderUsers` compares the token only
  // while a list is present.
  usersView.adminUsers = null;
  usersView.adminUsersToken = null;
}

function usersSection(): HTMLElement | null {
  return byId('view-users');
}

/**
 * Does nothing when the page has no Users section, so callers need not check. Pass false to draw
 * what is already held without asking the server again.
 */
function redrawUsers(reload = true): void {
  const section = usersSection();
  if (section) renderUsers(section, reload);
}

async function loadAdminUsers(): Promise<void> {
  // The token is kept in a local variable because the session can change during the await. The
  // same value is sent with the request, compared with the session afterwards and stored beside
  // the list.
  const token = session.token;
  if (!token || usersView.adminUsersRequest) return;
  usersView.adminUsersRequest = true;
  try {
    const data = await apiJson<{ users?: unknown }>('/api/users', { noCache: true, token }, 'Could not load users');
    // A reply for a session that has since ended is not shown.
    if (session.token !== token) return;
    // Recording the token with the list lets a later drawing notice that the list belongs to
    // another session and drop it.
    usersView.adminUsers = listOf(data);
    usersView.adminUsersToken = token;
  } catch (err) {
    console.warn('Users list could not be loaded:', err);
    // A failed load leaves the current rows on screen and skips the redraw below; only the console
    // reports it.
    return;
  } finally {
    // Runs on the early returns too. If the flag stayed set, no later call could load the list
    // again.
    usersView.adminUsersRequest = false;
  }
  // Passing false ends the cycle: a drawing with reload on would start another load, which would
  // draw again, without end.
  redrawUsers(false);
}

function stateBadge(user: UserAccount, now: number): TemplateResult {
  const state = userStateLabel(user, now);
  return html`<span class="badge badge-${userStateTone(state)}">${state}</span>`;
}

/**
 * Called only for rows that `isLocked` accepted, so the lock time has parsed to a real date here.
 */
function lockedUntilText(user: UserAccount): string {
  return formatDateTime(new Date(parseServerTime(user.locked_until)));
}

/**
 * Draws one account row. The select uses `live`, which compares with the value in the page rather
 * than the last one rendered; a role the user picked but the server refused is therefore put back
 * by the next drawing. The `selected` flags set the first choice, since the select's value is
 * written before its options exist.
 */
function userRow(user: UserAccount, now: number): TemplateResult {
  const role = user.role || ROLE.cashier;
  const locked = isLocked(user, now);
  // Only an explicit inactive flag counts. A locked user, or one who must change the password, is
  // still active here and gets the Deactivate button.
  const active = userStateLabel(user, now) !== 'Inactive';
  const key = String(user.id ?? user.username);
  // Ties the hidden label to its select, so it has to differ from row to row.
  const selectId = `userRole-${key}`;
  return html`<li class="user-row" data-username=${user.username}>
    <div class="user-main">
      <strong class="user-name">${user.username}</strong>
      <div class="user-meta">${role} · ${stateBadge(user, now)}</div>
      ${locked ? html`<div class="user-locked muted">Locked until ${lockedUntilText(user)}</div>` : nothing}
    </div>
    ${hasServerId(user)
      ? html`<div class="user-actions">
          <label class="sr-only" for=${selectId}>Role of ${user.username}</label>
          <select
            id=${selectId}
            class="user-role"
            .value=${live(role)}
            @change=${(ev: Event) => updateAdminUser(user.id!, (ev.target as HTMLSelectElement).value, active ? 1 : 0)}
          >
            ${ROLE_NAMES.map((r) => html`<option value=${r} ?selected=${r === role}>${r}</option>`)}
          </select>
          <button type="button" class="btn small" @click=${() => updateAdminUser(user.id!, role, active ? 0 : 1)}>
            ${active ? 'Deactivate' : 'Activate'}
          </button>
          <button type="button" class="btn small" @click=${() => resetAdminPassword(user.id!)}>Reset password</button>
          ${locked ? html`<button type="button" class="btn small" @click=${() => unlockAdminUser(user.id!)}>Unlock</button>` : nothing}
        </div>`
      : nothing}
  </li>`;
}

/** Draws the Users tab: the server list when loaded, else the stored users without buttons. */
export function renderUsers(container: HTMLElement, reload = true): void {
  // A list loaded under another token is discarded before anything is drawn, so one session does
  // not see the accounts fetched by another, nor does a signed-out page.
  if (usersView.adminUsers && usersView.adminUsersToken !== session.token) dropAdminUsers();
  const stored = Array.isArray(DB?.users) ? (DB.users as UserAccount[]) : [];
  // Stored users are reduced to name and role. Having no id, they get no action buttons, and with
  // no flags or lock time their badge reads Active. They stand in until the server's list arrives.
  const rows = usersView.adminUsers ?? stored.map((u) => ({ username: String(u.username ?? ''), role: u.role }));
  // One clock reading for the whole drawing, so all rows judge their locks against the same
  // moment.
  const now = Date.now();
  draw(
    html`<div class="card users-card">
        <div class="card-head">
          <h2>User administration</h2>
          <button type="button" class="btn small" @click=${() => openMyPasswordChange()}>Change my password</button>
        </div>
        <p class="muted">Nobody can read a user’s password, not even the Admin. New and reset users must choose a new password at their first login.</p>
        ${rows.length
          ? html`<ul class="user-list" aria-label="Users">${rows.map((u) => userRow(u, now))}</ul>`
          : html`<p class="muted">No users loaded yet.</p>`}
      </div>
      <div class="card users-card">
        <h3>Create user</h3>
        <form class="user-form" novalidate @submit=${(ev: Event) => (ev.preventDefault(), void addUser())}>
          <div>
            <label for="newUserName">Username</label>
            <input id="newUserName" autocomplete="off" autocapitalize="none" spellcheck="false" />
          </div>
          <div>
            <label for="newUserPass">Temporary password</label>
            <input id="newUserPass" type="password" autocomplete="new-password" />
          </div>
          <div>
            <label for="newUserRole">Role</label>
            <select id="newUserRole">
              ${ROLE_NAMES.map((r) => html`<option value=${r}>${r}</option>`)}
            </select>
          </div>
          <div class="user-form-actions"><button type="submit" class="btn primary">Create user</button></div>
        </form>
      </div>`,
    container,
  );
  // Started after drawing, so the page shows what is at hand without waiting for the server.
  if (reload) void loadAdminUsers();
}

/** Creates a user from the Users tab's form. */
/** Creates a user on the business server; a refusal is shown and gives false. */
async function createServerUser(username: string, password: string, role: string): Promise<boolean> {
  // Set before the first await, so a second submit from either creation form is stopped by the
  // check at the top of its handler.
  usersView.creatingUser = true;
  try {
    await withBusy('Creating user…', () => apiJson('/api/users', { body: { username, password, role } }, 'User creation failed'));
    return true;
  } catch (err) {
    showAlert(errorText(err, 'User creation failed'));
    // The error ends here as an alert; callers test the boolean and need no catch of their own.
    return false;
  } finally {
    usersView.creatingUser = false;
  }
}

/**
 * Handles the Create user form of the Users tab. The checks run from cheapest to dearest: a
 * creation already running, then the input, then the session, then the server call.
 */
export async function addUser(): Promise<void> {
  if (usersView.creatingUser) return;
  const username = fieldValue('newUserName').trim();
  // Unlike the username, the password is not trimmed here, as spaces can be part of it.
  const password = fieldValue('newUserPass');
  const role = fieldValue('newUserRole') || ROLE_NAMES[0];
  const problem = newUserProblem(username, password);
  if (problem) return showAlert(problem);
  if (!session.token) return showAlert(SESSION_EXPIRED);
  // Leaving here after a refusal keeps the typed name and password, so the entry can be corrected
  // and sent again.
  if (!(await createServerUser(username, password, role))) return;
  // The form is ready for the next person; the role stays as chosen.
  for (const id of ['newUserName', 'newUserPass']) {
    // The fields are emptied by hand because the template binds no value to them, so a redraw
    // would leave the old text in place.
    const el = byId<HTMLInputElement>(id);
    if (el) el.value = '';
  }
  // Dropping the list first makes the redraw show the stored users until the reload finishes,
  // rather than a server list that is now out of date.
  dropAdminUsers();
  redrawUsers();
  showAlert(USER_CREATED);
}

/** Changes a user's role or active flag. */
export async function updateAdminUser(id: NonNullable<UserAccount['id']>, role: string, active: number): Promise<void> {
  if (!session.token) {
    showAlert(SESSION_EXPIRED);
    // The select already shows the new choice although nothing was sent; this drawing sets it
    // back.
    redrawUsers(false);
    return;
  }
  try {
    // Role and flag travel together, so each control sends the current value of the one it does
    // not change. Moving an active Cashier to Stock sends role Stock with active 1.
    await withBusy('Saving user…', () => apiJson(userPath(id), { method: 'PATCH', body: { role, active } }, 'User update failed'));
  } catch (err) {
    showAlert(errorText(err, 'User update failed'));
    // Put the role choice back to what the server holds.
    redrawUsers(false);
    return;
  }
  dropAdminUsers();
  redrawUsers();
}

/** Issues a temporary password and shows it once. */
export async function resetAdminPassword(id: NonNullable<UserAccount['id']>): Promise<void> {
  // Asked before anything is sent, since a reset signs the user out; declining ends the action
  // with no change.
  if (!(await askConfirm('Reset this user password and sign out their existing sessions?', { confirmLabel: 'Reset password', danger: true }))) return;
  // Declared outside the try block because it is shown after the list has been refreshed. It lives
  // only in this call and is not kept in `usersView`.
  let temporary = '';
  try {
    const data = await withBusy('Resetting password…', () =>
      apiJson(userPath(id, '/reset-password'), { method: 'POST', body: {} }, 'Password reset failed'),
    );
    temporary = String(data.temporaryPassword ?? '');
  } catch (err) {
    showAlert(errorText(err, 'Password reset failed'));
    return;
  }
  dropAdminUsers();
  redrawUsers();
  showAlert(`Temporary password for this user (show once):\n\n${temporary}\n\nThey must change it at first login.`);
}

/** Lifts a user's sign-in lock. */
export async function unlockAdminUser(id: NonNullable<UserAccount['id']>): Promise<void> {
  try {
    await withBusy('Unlocking…', () => apiJson(userPath(id, '/unlock'), { method: 'POST' }, 'Unlock failed'));
  } catch (err) {
    showAlert(errorText(err, 'Unlock failed'));
    return;
  }
  dropAdminUsers();
  redrawUsers();
}

// --- Change my password ---

function setDialogError(text: string): void {
  // The line exists only while the dialog is open, so a reply that arrives after Cancel finds
  // nothing and is ignored. An empty text clears the previous message.
  const line = byId('myPasswordError');
  if (line) line.textContent = text;
}

/** Opens the own password change dialog. */
export function openMyPasswordChange(): void {
  openModal(html`<form class="stack" novalidate @submit=${(ev: Event) => (ev.preventDefault(), void submitMyPasswordChange())}>
    <h2 id="myPasswordTitle">Change my password</h2>
    <div>
      <label for="myCurrentPassword">Current password</label>
      <input id="myCurrentPassword" type="password" autocomplete="current-password" />
    </div>
    <div>
      <label for="myNewPassword">New password</label>
      <input id="myNewPassword" type="password" autocomplete="new-password" />
    </div>
    <div>
      <label for="myConfirmPassword">Confirm new password</label>
      <input id="myConfirmPassword" type="password" autocomplete="new-password" />
    </div>
    <p id="myPasswordError" class="error-line" role="alert"></p>
    <div class="modal-actions">
      <button type="button" class="btn" @click=${() => closeModal()}>Cancel</button>
      <button type="submit" class="btn primary">Save new password</button>
    </div>
  </form>`);
}

export async function submitMyPasswordChange(): Promise<void> {
  // Guards against a second submit while the first change is still being sent.
  if (usersView.changingPassword) return;
  const currentPassword = fieldValue('myCurrentPassword');
  const newPassword = fieldValue('myNewPassword');
  // Length is tested before equality, so a password that is both too short and mismatched gets the
  // length message.
  const problem = newPasswordProblem(newPassword, fieldValue('myConfirmPassword'));
  // Also called when there is no problem, to remove the message of an earlier attempt before the
  // request starts.
  setDialogError(problem ?? '');
  if (problem) return;
  usersView.changingPassword = true;
  try {
    await withBusy('Changing password…', () =>
      apiJson('/api/auth/change-password', { body: { currentPassword, newPassword } }, 'Password change failed'),
    );
  } catch (err) {
    setDialogError(errorText(err, 'Password change failed'));
    // The dialog stays open with its entries, so the user can correct them beside the error text.
    return;
  } finally {
    usersView.changingPassword = false;
  }
  closeModal();
  showAlert('Password changed successfully.');
}

// --- Users setup step ---

function setupPanel(): HTMLElement | null {
  return byId('onboardUsersSetup');
}

/** Shows the users setup step of a new shop in place of every other screen. */
export function openUsersSetup(): void {
  // Screens missing from the page are skipped, so the step can open from any of them.
  for (const id of ['login', 'app', 'onboardGateway', 'onboardForm', 'onboardWizard']) {
    const el = byId(id);
    if (el) el.hidden = true;
  }
  const onboarding = byId('onboarding');
  if (onboarding) onboarding.hidden = false;
  const panel = setupPanel();
  if (panel) panel.hidden = false;
  usersView.registrationLoadError = '';
  // Draws the form and whatever list is held at once; the load below draws again as it starts and
  // as it ends.
  renderRegistrationUsers();
  void loadRegistrationUsers();
}

/**
 * Picks one of four contents, in this order: the load error, the loading text, the empty text, the
 * rows. An error hides rows loaded earlier.
 */
function registrationList(): TemplateResult {
  if (usersView.registrationLoadError) return html`<p class="error-text">${usersView.registrationLoadError}</p>`;
  // The loading text needs an empty list as well, so a reload keeps the known rows visible instead
  // of making them flicker.
  if (usersView.registrationUsersLoading && usersView.registrationUsers.length === 0) return html`<p class="muted">Loading users…</p>`;
  if (usersView.registrationUsers.length === 0) {
    return html`<p class="muted">Only the owner/Admin account exists so far. You can add staff below or continue.</p>`;
  }
  return html`<ul class="user-list" aria-label="Users">
    ${usersView.registrationUsers.map(
      (u) => html`<li class="user-row" data-username=${u.username}>
        <div class="user-main">
          <strong class="user-name">${u.username}</strong>
          <div class="user-meta">${u.role || ROLE.cashier} · ${registrationUserState(u)}</div>
        </div>
      </li>`,
    )}
  </ul>`;
}

/** Draws the users setup panel. */
export function renderRegistrationUsers(): void {
  const panel = setupPanel();
  if (!panel) return;
  draw(
    html`<div class="users-setup">
      <div class="card">
        <div class="card-head"><h1>Users setup</h1><span class="badge badge-step">Step 1</span></div>
        <p class="muted">Create the people who will use this shop. The owner/Admin account was created during registration.</p>
        ${registrationList()}
      </div>
      <div class="card">
        <h3>Add a staff user</h3>
        <p class="muted">Use a temporary password of at least 8 characters. The user must choose a new password at first login.</p>
        <form class="user-form" novalidate @submit=${(ev: Event) => (ev.preventDefault(), void createRegistrationUser())}>
          <div>
            <label for="setupUserName">Username</label>
            <input id="setupUserName" placeholder="e.g. cashier1" autocomplete="off" autocapitalize="none" spellcheck="false" />
          </div>
          <div>
            <label for="setupUserPass">Temporary password</label>
            <input id="setupUserPass" type="password" placeholder="At least 8 characters" autocomplete="new-password" />
          </div>
          <div>
            <label for="setupUserRole">Role</label>
            <select id="setupUserRole">
              ${SETUP_ROLES.map((r) => html`<option value=${r} ?selected=${r === ROLE.cashier}>${r}</option>`)}
            </select>
          </div>
          <p class="muted hint">Payment Authorizer is optional. You may skip creating this role and add it later if your business requires a separate payment approver.</p>
          <div class="user-form-actions">
            <button type="submit" class="btn">Create user</button>
            <button type="button" class="btn primary" @click=${() => void continueFromUsersSetup()}>Save users and open the POS</button>
          </div>
        </form>
      </div>
    </div>`,
    panel,
  );
}

/** Loads the setup step's list; one load at a time, and only when signed in. */
export async function loadRegistrationUsers(): Promise<void> {
  const token = session.token;
  if (!token || usersView.registrationUsersLoading) return;
  usersView.registrationUsersLoading = true;
  // Drawn after the flag is set, otherwise an empty list would claim that only the owner exists
  // while the request is still running.
  renderRegistrationUsers();
  try {
    const data = await apiJson<{ users?: unknown }>('/api/users', { noCache: true, token }, 'Could not load users');
    usersView.registrationUsers = listOf(data);
    usersView.registrationLoadError = '';
  } catch (err) {
    // Shown in the panel rather than as an alert, because this load starts by itself and not from
    // a button.
    usersView.registrationLoadError = errorText(err, 'Could not load users');
  } finally {
    usersView.registrationUsersLoading = false;
  }
  // Comes after the finally block, so the drawing sees the cleared loading flag and shows the rows
  // or the error.
  renderRegistrationUsers();
}

/** Creates a staff user from the setup step. */
export async function createRegistrationUser(): Promise<void> {
  if (usersView.creatingUser) return;
  const username = fieldValue('setupUserName').trim();
  const password = fieldValue('setupUserPass');
  const role = fieldValue('setupUserRole') || ROLE.cashier;
  const problem = newUserProblem(username, password);
  if (problem) return showAlert(problem);
  // The refusal has already been shown, and the fields keep their text for another try.
  if (!(await createServerUser(username, password, role))) return;
  for (const id of ['setupUserName', 'setupUserPass']) {
    const el = byId<HTMLInputElement>(id);
    if (el) el.value = '';
  }
  showAlert(USER_CREATED);
  // Emptying the list brings up the loading text during the reload that follows.
  usersView.registrationUsers = [];
  usersView.registrationLoadError = '';
  renderRegistrationUsers();
  void loadRegistrationUsers();
}

/** Records the setup step as done and opens the workspace. */
export async function continueFromUsersSetup(): Promise<void> {
  // Adding staff is optional, so the list is not checked. The panel is hidden and the workspace
  // opened only once the server has recorded the step; after a failure the user stays here and can
  // press the button again.
  try {
    await withBusy('Saving…', () => apiJson('/api/users/setup-complete', { method: 'POST' }, 'Could not save Users setup'));
  } catch (err) {
    showAlert(errorText(err, 'Could not save Users setup'));
    return;
  }
  const panel = setupPanel();
  if (panel) panel.hidden = true;
  enterAuthenticatedAppLater('pos');
}
