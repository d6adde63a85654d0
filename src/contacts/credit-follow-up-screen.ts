// The Accounts sub-view "Credit follow-up": customers with credit exposure,
// their totals and the saved reminder drafts. "Open" and "Draft reminder"
// reuse the customer screens. Rules are in credit-follow-up.ts.
//
// For tests: credit rows are `.credit-row[data-customer=ID]` with the amount in
// `.credit-outstanding[data-tone=red|plain]`; the figures are
// `.credit-figures [data-figure=count|total|over]`; drafts are `.credit-draft`.

import { html, nothing, type TemplateResult } from 'lit-html';
import { withAccounts } from './account-history';
import { DB } from '../core/db';
import { formatDateTime, money } from '../ui/format';
import { creditExposureOf, exposureLine, latestDrafts } from './credit-follow-up';
import { canDraftCustomerMessages, customerAgeing, openCustomerReminderModal, showCustomerAccount } from './customers-screen';
import './credit-follow-up.css';

const TEXT = {
  heading: 'Credit management',
  intro: 'Review exposure, ageing, limits, and reminder drafts for customers who agreed to receive them. Messages are never sent automatically.',
  noExposure: 'No customer credit exposure yet.',
  draftsHeading: 'Saved reminder drafts',
  noDrafts: 'No reminder drafts yet.',
};

export function renderCreditManagement(): TemplateResult {
  // Every customer's ageing: their records from the server while the device does not hold the history.
  return withAccounts('customers', null, () => creditManagement());
}

function creditManagement(): TemplateResult {
  const summary = creditExposureOf(DB.customers, (c) => customerAgeing(c.id));
  const drafts = latestDrafts(DB.messageDrafts, 20);
  const mayDraft = canDraftCustomerMessages();
  const overTone = summary.overLimitCount > 0 ? 'acc-bad' : 'acc-ok';
  return html`<div class="card credit-card">
      <h3>${TEXT.heading}</h3>
      <p class="muted">${TEXT.intro}</p>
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
