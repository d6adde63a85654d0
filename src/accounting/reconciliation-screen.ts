// The Accounts sub-views "Reconciliation" (diagnostic checks over the journal
// and the review marker of the statement month) and "Credit follow-up"
// (customers with exposure and the saved reminder drafts). Rules are in
// reconciliation.ts.
//
// For tests: the check rows are `.recon-row[data-check=journal|trial|net|control]`
// with their value in `.recon-value`; the badge is `.recon-badge[data-state=reviewed|open]`;
// credit rows are `.credit-row[data-customer=ID]` with the amount in
// `.credit-outstanding[data-tone=red|plain]`; the figures are
// `.credit-figures [data-figure=count|total|over]`; drafts are `.credit-draft`.

import { html, nothing, type TemplateResult } from 'lit-html';
import { roleCanWrite } from '../core/access';
import { DB, save } from '../core/db';
import { session } from '../core/session-state';
import { showAlert } from '../ui/dialogs';
import { formatDateTime, money } from '../ui/format';
import {
  canDraftCustomerMessages,
  customerAgeing,
  openCustomerReminderModal,
  showCustomerAccount,
} from '../contacts/customers-screen';
import {
  creditExposureOf,
  exposureLine,
  isPeriodReviewed,
  isStatementMonth,
  latestDrafts,
  markPeriodReviewed,
  reconciliationRows,
} from './reconciliation';
import { statementPeriodControls } from './statements-screen';
import { accountsView, redrawAccounts } from './view-state';
import './reconciliation.css';

const TEXT = {
  heading: 'Reconciliation and period review',
  diagnostic: 'Checks are diagnostic and do not invent balancing entries.',
  reviewed: 'Reviewed',
  open: 'Open review',
  mark: 'Mark period reviewed',
  update: 'Update review timestamp',
  markerNote:
    'This is a review marker, not a legal or irreversible period lock. Period locking will be added only after explicit accounting-policy approval.',
  chooseMonth: 'Choose a statement period before marking it reviewed.',
  cannotStore: 'This role cannot store the review marker. Ask an Admin or Manager to mark the period reviewed.',
  creditHeading: 'Credit management',
  creditIntro: 'Review exposure, ageing, limits, and consent-gated reminder drafts. Messages are never sent automatically.',
  noExposure: 'No customer credit exposure yet.',
  draftsHeading: 'Saved reminder drafts',
  noDrafts: 'No reminder drafts yet.',
};

const CHECK_IDS = ['journal', 'trial', 'net', 'control'];

function journal() {
  return Array.isArray(DB.journal) ? DB.journal : [];
}

// ---------------------------------------------------------------------------
// Reconciliation

export function renderReconciliation(): TemplateResult {
  const month = accountsView.statementPeriod;
  const reviewed = isStatementMonth(month) && isPeriodReviewed(DB.settings, month);
  const rows = reconciliationRows(journal(), DB, accountsView.accountingBranchFilter);
  return html`${statementPeriodControls()}
    <div class="card recon-card" data-period=${month}>
      <div class="row recon-head">
        <h3>${TEXT.heading}</h3>
        <span class="recon-badge ${reviewed ? 'reviewed' : 'open'}" data-state=${reviewed ? 'reviewed' : 'open'}>${reviewed ? TEXT.reviewed : TEXT.open}</span>
      </div>
      <p class="muted">${TEXT.diagnostic}</p>
      <table class="acc-table recon-table">
        <tbody>
          ${rows.map((r, i) => {
            const value = !r.check ? money(r.amount) : r.ok ? 'OK' : `Difference ${money(r.amount)}`;
            const cls = !r.check ? '' : r.ok ? 'acc-ok' : 'acc-bad';
            return html`<tr class="recon-row" data-check=${CHECK_IDS[i]}>
              <td>${r.label}</td>
              <td class="num recon-value ${cls}">${value}</td>
            </tr>`;
          })}
        </tbody>
      </table>
      <button type="button" class="btn primary recon-mark" @click=${() => void markAccountingPeriodReviewed()}>
        ${reviewed ? TEXT.update : TEXT.mark}
      </button>
      <p class="muted recon-note">${TEXT.markerNote}</p>
    </div>`;
}

