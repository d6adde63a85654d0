// The guided setup cycle ("Orivo") of a new shop: the frame with the step
// and progress, the seven steps with their fields, and the completion card.
// The business server keeps the progress: each step's answers go to it, and
// the screen draws from the state it answers, so a reload or a sign-in on
// another device resumes at the server's current step. The rules (steps,
// templates, cards, the finance profile, services) are in cycle.ts.
//
// For tests: the panel `#onboardWizard`, the step bar `[data-cycle-step=n]`
// with `data-state` completed / current / pending, the bank cards
// `[data-bank-card=i]`, the readiness lines `[data-readiness=daraja|etims]`.

import { html, nothing, render, type TemplateResult } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import { apiRequest, errorText, replyErrorText } from '../core/api';
import { DB } from '../core/db';
import { applyBranding } from '../core/branding';
import { session } from '../core/session-state';
import { withBusy } from '../ui/busy';
import { showAlert } from '../ui/dialogs';
import { csvEscape } from '../ui/csv';
import { downloadTextFile } from '../ui/download';
import { byId, checkedValue, fieldValue } from '../ui/fields';
import { BUSINESS_TYPES } from '../session/business-types';
import { enterAuthenticatedApp } from '../session/auth';
import { importProductsCSV } from '../catalog/import-screen';
import {
  ACCOUNT_CURRENCIES,
  ACCOUNT_USES,
  APPROVAL_CHOICES,
  BANK_ACCOUNT_TYPES,
  BRANCH_MODES,
  CHANNELS,
  COA_TEMPLATES,
  CYCLE_STEP_COUNT,
  DARAJA_INTENTS,
  ETIMS_INTENTS,
  FINANCE_TEXT,
  INTEGRATION_TEXT,
  ONBOARDING_CYCLE_STEPS,
  OPENING_BALANCE_MODES,
  PAYMENT_TYPES,
  PRODUCT_TEMPLATE_FILE,
  RECEIVING_TYPES,
  ROUTED_METHODS,
  SETUP_COMPLETED,
  VAT_STATUSES,
  bankCardFromRow,
  buildFinanceProfile,
  cardFilled,
  cardForSending,
  cardProblem,
  chosenServices,
  coaTemplate,
  cycleDone,
  darajaLine,
  defaultBankCard,
  etimsLine,
  mergeBusinessSetupReply,
  normalBalanceOf,
  normaliseCycleState,
  productTemplateCsv,
  settingsFromProfile,
  suggestedTemplate,
  type BankCard,
  type Choice,
  type CycleState,
} from './cycle';
import type { BankCardRequest, BusinessSetupRequest, FinanceProfileRequest } from './cycle-request';
import './cycle.css';

/**
 * The words the screen shows. The entries for failures are handed on as fallbacks: the server's
 * own refusal text goes first where replyErrorText finds one, and these stand in when a request
 * gets no answer. The two functions put the step number in, so saving(2) reads "Saving Step 2…".
 */
export const CYCLE_TEXT = {
  caption: 'Orivo · First onboarding cycle',
  loading: 'Loading the setup…',
  loadFailed: 'Could not load Orivo',
  cycleLoadFailed: 'Could not load onboarding steps',
  stepFailed: (step: number) => `Could not complete Step ${step}`,
  saving: (step: number) => `Saving Step ${step}…`,
  saveFailed: 'Could not save onboarding step.',
  profileIncomplete: 'Complete the business profile from Settings before continuing.',
  businessSetupFailed: 'Could not save business setup',
  bankFailed: 'Could not save bank account',
  financeFailed: 'Could not save finance preferences',
  financeStepFailed: 'Could not save financial setup.',
  sampleFailed: 'Could not persist the sample catalogue to the shop workspace.',
  importFailed: 'Could not import products.',
  modulesFailed: 'Could not activate modules',
  integrationFailed: 'Could not open integration settings.',
  ready: 'YOUR BUSINESS IS READY',
  readyText: 'Setup, accounts, products, opening stock, suppliers, users and POS are ready.',
  firstSale: 'RUN YOUR FIRST SALE →',
  back: 'Back to the workspace',
  confirmCoa: 'I have reviewed this Chart of Accounts preview and understand that Step 3 will activate this starting structure for my shop.',
};

/** A failure whose text is the screen's own (shown as it stands). */
class CycleFailure extends Error {}

/**
 * What the user has chosen in step 3 so far. The handlers of that step change this object in
 * place, so a redraw shows the same choices again. The two sets hold the values of ticked boxes,
 * and `confirmed` unlocks the save button.
 */
interface FinanceDraft {
  template: string;
  confirmed: boolean;
  openingMode: string;
  paymentTypes: Set<string>;
  receivingTypes: Set<string>;
  darajaIntent: string;
  etimsIntent: string;
  cards: BankCard[];
}

/**
 * The state shared by the whole screen; renderOnboardingCycle draws from it. A null `state` means
 * nothing is loaded yet, and then `loadError` decides between the error with "Try again" and the
 * loading line. Functions here change these fields first and redraw afterwards, since nothing
 * watches the object.
 */
const cycleView = {
  state: null as CycleState | null,
  finance: {} as Record<string, unknown>,
  identity: null as Record<string, unknown> | null,
  loadError: '',
  loading: false,
  /** A completed step opened again from the step bar; null: the server's current step. */
  reviewStep: null as number | null,
  /** Step 3 as it is being filled in. */
  draft: null as FinanceDraft | null,
  readiness: null as { daraja: string; etims: string } | null,
};

/**
 * Looked up anew on each call, so callers must cope with null when the page has no such element.
 */
function panel(): HTMLElement | null {
  return byId('onboardWizard');
}

/**
 * The extra tests matter because typeof gives 'object' for null and for arrays too, and neither
 * can be read as named fields.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return !!value && typeof value === 'object' && !Array.isArray(value);
}

/**
 * Turns anything that is not a string into an empty one, so undefined or a number from stored
 * settings never shows up as text in an input.
 */
const text = (value: unknown): string => (typeof value === 'string' ? value : '');

// ---------------------------------------------------------------------------
// Opening and loading

