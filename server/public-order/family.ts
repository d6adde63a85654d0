import type { EndpointFamily } from '../context.ts';
import { createRateLimiter } from '../auth/rate-limit.ts';
import { placePublicOrder, publicOrderCatalog, registerPublicOrderMigrations, tooManyRequests } from './orders.ts';

// Scan-to-order for customers: the menu of an order location and the orders
// sent from it. Both routes are public (the location token in the link is the
// only key) and rate limited per address and shop, orders also per location.

const WINDOW_MS = 10 * 60 * 1000;
export const CATALOG_LIMIT = 300;
export const ORDER_LIMIT_PER_ADDRESS = 30;
export const ORDER_LIMIT_PER_LOCATION = 120;

export const publicOrderFamily: EndpointFamily = {
  name: 'public-order',
  migrations() {
    registerPublicOrderMigrations();
  },
  register(router, { db }) {
    const catalogReads = createRateLimiter(CATALOG_LIMIT, WINDOW_MS);
    const ordersPerAddress = createRateLimiter(ORDER_LIMIT_PER_ADDRESS, WINDOW_MS);
    const ordersPerLocation = createRateLimiter(ORDER_LIMIT_PER_LOCATION, WINDOW_MS);
    const shopOf = (query: URLSearchParams) => (query.get('shop') ?? '').trim().slice(0, 40);

    router.publicRoute('GET', '/api/public-order-catalog', ({ query, ip }) => {
      if (!catalogReads.take(`${ip}|${shopOf(query)}`)) throw tooManyRequests('Too many requests. Please wait a few minutes and try again.');
      return { json: publicOrderCatalog(db, query) };
    });

    router.publicRoute('POST', '/api/public-orders', ({ query, body, ip }) => {
      const shop = shopOf(query);
      const loc = (query.get('loc') ?? '').trim().slice(0, 100);
      if (!ordersPerAddress.take(`${ip}|${shop}`) || !ordersPerLocation.take(`${shop}|${loc}`)) {
        throw tooManyRequests('Too many orders were sent from here. Please wait a few minutes or ask the staff.');
      }
      return { json: placePublicOrder(db, query, body) };
    });
  },
};
