// Registers what the accounting subsystem draws: the Accounts workspace and
// the expense register as tabs, and the workspace's sub-views for fixed
// assets, VAT and bank reconciliation.

import { registerTab } from '../core/screens';
import { registerAccountsSubview, renderAccounts } from './accounts-screen';
import { renderAssetsRegistry } from './assets-screen';
import { renderExpenses } from './expenses-screen';
import { renderReconciliation } from './reconciliation-screen';
import { renderVatDashboard } from './vat-screen';

registerTab('accounts', (container) => renderAccounts(container));
registerTab('expenses', (container) => renderExpenses(container));
registerAccountsSubview('vat', { render: renderVatDashboard });
registerAccountsSubview('reconciliation', { render: () => renderReconciliation() });
registerAccountsSubview('assets', { render: renderAssetsRegistry });
