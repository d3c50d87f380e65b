/**
 * Biodata PDF figures in headless Chromium: the first PDF (writer chunk and both fonts fetched,
 * nothing cached) with the bytes it fetched, and the median time of one PDF with the writer and
 * fonts loaded, at full speed and with the CPU slowed 4 times. Builds a bare page around the
 * app's writer with Vite and serves it from a loopback server of its own.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import type { Server } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import type { Page } from 'playwright-core';
import { launchBrowser, median, round1, servePage } from './page_host';
import { FONTKIT_ALIAS } from '../app/build/fontkit_alias';

const here = path.dirname(fileURLToPath(import.meta.url));
const pageDir = path.join(here, 'biodata_pdf_page');
const ROUNDS = Number(process.env.BENCH_PDF_ROUNDS ?? 9);
/**
 * The page itself fetches this path; its /photos/ part is also what keeps the picture out of the
 * byte counts.
 */
const PHOTO = '/photos/one-face-camera.jpg';

interface Row {
  name: string;
  value: number;
  unit: string;
  target: string;
}

interface Made {
  ms: number;
  bytes: number;
  logged: string[];
}

async function buildPage(outDir: string): Promise<void> {
  const { build } = await import('vite');
  // With configFile off, the app's own Vite settings are not read, so the fontkit alias has to be
  // passed here as well.
  await build({
    configFile: false,
    root: pageDir,
    base: '/',
    logLevel: 'warn',
    resolve: { alias: [FONTKIT_ALIAS] },
    build: { outDir, emptyOutDir: true, target: 'es2020', reportCompressedSize: false, chunkSizeWarningLimit: 10_000 },
  });
}

function make(page: Page): Promise<Made> {
  // The callback runs inside the browser and can't see this module's variables, so the path goes
  // in as an argument and the result comes back as plain data.
  return page.evaluate((photo) => (window as unknown as { pdfBench: { make(p: string): Promise<Made> } }).pdfBench.make(photo), PHOTO);
}

async function timed(page: Page): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const r = await make(page);
    // Any logged line stops the benchmark, so a run in which the writer reported something never
    // counts as a timing.
    if (r.logged.length > 0) throw new Error(`PDF writer logged: ${r.logged[0]}`);
    times.push(r.ms);
  }
  return median(times);
}

export async function benchBiodataPdf(): Promise<Row[]> {
  const outDir = await mkdtemp(path.join(tmpdir(), 'pdf-bench-'));
  // Stays null until the page is served, so the cleanup can tell whether there is a server to
  // close.
  let server: Server | null = null;
  const browser = await launchBrowser();
  try {
    await buildPage(outDir);
    const hosted = await servePage(outDir);
    server = hosted.server;
    const base = hosted.base;
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    await page.goto(base + '/');
    // Navigation can finish before the page has set up pdfBench, and calling make earlier would
    // fail.
    await page.waitForFunction(() => 'pdfBench' in window);

    // Everything the first PDF fetches besides the photo: the writer's code and the two fonts.
    const fetched: Array<Promise<{ js: boolean; raw: number; gzip: number }>> = [];
    // Attached only after the page has loaded, so the page's own files are not counted, just what
    // the first PDF pulls in. Reading a body is asynchronous, so promises are collected; a body
    // that can't be read counts as zero bytes instead of failing the run.
    const onResponse = (res: import('playwright-core').Response) => {
      if (res.url().includes('/photos/')) return;
      fetched.push(
        res.body().then(
          (b) => ({ js: res.url().endsWith('.js'), raw: b.length, gzip: gzipSync(b, { level: 9 }).length }),
          () => ({ js: false, raw: 0, gzip: 0 }),
        ),
      );
    };
    page.on('response', onResponse);
    // Must be the first make on this page: it triggers the fetching of writer and fonts, and
    // leaves them loaded for the timed rounds.
    const first = await make(page);
    page.off('response', onResponse);
    if (first.logged.length > 0) throw new Error(`PDF writer logged: ${first.logged[0]}`);
    // Bodies are awaited while the context is still open, since they are read through the browser.
    const files = await Promise.all(fetched);
    // Without the second argument all files are summed; true keeps the .js files and false the
    // others, which the report counts as fonts.
    const sum = (pick: (f: { js: boolean; raw: number; gzip: number }) => number, only?: boolean) =>
      files.filter((f) => only === undefined || f.js === only).reduce((s, f) => s + pick(f), 0);

    // Full speed comes first, on the page already warmed by the first PDF; the slowed rounds then
    // reuse the same page, so the two medians differ in CPU rate and not in loading.
    const fast = await timed(page);
    const cdp = await context.newCDPSession(page);
    // A rate of 4 makes the CPU four times slower, and 1 restores full speed.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    const slow = await timed(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    await context.close();
    return [
      { name: 'biodata PDF: first PDF (writer chunk, both fonts, build)', value: round1(first.ms), unit: 'ms', target: '' },
      { name: 'biodata PDF: writer code fetched the first time (gzip)', value: Math.round(sum((f) => f.gzip, true) / 1024), unit: 'KiB', target: '' },
      { name: 'biodata PDF: fonts fetched the first time (raw)', value: Math.round(sum((f) => f.raw, false) / 1024), unit: 'KiB', target: '' },
      { name: 'biodata PDF: all bytes fetched the first time (raw)', value: Math.round(sum((f) => f.raw) / 1024), unit: 'KiB', target: '' },
      { name: `biodata PDF: one PDF, fonts cached, median of ${ROUNDS}`, value: round1(fast), unit: 'ms', target: '<= 300' },
      { name: `biodata PDF: one PDF, fonts cached, CPU x4, median of ${ROUNDS}`, value: round1(slow), unit: 'ms', target: '' },
      { name: 'biodata PDF: size of the document', value: Math.round(first.bytes / 1024), unit: 'KiB', target: '' },
    ];
  } finally {
    // The browser goes first, because closing the server waits for open connections to end. The
    // build folder is removed last, once nothing serves from it; this also runs when a step above
    // throws.
    await browser.close();
    if (server) await new Promise((resolve) => server?.close(resolve));
    await rm(outDir, { recursive: true, force: true });
  }
}
