import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing.ts';
import { addUser, registerAndLogin } from '../auth/test-shops.ts';
import { seedDocuments } from '../book/test-book.ts';

let s: TestServer;
const shop = 'kitchenshop1';
let admin: string;
let cashier: string;
let cook: string;
let waiter: string;
let otherWaiter: string;
let accountant: string;
let otherShopAdmin: string;

const order = (no: string, over: Record<string, unknown> = {}) => ({
  order_no: no,
  table_ref: 'T4',
  waiter: 'wanjiru',
  items: [{ productId: '1', name: 'Chai', qty: 2 }],
  notes: 'No sugar',
  ...over,
});

beforeAll(async () => {
  s = await startTestServer();
  admin = (await registerAndLogin(s, shop, { businessType: 'restaurant' })).token;
  cashier = (await addUser(s, admin, shop, 'cash1', 'Cashier')).token;
  cook = (await addUser(s, admin, shop, 'cook1', 'Kitchen')).token;
  waiter = (await addUser(s, admin, shop, 'wanjiru', 'Waiter/Waitress')).token;
  otherWaiter = (await addUser(s, admin, shop, 'otieno', 'Waiter/Waitress')).token;
  accountant = (await addUser(s, admin, shop, 'acct1', 'Accountant')).token;
  otherShopAdmin = (await registerAndLogin(s, 'kitchenshop2', { businessType: 'restaurant' })).token;
});
afterAll(async () => {
  await s.stop();
});

