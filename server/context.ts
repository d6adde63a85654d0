import type { ServerConfig } from './config.ts';
import type { Store } from './store/db.ts';
import type { Router } from './http/router.ts';

/** What every endpoint family is given when it registers its routes. */
export interface AppContext {
  config: ServerConfig;
  db: Store;
  /** Adapters to outside services, keyed by name; each family adds its own (messaging, mpesa, etims). */
  adapters: Record<string, unknown>;
  log: (message: string) => void;
}

export interface EndpointFamily {
  name: string;
  /** Called before migrations run, so the family can register its own. */
  migrations?: () => void;
  register: (router: Router, ctx: AppContext) => void;
}
