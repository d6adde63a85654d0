// The "Assets" sub-view of the Accounts workspace: the fixed-asset register,
// registration (with its acquisition entry), one month of depreciation per
// request, disposal with the gain or loss, and an asset's printed journal.
// Each posting is an operation of the books (assetAcquisition,
// assetDepreciation, assetDisposal) planned by the shared planners.
// Also the settlement choice, the small account picker of several posting
// dialogs (assets, credit and debit notes, manual wages).
//
// Hooks for tests: the register card is `.assets-register`, each asset row
// `tr.asset-row[data-asset-no=…]`; the dialogs are forms `#assetForm` and
// `#assetDisposalForm`.

import { ACCOUNT } from '../core/account-codes';
import { html, type TemplateResult } from 'lit-html';
import { DB } from '../core/db';
import { onOperationRefused, recordOperation, type FeedItem } from '../core/book';
import { isRefusal, planItems, type OpPlan } from '../core/op-plan';
import { session } from '../core/session-state';
import { ASSET_MANAGER_ROLES, roleIn } from '../core/role-sets';
import { askConfirm, showAlert } from '../ui/dialogs';
import { escapeHtml } from '../ui/escape';
import { formatDate, money } from '../ui/format';
import { shopToday } from '../core/shop-time';
import { closeModal, openModal } from '../ui/modal';
import {
  ASSET_ACCOUNTS,
  ASSET_CATEGORIES,
  DEPRECIATION_EPSILON,
  assetJournalEntries,
  assetJournalHtml,
  assetStatus,
  assetTotals,
  bookValue,
  carryingValue,
  isDisposed,
  isoOfDateField,
  monthlyDepreciation,
  settlementChoices,
  sortAssetsNewestFirst,
  type FixedAsset,
} from './assets';
import { ASSET_TEXT, latestBookDay, monthNotBegunText, nextDepreciationMonth, planAssetAcquisition, planAssetDepreciation, planAssetDisposalOperation } from './asset-op';
import type { AssetAcquisitionOpRequest, AssetDepreciationOpRequest, AssetDisposalOpRequest } from './asset-request';
import { accountMeta } from './live-books';
import { knownAccount, newOperationKey } from './op-client';
import { redrawAccounts } from './view-state';
import { fieldValue } from '../ui/fields';
import './assets.css';
import { oneAtATime } from '../ui/busy';

const TEXT = {
  manageOnly: 'Only Admin or Accountant can manage assets.',
  depreciateOnly: 'Only Admin or Accountant can depreciate assets.',
  disposeOnly: 'Only Admin or Accountant can dispose of assets.',
  fullyDepreciated: ASSET_TEXT.fullyDepreciated,
  notFound: ASSET_TEXT.notFound,
  popups: 'Allow pop-ups to print the asset journal.',
};

export function canManageAssets(): boolean {
  return roleIn(ASSET_MANAGER_ROLES, session.user?.role);
}

/** The asset list, created when absent. */
function assetList(): FixedAsset[] {
  if (!Array.isArray(DB.assets)) DB.assets = [];
  return DB.assets;
}

function findAsset(id: unknown): FixedAsset | undefined {
  const key = String(id ?? '');
  return assetList().find((a) => a && String(a.id) === key);
}

// One posting at a time: a second click while an entry is being saved would
// otherwise post the same acquisition, month or disposal twice.
const once = oneAtATime();

/**
 * The copies of assets as they stood before a depreciation or disposal this
 * device has shown at once, by operation key: a refusal puts them back.
 */
const before = new Map<string, FixedAsset>();

onOperationRefused((entry) => {
  const previous = before.get(entry.key);
  if (!previous) return;
  before.delete(entry.key);
  const list = assetList();
  const at = list.findIndex((a) => a && String(a.id) === String(previous.id));
  if (at >= 0) list[at] = previous;
  else list.push(previous);
});

/**
 * Records an operation of the register: its journal entry at once, and the
 * asset it changes as the plan gives it (the copy before kept, to be put
 * back should the server refuse).
 */
function recordAssetOperation(kind: string, key: string, body: Record<string, unknown>, plan: OpPlan, asset?: FixedAsset): void {
  const local: FeedItem[] = planItems(plan).filter((it) => !asset || it.c !== 'assets');
  if (asset) {
    const changed = plan.docs?.find((d) => d.c === 'assets')?.body as FixedAsset | null | undefined;
    const list = assetList();
    const at = list.indexOf(asset);
    // A new copy takes the old one's place: the old one is the server's, kept as it was.
    if (changed && at >= 0) {
      before.set(key, asset);
      list[at] = { ...changed };
    }
  }
  recordOperation(DB, kind, key, body, local);
}

