/*
 * Checks the order rules as plain functions, without a page or a server. The cases run from the
 * status flow and the texts of an order to the merged kitchen list, the waiter's own orders and
 * the service shift. Where a result depends on time, the clock is a fixed value passed in, so ages
 * and lateness come out the same on any run. Many tables mix lower case, absent and unknown
 * values, because the rules must take orders as they arrive.
 */
import { describe, expect, it } from 'vitest';
import {
  hospitalityOrderAge,
  kitchenCardOf,
  kitchenCardOrders,
  kitchenMoves,
  kitchenNextStatuses,
  kitchenOrderLate,
  kitchenOrderBadge,
  kitchenStatusHint,
  kitchenTransitionError,
  kitchenViewOrders,
  myOrders,
  orderCustomerText,
  orderItemLines,
  orderItemsText,
  orderNoteDetails,
  parseEta,
  shiftLine,
  startShift,
  endShift,
  trimKitchenNote,
} from './orders';

describe('kitchen status flow', () => {
  // The current status comes first because a select must be able to show it. Undefined counts as
  // NEW. ON_HOLD has no entry in the flow, so it offers itself and no moves, just like a finished
  // order.
  it.each([
    [undefined, ['NEW', 'PREPARING', 'CANCELLED'], 'Next: PREPARING or CANCELLED'],
    ['preparing', ['PREPARING', 'READY', 'CANCELLED'], 'Next: READY or CANCELLED'],
    ['READY', ['READY', 'SERVED', 'CANCELLED'], 'Next: SERVED or CANCELLED'],
    ['SERVED', ['SERVED'], 'No further status changes'],
    ['CANCELLED', ['CANCELLED'], 'No further status changes'],
    ['ON_HOLD', ['ON_HOLD'], 'No further status changes'],
  ])('%s offers %j', (status, next, hint) => {
    expect(kitchenNextStatuses(status)).toEqual(next);
    expect(kitchenStatusHint(status)).toBe(hint);
  });

  // A null result means no objection. READY to READY passes because staying put is not a move, and
  // undefined to "cancelled" passes because both sides are normalised first, giving NEW to
  // CANCELLED.
  it.each([
    ['READY', 'READY', null],
    ['READY', 'SERVED', null],
    ['NEW', 'READY', 'Invalid Kitchen transition. NEW can move only to PREPARING, CANCELLED.'],
    ['SERVED', 'NEW', 'Invalid Kitchen transition. SERVED can move only to no further status.'],
    [undefined, 'cancelled', null],
  ])('%s → %s', (from, to, error) => {
    expect(kitchenTransitionError(from, to)).toBe(error);
  });

  // Only SERVED and CANCELLED have tones of their own; other statuses fall through to amber.
  it.each([
    ['served', 'SERVED', 'green'],
    ['CANCELLED', 'CANCELLED', 'red'],
    [undefined, 'NEW', 'amber'],
    ['READY', 'READY', 'amber'],
  ])('badge of %s', (status, text, tone) => {
    expect(kitchenOrderBadge(status)).toEqual({ text, tone });
  });

  // Unlike kitchenNextStatuses, this list leaves out the current status, since a button for it
  // would do nothing.
  it.each([
    [undefined, ['PREPARING', 'CANCELLED']],
    ['ready', ['SERVED', 'CANCELLED']],
    ['SERVED', []],
    ['ON_HOLD', []],
  ])('the buttons of %s are %j', (status, moves) => {
    expect(kitchenMoves(status)).toEqual(moves);
  });

  it('orders a card oldest first while cooking, newest first once finished', () => {
    // Both spellings of the creation time are mixed on purpose. Orders a and a2 share 10:00 to
    // test ties, and "none" has no time at all.
    const list = [
      { orderNo: 'b', created_at: '2026-05-01T10:05:00Z' },
      { orderNo: 'none' },
      { orderNo: 'a', createdAt: '2026-05-01T10:00:00Z' },
      { orderNo: 'c', created_at: '2026-05-01T10:10:00Z' },
      { orderNo: 'a2', created_at: '2026-05-01T10:00:00Z' },
    ];
    // Oldest first: 10:00 twice, then 10:05 and 10:10. The order without a time counts as
    // infinitely late and goes last.
    expect(kitchenCardOrders(list, 'NEW').map((o) => o.orderNo)).toEqual(['a', 'a2', 'b', 'c', 'none']);
    // Only the comparison of times turns round. The tie still keeps list order, a before a2, and
    // the order without a time stays last instead of jumping to the front.
    expect(kitchenCardOrders(list, 'SERVED').map((o) => o.orderNo)).toEqual(['c', 'b', 'a', 'a2', 'none']);
  });

  it('puts a status outside the five on the NEW card', () => {
    // ON_HOLD keeps its own status elsewhere but needs a card to sit on, or the order would vanish
    // from the board.
    expect([kitchenCardOf('ON_HOLD'), kitchenCardOf('ready'), kitchenCardOf(undefined)]).toEqual(['NEW', 'READY', 'NEW']);
  });
});

