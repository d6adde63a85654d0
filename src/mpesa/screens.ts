// The M-Pesa screens: the "M-Pesa" sub-view of the Accounts workspace.
import { registerAccountsSubview } from '../accounting/accounts-screen';
import { onMpesaReconciliationSelected, renderMpesaReconciliation } from './reconciliation-screen';

registerAccountsSubview('mpesa', { render: () => renderMpesaReconciliation(), onSelect: onMpesaReconciliationSelected });
