/*
 * Writes a small app folder to a temporary place, serves it, and compares the `cache-control`
 * header of each path with the expected lifetime. Names that carry a hash may be kept for good,
 * because changed content gets a new name, while fixed names have to be checked with the server
 * again. The terms page is read as text to see which font files it names, once with the app folder
 * and once on a server without it.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './harness';

/**
 * 31536000 seconds are 365 days; `immutable` tells the browser not to ask again even on a reload.
 */
const FOR_GOOD = 'public, max-age=31536000, immutable';

// A built app in small: the kinds of files the build writes, each where the build puts it.
const FILES: Record<string, string> = {
  'index.html': '<!doctype html><html lang="mr"><body><div id="root"></div></body></html>',
  'sw.js': 'self.addEventListener("fetch", () => {});',
  'workbox-2fbc6a65.js': '// workbox',
  'manifest.webmanifest': '{"name":"NUVRA"}',
  'favicon.ico': 'ico',
  'icons/icon-192.png': 'png',
  'assets/index-hOwWQAnS.js': 'console.log(1);',
  'assets/index-hOwWQAnS.css': 'body{}',
  'assets/sign-in-regular-CPWxrQPU.woff2': 'woff2',
  'assets/NotoSansDevanagari_400Regular-DYPkL0SR.ttf': 'ttf regular',
  'assets/NotoSansDevanagari_700Bold-CC5ONvXq.ttf': 'ttf bold',
  'assets/blazeface-b0240ae328.json': '{"format":"graph-model"}',
  'assets/blazeface-dc9a97fdc5.bin': 'weights',
  'assets/tfjs-backend-wasm-simd-77ebb28a6d.wasm': 'wasm',
  'operator/index.html': '<!doctype html><title>operator</title>',
  'operator/assets/index-B09csoGn.js': 'console.log(2);',
};

describe('cache lifetimes of the app files', () => {
  let server: TestServer;
  let appDir: string;

  beforeAll(async () => {
    // The folder's own path holds "assets": only the part inside the app may decide.
    appDir = join(mkdtempSync(join(tmpdir(), 'nuvra-cache-')), 'assets', 'dist');
    // The folder is made before its file, and `recursive` both creates missing parents, `appDir`
    // included, and accepts a folder an earlier entry already made.
    for (const [name, text] of Object.entries(FILES)) {
      mkdirSync(dirname(join(appDir, name)), { recursive: true });
      writeFileSync(join(appDir, name), text);
    }
    server = await startTestServer({ appDir });
  });
  afterAll(async () => {
    await server?.close();
    // Two levels above `dist` lies the folder that `mkdtempSync` made, so nothing of the test
    // stays behind in the temporary directory.
    rmSync(join(appDir, '..', '..'), { recursive: true, force: true });
  });

  // `/dashboard` has no entry in `FILES` and must still answer 200, uncached for good like `/`.
  // `no-cache` lets a browser store the answer but makes it ask the server before each use.
  it.each([
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/dashboard', 'no-cache'],
    ['/operator', 'no-cache'],
    ['/sw.js', 'no-cache'],
    ['/manifest.webmanifest', 'no-cache'],
    ['/favicon.ico', 'no-cache'],
    ['/icons/icon-192.png', 'no-cache'],
    ['/assets/index-hOwWQAnS.js', FOR_GOOD],
    ['/assets/index-hOwWQAnS.css', FOR_GOOD],
    ['/assets/sign-in-regular-CPWxrQPU.woff2', FOR_GOOD],
    ['/assets/NotoSansDevanagari_400Regular-DYPkL0SR.ttf', FOR_GOOD],
    ['/assets/blazeface-b0240ae328.json', FOR_GOOD],
    ['/assets/blazeface-dc9a97fdc5.bin', FOR_GOOD],
    ['/assets/tfjs-backend-wasm-simd-77ebb28a6d.wasm', FOR_GOOD],
    ['/operator/assets/index-B09csoGn.js', FOR_GOOD],
  ])('GET %s is cached with %s', async (path, cacheControl) => {
    const answer = await fetch(server.baseUrl + path);
    expect(answer.status).toBe(200);
    expect(answer.headers.get('cache-control')).toBe(cacheControl);
  });

  it('serves wasm with its own type, which streaming compilation needs', async () => {
    const answer = await fetch(`${server.baseUrl}/assets/tfjs-backend-wasm-simd-77ebb28a6d.wasm`);
    // The comparison is exact because browsers refuse to compile a stream whose type carries any
    // parameter, such as a charset.
    expect(answer.headers.get('content-type')).toBe('application/wasm');
  });

  it('gives the terms page the fingerprinted complete faces, which are then served', async () => {
    const page = await (await fetch(`${server.baseUrl}/terms`)).text();
    // Takes the text between the quotes of each `url('...')` in page order, so the regular face
    // has to come before the bold one.
    const urls = [...page.matchAll(/url\('([^']+)'\)/g)].map((m) => m[1]);
    expect(urls).toEqual([
      '/assets/NotoSansDevanagari_400Regular-DYPkL0SR.ttf',
      '/assets/NotoSansDevanagari_700Bold-CC5ONvXq.ttf',
    ]);
    for (const url of urls) expect((await fetch(server.baseUrl + url)).headers.get('cache-control')).toBe(FOR_GOOD);
  });

  it('leaves a missing hashed file a 404', async () => {
    // The name has the shape of a hashed file but is not in `FILES`. `/dashboard` has no file
    // either and answers 200; a path under `/assets` must not be treated that way, or a page would
    // arrive where the app expects weights.
    expect((await fetch(`${server.baseUrl}/assets/blazeface-0000000000.bin`)).status).toBe(404);
  });
});

describe('the terms page without a built app', () => {
  it('names no font file to download', async () => {
    const server = await startTestServer();
    try {
      const answer = await fetch(`${server.baseUrl}/terms`);
      expect(answer.status).toBe(200);
      const page = await answer.text();
      expect(page).toContain("local('Noto Sans Devanagari')");
      // Without `url(` the page can only use fonts installed on the device.
      expect(page).not.toContain('url(');
    } finally {
      await server.close();
    }
  });
});
