/**
 * `npm run bench`: one table of the figures we keep budgets for. Runs against the built app and
 * the real server on loopback; never part of `npm test`.
 */
import { existsSync, readdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import autocannon from 'autocannon';
import type { Browser } from 'playwright-core';
import { launchBrowser, readCode, startServer, type JourneyServer } from '../e2e/harness';

export interface BenchRow {
  name: string;
  value: number | string;
  unit: string;
  target: string;
}

const here = path.dirname(fileURLToPath(import.meta.url));
const COLD_RUNS = Number(process.env.BENCH_COLD_RUNS ?? 5);
const LOAD_SECONDS = Number(process.env.BENCH_LOAD_SECONDS ?? 10);
const LOAD_CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 20);
// Modules we expect; each is noted in the table when it is missing.
const EXPECTED_MODULES = [
  { file: 'face_check.ts', what: 'face check' },
  { file: 'home_list.ts', what: 'Home list' },
  { file: 'dashboard.ts', what: 'dashboard' },
  { file: 'server_load.ts', what: 'server under load' },
  { file: 'biodata_pdf.ts', what: 'biodata PDF' },
  { file: 'discovery.ts', what: 'discovery' },
];
const SEEDED_MEMBERS = Number(process.env.BENCH_MEMBERS ?? 300);
// `BENCH_ONLY=chat,pdf` runs only the modules whose file names contain one of the words (no base rows;
// the word `login` adds the login page's rows).
const ONLY = (process.env.BENCH_ONLY ?? '').split(',').map((w) => w.trim()).filter(Boolean);

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

const round1 = (n: number) => Math.round(n * 10) / 10;

/** Page-side probe, installed before the app's code: the first frame in which the phone field shows. */
function probePhoneField(): void {
  const w = window as unknown as { __phoneShownAt?: number };
  const look = () => {
    const field = document.querySelector('input[type="tel"], input[inputmode="tel"]');
    const r = field?.getBoundingClientRect();
    if (r && r.width > 0 && r.height > 0) w.__phoneShownAt = performance.now();
    else requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
}

interface Fetched {
  name: string;
  startTime: number;
  bytes: number;
  kind: 'html' | 'js' | 'css' | 'font' | 'icon' | 'api' | 'other';
}

/**
 * What the login page fetches, as the browser counts it (bodies as sent, compressed where the
 * server compresses): the JavaScript asked for until the phone field shows, and every byte of
 * the page itself (HTML, CSS, JS, fonts, icons) until then plus the fonts and icons it draws with.
 * Code fetched in idle time afterwards for later screens is a row of its own.
 */
async function loginScreenBytes(browser: Browser, baseUrl: string): Promise<BenchRow[]> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, serviceWorkers: 'block' });
  const page = await context.newPage();
  // The TypeScript loader wraps named functions in a `__name` helper that pages lack.
  await page.addInitScript({ content: 'globalThis.__name = globalThis.__name || ((f) => f);' });
  await page.addInitScript(probePhoneField);
  await page.goto(baseUrl + '/');
  await page.waitForFunction(() => (window as unknown as { __phoneShownAt?: number }).__phoneShownAt !== undefined, null, { timeout: 30_000 });
  // Fonts are asked for once a layout needs them; let them and the idle fetches come (network idle
  // is no help: it was already reached during the intro).
  await page.waitForTimeout(3000);
  const { shownAt, fetched } = await page.evaluate(() => {
    const kindOf = (url: string, initiator: string): Fetched['kind'] => {
      const path = new URL(url).pathname;
      if (path.startsWith('/api/') || path.startsWith('/auth/')) return 'api';
      if (/\.js$/.test(path)) return 'js';
      if (/\.css$/.test(path)) return 'css';
      if (/\.(woff2?|ttf|otf)$/.test(path)) return 'font';
      if (/\.(svg|png|ico|webmanifest)$/.test(path) || initiator === 'link') return 'icon';
      return initiator === 'navigation' ? 'html' : 'other';
    };
    const nav = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming;
    const entries = [nav, ...(performance.getEntriesByType('resource') as PerformanceResourceTiming[])];
    return {
      shownAt: (window as unknown as { __phoneShownAt: number }).__phoneShownAt,
      fetched: entries.map((e) => ({
        name: e.name,
        startTime: e.startTime,
        // Answered from the HTTP cache (the chunk importer fetches a file, then imports it): no bytes.
        bytes: e.transferSize > 0 ? e.encodedBodySize : 0,
        kind: e === nav ? 'html' : kindOf(e.name, e.initiatorType),
      })) as Fetched[],
    };
  });
  await context.close();
  const before = fetched.filter((f) => f.startTime <= shownAt && f.kind !== 'api');
  const drawnWith = fetched.filter((f) => f.startTime > shownAt && (f.kind === 'font' || f.kind === 'icon'));
  const later = fetched.filter((f) => f.startTime > shownAt && (f.kind === 'js' || f.kind === 'css'));
  const sum = (list: Fetched[], kind?: Fetched['kind']) =>
    list.filter((f) => kind === undefined || f.kind === kind).reduce((n, f) => n + f.bytes, 0);
  const kib = (n: number) => round1(n / 1024);
  const page_ = [...before, ...drawnWith];
  return [
    { name: 'login screen JS until the phone field shows (gzip)', value: kib(sum(before, 'js')), unit: 'KiB', target: '<= 100' },
    { name: 'login page, all bytes (HTML, CSS, JS, fonts, icons)', value: kib(sum(page_)), unit: 'KiB', target: '<= 150' },
    { name: 'login page: fonts', value: kib(sum(page_, 'font')), unit: 'KiB', target: '-' },
    { name: 'login page: CSS', value: kib(sum(page_, 'css')), unit: 'KiB', target: '-' },
    { name: 'login page: HTML and icons', value: kib(sum(page_, 'html') + sum(page_, 'icon')), unit: 'KiB', target: '-' },
    { name: 'login page: code for later screens, fetched in idle time', value: kib(sum(later)), unit: 'KiB', target: '-' },
    { name: 'login page files until the phone field shows', value: before.length, unit: 'files', target: '-' },
  ];
}

