import type { FastifyHelmetOptions } from '@fastify/helmet';

/**
 * The headers every answer carries (the app's pages and the API alike). The policy lets the app do
 * what it does and nothing more: its own scripts and the face detector's WebAssembly, its service
 * worker, pictures and sound from this server or made on the phone (blob:, data:), the launch
 * screen's inline style; never a frame of another site around it.
 */
export function securityHeaders(): FastifyHelmetOptions {
  return {
    global: true,
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        scriptSrc: ["'self'", "'wasm-unsafe-eval'"],
        styleSrc: ["'self'", "'unsafe-inline'"],
        imgSrc: ["'self'", 'data:', 'blob:'],
        mediaSrc: ["'self'", 'data:', 'blob:'],
        fontSrc: ["'self'", 'data:'],
        connectSrc: ["'self'", 'data:', 'blob:'],
        workerSrc: ["'self'", 'blob:'],
        manifestSrc: ["'self'"],
        frameSrc: ["'self'", 'blob:'],
        objectSrc: ["'none'"],
        baseUri: ["'self'"],
        formAction: ["'self'"],
        frameAncestors: ["'none'"],
      },
    },
    // The phone shells load pictures from this server into a page of another origin.
    crossOriginResourcePolicy: { policy: 'cross-origin' },
    crossOriginEmbedderPolicy: false,
    // Signed file addresses carry their signature in the query: never hand it to another site.
    referrerPolicy: { policy: 'no-referrer' },
    // Browsers take it over HTTPS only; a year, as the service is meant to be reached over HTTPS.
    strictTransportSecurity: { maxAge: 31_536_000, includeSubDomains: true },
    xFrameOptions: { action: 'deny' },
  };
}
