// The Accounts sub-view "Reconciliation": diagnostic checks over the journal
// and the review marker of the statement month. Rules are in reconciliation.ts.
//
// For tests: the check rows are `.recon-row[data-check=journal|trial|net|control]`
// with their value in `.recon-value`; the badge is `.recon-badge[data-state=reviewed|open]`.

import { html, type TemplateResult } from 'lit-html';
import { roleCanWrite } from '../core/access';
import { DB, save } from '../core/db';
import { session } from '../core/session-state';
import { showAlert } from '../ui/dialogs';
import { money } from '../ui/format';
import { isPeriodReviewed, isStatementMonth, markPeriodReviewed, reconciliationRows } from './reconciliation';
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
    'This is a review marker, not a legal or irreversible period lock: entries of a reviewed period can still be posted.',
  chooseMonth: 'Choose a statement period before marking it reviewed.',
  cannotStore: 'This role cannot store the review marker. Ask an Admin or Manager to mark the period reviewed.',
};

const CHECK_IDS = ['journal', 'trial', 'net', 'control'];

function journal() {
  return Array.isArray(DB.journal) ? DB.journal : [];
}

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