describe('kitchen orders', () => {
  it('records a staff order once, lists it for the shop only and refuses a reused number', async () => {
    const first = await s.call('POST', '/api/kitchen/orders', order('K-1'), cashier);
    expect(first.status).toBe(200);
    expect(first.data).toMatchObject({ status: 'NEW', order: { order_no: 'K-1', source: 'POS', waiter: 'wanjiru', created_by: 'cash1' } });
    const again = await s.call('POST', '/api/kitchen/orders', order('K-1'), cashier);
    expect(again.data.order).toEqual(first.data.order);
    expect((await s.call('POST', '/api/kitchen/orders', order('K-1', { notes: 'other' }), cashier)).status).toBe(409);

    const listed = await s.call('GET', '/api/kitchen/orders', undefined, waiter);
    expect(listed.data.orders.map((o: any) => o.order_no)).toEqual(['K-1']);
    expect((await s.call('GET', '/api/kitchen/orders', undefined, otherShopAdmin)).data.orders).toEqual([]);
    expect((await s.call('GET', '/api/kitchen/orders', undefined, accountant)).status).toBe(403);
    expect((await s.call('GET', '/api/kitchen/orders')).status).toBe(401);
  });

  it.each([
    ['no items', { items: [] }],
    ['a fractional quantity', { items: [{ name: 'Chai', qty: 1.5 }] }],
    ['no order number', { order_no: ' ' }],
  ])('refuses an order with %s', async (_label, over) => {
    const res = await s.call('POST', '/api/kitchen/orders', order(`K-bad-${_label.length}`, over), admin);
    expect(res.status).toBe(400);
    expect(res.data.error).toBeTruthy();
  });

  it('moves the board along the flow, lets a supervisor set any status and audits each change', async () => {
    await s.call('POST', '/api/kitchen/orders', order('K-2'), admin);
    const patch = (token: string, body: Record<string, unknown>) => s.call('PATCH', '/api/kitchen/orders/K-2', body, token);

    expect((await patch(cook, { status: 'READY', waiter: 'wanjiru', table_ref: 'T4' })).data.error).toBe('NEW can move only to PREPARING, CANCELLED.');
    const moved = await patch(cook, { status: 'PREPARING', waiter: 'wanjiru', table_ref: 'T4', cancel_reason: '' });
    expect(moved.status).toBe(200);
    expect(moved.data.status).toBe('PREPARING');
    expect((await patch(cook, { status: 'READY', waiter: 'otieno', table_ref: 'T4' })).status).toBe(403);
    expect((await patch(cashier, { status: 'CANCELLED', waiter: 'wanjiru', table_ref: 'T4', cancel_reason: '' })).status).toBe(400);
    expect((await patch(waiter, { status: 'READY' })).status).toBe(403);
    await patch(cook, { status: 'READY', waiter: 'wanjiru', table_ref: 'T4' });
    await patch(cook, { status: 'SERVED', waiter: 'wanjiru', table_ref: 'T4' });
    expect((await patch(cook, { status: 'NEW', waiter: 'wanjiru', table_ref: 'T4' })).data.error).toBe('SERVED can move only to no further status.');

    // The Orders screen: any status, and assignment of one field at a time.
    expect((await patch(admin, { status: 'NEW', waiter: 'wanjiru', table_ref: 'T4' })).data.status).toBe('NEW');
    expect((await patch(admin, { status: 'NEW', waiter: 'ghost' })).status).toBe(400);
    expect((await patch(admin, { status: 'NEW', waiter: 'acct1' })).status).toBe(400);
    expect((await patch(admin, { status: 'NEW', waiter: 'otieno' })).status).toBe(200);
    expect((await patch(admin, { status: 'NEW', table_ref: 'Patio 2' })).status).toBe(200);
    const cancelled = await patch(admin, { status: 'cancelled', waiter: 'otieno', table_ref: 'Patio 2', cancel_reason: 'Customer left' });
    expect(cancelled.data.order).toMatchObject({ status: 'CANCELLED', cancel_reason: 'Customer left', waiter: 'otieno', table_ref: 'Patio 2' });

    const audit = await s.call('GET', '/api/kitchen/orders/K-2/audit', undefined, cook);
    expect(audit.data.events.map((e: any) => [e.action, e.username, e.details])).toEqual([
      ['ORDER_CREATED', 'owner', 'POS order, 2 item(s)'],
      ['STATUS_CHANGED', 'cook1', 'NEW → PREPARING'],
      ['STATUS_CHANGED', 'cook1', 'PREPARING → READY'],
      ['STATUS_CHANGED', 'cook1', 'READY → SERVED'],
      ['STATUS_CHANGED', 'owner', 'SERVED → NEW'],
      ['WAITER_ASSIGNED', 'owner', 'Assigned to otieno'],
      ['TABLE_CHANGED', 'owner', 'Table T4 → Patio 2'],
      ['STATUS_CHANGED', 'owner', 'NEW → CANCELLED (Customer left)'],
    ]);
    expect((await s.call('GET', '/api/kitchen/orders/K-2/audit', undefined, otherShopAdmin)).status).toBe(404);
    expect((await s.call('PATCH', '/api/kitchen/orders/K-2', { status: 'NEW' }, otherShopAdmin)).status).toBe(404);
  });

  it('stores kitchen progress for the kitchen roles only, within its limits', async () => {
    await s.call('POST', '/api/kitchen/orders', order('K 3/a'), admin);
    const path = `/api/kitchen/orders/${encodeURIComponent('K 3/a')}/progress`;
    const set = await s.call('PATCH', path, { etaMinutes: 12.5, kitchenNote: '  Grill busy ' }, cook);
    expect(set.data).toMatchObject({ order_no: 'K 3/a', etaMinutes: 12.5, kitchenNote: 'Grill busy' });
    expect((await s.call('GET', '/api/kitchen/orders', undefined, admin)).data.orders.find((o: any) => o.order_no === 'K 3/a')).toMatchObject({
      etaMinutes: 12.5,
      kitchenNote: 'Grill busy',
    });
    expect((await s.call('PATCH', path, { etaMinutes: null, kitchenNote: '' }, admin)).data.etaMinutes).toBeNull();
    for (const bad of [{ etaMinutes: 1000 }, { etaMinutes: -1 }, { etaMinutes: '5' }, { etaMinutes: 5, kitchenNote: 'x'.repeat(241) }]) {
      expect((await s.call('PATCH', path, bad, cook)).status).toBe(400);
    }
    expect((await s.call('PATCH', path, { etaMinutes: 5 }, cashier)).status).toBe(403);
  });

  it('lists the staff an order may be assigned to for supervisors only', async () => {
    const staff = await s.call('GET', '/api/kitchen/staff', undefined, admin);
    expect(staff.data.staff).toEqual([
      { username: 'cook1', role: 'Kitchen' },
      { username: 'otieno', role: 'Waiter/Waitress' },
      { username: 'owner', role: 'Admin' },
      { username: 'wanjiru', role: 'Waiter/Waitress' },
    ]);
    expect((await s.call('GET', '/api/kitchen/staff', undefined, cashier)).status).toBe(403);
  });

  it('lets the assigned waiter ping a NEW or PREPARING order once per interval', async () => {
    await s.call('POST', '/api/kitchen/orders', order('K-4'), admin);
    expect((await s.call('POST', '/api/kitchen/orders/K-4/ping', undefined, otherWaiter)).status).toBe(403);
    const ping = await s.call('POST', '/api/kitchen/orders/K-4/ping', undefined, waiter);
    expect(ping).toEqual({ status: 200, data: { ok: true, retryAfter: 90 } });
    const soon = await s.call('POST', '/api/kitchen/orders/K-4/ping', undefined, waiter);
    expect(soon.status).toBe(429);
    expect(soon.data.error).toMatch(/^The kitchen was pinged recently\. Try again in (89|90) seconds\.$/);
    await s.call('PATCH', '/api/kitchen/orders/K-4', { status: 'CANCELLED', cancel_reason: 'Duplicate' }, admin);
    expect((await s.call('POST', '/api/kitchen/orders/K-4/ping', undefined, admin)).status).toBe(409);
    expect((await s.call('GET', '/api/kitchen/orders/K-4/audit', undefined, admin)).data.events.map((e: any) => e.action)).toContain('KITCHEN_PING');
  });
});

