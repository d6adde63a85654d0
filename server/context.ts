import type { ServerConfig } from './config.ts';
import type { Store } from './store/db.ts';
import type { Router } from './http/router.ts';
import type { LinkSettings } from './http/link-origin.ts';

/** What every endpoint family is given when it registers its routes. */
export interface AppContext {
  config: ServerConfig;
  db: Store;
  /** Adapters to outside services, keyed by name; each family adds its own (messaging, mpesa, etims). */
  adapters: Record<string, unknown>;
  log: (message: string) => void;
  /** What links are built on (`http/link-origin.ts`); its hosts know the port once the server listens. */
  links: LinkSettings;
  /** The server's own address once it listens (`http://127.0.0.1:8080`), for services that call it back on this machine. */
  ownUrl?: string;
}

export interface EndpointFamily {
  name: string;
  /** Called before migrations run, so the family can register its own. */
  migrations?: () => void;
  register: (router: Router, ctx: AppContext) => void;
}
