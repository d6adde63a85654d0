import type { EndpointFamily } from '../context.ts';
import { registerPayablesMigrations } from './store.ts';
import { moveVoucher, payVoucher, prepareVoucher, registerVoucherOperations, vouchersList } from './vouchers.ts';

// Payables: the payment vouchers a shop prepares, submits, decides and pays
// (the payment through the book's `voucherPay` operation).
export const payablesFamily: EndpointFamily = {
  name: 'payables',
  migrations: registerPayablesMigrations,
  register(router, { db }) {
    registerVoucherOperations();
    router.get('/api/payables/vouchers', ({ principal }) => vouchersList(db, principal));
    // Answers carry a `status` field of their own: wrapped, so the router takes them for the reply.
    router.post('/api/payables/vouchers', async ({ principal, body }) => ({ json: await prepareVoucher(db, principal, body) }));
    router.post('/api/payables/vouchers/:id/pay', async ({ principal, params, body }) => ({ json: await payVoucher(db, principal, params.id, body) }));
    router.post('/api/payables/vouchers/:id/:action', async ({ principal, params, body }) => ({ json: await moveVoucher(db, principal, params.id, params.action, body) }));
  },
};