describe('order texts', () => {
  const now = new Date('2026-05-01T12:00:00Z');
  // Gives a timestamp that many milliseconds before the fixed clock; a negative number gives one
  // in the future.
  const ago = (ms: number) => new Date(now.getTime() - ms).toISOString();
  // Minutes are rounded, not cut: 29 seconds is 0.48 and gives 0, while 90 seconds is 1.5 and
  // gives 2. A creation time ten minutes ahead would give -10 and is held at 0. From 60 minutes
  // the form changes, so 125 reads as 2h 5m.
  it.each([
    [{ created_at: ago(59 * 60_000) }, '59 min'],
    [{ createdAt: ago(61 * 60_000) }, '1h 1m'],
    [{ created_at: ago(29_000) }, '0 min'],
    [{ created_at: ago(90_000) }, '2 min'],
    [{ created_at: ago(-10 * 60_000) }, '0 min'],
    [{ created_at: ago(125 * 60_000) }, '2h 5m'],
    [{}, '0 min'],
  ])('age of %j is %s', (order, text) => {
    expect(hospitalityOrderAge(order, now)).toBe(text);
  });

  // "No onions" fails to parse, and the quoted text parses to a string instead of an object;
  // neither may throw or be shown as a name.
  it.each([
    ['{"customerName":"Achieng"}', 'Customer: Achieng'],
    ['{"phone":"0700"}', 'Customer details not provided'],
    ['', 'Customer details not provided'],
    ['No onions', 'Customer details not provided'],
    ['"text"', 'Customer details not provided'],
  ])('customer of notes %j', (notes, text) => {
    expect(orderCustomerText({ notes })).toBe(text);
  });

  // Only text starting with a brace is tried as JSON, so the array text stays a note as written.
  // Text that starts with a brace but does not parse is kept whole, so a cook still sees it.
  it.each([
    // A QR order: the customer's request and name, never the raw record or the phone.
    ['{"customerName":" Achieng ","customerPhone":"0712345678","notes":"No chilli","location":"T4"}', 'Achieng', 'No chilli'],
    ['{"customerName":"","customerPhone":"","notes":""}', '', ''],
    [{ customerName: 'Otieno', notes: 'Extra hot' }, 'Otieno', 'Extra hot'],
    // A staff order: free text, also when it only looks like JSON.
    ['  No onions ', '', 'No onions'],
    ['{not json', '', '{not json'],
    ['["a"]', '', '["a"]'],
    ['', '', ''],
    [undefined, '', ''],
  ])('notes %j give customer %j and note %j', (notes, customerName, note) => {
    expect(orderNoteDetails(notes)).toEqual({ customerName, note });
  });

  it('lists items for the kitchen with quantity first', () => {
    // The empty item shows both fallbacks: no name gives "Item", and a quantity that is not a
    // number gives 1.
    expect(orderItemLines({ items: [{ name: 'Chai', qty: 2 }, { productName: 'Mandazi', qty: 3 }, {}] })).toEqual([
      { name: 'Chai', qty: 2 },
      { name: 'Mandazi', qty: 3 },
      { name: 'Item', qty: 1 },
    ]);
  });

  it('marks an order late only while it still waits to be cooked', () => {
    // 25 minutes is past the limit of 20, yet READY and SERVED are not late because the cooking is
    // done.
    const old = { created_at: ago(25 * 60_000) };
    expect(['NEW', 'PREPARING', 'READY', 'SERVED'].map((status) => kitchenOrderLate({ ...old, status }, now))).toEqual([true, true, false, false]);
    // One minute under the limit is not late; the comparison includes 20 itself.
    expect(kitchenOrderLate({ status: 'NEW', created_at: ago(19 * 60_000) }, now)).toBe(false);
  });

  it('writes items with their quantity and a name fallback', () => {
    // Here the quantity follows the name, and the third item has neither spelling of the name. An
    // order without items gives empty text, not an error.
    expect(orderItemsText({ items: [{ name: 'Chai', qty: 2 }, { productName: 'Mandazi', qty: 3 }, { qty: 1 }] })).toBe('Chai ×2, Mandazi ×3, Item ×1');
    expect(orderItemsText({})).toBe('');
  });

  // Null means the field was left empty and undefined means the input is invalid, so a caller must
  // tell them apart. Blank text is caught before Number, which would read it as 0. The range
  // includes both 0 and 999.
  it.each([
    ['', null],
    ['  ', null],
    ['0', 0],
    ['12.5', 12.5],
    ['999', 999],
    ['1000', undefined],
    ['-1', undefined],
    ['soon', undefined],
    ['Infinity', undefined],
  ])('ETA %j reads as %j', (text, eta) => {
    expect(parseEta(text)).toBe(eta);
  });

  it('cuts a kitchen note to 240 characters', () => {
    // Trimming comes before the cut. The other way round, the leading space would use up one of
    // the 240 places and leave 239 letters.
    expect(trimKitchenNote(` ${'a'.repeat(300)}`)).toBe('a'.repeat(240));
  });
});

