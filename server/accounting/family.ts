import type { EndpointFamily } from '../context.ts';
import { addAccountSource } from '../book/store.ts';
import { registerAccountingMigrations, serverChart, serverChartCodes } from './store.ts';

// The shop's chart of accounts as the server holds it. A new shop has none
// of its own: the client then works from its built-in chart. Its codes are
// accounts the book's postings may use.

const COA_VERSION = 1;

export const accountingFamily: EndpointFamily = {
  name: 'accounting',
  migrations: registerAccountingMigrations,
  register(router, { db }) {
    addAccountSource(serverChartCodes);
    router.get('/api/accounting/coa', ({ principal }) => ({ accounts: serverChart(db, principal.shopId), version: COA_VERSION }));
  },
};