/** Shows the setup cycle in place of every other screen and draws the server's current step. */
export async function openOnboardingWizard(): Promise<void> {
  // An id missing from the page is skipped.
  for (const id of ['login', 'app', 'onboardGateway', 'onboardForm', 'onboardUsersSetup']) {
    const el = byId(id);
    if (el) el.hidden = true;
  }
  const onboarding = byId('onboarding');
  if (onboarding) onboarding.hidden = false;
  const wizard = panel();
  if (wizard) wizard.hidden = false;
  // The reset comes before the first draw, so that draw shows the loading line and not the state
  // of an earlier visit. Dropping `draft` and `readiness` makes step 3 start again from the values
  // loaded below and ask the integrations anew. `finance` and `identity` stay until their replies
  // replace them.
  Object.assign(cycleView, { state: null, loadError: '', loading: true, reviewStep: null, draft: null, readiness: null });
  renderOnboardingCycle();
  // Awaited before the cycle is read, so the settings already hold the server's name and type when
  // steps 1 and 2 are drawn. It swallows its own errors, so a failed profile request cannot keep
  // the cycle from loading.
  await loadCanonicalIdentity();
  try {
    await loadOnboardingCycle();
  } catch (err) {
    // The message is passed through for a CycleFailure because its text was written for the user.
    // For other errors, errorText gets the general text to fall back on.
    cycleView.loadError = errorText(err, CYCLE_TEXT.loadFailed, { anyMessage: err instanceof CycleFailure });
  } finally {
    cycleView.loading = false;
  }
  // Draws a second time, now with either a state or a load error in cycleView, which replaces the
  // loading line.
  renderOnboardingCycle();
}

/** The shop's identity as the server holds it; its profile fills the settings. A failure is ignored. */
export async function loadCanonicalIdentity(): Promise<void> {
  try {
    const reply = await apiRequest('/api/onboarding/profile', { noCache: true });
    // A refusal keeps the earlier identity and settings untouched.
    if (!reply.ok) return;
    cycleView.identity = reply.data;
    // Merges into the existing settings object, so keys that settingsFromProfile does not return
    // keep their values and other holders of the object see the change. The branding is applied
    // after this because the merge may have changed what it shows.
    if (DB.settings) Object.assign(DB.settings, settingsFromProfile(reply.data.profile));
    applyBranding();
  } catch {
    /* the cycle works from the settings as loaded */
  }
}

/** The cycle, the finance profile and the bank and payment accounts kept so far, read together. */
export async function loadOnboardingCycle(): Promise<void> {
  // The three replies are not equally important. A thrown request among them fails the whole load,
  // because Promise.all rejects on the first one. Once all have answered, a refusal counts as
  // failure for the cycle alone; the finance profile and the accounts then fall back as described
  // below.
  let replies;
  try {
    replies = await Promise.all(['/api/onboarding/cycle', '/api/onboarding/finance-profile', '/api/onboarding/banks'].map((path) => apiRequest(path, { noCache: true })));
  } catch {
    throw new CycleFailure(CYCLE_TEXT.cycleLoadFailed);
  }
  const [cycle, finance, banks] = replies;
  // Checked before anything is stored, so a refused cycle leaves the previous state, finance
  // profile and accounts in place.
  if (!cycle.ok) throw new CycleFailure(replyErrorText(cycle, CYCLE_TEXT.cycleLoadFailed));
  cycleView.state = normaliseCycleState(cycle.data);
  // With an empty object financeDraft finds no saved choices and takes its defaults, so step 3 can
  // still be filled in when this reply is refused or has an unexpected shape.
  cycleView.finance = finance.ok && isRecord(finance.data.financeProfile) ? finance.data.financeProfile : {};
  // On a refusal, or a reply without a list, the accounts already in DB stay as they are; they are
  // not emptied.
  if (banks.ok && Array.isArray(banks.data.bankAccounts)) DB.bankAccounts = banks.data.bankAccounts;
}

// ---------------------------------------------------------------------------
// Sending a step

/** Completes a step on the server and takes its answer as the new cycle state. */
export async function completeOnboardingCycleStep(step: number, data: Record<string, unknown>, fallback = CYCLE_TEXT.stepFailed(step)): Promise<void> {
  // The catch turns a thrown request into null, so the two kinds of failure stay apart: no answer
  // gives `fallback`, a refusal gives the server's words if it sent any. Both leave as a
  // CycleFailure and before the state is touched, so a failed step never moves the cycle on.
  const reply = await withBusy(CYCLE_TEXT.saving(step), () => apiRequest('/api/onboarding/cycle', { body: { step, data } })).catch(() => null);
  if (!reply) throw new CycleFailure(fallback);
  if (!reply.ok) throw new CycleFailure(replyErrorText(reply, fallback));
  // Nothing is drawn here; submitStep does that once its work is through. Clearing reviewStep
  // takes the user from a reopened step back to the server's current one. If the answer says the
  // whole cycle is done, the same null lets the completion card appear.
  cycleView.state = normaliseCycleState(reply.data);
  cycleView.reviewStep = null;
}

/** Runs one step's sending and draws the cycle again; a failure is one alert and the step stays as typed. */
async function submitStep(work: () => Promise<void>, fallback = CYCLE_TEXT.saveFailed): Promise<void> {
  // The path of the step buttons: `work` sends and updates cycleView, then one redraw shows the
  // result. After a failure there is deliberately no redraw, because the fields of step 2 live
  // only in the page and a draw would put the saved settings back over what was typed.
  try {
    await work();
  } catch (err) {
    showAlert(errorText(err, fallback, { anyMessage: err instanceof CycleFailure }));
    return;
  }
  renderOnboardingCycle();
}

/** Sends a request of the cycle; a refusal or no answer fails with the server's words or `fallback`. */
async function cycleCall(path: string, method: string, body: unknown, fallback: string): Promise<Record<string, unknown>> {
  // Same treatment of failures as in completeOnboardingCycleStep, but without a busy notice of its
  // own: callers wrap it in withBusy, and step 3 shows a different notice for each kind of
  // request. The caller gets the reply's data and decides what to keep of it.
  const reply = await apiRequest(path, { method, body }).catch(() => null);
  if (!reply) throw new CycleFailure(fallback);
  if (!reply.ok) throw new CycleFailure(replyErrorText(reply, fallback));
  return reply.data;
}

