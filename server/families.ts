import type { EndpointFamily } from './context.ts';

// Every endpoint family of the server, in registration order. The auth family
// comes first: it supplies the bearer-token check used by all the others.
export const FAMILIES: EndpointFamily[] = [];
