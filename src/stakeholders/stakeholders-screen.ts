// The Stakeholders tab: the Admin's invitations of outside parties (the
// business server keeps them), the "Invite a stakeholder" dialog, revoking a
// pending invitation, and the one-time link alert. Nothing is kept on the
// device: the list is read from the server, and a link is shown once.
//
// For tests: rows `[data-invitation=id]` with the badge `.inv-status`.

import { html, nothing, render, type TemplateResult } from 'lit-html';
import { apiRequest, replyErrorText } from '../core/api';
import { onSignOut, session } from '../core/session-state';
import { ROLE } from '../core/role-sets';
import { askConfirm, showAlert } from '../ui/dialogs';
import { closeModal, openModal } from '../ui/modal';
import { drawTarget } from '../ui/draw-target';
import { byId, fieldValue } from '../ui/fields';
import { formatDateTime, money } from '../ui/format';
import { withBusy } from '../ui/busy';
import {
  INVITATION_TEXT,
  MAX_CREDIT_TERMS_DAYS,
  STAKEHOLDER_TYPES,
  creditLimitOf,
  creditTermsOf,
  invitationBody,
  invitationRowText,
  statusTone,
  type StakeholderInvitation,
} from './invitations';
import type { InvitationRequest } from './invitation-request';
import './stakeholders.css';

/**
 * Given to apiRequest as its timeout; a load that ends in an AbortError is then reported as timed
 * out.
 */
const LOAD_LIMIT_MS = 10_000;

/**
 * Words for the drawing code below; the outcomes of loading, creating and revoking take theirs
 * from INVITATION_TEXT.
 */
const TEXT = {
  heading: 'Stakeholders',
  intro: 'Invite suppliers, customers, banks and service partners into controlled shop relationships.',
  refresh: 'Refresh',
  newInvitation: '+ New invitation',
  card:
    'Invitations are shop-specific, Admin-controlled and auditable. Only send an invitation link to the intended stakeholder. Acceptance and stakeholder login will be enabled in the next portal phase.',
  loading: 'Loading invitations…',
  empty: 'No stakeholder invitations yet.',
  retry: 'Retry',
  revoke: 'Revoke',
  dialogTitle: 'Invite a stakeholder',
  dialogNote:
    'Create a controlled relationship. Do not use a shared password; the stakeholder will receive an invitation link once acceptance is enabled.',
  create: 'Create invitation',
};

/**
 * The state shared by loading, drawing and creating. `loading` and `creating` each keep a second
 * run from starting, `loaded` tells an empty list from one not read yet, and a non-empty
 * `loadError` holds back the automatic load.
 */
const stakeholderView = {
  place: { container: null as HTMLElement | null },
  invitations: [] as StakeholderInvitation[],
  loading: false,
  loaded: false,
  loadError: '',
  creating: false,
};

// The list is the signed-in Admin's: the next user starts without it.
onSignOut(() => Object.assign(stakeholderView, { invitations: [], loading: false, loaded: false, loadError: '', creating: false }));

/**
 * Read from the session at each draw, so a change of user shows at the next draw; with no user
 * signed in it is false.
 */
function isAdmin(): boolean {
  return session.user?.role === ROLE.admin;
}

// ---------------------------------------------------------------------------
// Loading

/** Reads the shop's invitations (one load at a time, 10 seconds at most); a failure keeps the old list and says why. */
export async function loadStakeholderInvitations(): Promise<void> {
  // A call made while a load is running returns at once and does not wait for that load to end.
  if (!session.token || stakeholderView.loading) return;
  // Must be set before the draw below: renderStakeholders starts a load itself when none is
  // running, so drawing first could call back into this function without end.
  stakeholderView.loading = true;
  stakeholderView.loadError = '';
  renderStakeholders();
  try {
    const reply = await apiRequest<{ invitations?: unknown }>('/api/stakeholders/invitations', { noCache: true, timeoutMs: LOAD_LIMIT_MS });
    if (!reply.ok) {
      // The non-empty text also keeps the last draw from asking again at once. A 500 reply with
      // empty data gives "Could not load stakeholder invitations (HTTP 500)".
      stakeholderView.loadError = replyErrorText(reply, INVITATION_TEXT.loadFailed(reply.status));
    } else {
      const list = reply.data.invitations;
      // Anything but an array counts as an empty list, and entries that are not objects are
      // dropped: [null, 'x', { id: 'a' }] keeps one. The fields inside an entry are not checked,
      // so the row code has to cope with missing ones.
      stakeholderView.invitations = Array.isArray(list) ? list.filter((i): i is StakeholderInvitation => !!i && typeof i === 'object') : [];
      stakeholderView.loaded = true;
    }
  } catch (err) {
    // Every other throw inside the try, not just a network failure, is shown as unreachable.
    stakeholderView.loadError = err instanceof DOMException && err.name === 'AbortError' ? INVITATION_TEXT.timedOut : INVITATION_TEXT.unreachable;
  } finally {
    // Released before the last draw, or list() would go on showing the loading line.
    stakeholderView.loading = false;
  }
  renderStakeholders();
}