// ---------------------------------------------------------------------------
// Leaving the cycle

/** Opens Settings on the M-Pesa card, or for "etims" the eTIMS card. */
export async function openIntegrationSettings(kind: 'daraja' | 'etims'): Promise<void> {
  // The setup is hidden first, then the app is entered on its settings view. The step 3 draft is
  // not sent on this way out, and openOnboardingWizard clears it on return.
  try {
    const onboarding = byId('onboarding');
    if (onboarding) onboarding.hidden = true;
    await enterAuthenticatedApp('settings');
    // Scrolling waits 120 ms to give the settings view time to be drawn. If the card is still not
    // in the page by then, the optional call does nothing and the user simply stays at the top of
    // Settings.
    setTimeout(() => byId(kind === 'etims' ? 'settings-etims-card' : 'settings-daraja-card')?.scrollIntoView({ block: 'start' }), 120);
  } catch (err) {
    showAlert(errorText(err, CYCLE_TEXT.integrationFailed));
  }
}

/** Leaves a cycle the shop does not have to walk (its setup is completed) for the workspace. */
async function leaveOnboardingCycle(): Promise<void> {
  const onboarding = byId('onboarding');
  if (onboarding) onboarding.hidden = true;
  await enterAuthenticatedApp('dashboard');
}

/** Leaves the finished cycle for the point of sale. */
export async function finishOnboardingCycle(): Promise<void> {
  const onboarding = byId('onboarding');
  if (onboarding) onboarding.hidden = true;
  await enterAuthenticatedApp('pos');
}

// ---------------------------------------------------------------------------
// Drawing

const stepDef = (n: number) => ONBOARDING_CYCLE_STEPS[n - 1];

/**
 * Uses `??`, so only a null reviewStep hands over to the server's step. Drawing and the readiness
 * check both ask here, so they agree on which step is open.
 */
function shownStep(state: CycleState): number {
  return cycleView.reviewStep ?? state.currentStep;
}

/**
 * The shown step wins over its completed mark. With steps 1 to 3 completed, the server at 4 and
 * step 2 reopened, the bar gives completed, current, completed, pending, and pending for 5 to 7.
 * Step 4 is still a button there, as the way back, while 5 to 7 are plain text that cannot be
 * opened.
 */
function stepBar(state: CycleState, shown: number): TemplateResult {
  return html`<ol class="cycle-bar" aria-label="Setup steps">
    ${ONBOARDING_CYCLE_STEPS.map((d) => {
      const done = state.completedSteps.includes(d.step);
      const stateName = d.step === shown ? 'current' : done ? 'completed' : 'pending';
      const label = `Step ${d.step}: ${d.title}`;
      const spoken = stateName === 'current' ? 'current step' : stateName === 'completed' ? 'completed' : 'not yet';
      const open = () => {
        cycleView.reviewStep = d.step === state.currentStep ? null : d.step;
        renderOnboardingCycle();
      };
      return html`<li data-cycle-step=${d.step} data-state=${stateName}>
        ${done || d.step === state.currentStep
          ? html`<button type="button" class="cycle-seg" aria-current=${stateName === 'current' ? 'step' : nothing} @click=${open}>
              <span class="visually-hidden">${label} (${spoken})</span>
            </button>`
          : html`<span class="cycle-seg"><span class="visually-hidden">${label} (${spoken})</span></span>`}
      </li>`;
    })}
  </ol>`;
}

/**
 * The link to the workspace appears only when the shop's setup status is completed; otherwise the
 * frame offers no such way out. The count comes from completedSteps and not from the shown step,
 * so reopening step 2 with three steps done still reads 3 of the total.
 */
function frame(state: CycleState, shown: number, body: TemplateResult): TemplateResult {
  const def = stepDef(shown);
  return html`<div class="cycle">
    <div class="card cycle-frame">
      <div class="cycle-top">
        <p class="cycle-caption">${CYCLE_TEXT.caption}</p>
        ${state.onboardingStatus === SETUP_COMPLETED
          ? html`<button type="button" class="btn link small" @click=${() => void leaveOnboardingCycle()}>${CYCLE_TEXT.back}</button>`
          : nothing}
      </div>
      <div class="cycle-head">
        <h1>Step ${shown} — ${def.title}</h1>
        <span class="badge cycle-count">${state.completedSteps.length}/${CYCLE_STEP_COUNT} complete</span>
      </div>
      <p class="muted">${def.subtitle}</p>
      ${stepBar(state, shown)}
    </div>
    <div class="card cycle-body" data-step=${shown}>${body}</div>
  </div>`;
}

/**
 * Passes 0 as the shown step, which matches no step number, so none is marked current. Completed
 * steps stay buttons here, and pressing one opens it in the normal frame, unless it is the
 * server's current step.
 */
function completionCard(state: CycleState): TemplateResult {
  return html`<div class="cycle">
    <div class="card cycle-done">
      <p class="cycle-caption">${CYCLE_TEXT.caption}</p>
      <h1>${CYCLE_TEXT.ready}</h1>
      <p>${CYCLE_TEXT.readyText}</p>
      <button type="button" class="btn primary" @click=${() => void finishOnboardingCycle()}>${CYCLE_TEXT.firstSale}</button>
      ${stepBar(state, 0)}
    </div>
  </div>`;
}

