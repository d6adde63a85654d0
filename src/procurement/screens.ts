// The procurement screens: the Procurement tab, the Accounts sub-views
// "Payables & approvals" and "Notes & invoices", and the supplier detail's
// invoice capture. The tab follows the shop's books live: a document another
// device sends, approves or accepts shows without a reload.
import { registerAccountsSubview } from '../accounting/accounts-screen';
import { accountsView } from '../accounting/view-state';
import { booksLoading, onBookChange } from '../core/book';
import { registerTab } from '../core/screens';
import { onSignOut } from '../core/session-state';
import { registerSupplierInvoiceDialog } from '../contacts/suppliers-screen';
import { activeTab, viewSection } from '../session/shell';
import { isModalOpen } from '../ui/modal';
import { forgetApproverCheck } from './approval-client';
import { openInvoiceModal } from './invoice-screen';
import { renderDocumentsMarkup } from './notes-screen';
import { forgetPayables, loadPayablesData, renderPayables } from './payables-screen';
import { docList } from './proc-book';
import { renderProcurement } from './procurement-screen';
import { reviewStatus } from './types';

registerTab('procurement', (container) => renderProcurement(container));
registerAccountsSubview('payables', { render: () => renderPayables(), onSelect: () => void loadPayablesData() });
registerAccountsSubview('documents', { render: () => renderDocumentsMarkup() });
registerSupplierInvoiceDialog((poId) => openInvoiceModal(poId));

/** The documents waiting for review, as this device holds them: when it changes, the inbox is read again. */
function waitingForReview(): string {
  const out: string[] = [];
  for (const c of ['requisitions', 'rfqs', 'quotations', 'purchaseOrders', 'grns'] as const) {
    for (const d of docList(c)) if (reviewStatus(d) === 'SUBMITTED') out.push(`${c}/${String(d.id)}/${String(d.approvalId ?? '')}`);
  }
  return out.sort().join('|');
}

let lastWaiting = '';

onBookChange(() => {
  if (booksLoading()) return;
  const tab = activeTab();
  if (tab === 'accounts' && accountsView.accountsSubview === 'payables') {
    // A document sent for review or decided elsewhere: the inbox is the server's, read it again.
    const waiting = waitingForReview();
    if (waiting !== lastWaiting) {
      lastWaiting = waiting;
      void loadPayablesData();
    }
    return;
  }
  if (tab !== 'procurement' || isModalOpen()) return;
  const section = viewSection('procurement');
  if (!section || section.hidden) return;
  // A field being typed in keeps its text: the redraw waits for the next change.
  const focused = document.activeElement;
  if (focused && section.contains(focused) && /^(INPUT|TEXTAREA|SELECT)$/.test(focused.tagName)) return;
  renderProcurement(section);
});

onSignOut(() => {
  forgetPayables();
  forgetApproverCheck();
  lastWaiting = '';
});
