import type { EndpointFamily } from '../context.ts';
import { addAccountSource } from '../book/store.ts';
import { registerAccountingMigrations, serverChart, serverChartCodes } from './store.ts';
import { registerLedgerOperations } from './ledger-op.ts';
import { registerCashbookOperations } from './cashbook-op.ts';
import { registerAssetOperations } from './asset-op.ts';

// The shop's chart of accounts as the server holds it (a new shop has none
// of its own: the client then works from its built-in chart; its codes are
// accounts the book's postings may use), and the operations of the books
// this family declares: the ledger entry and the journal import, the
// cashbook entry and transfer, the expense, and the asset's acquisition,
// depreciation and disposal.

const COA_VERSION = 1;

export const accountingFamily: EndpointFamily = {
  name: 'accounting',
  migrations: registerAccountingMigrations,
  register(router, { db }) {
    addAccountSource(serverChartCodes);
    registerLedgerOperations();
    registerCashbookOperations();
    registerAssetOperations();
    router.get('/api/accounting/coa', async ({ principal }) => ({ accounts: await serverChart(db, principal.shopId), version: COA_VERSION }));
  },
};