/** A choice of the default account followed by the cash accounts; `id` is the element id. */
export function settlementOptions(id: string, defaultCode: string): TemplateResult {
  const choices = settlementChoices(defaultCode, (code) => accountMeta(code).name);
  return html`<select id=${id}>
    ${choices.map((c, i) => html`<option value=${c.code} ?selected=${i === 0}>${c.label}</option>`)}
  </select>`;
}

// ---------------------------------------------------------------------------
// Register

const dash = (v: unknown) => (v === undefined || v === null || v === '' ? '—' : String(v));
const moneyOrDash = (v: unknown) => (v === undefined || v === null || v === '' || !Number.isFinite(Number(v)) ? '—' : money(v));

function assetRow(a: FixedAsset, manage: boolean): TemplateResult {
  const active = a.status === 'ACTIVE';
  return html`<tr class="asset-row" data-asset-no=${String(a.assetNo ?? '')}>
    <td>${dash(a.assetNo)}</td>
    <td>${dash(a.name)}</td>
    <td>${dash(a.category)}</td>
    <td>${formatDate(a.acquisitionDate, '—')}</td>
    <td class="num">${moneyOrDash(a.cost)}</td>
    <td class="num">${moneyOrDash(a.accumulatedDepreciation)}</td>
    <td class="num">${money(carryingValue(a))}</td>
    <td><span class="asset-status ${assetStatus(a.status)}">${dash(a.status)}</span></td>
    <td class="asset-actions">
      <button type="button" class="btn small" @click=${() => printAssetJournal(a.id)}>Journal</button>
      ${active && manage
        ? html`<button type="button" class="btn small" @click=${() => void recordAssetDepreciation(a.id)}>Depreciate</button>
            <button type="button" class="btn small" @click=${() => openAssetDisposalModal(a.id)}>Dispose</button>`
        : ''}
    </td>
  </tr>`;
}

/** Draws the register sub-view. */
export function renderAssetsRegistry(): TemplateResult {
  const assets = assetList().filter((a) => a && typeof a === 'object');
  const manage = canManageAssets();
  const totals = assetTotals(assets);
  return html`<div class="card assets-register">
    <div class="row acc-head">
      <h3>Assets register</h3>
      ${manage ? html`<button type="button" class="btn primary small" @click=${() => openAssetModal()}>+ Register asset</button>` : ''}
    </div>
    <p class="muted">
      Acquisition posts Dr the asset account and Cr the selected settlement/liability account. Depreciation posts Dr depreciation
      expense and Cr accumulated depreciation.
    </p>
    <div class="acc-two acc-figures">
      <div class="acc-figure" data-figure="cost"><span>Gross cost</span><strong>${money(totals.cost)}</strong></div>
      <div class="acc-figure" data-figure="depreciation">
        <span>Accumulated depreciation</span><strong>${money(totals.accumulatedDepreciation)}</strong>
      </div>
      <div class="acc-figure" data-figure="carrying"><span>Carrying value</span><strong>${money(totals.carryingValue)}</strong></div>
    </div>
    ${assets.length === 0
      ? html`<p class="muted assets-empty">No assets recorded yet.</p>`
      : html`<div class="table-wrap" tabindex="0" role="region" aria-label="Assets register">
          <table class="acc-table assets-table">
            <thead>
              <tr>
                <th>No.</th><th>Asset</th><th>Category</th><th>Acquired</th><th class="num">Cost</th><th class="num">Depreciation</th>
                <th class="num">Carrying value</th><th>Status</th><th>Actions</th>
              </tr>
            </thead>
            <tbody>${sortAssetsNewestFirst(assets).map((a) => assetRow(a, manage))}</tbody>
          </table>
        </div>`}
    <p class="muted small">
      The register is linked to the local balanced journal. Confirm useful lives, residual values, tax treatment, and disposal policy
      with your accountant; this is not a formal IFRS or tax opinion.
    </p>
  </div>`;
}

// ---------------------------------------------------------------------------
// Registration

