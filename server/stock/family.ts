import type { EndpointFamily } from '../context.ts';
import { recordDelivery, registerDeliveryMigrations } from './deliveries.ts';

// Stock deliveries: the server's lasting record of a delivery booked in by a
// role whose own saves are refused.
export const stockFamily: EndpointFamily = {
  name: 'stock',
  migrations() {
    registerDeliveryMigrations();
  },
  register(router, ctx) {
    const { db } = ctx;
    router.post('/api/stock/deliveries', ({ principal, body }) => recordDelivery(db, principal, body));
  },
};
