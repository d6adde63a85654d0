import type { EndpointFamily } from '../context.ts';
import { registerReturnMigrations } from './returns.ts';
import { listReturns, recordReturn } from '../book/legacy.ts';

// Returns sent the older way, recorded through the book, and the list of the shop's returns.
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
