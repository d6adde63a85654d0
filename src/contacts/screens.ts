// The contact screens: the customer, supplier and credit follow-up sub-views
// of the Accounts workspace, the Suppliers tab, and the contacts tab that
// draws the customers.
import { registerAccountsSubview } from '../accounting/accounts-screen';
import { registerTab } from '../core/screens';
import { renderCreditManagement } from './credit-follow-up-screen';
import { renderContacts, renderCustomersMarkup, showCustomerList } from './customers-screen';
import { renderSupplierAccountsMarkup, renderSuppliers, showSupplierList } from './suppliers-screen';

registerAccountsSubview('customers', { render: () => renderCustomersMarkup(), onSelect: showCustomerList });
registerTab('contacts', (container) => renderContacts(container));
registerTab('suppliers', (container) => renderSuppliers(container));
registerAccountsSubview('suppliers', { render: () => renderSupplierAccountsMarkup(), onSelect: showSupplierList });
registerAccountsSubview('credit', { render: () => renderCreditManagement() });
