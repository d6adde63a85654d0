import type { EndpointFamily } from '../context.ts';
import { registerOpeningRules } from './opening-rules.ts';
import { registerPaymentOperations } from './payment-ops.ts';
import { registerContactsMigrations } from './store.ts';

// Customers and suppliers: the payment operations of the book
// (customerPayment, supplierPayment) and the document rules of the contact
// collections (opening balances posted, unsettled accounts kept).
export const contactsFamily: EndpointFamily = {
  name: 'contacts',
  migrations: registerContactsMigrations,
  register() {
    registerPaymentOperations();
    registerOpeningRules();
  },
};