/** Draws the cycle: the completion card once every step is done, else the frame and the shown step. */
export function renderOnboardingCycle(): void {
  // Safe to call at any time from a handler: without the panel it does nothing, and repeated calls
  // update the same lit-html tree in place rather than building it again.
  const target = panel();
  if (!target) return;
  const state = cycleView.state;
  if (!state) {
    render(
      cycleView.loadError
        ? html`<div class="card cycle-load"><h1>${CYCLE_TEXT.caption}</h1>
            <p class="error-text" role="alert">${cycleView.loadError}</p>
            <button type="button" class="btn" @click=${() => void openOnboardingWizard()}>Try again</button></div>`
        : html`<div class="card cycle-load"><h1>${CYCLE_TEXT.caption}</h1><p class="muted" role="status">${CYCLE_TEXT.loading}</p></div>`,
      target,
    );
    return;
  }
  // The reviewStep test is what lets a completed step be opened after the cycle is done; without
  // it the completion card would cover it on every draw.
  if (cycleDone(state) && cycleView.reviewStep === null) {
    render(completionCard(state), target);
    return;
  }
  const shown = shownStep(state);
  render(frame(state, shown, stepBody(shown)), target);
  // Started after the draw, so step 3 appears at once with its checking line. The loader redraws
  // when the answers are in, which leads back to this line; it then returns early because the
  // readiness is already stored, and so the two do not call each other endlessly.
  if (shown === 3) void loadIntegrationReadiness();
}

/**
 * Maps the step number to its form. Numbers outside 1 to 6 fall to the users step, so a new step
 * needs its own case here as well as an entry in the step list.
 */
function stepBody(step: number): TemplateResult {
  switch (step) {
    case 1: return profileStep();
    case 2: return businessSetupStep();
    case 3: return financeStep();
    case 4: return productsStep();
    case 5: return procurementStep();
    case 6: return operationsStep();
    default: return usersStep();
  }
}

/**
 * A type missing from the list is shown by its raw key instead of a blank.
 */
function typeLabel(type: string): string {
  return BUSINESS_TYPES.find((t) => t.key === type)?.label ?? type;
}

/**
 * If `selected` matches none of the choices, no option is marked and the browser shows the first
 * one. Callers therefore pass a default of their own, such as 'NONE' for the location model.
 */
const options = (choices: readonly Choice[], selected: string) =>
  choices.map((c) => html`<option value=${c.value} ?selected=${c.value === selected}>${c.label}</option>`);

// --- step 1 ---

function profileStep(): TemplateResult {
  // Read from the settings at draw time. A name of blanks only trims to nothing and so shows as
  // pending, the same test by which sendProfile refuses to send it.
  const name = String(DB.settings?.shopName ?? '').trim();
  const type = String(DB.settings?.businessType ?? '').trim();
  return html`<div class="cycle-note">
      <h2>Already captured at registration</h2>
      <p><strong>${name || 'Business name pending'}</strong></p>
      <p>${type ? typeLabel(type) : 'Business type not selected'}</p>
      <p class="muted">The business name and type can be changed later under Settings.</p>
    </div>
    <div class="row actions">
      <button type="button" class="btn primary" @click=${() => void submitStep(() => sendProfile())}>Confirm profile and continue</button>
    </div>`;
}

async function sendProfile(): Promise<void> {
  const name = String(DB.settings?.shopName ?? '').trim();
  const type = String(DB.settings?.businessType ?? '').trim();
  // The button is offered even when a value is missing, so this stops the step before any request
  // and tells the user where to fill it in.
  if (!name || !type) throw new CycleFailure(CYCLE_TEXT.profileIncomplete);
  await completeOnboardingCycleStep(1, { name, type });
}

// --- step 2 ---

function businessSetupStep(): TemplateResult {
  // These inputs have no draft behind them. `live` compares with what the input holds at that
  // moment, so each draw sets them to the saved settings; typed text survives only as long as
  // nothing redraws the step.
  const s = DB.settings ?? ({} as Partial<typeof DB.settings>);
  // The recovery phone from registration fills the phone field when the settings hold none. It is
  // a suggestion: it reaches the settings only once this step is saved.
  const recovery = isRecord(cycleView.identity?.recovery) ? cycleView.identity.recovery : {};
  const type = String(s.businessType ?? '');
  return html`<div class="cycle-note">
      <h2>Identity already captured</h2>
      <p><strong>${String(s.shopName ?? '') || 'Business name pending'}</strong> · ${type ? typeLabel(type) : 'Business type not selected'}</p>
    </div>
    <div class="cycle-fields">
      <div>
        <label for="cyc-trading">Trading name <span class="muted">(optional)</span></label>
        <input id="cyc-trading" .value=${live(text(s.tradingName))} maxlength="200" autocomplete="organization" />
      </div>
      <div>
        <label for="cyc-phone">Primary business phone / WhatsApp</label>
        <input id="cyc-phone" type="tel" .value=${live(text(s.businessPhone) || text(recovery.phone))} maxlength="40" autocomplete="tel" />
      </div>
      <div>
        <label for="cyc-email">Primary business email</label>
        <input id="cyc-email" type="email" .value=${live(text(s.email))} maxlength="254" autocomplete="email" />
      </div>
      <div>
        <label for="cyc-address">Physical address</label>
        <input id="cyc-address" .value=${live(text(s.businessAddress))} maxlength="300" autocomplete="street-address" />
      </div>
      <fieldset class="cycle-pin">
        <legend>KRA PIN / VAT status</legend>
        <label for="cyc-pin">KRA PIN</label>
        <input id="cyc-pin" .value=${live(text(s.taxPin))} maxlength="20" placeholder="e.g. P0XXXXXXXXA" autocapitalize="characters" />
        <label for="cyc-vat">VAT status</label>
        <select id="cyc-vat">${options(VAT_STATUSES, text(s.vatRegistrationStatus) || 'not_registered')}</select>
      </fieldset>
      <div>
        <label for="cyc-branch">Location model</label>
        <select id="cyc-branch">${options(BRANCH_MODES, text(s.branchMode) || 'NONE')}</select>
      </div>
    </div>
    <div class="row actions">
      <button type="button" class="btn primary" @click=${() => void submitStep(() => saveBusinessSetup())}>Save business environment and continue</button>
    </div>`;
}

