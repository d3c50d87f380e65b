/**
 * Face check figures in headless Chromium: the first load of the detector (library chunk, WASM
 * backend and model, nothing cached) and the median time of one check with the model loaded.
 * Builds a bare page around the app's detector with Vite and serves it from a loopback server of
 * its own, so it needs neither the app's start screen nor the backend.
 */
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import type { Server } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { launchBrowser, median, photosDir, round1, servePage } from './page_host';
import { faceFiles } from '../app/build/face_files';

const here = path.dirname(fileURLToPath(import.meta.url));
const pageDir = path.join(here, 'face_check_page');
/**
 * The median is taken over rounds times photos: the default 5 rounds with all six fixtures present
 * give 30 timings.
 */
const ROUNDS = Number(process.env.BENCH_FACE_ROUNDS ?? 5);

/** Face counts of the fixture photos, as their file names say. */
const EXPECTED: Record<string, 'accept' | 'refuse'> = {
  'one-face-astronaut.jpg': 'accept',
  'one-face-camera.jpg': 'accept',
  'group-two-faces.jpg': 'refuse',
  'group-four-faces.jpg': 'refuse',
  'no-face-coffee.jpg': 'refuse',
  'no-face-rocket.jpg': 'refuse',
};

interface Row {
  name: string;
  value: number;
  unit: string;
  target: string;
}

/**
 * Vite is imported here, so it loads only when a page is built. With `configFile: false` no Vite
 * config file is picked up, and everything the build uses is given in this call.
 */
async function buildPage(outDir: string): Promise<void> {
  const { build } = await import('vite');
  await build({
    configFile: false,
    root: pageDir,
    base: '/',
    publicDir: false,
    plugins: [faceFiles()],
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true, target: 'es2020', reportCompressedSize: false, chunkSizeWarningLimit: 10_000 },
  });
}

export async function benchFaceCheck(): Promise<Row[]> {
  const outDir = await mkdtemp(path.join(tmpdir(), 'face-bench-'));
  // Stays null until the page is served, so the cleanup can tell whether there is a server to
  // close when the build fails.
  let server: Server | null = null;
  const browser = await launchBrowser();
  try {
    await buildPage(outDir);
    const hosted = await servePage(outDir, { noStore: true });
    server = hosted.server;
    const base = hosted.base;
    // Files without an entry in EXPECTED are skipped. Sorting fixes which photo gets the first
    // check: with all six present it is `group-four-faces.jpg`.
    const photos = (await readdir(photosDir)).filter((f) => f in EXPECTED).sort();
    if (photos.length === 0) throw new Error(`no fixture photos in ${photosDir}`);

    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    await page.goto(base + '/');
    await page.waitForFunction(() => 'faceBench' in window);
    // Describes the object the page puts on `window`. The callbacks given to `evaluate` run inside
    // the page and can't see variables of this process, so the photo URL is passed as an argument.
    type Bench = {
      load(): Promise<number>;
      check(url: string): Promise<{ ms: number; result: string | null; logged: string[] }>;
    };
    // Listening starts after the page itself has loaded and stops before the first photo is
    // checked, so neither adds to the byte count. Bodies are read asynchronously, hence the list
    // of promises awaited after the load; a body that can't be read counts as 0 bytes.
    const fetched: Promise<number>[] = [];
    const onResponse = (res: import('playwright-core').Response) => void fetched.push(res.body().then((b) => b.length, () => 0));
    page.on('response', onResponse);
    const firstLoad = await page.evaluate(() => (window as unknown as { faceBench: Bench }).faceBench.load());
    page.off('response', onResponse);
    const loadBytes = (await Promise.all(fetched)).reduce((a, b) => a + b, 0);
    // Timed apart from the rounds below and reported in its own row, so it doesn't enter the
    // median.
    const first = await page.evaluate((u) => (window as unknown as { faceBench: Bench }).faceBench.check(u), `/photos/${photos[0]}`);

    const times: number[] = [];
    let correct = 0;
    for (let round = 0; round < ROUNDS; round++) {
      for (const name of photos) {
        const r = await page.evaluate((u) => (window as unknown as { faceBench: Bench }).faceBench.check(u), `/photos/${name}`);
        if (r.logged.length > 0) throw new Error(`face check failed in the browser: ${r.logged[0]}`);
        times.push(r.ms);
        // A null result means the photo was accepted. A group photo with a non-null result
        // compares false with false and counts as right. Only round 0 counts, which keeps the
        // score within `photos.length`.
        if (round === 0 && (r.result === null) === (EXPECTED[name] === 'accept')) correct += 1;
      }
    }
    await context.close();
    return [
      { name: 'face check: detector first load (chunk, WASM, model)', value: round1(firstLoad), unit: 'ms', target: '' },
      { name: 'face check: bytes fetched by the first load (uncompressed)', value: Math.round(loadBytes / 1024), unit: 'KB', target: '' },
      { name: 'face check: first check after load', value: round1(first.ms), unit: 'ms', target: '' },
      { name: `face check: one check, median of ${times.length}`, value: round1(median(times)), unit: 'ms', target: '< 80 ms' },
      { name: 'face check: fixture photos judged right', value: correct, unit: `of ${photos.length}`, target: `${photos.length}` },
    ];
  } finally {
    // The browser goes first because the server's `close` calls back only once its open
    // connections have ended. The folder is removed last, when nothing is served from it.
    await browser.close();
    if (server) await new Promise((resolve) => server?.close(resolve));
    await rm(outDir, { recursive: true, force: true });
  }
}
