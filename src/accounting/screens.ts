// Registers the tabs the accounting subsystem draws: the Accounts workspace
// and the expense register.

import { registerTab } from '../core/screens';
import { renderAccounts } from './accounts-screen';
import { renderExpenses } from './expenses-screen';

registerTab('accounts', (container) => renderAccounts(container));
registerTab('expenses', (container) => renderExpenses(container));
