import type { EndpointFamily } from '../context.ts';
import { messagingOf } from '../adapters/messaging.ts';
import { registerAuthMigrations } from './schema.ts';
import { registerAuthRoutes } from './routes.ts';
import { registerRecoveryRoutes } from './recovery.ts';

// Shops and their accounts: registration, sign-in, sessions, password change
// and recovery. Registered first: it supplies the bearer-token check.
export const authFamily: EndpointFamily = {
  name: 'auth',
  migrations: registerAuthMigrations,
  register(router, ctx) {
    messagingOf(ctx);
    registerAuthRoutes(router, ctx);
    registerRecoveryRoutes(router, ctx);
  },
};