/**
 * Cold loads (fresh context, empty cache) with the CPU slowed 4 times and a 1.6 Mbps / 150 ms
 * network: first contentful paint (the intro's first frame) and the phone field being shown.
 */
async function coldStart(browser: Browser, baseUrl: string): Promise<BenchRow[]> {
  const firstFrame: number[] = [];
  const loginShown: number[] = [];
  for (let i = 0; i < COLD_RUNS; i++) {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 150,
      downloadThroughput: (1.6 * 1024 * 1024) / 8,
      uploadThroughput: (750 * 1024) / 8,
    });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await page.goto(baseUrl + '/', { waitUntil: 'commit' });
    await page.locator('input[type="tel"], input[inputmode="tel"]').waitFor({ state: 'visible', timeout: 60_000 });
    const times = await page.evaluate(() => {
      const fcp = performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN;
      return { fcp, now: performance.now() };
    });
    firstFrame.push(times.fcp);
    loginShown.push(times.now);
    await context.close();
  }
  return [
    { name: `cold start: first frame (CPU x4, 1.6 Mbps, median of ${COLD_RUNS})`, value: Math.round(median(firstFrame)), unit: 'ms', target: '<= 1000' },
    { name: `cold start: sign-in card shown (median of ${COLD_RUNS})`, value: Math.round(median(loginShown)), unit: 'ms', target: '-' },
  ];
}

/**
 * A second start with the service worker warm (installed by a first visit): the phone field shown
 * from its cache, and the requests for code, styles and fonts that still went to the network.
 * CPU slowed 4 times and the same 1.6 Mbps network as the cold start.
 */
async function warmStart(browser: Browser, baseUrl: string): Promise<BenchRow[]> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, serviceWorkers: 'allow' });
  const page = await context.newPage();
  await page.goto(baseUrl + '/');
  await page.locator('input[type="tel"], input[inputmode="tel"]').waitFor({ state: 'visible', timeout: 30_000 });
  // The worker registers once the phone field is there and takes the next page.
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  const shown: number[] = [];
  let overNetwork = 0;
  const files = /\.(js|css|woff2|html)$|\/$/;
  for (let i = 0; i < COLD_RUNS; i++) {
    const second = await context.newPage();
    const cdp = await context.newCDPSession(second);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 150,
      downloadThroughput: (1.6 * 1024 * 1024) / 8,
      uploadThroughput: (750 * 1024) / 8,
    });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    second.on('response', (res) => {
      if (!res.fromServiceWorker() && files.test(new URL(res.url()).pathname)) overNetwork++;
    });
    await second.goto(baseUrl + '/', { waitUntil: 'commit' });
    await second.locator('input[type="tel"], input[inputmode="tel"]').waitFor({ state: 'visible', timeout: 60_000 });
    shown.push(await second.evaluate(() => performance.now()));
    await second.close();
  }
  await context.close();
  return [
    { name: `second start, warm service worker: code, CSS and font requests over the network (${COLD_RUNS} starts)`, value: overNetwork, unit: 'requests', target: '0' },
    { name: `second start, warm service worker: sign-in card shown (CPU x4, median of ${COLD_RUNS})`, value: Math.round(median(shown)), unit: 'ms', target: '-' },
  ];
}

