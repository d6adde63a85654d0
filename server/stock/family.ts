import type { EndpointFamily } from '../context.ts';
import { registerDeliveryMigrations } from './deliveries.ts';
import { recordDelivery } from '../book/legacy.ts';

// Stock deliveries sent the older way, booked in through the book.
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
