import type { EndpointFamily } from '../context.ts';
import { listItemMappings, registerEtimsItemMigrations, saveItemMapping } from './items.ts';

// eTIMS: the item mapping saved with each product.
export const etimsFamily: EndpointFamily = {
  name: 'etims',
  migrations: registerEtimsItemMigrations,
  register(router, { db }) {
    router.put('/api/etims/items', ({ principal, body }) => saveItemMapping(db, principal, body));
    router.post('/api/etims/items', ({ principal, body }) => saveItemMapping(db, principal, body));
    router.get('/api/etims/items', ({ principal, query }) => listItemMappings(db, principal, query.get('product')));
  },
};
