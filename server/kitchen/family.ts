import type { EndpointFamily } from '../context.ts';
import { registerShopMark } from '../book/store.ts';
import { ORDER_VIEW_ROLES } from '../../src/core/role-sets.ts';
import {
  assignableStaff,
  createStaffOrder,
  listLiveOrders,
  orderAudit,
  ordersMark,
  pingKitchen,
  registerKitchenMigrations,
  updateKitchenProgress,
  updateLiveOrder,
} from './orders.ts';

// Live orders and the kitchen board: list, staff orders, status and
// assignment, kitchen progress, pings and the audit trail of each order.
// Every write wakes the shop's pages waiting on the changes call, which
// reports the `orders` mark to the roles that see the orders.
export const kitchenFamily: EndpointFamily = {
  name: 'kitchen',
  migrations() {
    registerKitchenMigrations();
  },
  register(router, ctx) {
    const { db } = ctx;
    // Pages that show the live orders follow them through the changes call.
    registerShopMark('orders', { read: ordersMark, mayFollow: (role) => ORDER_VIEW_ROLES.has(role) });
    router.get('/api/kitchen/orders', ({ principal }) => listLiveOrders(db, principal));
    router.get('/api/kitchen/staff', ({ principal }) => assignableStaff(db, principal));
    router.post('/api/kitchen/orders', ({ principal, body }) => createStaffOrder(db, principal, body));
    router.patch('/api/kitchen/orders/:order_no/progress', ({ principal, params, body }) => updateKitchenProgress(db, principal, params.order_no, body));
    router.post('/api/kitchen/orders/:order_no/ping', ({ principal, params }) => pingKitchen(db, principal, params.order_no));
    router.get('/api/kitchen/orders/:order_no/audit', ({ principal, params }) => orderAudit(db, principal, params.order_no));
    router.patch('/api/kitchen/orders/:order_no', ({ principal, params, body }) => updateLiveOrder(db, principal, params.order_no, body));
  },
};
