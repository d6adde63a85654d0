// Shop registration: the onboarding gateway and the registration form of a
// new shop. The form creates the shop and its first Admin on the business
// server, signs that Admin in, and routes on to the guided setup, the users
// setup or the workspace.
import { html, render } from 'lit-html';
import { apiRequest, errorText, replyErrorText } from '../core/api';
import { DB, loadState, save, setDB } from '../core/db';
import { hydrateRegisteredShopProfile } from '../core/hydrate';
import { applyBranding } from '../core/branding';
import { session } from '../core/session-state';
import { ROLE } from '../core/role-sets';
import { SHOP_ID } from '../core/shop';
import { showAlert } from '../ui/dialogs';
import { withBusy } from '../ui/busy';
import { BUSINESS_TYPES } from '../session/business-types';
import type { RegistrationRequest } from './registration-request';
import { MIN_PASSWORD_LENGTH } from '../core/password-rules';
import { enterAuthenticatedApp, rememberAuthenticatedSession, type SignInReply } from '../session/auth';
import { showLoginPanel } from '../session/sign-in';
import { openUsersSetup } from '../session/users';
import { openOnboardingWizard } from './cycle-screen';
import { byId, fieldValue } from '../ui/fields';
import { SETUP_COMPLETED } from './cycle';
import './registration.css';

/**
 * Both identity selects are filled from this list, so a value picked at the gateway also exists in
 * the form. The first entry is what the browser preselects. `business_owner` is named again as the
 * fallback in registrationRequest, so renaming it here means renaming it there too.
 */
export const IDENTITY_TYPES: ReadonlyArray<{ value: string; label: string }> = [
  { value: 'seller', label: 'Seller or small trader' },
  { value: 'buyer', label: 'Buyer' },
  { value: 'business_owner', label: 'Business owner' },
  { value: 'service_provider', label: 'Service provider' },
  { value: 'customer', label: 'Customer' },
];

/**
 * The short-password text spells out the number 8, while the check compares with
 * MIN_PASSWORD_LENGTH, so a change of that constant has to be repeated in this wording.
 */
export const REGISTRATION_TEXT = {
  nameMissing: 'Enter your business name.',
  credentialsMissing: 'Choose an admin username and password.',
  shortPassword: 'Use a password with at least 8 characters.',
  registerFailed: 'Could not create the shop',
  autoLoginFailed: 'Shop created, but automatic login failed. Return to the login screen and sign in.',
  setupFailed: 'Could not complete shop setup.',
};

/**
 * Field values as read from the page, still untrimmed and possibly empty. The shop id is not among
 * them: it is passed to registrationRequest separately and does not come from the form.
 */
export interface RegistrationFields {
  name: string;
  type: string;
  identity: string;
  username: string;
  password: string;
  phone: string;
  email: string;
}

/**
 * The register call's body from the form, or the refusal text. The password
 * is taken as typed; names and contacts are trimmed, the e-mail lower-cased.
 */
export function registrationRequest(shop: string, f: RegistrationFields): RegistrationRequest | { error: string } {
  // Trimming comes before the emptiness tests, so a name of three spaces becomes an empty string
  // and is refused as missing.
  const shopName = f.name.trim();
  const username = f.username.trim();
  // The first failed check decides the message. With a blank business name and a four-character
  // password, the user hears about the name first and about the password on the next try.
  if (!shopName) return { error: REGISTRATION_TEXT.nameMissing };
  if (!username || !f.password) return { error: REGISTRATION_TEXT.credentialsMissing };
  // The length is taken from the password as typed, so leading and trailing spaces count towards
  // the minimum.
  if (f.password.length < MIN_PASSWORD_LENGTH) return { error: REGISTRATION_TEXT.shortPassword };
  // An empty type or identity is replaced here, while an empty phone or e-mail goes out as an
  // empty string, which the schema accepts.
  return {
    shop,
    shopName,
    businessType: f.type || 'supermarket',
    identityType: f.identity || 'business_owner',
    username,
    password: f.password,
    phone: f.phone.trim(),
    email: f.email.trim().toLowerCase(),
    role: ROLE.admin,
  };
}

/** The page address without its `register` parameter (path, other parameters and fragment kept). */
export function addressWithoutRegister(href: string): string {
  // The URL constructor needs an absolute address and throws on anything else;
  // clearRegistrationMarker catches that. The result leaves out the origin:
  // `/app?register=1&tab=x#top` gives `/app?tab=x#top`, and if `register` was the sole parameter
  // the question mark goes too.
  const url = new URL(href);
  url.searchParams.delete('register');
  return `${url.pathname}${url.search}${url.hash}`;
}