async function saveBusinessSetup(): Promise<void> {
  // Taken from the inputs on the page, so the step must still be drawn when this runs. Name and
  // type have no input here and come from the settings.
  const body: BusinessSetupRequest = {
    shop_name: String(DB.settings?.shopName ?? ''),
    business_type: String(DB.settings?.businessType ?? ''),
    trading_name: fieldValue('cyc-trading'),
    phone: fieldValue('cyc-phone'),
    email: fieldValue('cyc-email'),
    physical_address: fieldValue('cyc-address'),
    kra_pin: fieldValue('cyc-pin'),
    vat_registration_status: fieldValue('cyc-vat'),
    branch_mode: fieldValue('cyc-branch'),
  };
  // A refusal throws here, so neither the settings on this device nor the cycle state change
  // unless the server accepted the answers.
  const reply = await withBusy(CYCLE_TEXT.saving(2), () => cycleCall('/api/onboarding/business-setup', 'POST', body, CYCLE_TEXT.businessSetupFailed));
  // The server wrote them to the shop's settings; this device shows them at once.
  if (DB.settings) {
    // The copies are tidied for display: a PIN typed as " p0ab " is kept here as "P0AB". The
    // choice values are stored as they were sent.
    Object.assign(DB.settings, {
      tradingName: body.trading_name?.trim(),
      businessPhone: body.phone.trim(),
      email: body.email?.trim(),
      businessAddress: body.physical_address.trim(),
      taxPin: body.kra_pin?.trim().toUpperCase(),
      vatRegistrationStatus: body.vat_registration_status,
      branchMode: body.branch_mode,
    });
  }
  // The reply of this address can carry the new progress, which saves a second request. When no
  // state can be made from it, or none was loaded before, the cycle is read again. A failure of
  // that read reaches submitStep and shows as an alert, although the setup itself is already
  // saved.
  const merged = cycleView.state ? mergeBusinessSetupReply(cycleView.state, reply) : null;
  if (merged) cycleView.state = merged;
  else await loadOnboardingCycle();
  cycleView.reviewStep = null;
}

// --- step 3 ---

function financeDraft(): FinanceDraft {
  // Built once from the saved values and then returned as the same object, so each redraw of step
  // 3 and the final save work on what the user has entered. It must be set to null to pick up new
  // values from the server.
  if (cycleView.draft) return cycleView.draft;
  const profile = cycleView.finance;
  // A missing or empty list counts as never chosen and gives the fallback. Entries that are not
  // strings are dropped: ['cash', 5] becomes a set with just 'cash'. A new Set each time keeps
  // ticks from changing the saved profile.
  const list = (value: unknown, fallback: string[]) => new Set(Array.isArray(value) && value.length ? value.filter((v): v is string => typeof v === 'string') : fallback);
  const rows = Array.isArray(DB.bankAccounts) ? DB.bankAccounts : [];
  // The confirmation is never restored from the profile, so the preview has to be confirmed again
  // after each rebuild. Unknown openings or intents become 'later'. With no saved accounts there
  // is one default card, so the section is never empty at the start.
  cycleView.draft = {
    template: suggestedTemplate(profile, DB.settings?.businessType),
    confirmed: false,
    openingMode: profile.openingBalanceMode === 'now' ? 'now' : 'later',
    paymentTypes: list(profile.paymentTypes, ['cash']),
    receivingTypes: list(profile.receivingTypes, ['sales']),
    darajaIntent: profile.darajaIntent === 'setup_requested' ? 'setup_requested' : 'later',
    etimsIntent: profile.etimsIntent === 'setup_requested' ? 'setup_requested' : 'later',
    cards: rows.length ? rows.map(bankCardFromRow) : [defaultBankCard()],
  };
  return cycleView.draft;
}

/**
 * Changes the caller's set in place and does not redraw, since the browser already shows the tick.
 * `onChange` is for callers whose set is only a copy and must be written back, as the bank cards
 * do.
 */
function tickList(idPrefix: string, choices: readonly Choice[], chosen: Set<string>, onChange: () => void = () => {}): TemplateResult {
  return html`${choices.map(
    (c) => html`<label class="check-row" for=${`${idPrefix}-${c.value}`}>
      <input
        id=${`${idPrefix}-${c.value}`}
        type="checkbox"
        .checked=${live(chosen.has(c.value))}
        @change=${(ev: Event) => {
          if ((ev.target as HTMLInputElement).checked) chosen.add(c.value);
          else chosen.delete(c.value);
          onChange();
        }}
      />
      ${c.label}
    </label>`,
  )}`;
}

/**
 * An unknown key gives an empty template, so the rest of step 3 is still drawn.
 */
function templatePreview(key: string): TemplateResult {
  const template = coaTemplate(key);
  if (!template) return html``;
  return html`<p class="muted">${template.description}</p>
    <ul class="cycle-coa" aria-label="Chart of accounts preview">
      ${template.accounts.map(
        (a) => html`<li data-coa-code=${a.code}>
          <strong>${a.code}</strong> · ${a.name} · ${a.type}
          <span class="muted">${normalBalanceOf(a.type) === 'debit' ? 'Debit' : 'Credit'} normal balance</span>
        </li>`,
      )}
    </ul>`;
}

/**
 * Typing is written straight to the card without a redraw, so switching the channel or adding an
 * account later keeps it. Values are stored as strings, the opening balance included. The id joins
 * field and position, for example cyc-bank-bank_name-0, to keep labels apart between cards.
 */
function cardField(card: BankCard, i: number, field: keyof BankCard, label: string, attrs: { type?: string; inputmode?: string } = {}): TemplateResult {
  const id = `cyc-bank-${field}-${i}`;
  return html`<div>
    <label for=${id}>${label}</label>
    <input
      id=${id}
      type=${attrs.type ?? 'text'}
      inputmode=${attrs.inputmode ?? nothing}
      .value=${live(String(card[field] ?? ''))}
      @input=${(ev: Event) => ((card as unknown as Record<string, unknown>)[field] = (ev.target as HTMLInputElement).value)}
    />
  </div>`;
}

