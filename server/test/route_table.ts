import type { FastifyInstance } from 'fastify';

export interface RouteEntry {
  method: string;
  /** The route's pattern as registered, e.g. /api/interests/:id */
  url: string;
}

/**
 * Every route the app serves, read from Fastify's own route tree, so that a route added later is
 * covered by the sweeps without anyone listing it.
 */
export function listRoutes(app: FastifyInstance): RouteEntry[] {
  const tree = app.printRoutes({ commonPrefix: false });
  const out: RouteEntry[] = [];
  const prefixes: string[] = [];
  for (const line of tree.split('\n')) {
    // Each level of the tree is four characters wide; a child's segment continues its parent's path.
    const m = /^((?:│ {3}| {4})*)(?:├── |└── )(.*?)(?: \(([A-Z, ]+)\))?$/.exec(line);
    if (!m) continue;
    const depth = m[1].length / 4;
    prefixes.length = depth;
    const url = (depth > 0 ? prefixes[depth - 1] : '') + m[2];
    prefixes[depth] = url;
    if (m[3]) for (const method of m[3].split(', ')) out.push({ method, url });
  }
  if (!out.some((r) => r.method === 'GET' && r.url === '/api/profiles')) {
    throw new Error(`Could not read the route tree:\n${tree}`);
  }
  return out;
}

export const routeKey = (r: RouteEntry) => `${r.method} ${r.url}`;

/** Routes anyone may call without signing in; every other route must refuse a request without a valid token. */
export const PUBLIC_ROUTES = new Set([
  'POST /auth/send-otp',
  'POST /auth/verify-otp',
  'POST /api/auth/phone-login',
  'GET /api/public/profiles',
  'GET /api/public/profiles/:id/photo',
  'GET /api/castes',
  // Opened by the phone's browser without the bearer header; a live signature guards it instead.
  'GET /api/profile/:id/biodata-file',
  // Chat files, the same way: a signature made for one member of the conversation.
  'GET /api/chat/files/:id',
  // Members' clear photos, the same way: a signature made for the member they were handed to.
  'GET /api/photos/:file',
  'GET /api/ads/creatives',
  'GET /api/ads/creatives/:id/image.svg',
  // Unguessable file names; private folders are refused.
  'GET /uploads/:folder/:file',
  'GET /terms',
  // Probes for a balancer or a container runtime: they say whether the server answers, nothing more.
  'GET /healthz',
  'GET /readyz',
  // Only present when the test outbox is switched on.
  'GET /test/outbox/:phone',
  // The API's description, and outside production its interactive docs.
  'GET /api/openapi.json',
  // The server's public push key: a browser needs it before it can subscribe.
  'GET /api/push/key',
]);

export const DOCS_PREFIX = '/api/docs';

export function isPublic(r: RouteEntry): boolean {
  const method = r.method === 'HEAD' ? 'GET' : r.method;
  if (method === 'GET' && (r.url === DOCS_PREFIX || r.url.startsWith(`${DOCS_PREFIX}/`))) return true;
  return PUBLIC_ROUTES.has(`${method} ${r.url}`);
}

/** The route's pattern with every parameter replaced by `fill(name)`, which is put in as written (already encoded). */
export function fillPath(url: string, fill: (param: string) => string): string {
  return url.replace(/:([A-Za-z_]+)/g, (_m, name: string) => fill(name));
}