/** Removes the `register` parameter from the address without reloading. */
export function clearRegistrationMarker(): void {
  try {
    // Replacing the entry, rather than pushing one, keeps Back from returning to the address with
    // the marker. The existing history state is handed over again because replaceState would
    // otherwise overwrite it.
    history.replaceState(history.state, '', addressWithoutRegister(window.location.href));
  } catch {
    /* an address that cannot be rewritten stays as it is */
  }
}

const identityOptions = () => IDENTITY_TYPES.map((t) => html`<option value=${t.value}>${t.label}</option>`);

function drawGateway(container: HTMLElement): void {
  render(
    html`<div class="onboard-card stack">
      <h1>Create your shop</h1>
      <label for="ob-identity-gateway">I am joining as</label>
      <select id="ob-identity-gateway">${identityOptions()}</select>
      <button type="button" class="btn primary" @click=${() => startOnboardingForm()}>Create my account</button>
      <button type="button" class="btn link" @click=${() => logInInstead()}>Log in instead</button>
    </div>`,
    container,
  );
}

/**
 * The inputs are not bound to any state. finishOnboarding reads them by id at submit time, so the
 * ids are the contract between the two. With `novalidate` the browser does not check the e-mail
 * format, and refusals come from registrationRequest or the server.
 */
function drawForm(container: HTMLElement): void {
  // Without preventDefault the browser would submit the form itself and reload the page. The
  // promise can be dropped because finishOnboarding reports a failed registration itself.
  const submit = (ev: Event) => {
    ev.preventDefault();
    void finishOnboarding();
  };
  render(
    html`<form class="onboard-card stack" novalidate @submit=${submit}>
      <h1>Your shop</h1>
      <label for="ob-name">Business name</label>
      <input id="ob-name" type="text" autocomplete="organization" maxlength="120" />
      <label for="ob-type">Business type</label>
      <select id="ob-type">${BUSINESS_TYPES.map((t) => html`<option value=${t.key}>${t.label}</option>`)}</select>
      <label class="check-row" for="ob-prices-incl-vat"><input id="ob-prices-incl-vat" type="checkbox" checked /> Our shelf prices include VAT</label>
      <label for="ob-identity">How will you use Ruvelo?</label>
      <select id="ob-identity">${identityOptions()}</select>
      <label for="ob-user">Admin username</label>
      <input id="ob-user" type="text" autocomplete="username" maxlength="80" />
      <label for="ob-phone">Recovery phone <span class="muted">(recommended)</span></label>
      <input id="ob-phone" type="tel" autocomplete="tel" maxlength="40" />
      <label for="ob-email">Recovery email <span class="muted">(recommended)</span></label>
      <input id="ob-email" type="email" autocomplete="email" maxlength="160" />
      <p class="muted">Use at least one recovery contact so you can verify a password reset later.</p>
      <label for="ob-pass">Admin password</label>
      <input id="ob-pass" type="password" autocomplete="new-password" />
      <button id="ob-submit" type="submit" class="btn primary">Create my shop and continue</button>
    </form>`,
    container,
  );
}

/** Draws the gateway and the form into the onboarding screen (once, at start). */
export function drawOnboardingPanels(): void {
  const gateway = byId('onboardGateway');
  const form = byId('onboardForm');
  // A panel that already holds an element is left alone, so a repeated call does not redraw it.
  if (gateway && !gateway.firstElementChild) drawGateway(gateway);
  if (form && !form.firstElementChild) drawForm(form);
}

/** Moves from the gateway to the registration form, keeping the identity chosen there. */
export function startOnboardingForm(): void {
  const chosen = fieldValue('ob-identity-gateway');
  const identity = byId<HTMLSelectElement>('ob-identity');
  // When no identity could be read from the gateway, the form's select keeps its own selection.
  if (identity && chosen) identity.value = chosen;
  const gateway = byId('onboardGateway');
  if (gateway) gateway.hidden = true;
  const form = byId('onboardForm');
  if (form) form.hidden = false;
  // Focus comes last because an input inside a hidden panel cannot receive it.
  byId<HTMLInputElement>('ob-name')?.focus();
}

/**
 * Hides the whole onboarding screen, not just the gateway, and reveals the login container before
 * asking for its panel.
 */
function logInInstead(): void {
  const onboarding = byId('onboarding');
  if (onboarding) onboarding.hidden = true;
  const login = byId('login');
  if (login) login.hidden = false;
  showLoginPanel();
}