function bankCard(card: BankCard, i: number, draft: FinanceDraft): TemplateResult {
  const redraw = () => renderOnboardingCycle();
  // Changing the channel swaps the number fields below, so it needs a redraw. The currency changes
  // nothing else on the card and goes without one.
  const choose = (field: 'account_type' | 'currency' | 'channel_type') => (ev: Event) => {
    card[field] = (ev.target as HTMLSelectElement).value;
    if (field !== 'currency') redraw();
  };
  // Working sets made from the card's arrays on each draw. tickList changes the set, and the
  // callback then writes it back as an array; without that write the tick would be lost at the
  // next draw.
  const uses = new Set(card.uses);
  const methods = new Set(card.paymentMethods);
  // Decides which number fields are drawn. What was typed for another channel stays on the card
  // while hidden. The 'pochi' and 'phone' channels share phone_number, so a number typed for one
  // appears under the other after switching.
  const channel = card.channel_type;
  return html`<fieldset class="cycle-bank" data-bank-card=${i}>
    <legend>Account ${i + 1}</legend>
    <div class="cycle-fields">
      <div>
        <label for=${`cyc-bank-account_type-${i}`}>Account type</label>
        <select id=${`cyc-bank-account_type-${i}`} @change=${choose('account_type')}>
          ${BANK_ACCOUNT_TYPES.map((t) => html`<option value=${t} ?selected=${t === card.account_type}>${t}</option>`)}
        </select>
      </div>
      ${cardField(card, i, 'bank_name', 'Provider / bank')} ${cardField(card, i, 'account_name', 'Account name')}
      <div>
        <label for=${`cyc-bank-currency-${i}`}>Currency</label>
        <select id=${`cyc-bank-currency-${i}`} @change=${choose('currency')}>
          ${ACCOUNT_CURRENCIES.map((c) => html`<option value=${c} ?selected=${c === card.currency}>${c}</option>`)}
        </select>
      </div>
      <div>
        <label for=${`cyc-bank-channel_type-${i}`}>Channel</label>
        <select id=${`cyc-bank-channel_type-${i}`} @change=${choose('channel_type')}>${options(CHANNELS, channel)}</select>
      </div>
      ${cardField(card, i, 'opening_balance', 'Opening balance', { type: 'number', inputmode: 'decimal' })}
      ${channel === 'paybill' ? html`${cardField(card, i, 'paybill_number', 'Paybill number', { inputmode: 'numeric' })} ${cardField(card, i, 'paybill_account_number', 'Paybill account number')}` : nothing}
      ${channel === 'till' ? cardField(card, i, 'till_number', 'Till number', { inputmode: 'numeric' }) : nothing}
      ${channel === 'pochi' ? cardField(card, i, 'phone_number', 'Pochi phone number', { type: 'tel' }) : nothing}
      ${channel === 'phone' ? cardField(card, i, 'phone_number', 'M-Pesa phone number', { type: 'tel' }) : nothing}
      ${channel === 'bank' ? html`${cardField(card, i, 'branch', 'Bank branch')} ${cardField(card, i, 'account_number', 'Bank account number')}` : nothing}
    </div>
    <div class="cycle-ticks">
      <fieldset>
        <legend>Uses</legend>
        ${tickList(`cyc-bank-use-${i}`, ACCOUNT_USES, uses, () => (card.uses = [...uses]))}
      </fieldset>
      <fieldset>
        <legend>Payment methods routed here</legend>
        ${tickList(`cyc-bank-method-${i}`, ROUTED_METHODS, methods, () => (card.paymentMethods = [...methods]))}
      </fieldset>
    </div>
    ${i > 0
      ? html`<button type="button" class="btn small" @click=${() => {
          draft.cards.splice(i, 1);
          redraw();
        }}>Remove</button>`
      : nothing}
  </fieldset>`;
}

/**
 * Passes the choice to `set` without a redraw; the shared `name` makes the browser clear the other
 * buttons. That name must be unique in the step, or two lists would act as one group.
 */
function radioList(name: string, choices: readonly Choice[], chosen: string, set: (v: string) => void): TemplateResult {
  return html`${choices.map(
    (c) => html`<label class="check-row" for=${`${name}-${c.value}`}>
      <input id=${`${name}-${c.value}`} type="radio" name=${name} .checked=${live(c.value === chosen)} @change=${() => set(c.value)} />
      ${c.label}
    </label>`,
  )}`;
}

/**
 * Choosing another template clears the confirmation, because it was given for the preview then on
 * screen. Both that and the tick redraw at once: the first to show the new accounts, the second to
 * switch the save button on or off.
 */
function financeStep(): TemplateResult {
  const d = financeDraft();
  const redraw = () => renderOnboardingCycle();
  const readiness = cycleView.readiness;
  return html`<section class="cycle-section">
      <h2>Chart of Accounts</h2>
      <label for="cyc-template">Starting template</label>
      <select
        id="cyc-template"
        @change=${(ev: Event) => {
          const next = (ev.target as HTMLSelectElement).value;
          if (next !== d.template) d.confirmed = false;
          d.template = next;
          redraw();
        }}
      >
        ${COA_TEMPLATES.map((t) => html`<option value=${t.key} ?selected=${t.key === d.template}>${t.label}</option>`)}
      </select>
      ${templatePreview(d.template)}
      <label class="check-row cycle-confirm" for="cyc-coa-confirm">
        <input
          id="cyc-coa-confirm"
          type="checkbox"
          .checked=${live(d.confirmed)}
          @change=${(ev: Event) => {
            d.confirmed = (ev.target as HTMLInputElement).checked;
            redraw();
          }}
        />
        ${CYCLE_TEXT.confirmCoa}
      </label>
    </section>
    <section class="cycle-section">
      <h2>Opening balances</h2>
      ${radioList('cyc-opening', OPENING_BALANCE_MODES, d.openingMode, (v) => (d.openingMode = v))}
    </section>
    <section class="cycle-section">
      <h2>Bank and payment accounts</h2>
      ${d.cards.map((card, i) => bankCard(card, i, d))}
      <button type="button" class="btn" @click=${() => {
        d.cards.push(defaultBankCard());
        redraw();
      }}>+ Add another account</button>
    </section>
    <section class="cycle-section cycle-ticks">
      <fieldset>
        <legend>Payment methods used</legend>
        ${tickList('cyc-pay', PAYMENT_TYPES, d.paymentTypes)}
      </fieldset>
      <fieldset>
        <legend>Account receiving purposes</legend>
        ${tickList('cyc-receive', RECEIVING_TYPES, d.receivingTypes)}
      </fieldset>
    </section>
    <section class="cycle-section">
      <h2>Payment and statutory integrations</h2>
      <label for="cyc-daraja">M-Pesa (Daraja)</label>
      <select id="cyc-daraja" @change=${(ev: Event) => (d.darajaIntent = (ev.target as HTMLSelectElement).value)}>${options(DARAJA_INTENTS, d.darajaIntent)}</select>
      <label for="cyc-etims">eTIMS</label>
      <select id="cyc-etims" @change=${(ev: Event) => (d.etimsIntent = (ev.target as HTMLSelectElement).value)}>${options(ETIMS_INTENTS, d.etimsIntent)}</select>
      <div class="cycle-readiness" role="status">
        ${readiness
          ? html`<p data-readiness="daraja">${readiness.daraja}</p><p data-readiness="etims">${readiness.etims}</p>`
          : html`<p>${INTEGRATION_TEXT.checking}</p>`}
      </div>
      <div class="row">
        <button type="button" class="btn" @click=${() => void openIntegrationSettings('daraja')}>Open Daraja setup in Settings</button>
        <button type="button" class="btn" @click=${() => void openIntegrationSettings('etims')}>View eTIMS readiness in Settings</button>
      </div>
    </section>
    <div class="row actions">
      <button type="button" class="btn primary" ?disabled=${!d.confirmed} @click=${() => void submitStep(() => saveCycleFinance(), CYCLE_TEXT.financeStepFailed)}>
        Save Chart of Accounts and financial setup
      </button>
    </div>`;
}

