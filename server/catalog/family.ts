import type { EndpointFamily } from '../context.ts';
import { readStoredJson } from '../book/read.ts';

// The shop's catalogue as the server holds it: the products of the book. Every role of the shop may read it here, because a till needs
// the catalogue even where the key-value rules keep the raw collection away.
export const catalogFamily: EndpointFamily = {
  name: 'catalog',
  register(router, { db }) {
    router.get('/api/products', ({ principal }) => {
      const products = readStoredJson(db, principal.shopId, 'zamlo:products');
      return { products: Array.isArray(products) ? products : [] };
    });
  },
};