let marking = false;

/** Marks the statement month reviewed by the signed-in user, stores the settings and redraws. */
export async function markAccountingPeriodReviewed(): Promise<void> {
  if (marking) return;
  const month = accountsView.statementPeriod;
  if (!isStatementMonth(month)) {
    showAlert(TEXT.chooseMonth);
    return;
  }
  const role = session.user?.role ?? null;
  // A role whose settings writes are refused would see a marker that is never stored.
  if (!roleCanWrite(role, 'settings')) {
    showAlert(TEXT.cannotStore);
    return;
  }
  marking = true;
  try {
    markPeriodReviewed(DB.settings, month, new Date().toISOString(), session.user?.username);
    await save('settings');
  } catch (err) {
    console.warn('Review marker not stored', err);
  } finally {
    marking = false;
  }
  redrawAccounts();
}

// ---------------------------------------------------------------------------
// Credit follow-up

export function renderCreditManagement(): TemplateResult {
  const summary = creditExposureOf(DB.customers, (c) => customerAgeing(c.id));
  const drafts = latestDrafts(DB.messageDrafts, 20);
  const mayDraft = canDraftCustomerMessages();
  const overTone = summary.overLimitCount > 0 ? 'acc-bad' : 'acc-ok';
  return html`<div class="card credit-card">
      <h3>${TEXT.creditHeading}</h3>
      <p class="muted">${TEXT.creditIntro}</p>
      <div class="credit-figures">
        <div data-figure="count"><div class="muted">Customers with exposure</div><strong>${summary.rows.length}</strong></div>
        <div data-figure="total"><div class="muted">Total outstanding</div><strong>${money(summary.totalOutstanding)}</strong></div>
        <div data-figure="over"><div class="muted">Over-limit accounts</div><strong class=${overTone}>${summary.overLimitCount}</strong></div>
      </div>
      ${summary.rows.length === 0
        ? html`<p class="muted credit-empty">${TEXT.noExposure}</p>`
        : html`<ul class="credit-list" aria-label="Customers with exposure">
            ${summary.rows.map((r) => {
              const c = r.customer;
              const red = r.overLimit || r.over90;
              return html`<li class="credit-row" data-customer=${String(c.id)}>
                <div class="credit-main">
                  <strong>${String(c.name ?? '')}</strong>
                  <div class="muted">${exposureLine(r)}</div>
                </div>
                <div class="credit-amounts">
                  <strong class="credit-outstanding ${red ? 'acc-bad' : ''}" data-tone=${red ? 'red' : 'plain'}>${money(r.outstanding)}</strong>
                  <div class="muted">${r.limit > 0 ? `limit ${money(r.limit)}` : 'no limit'}</div>
                </div>
                <div class="row credit-actions">
                  <button type="button" class="btn small" @click=${() => showCustomerAccount(c.id)}>Open</button>
                  ${mayDraft && c.messagingConsent
                    ? html`<button type="button" class="btn small" @click=${() => openCustomerReminderModal(c.id)}>Draft reminder</button>`
                    : nothing}
                </div>
              </li>`;
            })}
          </ul>`}
    </div>
    <div class="card credit-drafts">
      <h3>${TEXT.draftsHeading}</h3>
      ${drafts.length === 0
        ? html`<p class="muted">${TEXT.noDrafts}</p>`
        : html`<ul class="credit-draft-list">
            ${drafts.map(
              (d) => html`<li class="credit-draft">
                <div>
                  <strong>${String(d.customerName ?? '') || 'Customer'}</strong>
                  <div class="muted">${`${formatDateTime(d.createdAt, { textOnly: true })} · ${String(d.createdBy ?? '')} · ${String(d.status ?? '') || 'DRAFT'}`}</div>
                </div>
                <span class="muted">Not sent</span>
              </li>`,
            )}
          </ul>`}
    </div>`;
}