export function openAssetModal(): void {
  if (!canManageAssets()) {
    showAlert(TEXT.manageOnly);
    return;
  }
  openModal(
    html`<form id="assetForm" novalidate @submit=${(ev: Event) => (ev.preventDefault(), void saveAsset())}>
      <h3>Register asset</h3>
      <p class="muted">
        Use your approved accounting policy for useful life and residual value. The initial entry debits the asset account and
        credits the payment account.
      </p>
      <label for="assetName">Asset name</label>
      <input id="assetName" placeholder="Fridge, laptop, shelving…" />
      <label for="assetCategory">Category</label>
      <select id="assetCategory">
        ${ASSET_CATEGORIES.map((c, i) => html`<option value=${c} ?selected=${i === 0}>${c}</option>`)}
      </select>
      <div class="acc-form-grid">
        <div>
          <label for="assetDate">Acquisition date</label>
          <input id="assetDate" type="date" .value=${shopToday(new Date(), DB.settings)} />
        </div>
        <div>
          <label for="assetCost">Cost</label>
          <input id="assetCost" type="number" min="0.01" step="0.01" inputmode="decimal" />
        </div>
        <div>
          <label for="assetResidual">Residual value</label>
          <input id="assetResidual" type="number" min="0" step="0.01" inputmode="decimal" .value=${'0'} />
        </div>
        <div>
          <label for="assetLife">Useful life (months)</label>
          <input id="assetLife" type="number" min="1" step="1" inputmode="numeric" .value=${'60'} />
        </div>
      </div>
      <label for="assetAccount">Asset account</label>
      <select id="assetAccount">
        ${ASSET_ACCOUNTS.map((a, i) => html`<option value=${a.code} ?selected=${i === 0}>${a.label}</option>`)}
      </select>
      <label for="assetCreditAccount">Paid from / liability account</label>
      ${settlementOptions('assetCreditAccount', ACCOUNT.cashOnHand)}
      <div class="modal-actions">
        <button type="submit" class="btn primary">Save asset and post</button>
      </div>
    </form>`,
  );
}

export function saveAsset(): Promise<void> {
  return once(saveAssetNow);
}

async function saveAssetNow(): Promise<void> {
  if (!canManageAssets()) {
    showAlert(TEXT.manageOnly);
    return;
  }
  const key = newOperationKey();
  // A field as a number, anything unreadable counting 0.
  const number = (id: string) => {
    const n = Number(fieldValue(id).trim() || 0);
    return Number.isFinite(n) ? n : 0;
  };
  const body = {
    id: key,
    name: fieldValue('assetName'),
    category: fieldValue('assetCategory'),
    acquisitionDate: (isoOfDateField(fieldValue('assetDate')) ?? new Date().toISOString()).slice(0, 10),
    cost: number('assetCost'),
    residualValue: Math.max(0, number('assetResidual')),
    usefulLifeMonths: Math.max(1, number('assetLife')),
    assetAccount: (fieldValue('assetAccount') || ACCOUNT.propertyPlantEquipment) as AssetAcquisitionOpRequest['assetAccount'],
    creditAccount: fieldValue('assetCreditAccount') || ACCOUNT.cashOnHand,
  };
  const latestDay = latestBookDay(new Date().toISOString());
  const plan = planAssetAcquisition({ key, ...body, latestDay, existing: assetList(), idTaken: false, user: session.user?.username ?? '', known: knownAccount });
  if (isRefusal(plan)) {
    showAlert(plan.message);
    return;
  }
  const request: Omit<AssetAcquisitionOpRequest, 'key'> = body;
  recordAssetOperation('assetAcquisition', key, request, plan);
  closeModal();
  redrawAccounts();
  showAlert(`${plan.asset.assetNo} saved and posted.`);
}

// ---------------------------------------------------------------------------
// Depreciation

export function recordAssetDepreciation(id: unknown): Promise<void> {
  return once(() => recordAssetDepreciationNow(id));
}

async function recordAssetDepreciationNow(id: unknown): Promise<void> {
  if (!canManageAssets()) {
    showAlert(TEXT.depreciateOnly);
    return;
  }
  const asset = findAsset(id);
  if (!asset || isDisposed(asset)) return;
  const amount = monthlyDepreciation(asset);
  if (amount <= DEPRECIATION_EPSILON) {
    showAlert(TEXT.fullyDepreciated);
    return;
  }
  const now = new Date().toISOString();
  const currentMonth = now.slice(0, 7);
  // One month per request: the month after the last one posted, once it has begun.
  const month = nextDepreciationMonth(asset, currentMonth);
  if (month > currentMonth) {
    showAlert(monthNotBegunText(month));
    return;
  }
  if (!(await askConfirm(`Post one month of straight-line depreciation for ${asset.name}?`, { confirmLabel: 'Post depreciation' }))) return;
  const key = newOperationKey();
  const body = { assetId: String(asset.id), month, date: now } satisfies Omit<AssetDepreciationOpRequest, 'key'>;
  const plan = planAssetDepreciation({ key, asset, month, currentMonth, date: now });
  if (isRefusal(plan)) {
    showAlert(plan.message);
    return;
  }
  recordAssetOperation('assetDepreciation', key, body, plan, asset);
  redrawAccounts();
  showAlert(`Depreciation posted: ${money(plan.amount)}`);
}