describe('kitchen view orders', () => {
  // Q-1 carries its ETA directly, K-2 inside progress. K-2 also has an empty table, which must not
  // be filled from the local copy.
  const live = [
    { order_no: 'Q-1', table_ref: 'T1', waiter: 'wanjiru', status: 'preparing', items: [{ name: 'Chai', qty: 1 }], created_at: 'x', etaMinutes: 5 },
    { order_no: 'K-2', table_ref: '', status: 'NEW', progress: { etaMinutes: 7, kitchenNote: 'Grill' } },
  ];
  // K-2 is in both lists with different values, so the result shows which copy was used.
  const local = [
    { id: 'a', orderNo: 'K-2', table: 'old', waiter: 'x', status: 'NEW', items: [] },
    { id: 'b', orderNo: 'K-3', table: 'T9', waiter: 'wanjiru', status: 'NEW', items: [], createdAt: 'y' },
  ];

  it('maps the server fields, takes progress from either place and shows a shared order once', () => {
    const view = kitchenViewOrders(live, local);
    // The local list is walked backwards: K-3 is added, then K-2 is skipped because its number was
    // already seen. The server's empty table therefore stays, and "old" does not appear. K-3 has
    // no ETA and gets null, not 0.
    expect(view.map((o) => [o.orderNo, o.table, o.status, o.etaMinutes, o.kitchenNote, o.origin])).toEqual([
      ['Q-1', 'T1', 'PREPARING', 5, '', 'live'],
      ['K-2', '', 'NEW', 7, 'Grill', 'live'],
      ['K-3', 'T9', 'NEW', null, '', 'local'],
    ]);
  });

  it('gives a waiter exactly the orders in their name', () => {
    const view = kitchenViewOrders(live, local);
    // One match comes from the server list and one from the local list. Case counts, so "Wanjiru"
    // finds nothing, and a missing user name gives an empty list.
    expect(myOrders(view, 'wanjiru').map((o) => o.orderNo)).toEqual(['Q-1', 'K-3']);
    expect(myOrders(view, 'Wanjiru')).toEqual([]);
    expect(myOrders(view, null)).toEqual([]);
  });
});

describe('service shift', () => {
  const at = new Date('2026-05-01T06:00:00Z');
  // Cuts hours and minutes out of the ISO text, which is in UTC, so the expected times do not
  // depend on the time zone of the machine.
  const time = (iso: string) => iso.slice(11, 16);
  it('starts, names and ends a shift', () => {
    // A blank name and an absent user both take their defaults.
    const started = startShift('  ', undefined, at);
    expect(started).toEqual({ name: 'Service shift', startedAt: at.toISOString(), startedBy: 'Admin' });
    expect(shiftLine(started, time)).toBe('Service shift started 06:00 by Admin');
    // Ending copies the shift and adds the end fields, so the name, trimmed at the start, and mary
    // as the starter survive when joe ends it.
    const ended = endShift(startShift(' Lunch ', 'mary', at), 'joe', new Date('2026-05-01T15:30:00Z'));
    expect(ended).toMatchObject({ name: 'Lunch', startedBy: 'mary', endedBy: 'joe' });
    // An end time takes precedence over the start time, so the line of an ended shift no longer
    // names who started it.
    expect(shiftLine(ended, time)).toBe('Lunch ended 15:30');
    expect(shiftLine(null, time)).toBe('No active service shift');
  });
});
