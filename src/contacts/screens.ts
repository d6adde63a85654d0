// The contact screens: the customer, supplier and credit follow-up sub-views
// of the Accounts workspace, the Suppliers tab, and the contacts tab that
// draws the customers.
import { registerAccountsSubview, renderAccounts } from '../accounting/accounts-screen';
import { registerTab } from '../core/screens';
import { renderCreditManagement } from './credit-follow-up-screen';
import { renderContacts, renderCustomersMarkup, showCustomerList } from './customers-screen';
import { renderSupplierAccountsMarkup, renderSuppliers, showSupplierList } from './suppliers-screen';
import { onAccountHistory } from './account-history';
import { activeTab } from '../session/shell';

registerAccountsSubview('customers', { render: () => renderCustomersMarkup(), onSelect: showCustomerList });
registerTab('contacts', (container) => renderContacts(container));
registerTab('suppliers', (container) => renderSuppliers(container));
registerAccountsSubview('suppliers', { render: () => renderSupplierAccountsMarkup(), onSelect: showSupplierList });
registerAccountsSubview('credit', { render: () => renderCreditManagement() });

// The records of an account the server answered: the open screen draws with them.
onAccountHistory(() => {
  const tab = activeTab();
  if (tab === 'accounts') renderAccounts();
  else if (tab === 'contacts') renderContacts();
  else if (tab === 'suppliers') renderSuppliers();
});