/**
 * Pressed during a running load, this starts no second one; the running load sets `loaded` or the
 * error when it ends.
 */
function reload(): void {
  stakeholderView.loaded = false;
  stakeholderView.loadError = '';
  void loadStakeholderInvitations();
}

// ---------------------------------------------------------------------------
// Drawing

function badge(status: string): TemplateResult {
  return html`<span class="inv-status" data-tone=${statusTone(status)}>${status}</span>`;
}

/**
 * The status from invitationRowText drives both the badge and the Revoke button. The limit is
 * drawn only beside credit terms: 30 days without a limit gives "Credit terms: 30 days", while a
 * limit without terms gives no line. Both tests are against null, so a value of 0 is still shown.
 */
function row(inv: StakeholderInvitation): TemplateResult {
  const t = invitationRowText(inv);
  const expires = formatDateTime(inv.expires_at, { fallback: '—', notDate: '—' });
  const terms = creditTermsOf(inv);
  const limit = creditLimitOf(inv);
  return html`<li class="inv-row" data-invitation=${String(inv.id ?? '')}>
    <div class="inv-main">
      <strong>${t.name}</strong>
      <div>${t.type} · ${t.relationship} · ${badge(t.status)}</div>
      <div class="muted">${t.contact} · Expires ${expires}</div>
      ${terms !== null ? html`<div class="muted">Credit terms: ${terms} days${limit !== null ? ` · Limit ${money(limit)}` : ''}</div>` : nothing}
    </div>
    ${t.status === 'PENDING'
      ? html`<button type="button" class="btn small" @click=${() => void revokeStakeholderInvitation(String(inv.id ?? ''))}>${TEXT.revoke}</button>`
      : nothing}
  </li>`;
}

/**
 * The order of the cases matters: loading hides an error, and an error hides the list, so an old
 * list kept after a failed load is not drawn as if it were current.
 */
function list(): TemplateResult {
  const v = stakeholderView;
  if (v.loading) return html`<p class="muted" role="status">${TEXT.loading}</p>`;
  if (v.loadError) {
    return html`<p class="error-text" role="alert">${v.loadError}</p>
      <button type="button" class="btn" @click=${() => void loadStakeholderInvitations()}>${TEXT.retry}</button>`;
  }
  if (v.invitations.length === 0) return html`<p class="muted">${TEXT.empty}</p>`;
  return html`<ul class="inv-list" aria-label="Invitations">${v.invitations.map(row)}</ul>`;
}

/** Draws the tab; for anyone but the Admin only that the invitations are the owner's. */
export function renderStakeholders(container?: HTMLElement): void {
  // Without a target nothing is drawn and no load starts either.
  const target = drawTarget(stakeholderView.place, 'view-stakeholders', container);
  if (!target) return;
  // Returns before the automatic load at the end, so drawing the tab for another role sends no
  // request.
  if (!isAdmin()) {
    render(html`<section class="stakeholders"><h2>${TEXT.heading}</h2><p>${INVITATION_TEXT.adminOnly}</p></section>`, target);
    return;
  }
  render(
    html`<section class="stakeholders">
      <div class="inv-head">
        <div>
          <h2>${TEXT.heading}</h2>
          <p class="muted">${TEXT.intro}</p>
        </div>
        <div class="row">
          <button type="button" class="btn" @click=${() => reload()}>${TEXT.refresh}</button>
          <button type="button" class="btn primary" @click=${() => openStakeholderInvite()}>${TEXT.newInvitation}</button>
        </div>
      </div>
      <div class="card inv-note"><p>${TEXT.card}</p></div>
      <div class="card">${list()}</div>
    </section>`,
    target,
  );
  const v = stakeholderView;
  // Drawing the tab is what starts its first load. The load draws again at its start and its end,
  // and these conditions keep those draws from starting another. The empty-list text drawn just
  // above is replaced at once by the loading line.
  if (session.token && !v.loading && !v.loaded && !v.loadError) void loadStakeholderInvitations();
}

// ---------------------------------------------------------------------------
// The dialog

