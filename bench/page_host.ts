/**
 * What the in-browser benchmarks share: a loopback server for a page built into a folder (with the
 * fixture photos at /photos/), the browser, and the figures' arithmetic.
 */
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export { launchBrowser } from '../e2e/harness';

export const photosDir = path.join(path.dirname(fileURLToPath(import.meta.url)), '../fixtures/photos');

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.json': 'application/json',
  '.wasm': 'application/wasm',
  '.bin': 'application/octet-stream',
  '.jpg': 'image/jpeg',
  '.ttf': 'font/ttf',
};

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

export const round1 = (n: number) => Math.round(n * 10) / 10;

/**
 * Serves `outDir` at / and the fixture photos at /photos/ on a free loopback port. `noStore` keeps
 * the browser from caching, for figures that must include every fetch.
 */
export function servePage(outDir: string, options: { noStore?: boolean } = {}): Promise<{ server: Server; base: string }> {
  const server = createServer(async (req, res) => {
    let pathname: string;
    try {
      pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    } catch {
      res.writeHead(400).end();
      return;
    }
    if (pathname === '/') pathname = '/index.html';
    const [root, rel] = pathname.startsWith('/photos/') ? [photosDir, pathname.slice(8)] : [outDir, pathname.slice(1)];
    const file = path.resolve(root, rel);
    try {
      if (!file.startsWith(root + path.sep) || !(await stat(file)).isFile()) throw new Error('not a file');
    } catch {
      res.writeHead(404).end();
      return;
    }
    const headers: Record<string, string> = { 'content-type': TYPES[path.extname(file)] ?? 'application/octet-stream' };
    if (options.noStore) headers['cache-control'] = 'no-store';
    res.writeHead(200, headers);
    createReadStream(file).pipe(res);
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => resolve({ server, base: `http://127.0.0.1:${(server.address() as AddressInfo).port}` })),
  );
}
