/**
 * How a thread of the server's own code is started. Compiled, each thread's entry is built beside
 * main.js (scripts/build.mjs names them). From sources it runs TypeScript as the server does: the
 * loader is registered inside the thread, since loader hooks of the main thread do not reach worker
 * threads on every Node version.
 */
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';

const COMPILED = import.meta.url.endsWith('.js');

/**
 * The code a `new Worker(code, { eval: true })` runs: `source` is the entry's path under src/,
 * `compiled` its file name in dist/.
 */
export function threadBoot(source: string, compiled: string): string {
  const entry = new URL(COMPILED ? `./${compiled}` : `./${source}`, import.meta.url).href;
  return COMPILED
    ? `import(${JSON.stringify(entry)});`
    : `import(${JSON.stringify(tsxApi())}).then((tsx) => { tsx.register(); return import(${JSON.stringify(entry)}); });`;
}

/** The address of tsx's module API (its ES module build; the CommonJS one fails inside a thread). */
function tsxApi(): string {
  const require = createRequire(import.meta.url);
  const manifest = require.resolve('tsx/package.json');
  const { exports } = require(manifest) as { exports: Record<string, { import: { default: string } }> };
  return pathToFileURL(join(dirname(manifest), exports['./esm/api'].import.default)).href;
}