async function postJson(baseUrl: string, p: string, body: unknown, token?: string): Promise<any> {
  const res = await fetch(baseUrl + p, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  const json = await res.json().catch(() => ({}));
  if (!res.ok) throw new Error(`${p} answered ${res.status}: ${JSON.stringify(json)}`);
  return json;
}

/** Send code, read it from the outbox, verify, sign in: one member's whole road over HTTP. */
async function signInOverHttp(baseUrl: string, phone: string): Promise<string> {
  const sent = await postJson(baseUrl, '/auth/send-otp', { phone });
  const code = await readCode(baseUrl, phone);
  const verified = await postJson(baseUrl, '/auth/verify-otp', {
    phone,
    otp: code,
    verificationId: String(sent.verification_id ?? sent.verificationId ?? ''),
  });
  const login = await postJson(baseUrl, '/api/auth/phone-login', { phone, otp_session_token: verified.otp_session_token });
  if (typeof login.token !== 'string') throw new Error('phone-login answered without a token');
  return login.token;
}

/** Distinct numbers so that the per-number resend limit never throttles the run. */
function benchPhone(i: number): string {
  return `9${String(100_000_000 + i).slice(-9)}`;
}

async function signInRoundTrip(baseUrl: string): Promise<BenchRow[]> {
  const total = Number(process.env.BENCH_SIGNINS ?? 400);
  const concurrency = 16;
  const latencies: number[] = [];
  let next = 0;
  let failures = 0;
  const started = performance.now();
  await Promise.all(
    Array.from({ length: concurrency }, async () => {
      while (next < total) {
        const i = next++;
        const t0 = performance.now();
        try {
          await signInOverHttp(baseUrl, benchPhone(10_000 + i));
          latencies.push(performance.now() - t0);
        } catch (err) {
          failures++;
          if (failures === 1) console.error(`Bench sign-in failed: ${(err as Error).message}`);
        }
      }
    }),
  );
  const seconds = (performance.now() - started) / 1000;
  const rows: BenchRow[] = [
    { name: `sign-in round trip (send, verify, login; ${concurrency} at once)`, value: round1(latencies.length / seconds), unit: 'sign-ins/s', target: '-' },
  ];
  if (latencies.length) {
    rows.push({ name: 'sign-in round trip p50', value: round1(percentile(latencies, 50)), unit: 'ms', target: '-' });
    rows.push({ name: 'sign-in round trip p99', value: round1(percentile(latencies, 99)), unit: 'ms', target: '-' });
  }
  if (failures) rows.push({ name: 'sign-in round trip failures', value: failures, unit: 'of ' + total, target: '0' });
  return rows;
}

async function load(url: string, token: string, label: string): Promise<BenchRow[]> {
  const result = await autocannon({
    url,
    connections: LOAD_CONNECTIONS,
    duration: LOAD_SECONDS,
    headers: { authorization: `Bearer ${token}` },
  });
  const bad = result.non2xx + result.errors + result.timeouts;
  const rows: BenchRow[] = [
    { name: `${label} (${LOAD_CONNECTIONS} connections)`, value: Math.round(result.requests.average), unit: 'req/s', target: '-' },
    { name: `${label} p99 latency`, value: result.latency.p99, unit: 'ms', target: '-' },
  ];
  if (bad) rows.push({ name: `${label} failed answers`, value: bad, unit: 'answers', target: '0' });
  return rows;
}

/** Seeds members through the seed module when it exists; null when there is none. */
async function trySeed(server: JourneyServer): Promise<number | null> {
  let seedFile: string;
  try {
    seedFile = createRequire(import.meta.url).resolve('@nuvra/server/src/seed');
  } catch {
    return null;
  }
  if (!existsSync(seedFile)) return null;
  const mod = (await import(pathToFileURL(seedFile).href)) as {
    seedMembers?: (db: unknown, media: unknown, count: number, seed: number) => Promise<{ members: number }>;
  };
  if (typeof mod.seedMembers !== 'function') return null;
  const result = await mod.seedMembers(server.ctx.db, server.ctx.media, SEEDED_MEMBERS, 42);
  return result.members;
}

/** Modules other owners keep beside this file: every exported bench*() function adds its rows. */
async function otherModules(): Promise<BenchRow[]> {
  const rows: BenchRow[] = [];
  const files = readdirSync(here).filter(
    (f) => f.endsWith('.ts') && f !== 'run.ts' && !f.endsWith('.test.ts') && (ONLY.length === 0 || ONLY.some((w) => f.includes(w))),
  );
  for (const expected of ONLY.length ? [] : EXPECTED_MODULES) {
    if (!files.includes(expected.file)) rows.push({ name: `${expected.what}: ${expected.file} not present, skipped`, value: '-', unit: '', target: '' });
  }
  for (const file of files.sort()) {
    try {
      const mod = (await import(pathToFileURL(path.join(here, file)).href)) as Record<string, unknown>;
      for (const [name, fn] of Object.entries(mod)) {
        if (!/^bench[A-Z]/.test(name) || typeof fn !== 'function') continue;
        console.error(`bench: ${file} ${name}()`);
        rows.push(...((await fn()) as BenchRow[]));
      }
    } catch (err) {
      rows.push({ name: `${file}: failed (${(err as Error).message.split('\n')[0]})`, value: '-', unit: '', target: '' });
    }
  }
  return rows;
}

function printTable(rows: BenchRow[]): void {
  const head: BenchRow = { name: 'name', value: 'value', unit: 'unit', target: 'target' };
  const all = [head, ...rows];
  const w = {
    name: Math.max(...all.map((r) => r.name.length)),
    value: Math.max(...all.map((r) => String(r.value).length)),
    unit: Math.max(...all.map((r) => r.unit.length)),
    target: Math.max(...all.map((r) => r.target.length)),
  };
  const line = (r: BenchRow) =>
    `| ${r.name.padEnd(w.name)} | ${String(r.value).padStart(w.value)} | ${r.unit.padEnd(w.unit)} | ${r.target.padEnd(w.target)} |`;
  const rule = `|${'-'.repeat(w.name + 2)}|${'-'.repeat(w.value + 2)}|${'-'.repeat(w.unit + 2)}|${'-'.repeat(w.target + 2)}|`;
  console.log([line(head), rule, ...rows.map(line)].join('\n'));
}

async function main(): Promise<void> {
  const rows: BenchRow[] = [];
  if (ONLY.includes('login')) {
    // The login page's own rows, without the server figures.
    const server = await startServer();
    const browser = await launchBrowser();
    try {
      rows.push(...(await loginScreenBytes(browser, server.baseUrl)));
      rows.push(...(await coldStart(browser, server.baseUrl)));
      rows.push(...(await warmStart(browser, server.baseUrl)));
    } finally {
      await browser.close();
      await server.close();
    }
  }
  if (ONLY.length) {
    rows.push(...(await otherModules()));
    printTable(rows);
    return;
  }
  const server = await startServer();
  const browser = await launchBrowser();
  try {
    console.error('bench: login screen size');
    rows.push(...(await loginScreenBytes(browser, server.baseUrl)));
    console.error('bench: cold start');
    rows.push(...(await coldStart(browser, server.baseUrl)));
    console.error('bench: warm start');
    rows.push(...(await warmStart(browser, server.baseUrl)));
    console.error('bench: sign-in round trip');
    rows.push(...(await signInRoundTrip(server.baseUrl)));
    const token = await signInOverHttp(server.baseUrl, benchPhone(1));
    const seeded = await trySeed(server).catch((err: Error) => {
      console.error(`Bench seed failed: ${err.message}`);
      return null;
    });
    console.error('bench: server under load');
    if (seeded !== null) rows.push(...(await load(`${server.baseUrl}/api/profiles`, token, `GET /api/profiles, ${seeded} members`)));
    rows.push(...(await load(`${server.baseUrl}/api/auth/me`, token, 'GET /api/auth/me')));
  } finally {
    await browser.close();
    await server.close();
  }
  rows.push(...(await otherModules()));
  printTable(rows);
}

main().catch((err) => {
  console.error(`Bench failed: ${(err as Error).stack ?? err}`);
  process.exitCode = 1;
});
