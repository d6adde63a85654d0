import type { EndpointFamily } from '../context.ts';
import { forbidden } from '../http/errors.ts';
import { ensureTakenOver } from '../book/store.ts';
import { registerDeliveryMigrations } from './deliveries.ts';
import { deliveryContext } from './delivery-context.ts';
import { mayBookIn, registerDeliveryOperation } from './delivery-op.ts';

// Stock: the delivery operation of the book (and the table of deliveries
// booked before it), and what the delivery form needs for a role that may
// book in but not read the suppliers or the settings itself.
export const stockFamily: EndpointFamily = {
  name: 'stock',
  migrations() {
    registerDeliveryMigrations();
  },
  register(router, ctx) {
    const { db } = ctx;
    registerDeliveryOperation();

    router.get('/api/stock/delivery-context', async ({ principal }) => {
      if (!mayBookIn(principal.role)) throw forbidden('Your role may not book in deliveries');
      await ensureTakenOver(db, principal.shopId);
      return deliveryContext(db, principal.shopId);
    });
  },
};
