// Registers what the accounting subsystem draws: the Accounts workspace and
// the expense register as tabs, and the workspace's sub-views for fixed
// assets, VAT, bank reconciliation and credit follow-up.

import { registerTab } from '../core/screens';
import { registerAccountsSubview, renderAccounts } from './accounts-screen';
import { renderAssetsRegistry } from './assets-screen';
import { renderExpenses } from './expenses-screen';
import { renderCreditManagement, renderReconciliation } from './reconciliation-screen';
import { renderVatDashboard } from './vat-screen';

registerTab('accounts', (container) => renderAccounts(container));
registerTab('expenses', (container) => renderExpenses(container));
registerAccountsSubview('vat', { render: renderVatDashboard });
registerAccountsSubview('reconciliation', { render: () => renderReconciliation() });
registerAccountsSubview('credit', { render: () => renderCreditManagement() });
registerAccountsSubview('assets', { render: renderAssetsRegistry });