/**
 * True while the two requests are under way. Step 3 redraws on many actions and each draw calls
 * the loader, so without this flag every action before the answers would send another pair.
 */
let readinessAsked = false;

/** Asks the M-Pesa and eTIMS configurations once for the open step 3, and shows a line for each. */
async function loadIntegrationReadiness(): Promise<void> {
  if (cycleView.readiness || readinessAsked) return;
  readinessAsked = true;
  // Turns a refusal and a thrown request alike into null, so the Promise.all below cannot reject
  // and one integration failing does not hide the line of the other. The line functions receive
  // that null and choose the wording.
  const ask = async (path: string) => {
    try {
      const reply = await apiRequest(path, { noCache: true });
      return reply.ok ? reply.data : null;
    } catch {
      return null;
    }
  };
  const [mpesa, etims] = await Promise.all([ask('/api/mpesa/config'), ask('/api/etims/config')]);
  readinessAsked = false;
  // Stored even if the user has moved on, so returning to step 3 shows the lines without asking
  // again until the cycle is next opened.
  cycleView.readiness = { daraja: darajaLine(mpesa), etims: etimsLine(etims) };
  // The user may have changed step or left the setup while the requests ran. A draw is then
  // skipped, which also keeps it from resetting text being typed in step 2.
  if (cycleView.state && shownStep(cycleView.state) === 3 && !panel()?.hidden) renderOnboardingCycle();
}

/** Step 3: the cards one by one, the finance profile, then the step. */
async function saveCycleFinance(): Promise<void> {
  const d = financeDraft();
  // Repeats the condition of the disabled button, so the rule also holds if this is called in
  // another way.
  if (!d.confirmed) throw new CycleFailure(FINANCE_TEXT.notConfirmed);
  // Cards are first brought into the form for sending and those without content are dropped, so an
  // untouched default card does not block the step. With three cards of which one is blank, two
  // are checked and sent.
  const sent = d.cards.map(cardForSending);
  const filled = sent.filter(cardFilled);
  // All cards are checked before the first is sent. With the check inside the sending loop, a
  // mistake on the second card would come to light after the first was already saved.
  for (const card of filled) {
    const problem = cardProblem(card);
    if (problem) throw new CycleFailure(problem);
  }
  // One request at a time, each awaited. A refusal throws out of the loop, so the remaining cards,
  // the finance profile and the step itself are not sent, and the draft stays for another try.
  for (const card of filled) {
    const row: BankCardRequest = card;
    await withBusy('Saving bank accounts…', () => cycleCall('/api/onboarding/banks', 'POST', row, CYCLE_TEXT.bankFailed));
  }
  // Ticks are read by walking the fixed lists, not the sets. The values therefore go out in list
  // order, whatever order they were ticked in, and a saved value that is no longer in the list
  // drops out.
  const profile = buildFinanceProfile(filled, {
    coaTemplate: d.template,
    openingBalanceMode: d.openingMode,
    paymentTypes: PAYMENT_TYPES.map((c) => c.value).filter((v) => d.paymentTypes.has(v)),
    receivingTypes: RECEIVING_TYPES.map((c) => c.value).filter((v) => d.receivingTypes.has(v)),
    darajaIntent: d.darajaIntent,
    etimsIntent: d.etimsIntent,
  });
  if (profile.paymentTypes.length === 0) throw new CycleFailure(FINANCE_TEXT.noPaymentType);
  if (profile.receivingTypes.length === 0) throw new CycleFailure(FINANCE_TEXT.noReceivingType);
  const request: FinanceProfileRequest = profile;
  await withBusy('Saving finance preferences…', () => cycleCall('/api/onboarding/finance-profile', 'PUT', request, CYCLE_TEXT.financeFailed));
  // Comes after the accounts and the profile are accepted, so the server does not count step 3 as
  // done while its data is still unsent. With two filled cards it reports bankSaved true and a
  // count of 2; with none, false and 0.
  await completeOnboardingCycleStep(3, { choice: 'standard', bankSaved: filled.length > 0, bankAccountCount: filled.length, financeProfile: profile });
  // Keeps the accepted profile on this device, so a rebuilt draft is right even if the reload
  // below fails.
  cycleView.finance = { ...profile };
  // Fetches the accounts as the server now holds them. Its failure is ignored because the step is
  // already complete and its new state was taken from the reply; an alert here would report a save
  // that worked as failed.
  await loadOnboardingCycle().catch(() => undefined);
  // Dropped last, so a failure further up leaves the user's entries in place. Reopening step 3
  // then builds the draft from the saved values.
  cycleView.draft = null;
}

// --- step 4 ---