// ---------------------------------------------------------------------------
// Disposal

function assetLabel(asset: FixedAsset): string {
  return String(asset.assetNo || asset.name || '');
}

export function openAssetDisposalModal(id: unknown): void {
  if (!canManageAssets()) {
    showAlert(TEXT.disposeOnly);
    return;
  }
  const asset = findAsset(id);
  if (!asset || isDisposed(asset)) return;
  openModal(
    html`<form id="assetDisposalForm" novalidate @submit=${(ev: Event) => (ev.preventDefault(), void saveAssetDisposal(asset.id))}>
      <h3>Dispose asset · ${assetLabel(asset)}</h3>
      <p class="muted">
        Carrying value: ${money(bookValue(asset))}. The entry removes the asset cost and accumulated depreciation, records proceeds,
        and posts the gain or loss.
      </p>
      <label for="disposalDate">Disposal date</label>
      <input id="disposalDate" type="date" .value=${shopToday(new Date(), DB.settings)} />
      <label for="disposalProceeds">Proceeds received</label>
      <input id="disposalProceeds" type="number" min="0" step="0.01" inputmode="decimal" .value=${'0'} />
      <label for="disposalAccount">Proceeds / settlement account</label>
      ${settlementOptions('disposalAccount', ACCOUNT.cashOnHand)}
      <label for="disposalRef">Reference</label>
      <input id="disposalRef" .value=${`${asset.assetNo ?? ''} disposal`} />
      <div class="modal-actions">
        <button type="submit" class="btn primary">Post disposal</button>
      </div>
    </form>`,
  );
}

export function saveAssetDisposal(id: unknown): Promise<void> {
  return once(() => saveAssetDisposalNow(id));
}

async function saveAssetDisposalNow(id: unknown): Promise<void> {
  if (!canManageAssets()) {
    showAlert(TEXT.disposeOnly);
    return;
  }
  const asset = findAsset(id);
  if (!asset || isDisposed(asset)) return;
  const raw = Number(fieldValue('disposalProceeds').trim() || 0);
  const proceeds = Number.isFinite(raw) ? Math.max(0, raw) : 0;
  const date = (isoOfDateField(fieldValue('disposalDate')) ?? new Date().toISOString()).slice(0, 10);
  const settlementAccount = fieldValue('disposalAccount') || ACCOUNT.cashOnHand;
  const reference = fieldValue('disposalRef');
  if (!(await askConfirm(`Post disposal of ${assetLabel(asset)}?`, { confirmLabel: 'Post disposal', danger: true }))) return;
  const key = newOperationKey();
  const body = { assetId: String(asset.id), date, proceeds, settlementAccount, reference } satisfies Omit<AssetDisposalOpRequest, 'key'>;
  const latestDay = latestBookDay(new Date().toISOString());
  const plan = planAssetDisposalOperation({ key, asset, date: `${date}T00:00:00.000Z`, latestDay, proceeds, settlementAccount, reference, known: knownAccount });
  if (isRefusal(plan)) {
    showAlert(plan.message);
    return;
  }
  recordAssetOperation('assetDisposal', key, body, plan, asset);
  closeModal();
  redrawAccounts();
  showAlert(`${asset.assetNo || 'Asset'} disposed and posted.`);
}

// ---------------------------------------------------------------------------
// Printed journal

export function printAssetJournal(id: unknown): void {
  const asset = findAsset(id);
  if (!asset) {
    showAlert(TEXT.notFound);
    return;
  }
  const win = window.open('', '_blank', 'width=900,height=700');
  if (!win) {
    showAlert(TEXT.popups);
    return;
  }
  const text = assetJournalHtml(asset, assetJournalEntries(DB.journal, asset.id), {
    shopName: String(DB.settings?.shopName ?? ''),
    money,
    escapeHtml,
    accountName: (code) => accountMeta(code).name || code,
    date: (d) => formatDate(d),
  });
  win.document.open();
  win.document.write(text);
  win.document.close();
  win.focus();
  setTimeout(() => {
    try {
      win.print();
    } catch (err) {
      console.warn('Print failed', err);
    }
  }, 250);
}
