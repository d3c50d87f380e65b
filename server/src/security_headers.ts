import type { FastifyInstance } from 'fastify';

/**
 * The policy lets the app do what it does and nothing more: its own scripts and the face detector's
 * WebAssembly, its service worker, pictures and sound from this server or made on the phone (blob:,
 * data:), the launch screen's inline style; never a frame of another site around it.
 */
const POLICY: readonly (readonly [string, string])[] = [
  ['default-src', "'self'"],
  ['script-src', "'self' 'wasm-unsafe-eval'"],
  ['style-src', "'self' 'unsafe-inline'"],
  ['img-src', "'self' data: blob:"],
  ['media-src', "'self' data: blob:"],
  ['font-src', "'self' data:"],
  ['connect-src', "'self' data: blob:"],
  ['worker-src', "'self' blob:"],
  ['manifest-src', "'self'"],
  ['frame-src', "'self' blob:"],
  ['object-src', "'none'"],
  ['base-uri', "'self'"],
  ['form-action', "'self'"],
  ['frame-ancestors', "'none'"],
];

/**
 * The headers every answer carries (the app's pages and the API alike). They never change while the
 * server runs, so they are spelled out once; a route may still replace one (a member file's sandbox).
 */
export function securityHeaders(): Readonly<Record<string, string>> {
  return Object.freeze({
    'content-security-policy': POLICY.map(([name, value]) => `${name} ${value}`).join(';'),
    'cross-origin-opener-policy': 'same-origin',
    // The phone shells load pictures from this server into a page of another origin.
    'cross-origin-resource-policy': 'cross-origin',
    'origin-agent-cluster': '?1',
    // Signed file addresses carry their signature in the query: never hand it to another site.
    'referrer-policy': 'no-referrer',
    // Browsers take it over HTTPS only; a year, as the service is meant to be reached over HTTPS.
    'strict-transport-security': 'max-age=31536000; includeSubDomains',
    'x-content-type-options': 'nosniff',
    'x-dns-prefetch-control': 'off',
    'x-download-options': 'noopen',
    'x-frame-options': 'DENY',
    'x-permitted-cross-domain-policies': 'none',
    // The old filters of some browsers could be used against a page; off, as is now advised.
    'x-xss-protection': '0',
  });
}

/** One hook, one set of headers made at start: nothing is rebuilt per request. */
export function addSecurityHeaders(app: FastifyInstance): void {
  const headers = securityHeaders();
  app.addHook('onRequest', (_request, reply, done) => {
    void reply.headers(headers);
    done();
  });
}
