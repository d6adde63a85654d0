import type { EndpointFamily } from '../context.ts';
import { forbidden } from '../http/errors.ts';
import { ensureTakenOver, setTakeover } from '../book/store.ts';
import { setOlderRecords } from '../book/records-op.ts';
import { olderRecordsParts } from './older-records.ts';
import { SUPERVISOR_ROLES } from '../../src/core/role-sets.ts';
import { acceptCheckout, recordDelivery, recordReturn } from './older-calls.ts';
import { takeOverShop, takeoverReport } from './takeover.ts';

// What serves tills and stored data of earlier versions: the older checkout,
// return and delivery calls (through the book's operations), the records an
// older till queued for what are operations now, and the takeover that brings
// books kept as whole stored values into the book, with its report for the
// owner.
export const legacyFamily: EndpointFamily = {
  name: 'legacy',
  register(router, { db }) {
    setTakeover(takeOverShop);
    setOlderRecords(olderRecordsParts);
    router.post('/api/checkout', ({ principal, body }) => acceptCheckout(db, principal, body));
    router.post('/api/returns', ({ principal, body }) => recordReturn(db, principal, body));
    router.post('/api/stock/deliveries', ({ principal, body }) => recordDelivery(db, principal, body));
    router.get('/api/book/takeover-report', async ({ principal }) => {
      if (!SUPERVISOR_ROLES.has(principal.role)) throw forbidden('Your role may not view the takeover report');
      await ensureTakenOver(db, principal.shopId);
      return takeoverReport(db, principal.shopId);
    });
  },
};