describe('following the live orders', () => {
  const changes = (token: string, query: string) => s.call('GET', `/api/changes?${query}`, undefined, token);

  it('wakes a page that follows the orders mark at every write, and tells the mark only to the roles that see orders', async () => {
    // The shop's books hold something, so a page that follows nothing but the books is answered at once from 0.
    await seedDocuments(s, admin, 'products', [{ id: 1, name: 'Chai', price: 60 }]);
    const start = await changes(waiter, 'since=0&orders=');
    expect(start.status).toBe(200);
    const last = start.data.last;
    let mark = start.data.marks.orders;
    expect(Number.isInteger(mark)).toBe(true);

    // Each write answers the page waiting with the values it holds (a page left waiting would time the test out).
    const writes: Array<[string, () => Promise<unknown>]> = [
      ['a staff order', () => s.call('POST', '/api/kitchen/orders', order('K-follow'), cashier)],
      ['a status move', () => s.call('PATCH', '/api/kitchen/orders/K-follow', { status: 'PREPARING' }, cook)],
      ['an assignment', () => s.call('PATCH', '/api/kitchen/orders/K-follow', { status: 'PREPARING', waiter: 'otieno' }, admin)],
      ['kitchen progress', () => s.call('PATCH', '/api/kitchen/orders/K-follow/progress', { etaMinutes: 10 }, cook)],
    ];
    for (const [what, write] of writes) {
      const waiting = changes(cook, `since=${last}&orders=${mark}`);
      await write();
      const woken = await waiting;
      expect(woken.data.last, what).toBe(last);
      expect(woken.data.marks.orders, what).toBeGreaterThan(mark);
      mark = woken.data.marks.orders;
    }

    // A role that may not see the orders follows the books only: no mark, and none asked for makes it answer.
    const books = await changes(accountant, 'since=0&orders=');
    expect(books.data).toEqual({ last });
    // Another shop's orders are not this shop's.
    const other = await changes(otherShopAdmin, 'since=0&orders=');
    expect(other.data.marks.orders).toBe(0);
  });
});