/** "Our shelf prices include VAT" as chosen on the form (chosen by default). */
let chosenPricesIncludeVat = true;

/** Creates the shop and its Admin, signs in and routes on. Failures are one alert; the form stays filled. */
export async function finishOnboarding(): Promise<void> {
  // Comparing with `false` makes a missing checkbox count as ticked, since `undefined !== false`
  // is true. The choice is read before the first await and kept in the module until
  // registerAndSignIn writes it to the settings.
  chosenPricesIncludeVat = byId<HTMLInputElement>('ob-prices-incl-vat')?.checked !== false;
  const request = registrationRequest(SHOP_ID, {
    name: fieldValue('ob-name'),
    type: fieldValue('ob-type'),
    identity: fieldValue('ob-identity'),
    username: fieldValue('ob-user'),
    password: fieldValue('ob-pass'),
    phone: fieldValue('ob-phone'),
    email: fieldValue('ob-email'),
  });
  // A refusal ends here, before the button is disabled or anything is sent.
  if ('error' in request) {
    showAlert(request.error);
    return;
  }
  const button = byId<HTMLButtonElement>('ob-submit');
  // While the calls run, the disabled submit button also stops Enter from submitting the form, so
  // a second registration of the same shop is not started.
  if (button) button.disabled = true;
  try {
    await withBusy('Creating your shop…', () => registerAndSignIn(request));
  } catch (err) {
    showAlert(errorText(err, REGISTRATION_TEXT.setupFailed, { anyMessage: true }));
  } finally {
    // Runs after success and failure alike, so the user can correct the form and try again.
    if (button) button.disabled = false;
  }
}

/**
 * Any throw in here ends as the alert in finishOnboarding. The steps are not undone: if the login
 * fails after a successful register call, the shop exists already, which is why that step has its
 * own message.
 */
async function registerAndSignIn(request: RegistrationRequest): Promise<void> {
  const registered = await apiRequest('/api/auth/register', { body: request, auth: false });
  if (!registered.ok) throw new Error(replyErrorText(registered, REGISTRATION_TEXT.registerFailed));

  const login = await apiRequest<SignInReply>('/api/auth/login', {
    body: { shop: request.shop, username: request.username, password: request.password },
    auth: false,
  });
  const data = login.data;
  // A reply that reports success but carries no usable token is treated as a failed login.
  const token = typeof data.token === 'string' ? data.token : '';
  if (!login.ok || !token) throw new Error(replyErrorText(login, REGISTRATION_TEXT.autoLoginFailed));

  const role = typeof data.role === 'string' && data.role ? data.role : ROLE.admin;
  // The token is in place before the state and profile are loaded, so whatever they read from the
  // session belongs to the new Admin. `pendingRole` holds the role until `session.user` is set,
  // and is cleared further down.
  session.token = token;
  session.pendingRole = role;
  // Written twice on purpose of order: here for the case where loadState returns nothing, and
  // below on the loaded state, because setDB replaces the books and these two values with them.
  DB.settings.shopName = request.shopName;
  DB.settings.businessType = request.businessType;
  const loaded = await loadState();
  if (loaded) {
    loaded.settings.shopName = request.shopName;
    loaded.settings.businessType = request.businessType;
    setDB(loaded);
  }

  await hydrateRegisteredShopProfile();

  const username = typeof data.username === 'string' && data.username ? data.username : request.username;
  session.user = { username, role };
  // What the shop's prices mean is a setting of the shop (the register call keeps its older body).
  DB.settings.pricesIncludeVat = chosenPricesIncludeVat;
  // The VAT choice is set after setDB, which would otherwise have replaced it. The save is not
  // awaited, so routing goes on without it and a rejection would not reach the alert.
  void save('settings');
  rememberAuthenticatedSession(token, username, role);
  session.pendingRole = null;
  // Reached only after a successful sign-in, so a failed attempt keeps the marker in the address.
  clearRegistrationMarker();
  applyBranding();

  // A missing or empty status counts as completed. An unfinished status wins over
  // `usersSetupRequired`: with both present, the guided setup opens and the users setup does not.
  const status = typeof data.onboardingStatus === 'string' && data.onboardingStatus ? data.onboardingStatus : SETUP_COMPLETED;
  if (status !== SETUP_COMPLETED) void openOnboardingWizard();
  else if (data.usersSetupRequired === true) openUsersSetup();
  else await enterAuthenticatedApp('dashboard');
}

// Drawing happens on import, and the guard lets the module load where there is no document. The
// call stays at the end because drawing uses constants declared above, which must be initialised
// first.
if (typeof document !== 'undefined') drawOnboardingPanels();