function productsStep(): TemplateResult {
  // Three ways to complete the same step, told apart by `method`. The file input is hidden and
  // opened through the import button; choosing a file, not pressing the button, starts the import.
  return html`<div class="cycle-note">
      <h2>Migration Centre</h2>
      <p class="muted">Bring the catalogue in from a spreadsheet: download the template, fill one product per line, then import it here.</p>
      <button type="button" class="btn" @click=${() => downloadProductTemplate()}>Download product template</button>
    </div>
    <div class="cycle-choices">
      <button type="button" class="btn primary" @click=${() => void submitStep(() => seedOnboardingSampleProducts(), CYCLE_TEXT.sampleFailed)}>Start with sample catalogue</button>
      <button type="button" class="btn" @click=${() => void submitStep(() => completeOnboardingCycleStep(4, { method: 'manual' }))}>I will add products manually</button>
      <button type="button" class="btn" @click=${() => byId<HTMLInputElement>('cyc-import-file')?.click()}>Import products from CSV</button>
      <input id="cyc-import-file" type="file" accept=".csv,text/csv" hidden aria-label="Products CSV file" @change=${(ev: Event) => void startOnboardingProductImport(ev)} />
    </div>`;
}

/** The product template: the catalogue file's columns and one sample line. */
export function downloadProductTemplate(): void {
  downloadTextFile(PRODUCT_TEMPLATE_FILE, productTemplateCsv(csvEscape), 'text/csv');
}

/** Step 4 with the sample product: the server writes it into the catalogue with its opening stock. */
async function seedOnboardingSampleProducts(): Promise<void> {
  // Sends no product data, only the choice of method, with a count of 1 to match the single sample
  // product.
  await completeOnboardingCycleStep(4, { method: 'sample', productCount: 1, productsPersisted: true }, CYCLE_TEXT.sampleFailed);
}

/** Step 4 by import: the catalogue import runs on the chosen file; once it saved the products, the step is completed. */
async function startOnboardingProductImport(ev: Event): Promise<void> {
  // Two stages with separate failure handling. An error in the import shows its own alert and ends
  // here with step 4 still open; only a finished import goes on to submitStep, which reports a
  // failure of the step itself.
  let imported = false;
  try {
    imported = await importProductsCSV(ev);
  } catch (err) {
    showAlert(errorText(err, CYCLE_TEXT.importFailed, { anyMessage: true }));
    return;
  }
  // Nothing was saved, so the step is left open and no further message is shown from here.
  if (!imported) return;
  // The length of the whole product list after the import, not the rows of the file: if 5 products
  // were there and 20 were added to the list, 25 is sent.
  const count = Array.isArray(DB.products) ? DB.products.length : 0;
  await submitStep(() => completeOnboardingCycleStep(4, { method: 'import', productCount: count }), CYCLE_TEXT.importFailed);
}

// --- step 5 ---

function procurementStep(): TemplateResult {
  // Saved answers are kept under the step number as a string. Anything but 'yes', including no
  // answer yet, preselects 'no', which is also what is sent if the field reads empty.
  const saved = cycleView.state?.data['5']?.approvals;
  return html`<p>Purchasing path: <strong>Supplier → Requisition → LPO → GRN → Invoice → Payment</strong></p>
    <label for="cyc-approvals">Purchase approvals</label>
    <select id="cyc-approvals">${options(APPROVAL_CHOICES, saved === 'yes' ? 'yes' : 'no')}</select>
    <div class="row actions">
      <button
        type="button"
        class="btn primary"
        @click=${() => void submitStep(() => completeOnboardingCycleStep(5, { approvals: fieldValue('cyc-approvals') || 'no' }))}
      >
        Save procurement choice and continue
      </button>
    </div>`;
}

// --- step 6 ---

function operationsStep(): TemplateResult {
  // Restores the two ticks from the answers of an earlier pass. Before step 6 is first completed
  // there is no saved list, and both boxes start empty.
  const saved = cycleView.state?.data['6']?.services;
  const had = (s: string) => Array.isArray(saved) && saved.includes(s);
  return html`<fieldset class="cycle-ticks">
      <legend>Modules</legend>
      <label class="check-row" for="cyc-hospitality"><input id="cyc-hospitality" type="checkbox" ?checked=${had('kitchen')} /> Hospitality / Kitchen / QR ordering</label>
      <label class="check-row" for="cyc-teams"><input id="cyc-teams" type="checkbox" ?checked=${had('whatsapp')} /> HR and teams</label>
    </fieldset>
    <p class="muted">Point of sale, inventory, accounting, customers, suppliers, expenses and payments are always on.</p>
    <div class="row actions">
      <button type="button" class="btn primary" @click=${() => void submitStep(() => activateModules())}>Activate my business modules</button>
    </div>`;
}

async function activateModules(): Promise<void> {
  // Read from the page before the first request, so the service update, this device's copy and the
  // step's answer carry the same list.
  const services = chosenServices(checkedValue('cyc-hospitality'), checkedValue('cyc-teams'));
  await withBusy(CYCLE_TEXT.saving(6), () => cycleCall('/api/onboarding/services', 'PUT', { services }, CYCLE_TEXT.modulesFailed));
  // Set once the server has accepted the list and before the step is completed. The spread keeps
  // the other keys of DB.services and replaces just the list, and it also works when DB.services
  // is still missing.
  DB.services = { ...(DB.services ?? {}), services };
  await completeOnboardingCycleStep(6, { services });
}

// --- step 7 ---

function usersStep(): TemplateResult {
  // Without a signed-in user the name is left out and the sentence still reads properly. Finishing
  // creates no staff accounts; it reports the owner as ready, and the redraw shows the completion
  // card once the server counts the cycle as done.
  const owner = session.user?.username ?? '';
  return html`<p>The owner account${owner ? html` <strong>${owner}</strong>` : nothing} is ready and holds the Admin role. Staff accounts are added under Users, each with a temporary password.</p>
    <div class="cycle-note">
      <h2>Suggested roles</h2>
      <p>Manager · Cashier · Accountant · Storekeeper · Waiter · Kitchen</p>
    </div>
    <div class="row actions">
      <button type="button" class="btn primary" @click=${() => void submitStep(() => completeOnboardingCycleStep(7, { ownerReady: true }))}>Finish users and open my POS</button>
    </div>`;
}