/** Opens "Invite a stakeholder". */
export function openStakeholderInvite(): void {
  // Without preventDefault the browser would submit the form itself and leave the page.
  const submit = (ev: Event) => {
    ev.preventDefault();
    void createStakeholderInvitation();
  };
  // createStakeholderInvitation reads these fields by id, so an id has to change in both places.
  // Because of novalidate, the browser does not enforce min, max and step on submit; the check
  // that counts is invitationBody's.
  openModal(
    html`<form class="stack inv-dialog" novalidate @submit=${submit}>
      <h2>${TEXT.dialogTitle}</h2>
      <p class="muted">${TEXT.dialogNote}</p>
      <label for="invType">Stakeholder type</label>
      <select id="invType">${STAKEHOLDER_TYPES.map((t) => html`<option value=${t.value}>${t.label}</option>`)}</select>
      <label for="invName">Display name</label>
      <input id="invName" maxlength="120" placeholder="e.g. Demo Fresh Supplies" autocomplete="off" />
      <label for="invContact">Email or Kenyan phone</label>
      <input id="invContact" placeholder="e.g. orders@example.co.ke or 0712345678" autocomplete="off" />
      <label for="invLabel">Relationship label</label>
      <input id="invLabel" maxlength="120" placeholder="Main supplier" autocomplete="off" />
      <label for="invTerms">Credit terms (days)</label>
      <input id="invTerms" type="number" min="0" max=${MAX_CREDIT_TERMS_DAYS} step="1" value="0" inputmode="numeric" />
      <label for="invLimit">Credit limit (KES)</label>
      <input id="invLimit" type="number" min="0" step="0.01" placeholder="Optional" inputmode="decimal" />
      <p id="invError" class="error-line" role="alert"></p>
      <div class="modal-actions">
        <button type="submit" class="btn primary">${TEXT.create}</button>
      </div>
    </form>`,
    { dismissable: true },
  );
  // Comes after openModal because the field does not exist before the dialog is drawn.
  byId<HTMLInputElement>('invName')?.focus();
}

/**
 * The dialog can be dismissed while a request is running, so the error line may be gone by the
 * time a failure arrives.
 */
function setDialogError(text: string): void {
  const el = byId('invError');
  if (el) el.textContent = text;
}

/** Sends the dialog's invitation; on success the list is read again and the link shown once. */
export async function createStakeholderInvitation(): Promise<void> {
  // A second submit during the first is dropped, so the same invitation is not posted twice.
  if (stakeholderView.creating) return;
  setDialogError('');
  const made = invitationBody({
    stakeholderType: fieldValue('invType'),
    displayName: fieldValue('invName'),
    contact: fieldValue('invContact'),
    relationshipLabel: fieldValue('invLabel'),
    creditTermsDays: fieldValue('invTerms'),
    creditLimit: fieldValue('invLimit'),
  });
  // A rejected field ends here, before `creating` is set, and the dialog stays open with what was
  // typed.
  if ('error' in made) {
    setDialogError(made.error);
    return;
  }
  const body: Partial<InvitationRequest> = made.body;
  // From here each way out passes the finally below, which clears the flag; otherwise one failure
  // would block later submits.
  stakeholderView.creating = true;
  let inviteUrl = '';
  try {
    const reply = await withBusy('Creating invitation…', () => apiRequest<{ invitation?: { inviteUrl?: unknown } }>('/api/stakeholders/invitations', { body }));
    if (!reply.ok) {
      setDialogError(replyErrorText(reply, INVITATION_TEXT.createFailed));
      return;
    }
    // Held in a local variable alone until the alert, because the dialog closes and the list is
    // read again first.
    inviteUrl = String(reply.data.invitation?.inviteUrl ?? '');
  } catch {
    setDialogError(INVITATION_TEXT.createFailed);
    return;
  } finally {
    stakeholderView.creating = false;
  }
  closeModal();
  // The held list lacks the new invitation from here on, so it is dropped rather than patched.
  stakeholderView.invitations = [];
  stakeholderView.loaded = false;
  // Awaited so that the list is redrawn before the link is shown. A failed read is caught inside
  // the load, so the link still appears.
  await loadStakeholderInvitations();
  // Shown this once: the page keeps no copy of the link.
  showAlert(INVITATION_TEXT.created(inviteUrl));
}

/** Revokes a pending invitation after asking. */
export async function revokeStakeholderInvitation(id: string): Promise<void> {
  if (!askConfirm(INVITATION_TEXT.confirmRevoke)) return;
  try {
    // Encoding keeps the id within one path segment: "a/b" is sent as "a%2Fb".
    const reply = await withBusy('Revoking…', () => apiRequest(`/api/stakeholders/invitations/${encodeURIComponent(id)}/revoke`, { method: 'POST' }));
    if (!reply.ok) {
      showAlert(replyErrorText(reply, INVITATION_TEXT.revokeFailed));
      return;
    }
  } catch {
    // Both failure paths return before the list is dropped, so the rows stay as they were.
    showAlert(INVITATION_TEXT.revokeFailed);
    return;
  }
  // The row's new status is not worked out here; it comes from reading the list again.
  stakeholderView.invitations = [];
  stakeholderView.loaded = false;
  await loadStakeholderInvitations();
}
