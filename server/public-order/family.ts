import type { EndpointFamily } from '../context.ts';
import { createRateLimiter } from '../auth/rate-limit.ts';
import { placePublicOrder, publicOrderCatalog, registerPublicOrderMigrations, tooManyRequests } from './orders.ts';

// Scan-to-order for customers: the menu of an order location and the orders
// sent from it. Both routes are public (the location token in the link is the
// only key) and rate limited per address and shop, orders also per location
// (table); an order is also held to limits of its own (lines, quantity of one
// item, total). The limits are settings (`ServerConfig`).

const WINDOW_MS = 10 * 60 * 1000;
const CATALOG_LIMIT = 300;

export const TOO_MANY_FROM_ADDRESS = 'Too many orders were sent from here. Please wait a few minutes or ask the staff.';
export const TOO_MANY_FROM_TABLE = 'This table has sent many orders in the last few minutes. Please wait a few minutes or ask the staff.';

export const publicOrderFamily: EndpointFamily = {
  name: 'public-order',
  migrations() {
    registerPublicOrderMigrations();
  },
  register(router, { db, config }) {
    const catalogReads = createRateLimiter(db, 'public-catalog-address', CATALOG_LIMIT, WINDOW_MS);
    const ordersPerAddress = createRateLimiter(db, 'public-order-address', config.publicOrdersPerAddress, config.publicOrderWindowMs);
    const ordersPerLocation = createRateLimiter(db, 'public-order-table', config.publicOrdersPerTable, config.publicOrderWindowMs);
    const limits = { maxLines: config.publicOrderMaxLines, maxQty: config.publicOrderMaxQty, maxTotal: config.publicOrderMaxTotal };
    const shopOf = (query: URLSearchParams) => (query.get('shop') ?? '').trim().slice(0, 40);

    router.publicRoute('GET', '/api/public-order-catalog', async ({ query, ip }) => {
      if (!(await catalogReads.take(`${ip}|${shopOf(query)}`))) throw tooManyRequests('Too many requests. Please wait a few minutes and try again.');
      return { json: await publicOrderCatalog(db, query) };
    });

    router.publicRoute('POST', '/api/public-orders', async ({ query, body, ip }) => {
      const shop = shopOf(query);
      const loc = (query.get('loc') ?? '').trim().slice(0, 100);
      const admit = async () => {
        if (!(await ordersPerAddress.take(`${ip}|${shop}`))) throw tooManyRequests(TOO_MANY_FROM_ADDRESS);
        if (!(await ordersPerLocation.take(`${shop}|${loc}`))) throw tooManyRequests(TOO_MANY_FROM_TABLE);
      };
      return { json: await placePublicOrder(db, query, body, { limits, admit }) };
    });
  },
};
