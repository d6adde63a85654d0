import type { EndpointFamily } from '../context.ts';
import { registerDeliveryMigrations } from './deliveries.ts';
import { registerDeliveryOperation } from './delivery-op.ts';

// Stock: the delivery operation of the book (and the table of deliveries booked before it).
export const stockFamily: EndpointFamily = {
  name: 'stock',
  migrations() {
    registerDeliveryMigrations();
  },
  register() {
    registerDeliveryOperation();
  },
};
