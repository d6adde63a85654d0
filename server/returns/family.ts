import type { EndpointFamily } from '../context.ts';
import { registerReturnMigrations } from './returns.ts';
import { registerReturnOperation } from './return-op.ts';
import { listReturns } from './list.ts';

// Returns: the return operation of the book, and the list of the shop's returns.
export const returnsFamily: EndpointFamily = {
  name: 'returns',
  migrations() {
    registerReturnMigrations();
  },
  register(router, ctx) {
    const { db } = ctx;
    registerReturnOperation();
    router.get('/api/returns', ({ principal, query }) => listReturns(db, principal, query.get('invoice')));
  },
};
