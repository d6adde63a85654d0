// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';

const alerts: string[] = [];
vi.mock('../ui/dialogs', () => ({
  showAlert: (m: string) => void alerts.push(m),
  askConfirm: () => true,
  askPrompt: () => null,
}));

import { DB } from '../core/db';
import { addCartUnit, resetCart } from './cart';
import { checkout, type PayControls } from './checkout';

const controls = (over: Partial<PayControls>): PayControls => ({
  payMethod: 'Cash',
  branchId: null,
  mpesaDestinationType: 'till',
  buyerPin: '',
  amountTendered: '',
  mpesaPhone: '',
  creditCustomer: '',
  ...over,
});

describe('checkout refuses a payment that does not cover the sale, from the values it is given', () => {
  beforeEach(() => {
    alerts.length = 0;
    DB.products = [{ id: 1, name: 'Soda', price: 100, cost: 60, stock: 10 }] as never;
    DB.settings = { taxRate: 0, nextInvoice: 1001 } as never;
    DB.sales = [];
    DB.customerPayments = [];
    DB.customers = [{ id: 7, name: 'Wanjiku', creditLimit: 150, tillBalance: 100 }] as never;
    resetCart();
    addCartUnit(1);
  });

  it.each([
    ['cash short of the total', { amountTendered: '99.99' }, 'Amount tendered is less than the total due.'],
    ['credit with no customer chosen', { payMethod: 'Credit' }, 'Select a customer for this credit sale.'],
    ['credit past the limit', { payMethod: 'Credit', creditCustomer: '7' }, 'Credit limit exceeded for Wanjiku.'],
    ['M-Pesa with no phone number', { payMethod: 'M-Pesa', mpesaPhone: '  ' }, "Enter the customer's M-Pesa phone number."],
  ])('%s', async (_label, over, message) => {
    await checkout(controls(over));
    expect(alerts).toHaveLength(1);
    expect(alerts[0].split('\n')[0]).toBe(message);
    // Nothing recorded, no number taken, and the next press is taken again.
    expect(DB.sales).toEqual([]);
    expect(DB.settings.nextInvoice).toBe(1001);
    await checkout(controls(over));
    expect(alerts).toHaveLength(2);
  });
});
