// The hospitality tabs: Orders, the kitchen board and a waiter's My Orders.
import { registerTab } from '../core/screens';
import { renderOrders } from './orders-screen';
import { renderKitchen } from './kitchen-screen';
import { renderMyOrders } from './my-orders-screen';

registerTab('orders', (container) => renderOrders(container));
registerTab('kitchen', (container) => renderKitchen(container));
registerTab('my-orders', (container) => renderMyOrders(container));
