import type { EndpointFamily } from '../context.ts';
import { listReturns, recordReturn, registerReturnMigrations } from './returns.ts';

// Returns: the server's lasting record of goods taken back at the till.
export const returnsFamily: EndpointFamily = {
  name: 'returns',
  migrations() {
    registerReturnMigrations();
  },
  register(router, ctx) {
    const { db } = ctx;
    router.post('/api/returns', ({ principal, body }) => recordReturn(db, principal, body));
    router.get('/api/returns', ({ principal, query }) => listReturns(db, principal, query.get('invoice')));
  },
};
