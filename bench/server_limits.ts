/**
 * The server near its limit: what each answer costs beyond its SQL, the embedded database's tail and
 * its refusals past capacity, memory at rest and the first answer, and four processes on one
 * PostgreSQL.
 *
 * - Against a floor: a minimal Fastify + `pg` server (tools/minimal_server.ts) that runs the very
 *   statements our server ran for each viewer and route, recorded from it, and sends the very bytes
 *   it sent. The two take turns in short slices, so a busy moment of the machine lands on both; the
 *   row is the median of the pairs' ratios (with their spread).
 * - Embedded: p99 over p50 at 64 clients, the chat poll offered a steady rate (tools/open_loop.ts),
 *   and offered more than its measured capacity, where the excess should be refused at once.
 * - Memory and first answer: the compiled server (as `npm start` runs it) on an empty data folder.
 *
 * Several processes over one are driven by wrk (Debian's `wrk`) where it is installed: autocannon's
 * threads are the limit long before four processes are.
 *
 * Alone: `BENCH_ONLY=server_limits npm run bench`. Knobs: BENCH_LIMITS_MEMBERS (2000),
 * BENCH_LIMITS_SLICE (2 s), BENCH_LIMITS_ROUNDS (3 pairs), BENCH_LIMITS_CLIENTS (64),
 * BENCH_CHAT_RATE (1000), BENCH_LOAD_PROCESSES (4), BENCH_LIMITS_PARTS (start,embedded,floor,processes).
 */
import { execFileSync, spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { createRequire } from 'node:module';
import type { AddressInfo } from 'node:net';
import { availableParallelism, tmpdir } from 'node:os';
import path from 'node:path';
import { buildApp } from '@nuvra/server/src/app';
import { createSession } from '@nuvra/server/src/auth/members';
import type { OpenedDb } from '@nuvra/server/src/db/adapter';
import { openDb } from '@nuvra/server/src/db/index';
import { seedMembers } from '@nuvra/server/src/seed';
import { loadSettings } from '@nuvra/server/src/settings';
import { fire, freePort, startPostgres, startProcesses, stopProcesses, type BenchRow, type Target } from './server_load';
import { startMinimal, type Replay } from './tools/minimal_server';
import { openLoop, type OpenLoopResult } from './tools/open_loop';
import { fireWrk, haveWrk } from './tools/wrk';

/**
 * The numeric knobs are read once, when the module loads. Nothing checks them, so text that is not
 * a number becomes NaN and travels on into durations and counts.
 */
const MEMBERS = Number(process.env.BENCH_LIMITS_MEMBERS ?? 2000);
const SLICE = Number(process.env.BENCH_LIMITS_SLICE ?? 2);
const ROUNDS = Number(process.env.BENCH_LIMITS_ROUNDS ?? 3);
const CLIENTS = Number(process.env.BENCH_LIMITS_CLIENTS ?? 64);
const CHAT_RATE = Number(process.env.BENCH_CHAT_RATE ?? 1000);
const PROCESSES = Number(process.env.BENCH_LOAD_PROCESSES ?? 4);
/**
 * Matched by exact name with includes(), so the order in the list has no effect and blanks around
 * the commas are trimmed away.
 */
const PARTS = (process.env.BENCH_LIMITS_PARTS ?? 'start,embedded,floor,processes').split(',').map((w) => w.trim());
/**
 * An upper bound: seededServer takes fewer when there are fewer accepted interests. The row labels
 * in againstFloor spell the number 32 out as text, so a change here has to be made there too.
 */
const VIEWERS = 32;
const FRESH_VIEWERS = MEMBERS;
const WRK_THREADS = Number(process.env.BENCH_WRK_THREADS ?? 4);
/**
 * Module resolution finds src/app wherever the workspace has linked the package; the folder above
 * src is the package root, which benchServerLimits needs for scripts/build.mjs and dist.
 */
const serverDir = path.join(path.dirname(createRequire(import.meta.url).resolve('@nuvra/server/src/app')), '..');

const round1 = (n: number) => Math.round(n * 10) / 10;
const round2 = (n: number) => Math.round(n * 100) / 100;

/**
 * Sorts a copy, so the caller's array keeps its order. An even count averages the two middle
 * values: 1, 3, 4, 10 gives 3.5. An empty array gives NaN, which is what a run with 0 rounds would
 * report.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/**
 * Nearest-rank percentile: it returns a value that was really measured and does not interpolate.
 * For 250 values and p = 99, 247.5 rounds up to rank 248, index 247. p has to be above 0, since
 * rank 0 would point before the array.
 */
function percentile(values: number[], p: number): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

/**
 * The body stays in the bytes that came over the wire, because the minimal server has to send
 * those same bytes again under the same content-encoding.
 */
interface Raw {
  status: number;
  headers: Record<string, string>;
  body: Buffer;
}

/** One request with the body as sent (never decompressed). */
function get(baseUrl: string, target: Target): Promise<Raw> {
  return new Promise((resolve, reject) => {
    const req = request(baseUrl + target.path, { headers: target.headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      // Any status resolves, 503 included, so callers check it themselves. A header that came as a
      // list is joined with commas by String().
      res.on('end', () =>
        resolve({
          status: res.statusCode ?? 0,
          headers: Object.fromEntries(Object.entries(res.headers).map(([k, v]) => [k, String(v)])),
          body: Buffer.concat(chunks),
        }),
      );
    });
    // A refused connection ends up here; startAndMemory counts on that rejection while its child
    // is not listening yet.
    req.on('error', reject);
    req.end();
  });
}

/** The database with a switch that notes every statement (and its parameters) it runs. */
function recording(db: OpenedDb): { db: OpenedDb; record: (on: boolean) => { sql: string; params: unknown[] }[] } {
  // null means recording is off, and note() then does nothing. The log belongs to the whole
  // database object, not to one request, so requests that overlap while it is on would mix their
  // statements.
  let log: { sql: string; params: unknown[] }[] | null = null;
  const note = (sql: string, params?: unknown[]) => log?.push({ sql, params: params ?? [] });
  return {
    db: {
      ...db,
      // Noted before it runs, so the log follows the order of issue and also holds a statement
      // that then fails.
      query: (sql, params) => {
        note(sql, params);
        return db.query(sql, params);
      },
      // Statements in a transaction go through tx and would bypass the query wrapper above, so tx
      // gets a wrapper of its own. What db.transaction itself does to open and commit is not
      // noted.
      transaction: (fn) =>
        db.transaction((tx) =>
          fn({
            query: (sql, params) => {
              note(sql, params);
              return tx.query(sql, params);
            },
          }),
        ),
      close: () => db.close(),
    },
    // Hands back what was noted since the last switch and starts over: record(true) begins with an
    // empty log, record(false) collects it and stops. Calling record(true) twice drops nothing
    // silently, as the second call returns the first log.
    record: (on) => {
      const done = log ?? [];
      log = on ? [] : null;
      return done;
    },
  };
}

/**
 * Entries of a route are told apart by their index alone, which the replay in againstFloor relies
 * on. The data folder is exposed so that startProcesses can run on the same one; close() deletes
 * it.
 */
interface Seeded {
  baseUrl: string;
  routes: Record<'profile' | 'chat' | 'list' | 'plain' | 'fresh', Target[]>;
  close: () => Promise<void>;
  record: (on: boolean) => { sql: string; params: unknown[] }[];
  dataDir: string;
}

/** Our server in this process on a seeded database (embedded when no address is given). */
async function seededServer(databaseUrl: string | null): Promise<Seeded> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'nuvra-bench-limits-'));
  // The settings come from these entries and not from process.env, so a DATABASE_URL in the
  // caller's shell is not passed on to the embedded run.
  const settings = {
    ...loadSettings({ DATA_DIR: dataDir, ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}) }, () => undefined),
    appDir: null,
  };
  // The wrapper has to be in place before buildApp, which receives the database once; wrapping it
  // later would leave the app's statements unrecorded.
  const rec = recording(await openDb(settings));
  const { app, ctx } = await buildApp(settings, { log: () => undefined, db: rec.db });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const baseUrl = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
  console.error(`bench: limits: seeding ${MEMBERS} members (${databaseUrl ? 'PostgreSQL' : 'embedded'})`);
  await seedMembers(ctx.db, ctx.media, MEMBERS, 42);
  // Ordering by id makes the choice repeatable for the same data. A member who sent several
  // accepted interests can appear more than once, each time with another partner.
  const { rows: pairs } = await ctx.db.query<{ me: number; partner: number }>(
    `SELECT sender_id AS me, receiver_id AS partner FROM interests WHERE status = 'accepted' ORDER BY id LIMIT $1`,
    [VIEWERS],
  );
  if (pairs.length === 0) throw new Error('the seeded database has no accepted interests');
  // Promise.all keeps the order, so tokens[i] belongs to pairs[i]; auth(i) and the route lists
  // below depend on that.
  const tokens = await Promise.all(pairs.map((p) => createSession(ctx, Number(p.me))));
  // Without accept-encoding the client does not ask for compression, which is the whole difference
  // between the list and plain routes.
  const auth = (i: number, gzip: boolean) => ({ authorization: `Bearer ${tokens[i]}`, ...(gzip ? { 'accept-encoding': 'gzip' } : {}) });
  // More viewers than a page keeps answers for, each in turn: every answer is made anew.
  const { rows: many } = await ctx.db.query<{ id: number }>('SELECT id FROM users ORDER BY id LIMIT $1', [FRESH_VIEWERS]);
  const freshTokens = await Promise.all(many.map((m) => createSession(ctx, Number(m.id))));
  const routes = {
    profile: pairs.map((p, i) => ({ method: 'GET' as const, path: `/api/profiles/${p.partner}`, headers: auth(i, true) })),
    chat: pairs.map((p, i) => ({ method: 'GET' as const, path: `/api/chat/messages?chatting_with=${p.partner}`, headers: auth(i, true) })),
    list: pairs.map((_, i) => ({ method: 'GET' as const, path: '/api/profiles', headers: auth(i, true) })),
    plain: pairs.map((_, i) => ({ method: 'GET' as const, path: '/api/profiles', headers: auth(i, false) })),
    fresh: freshTokens.map((token) => ({ method: 'GET' as const, path: '/api/profiles', headers: { authorization: `Bearer ${token}`, 'accept-encoding': 'gzip' } })),
  };
  return {
    baseUrl,
    routes,
    record: rec.record,
    dataDir,
    // The app closes first, because it may still be using the folder that is removed next.
    close: async () => {
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** The compiled server on an empty folder: time to its first ready answer, and its memory once idle. */
async function startAndMemory(databaseUrl: string | null, dist: string): Promise<BenchRow[]> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'nuvra-bench-start-'));
  const port = await freePort();
  // Taken before spawn, so the time to create the process and load the code counts towards the
  // first answer.
  const started = performance.now();
  // The environment is built from nothing, so variables of the calling shell cannot change what is
  // measured. Ignoring the output means the child cannot block on a pipe that nobody reads.
  const child = spawn(process.execPath, [path.join(dist, 'main.js')], {
    env: { PATH: process.env.PATH ?? '', DATA_DIR: dataDir, PORT: String(port), ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}) },
    stdio: 'ignore',
  });
  try {
    let firstMs = NaN;
    // Tries again 10 ms after each failure, so the result is about that coarse. After 3000 tries,
    // at least 30 s of waiting, firstMs is still NaN and the row shows that.
    for (let i = 0; i < 3000 && Number.isNaN(firstMs); i++) {
      const answer = await get(`http://127.0.0.1:${port}`, { method: 'GET', path: '/readyz', headers: {} }).catch(() => null);
      if (answer?.status === 200) firstMs = performance.now() - started;
      else await new Promise((r) => setTimeout(r, 10));
    }
    await new Promise((r) => setTimeout(r, 5000));
    // The /proc file exists on Linux only. VmRSS is given in kB, so 204800 becomes 200 MB; a
    // missing line becomes NaN.
    const status = readFileSync(`/proc/${child.pid}/status`, 'utf8');
    const rssMb = Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1] ?? NaN) / 1024;
    const label = databaseUrl ? 'PostgreSQL' : 'embedded, empty folder';
    return [
      { name: `compiled server: first ready answer after start (${label})`, value: Math.round(firstMs), unit: 'ms', target: databaseUrl ? '-' : '< 1200' },
      { name: `compiled server: resident memory, idle 5 s after start (${label})`, value: Math.round(rssMb), unit: 'MB', target: databaseUrl ? '-' : '< 250' },
    ];
  } finally {
    child.kill('SIGTERM');
    await new Promise((r) => child.once('exit', r));
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/**
 * Refusals are described inside the first row's name, while other failures get a row only when
 * there are some. The rate counts good answers over the run's seconds: 4800 in 4 s is 1200/s,
 * whatever rate was offered. With no good answer the p99 is NaN.
 */
function openLoopRows(label: string, rate: number, r: OpenLoopResult, target: { okP99: string; rate: string }): BenchRow[] {
  const refusedNote = r.refused.length ? `, ${r.refused.length} refused 503 (${r.refusedWithRetryAfter} with Retry-After), refusal p99 ${round1(percentile(r.refused, 99))} ms` : '';
  return [
    { name: `${label} offered ${rate}/s: answered${refusedNote}`, value: Math.round(r.ok.length / r.seconds), unit: 'answers/s', target: target.rate },
    { name: `${label} offered ${rate}/s: p99 of the answers`, value: round1(percentile(r.ok, 99)), unit: 'ms', target: target.okP99 },
    ...(r.other ? [{ name: `${label} offered ${rate}/s: other failures`, value: r.other, unit: 'answers', target: '0' }] : []),
  ];
}

/** The embedded database at 64 clients, at a steady rate, and past its capacity. */
async function embedded(): Promise<BenchRow[]> {
  const server = await seededServer(null);
  const rows: BenchRow[] = [];
  try {
    // A warm-up whose figures are dropped, so first-time work does not land in the p99 measured
    // next.
    for (const route of ['profile', 'chat'] as const) await fire(server.baseUrl, server.routes[route], { connections: 16, seconds: 2 });
    for (const [route, what] of [['profile', 'GET /api/profiles/:id'], ['chat', 'GET /api/chat/messages']] as const) {
      const m = await fire(server.baseUrl, server.routes[route], { connections: CLIENTS, seconds: SLICE * 2 });
      // A fast run can have a p50 of 0 ms; dividing by at least 1 keeps the ratio finite, so a p99
      // of 4 over a p50 of 0 reads 4.
      rows.push(
        { name: `embedded, ${what}, ${CLIENTS} clients: p99 / p50 (${m.p99} / ${m.p50} ms, ${m.answersPerSecond}/s)`, value: round2(m.p99 / Math.max(1, m.p50)), unit: 'x', target: '< 5' },
        ...(m.failed ? [{ name: `embedded, ${what}, ${CLIENTS} clients: refused or failed`, value: m.failed, unit: 'answers', target: '0' }] : []),
      );
    }
    // Here each client waits for its answer before sending again, so the rate settles at what the
    // server can do. The overload below is derived from it.
    const capacity = (await fire(server.baseUrl, server.routes.chat, { connections: 16, seconds: SLICE * 2 })).answersPerSecond;
    const chat = 'embedded, GET /api/chat/messages';
    rows.push({ name: `${chat}: capacity (16 clients, each waiting for its answer)`, value: capacity, unit: 'answers/s', target: `>= ${CHAT_RATE}` });
    const steady = await openLoop(server.baseUrl, server.routes.chat, CHAT_RATE, SLICE * 2);
    rows.push(...openLoopRows(chat, CHAT_RATE, steady, { okP99: '< 20', rate: `>= ${CHAT_RATE}` }));
    // Half as much again as the larger of the two: a capacity of 1600 gives 2400/s, one of 800
    // with the default rate gives 1500/s. Either way the offer lies above the measured capacity.
    const over = Math.round(Math.max(capacity, CHAT_RATE) * 1.5);
    const past = await openLoop(server.baseUrl, server.routes.chat, over, SLICE * 2);
    rows.push(...openLoopRows(`${chat}, past capacity (${capacity}/s)`, over, past, { okP99: '-', rate: '-' }));
  } finally {
    await server.close();
  }
  return rows;
}

/** Our server against the minimal one, route by route, in alternating slices; and one process against several. */
async function againstFloor(databaseUrl: string): Promise<BenchRow[]> {
  // Seeded once and shared by both parts: it is our side against the minimal server and the single
  // process against several.
  const server = await seededServer(databaseUrl);
  const rows: BenchRow[] = [];
  try {
    const routes = ['profile', 'chat', 'list', 'plain', 'fresh'] as const;
    for (const route of routes) await fire(server.baseUrl, server.routes[route], { connections: 16, seconds: 1 });
    if (PARTS.includes('floor')) {
      // Keyed by route, with one replay for each target in the order of server.routes. That index
      // becomes the path on the minimal server, so skipping or reordering an entry would pair a
      // viewer with another's statements and bytes.
      const replays = new Map<string, Replay[]>();
      for (const route of routes) {
        const list: Replay[] = [];
        for (const target of server.routes[route]) {
          // Sent with recording off, so work done only on this viewer's first request stays out of
          // the recorded list.
          await get(server.baseUrl, target);
          // Each request is awaited before the next begins, which keeps the log to this one
          // answer.
          server.record(true);
          const answer = await get(server.baseUrl, target);
          const statements = server.record(false);
          if (answer.status !== 200) throw new Error(`${target.path} answered ${answer.status}`);
          // Only the headers that describe the body are replayed. The encoding has to go along
          // with gzipped bytes, or the client would take them for plain text; a plain answer has
          // none to copy.
          const headers: Record<string, string> = { 'content-type': answer.headers['content-type'] };
          if (answer.headers['content-encoding']) headers['content-encoding'] = answer.headers['content-encoding'];
          list.push({ statements, body: answer.body, headers });
        }
        replays.set(route, list);
      }
      const minimal = await startMinimal(databaseUrl, replays);
      try {
        const labels = {
          profile: 'GET /api/profiles/:id',
          chat: 'GET /api/chat/messages',
          list: 'GET /api/profiles, gzipped, 32 viewers again and again',
          plain: 'GET /api/profiles, plain',
          fresh: `GET /api/profiles, gzipped, ${FRESH_VIEWERS} viewers in turn (each answer made anew)`,
        };
        const targets = { profile: '>= 0.95', chat: '>= 0.95', list: '>= 0.8', plain: '>= 0.5', fresh: '>= 0.8' };
        for (const route of routes) {
          // The method and headers stay as they were and only the path changes, so both servers
          // receive requests of nearly the same shape.
          const floor = server.routes[route].map((t, i) => ({ ...t, path: `/${route}/${i}` }));
          await fire(minimal.baseUrl, floor, { connections: 16, seconds: 1 });
          const ratios: number[] = [];
          const rates: number[] = [];
          // The side that goes first alternates, so drift within a pair does not favour one
          // server. Three rounds run as minimal, ours, ours, minimal, minimal, ours.
          for (let k = 0; k < ROUNDS; k++) {
            const slice = () => fire(server.baseUrl, server.routes[route], { connections: CLIENTS, seconds: SLICE });
            const base = () => fire(minimal.baseUrl, floor, { connections: CLIENTS, seconds: SLICE });
            // Both branches return ours first, whichever ran first, and each slice ends before the
            // other starts, so the two servers do not compete for the machine.
            const [ours, theirs] = k % 2 ? [await slice(), await base()] : await base().then(async (b) => [await slice(), b]);
            ratios.push(ours.answersPerSecond / Math.max(1, theirs.answersPerSecond));
            // Ours goes to even positions and the minimal server's to odd ones; the row's label
            // picks our rates out by that parity.
            rates.push(ours.answersPerSecond, theirs.answersPerSecond);
          }
          // Size of the first viewer's body as sent, so after compression on the gzipped routes;
          // other viewers' answers may differ.
          const kb = round1(replays.get(route)![0].body.length / 1024);
          rows.push({
            name: `PostgreSQL, ${labels[route]} (${kb} KiB), rate over the minimal server's, same SQL and bytes (${CLIENTS} clients, median of ${ROUNDS} pairs, ${round2(Math.min(...ratios))}-${round2(Math.max(...ratios))}; ours ${Math.round(median(rates.filter((_, i) => i % 2 === 0)))}/s)`,
            value: round2(median(ratios)),
            unit: 'x',
            target: targets[route],
          });
        }
      } finally {
        await minimal.close();
      }
    }
    // startProcesses takes its count from the same variable but through its own constant in
    // server_load.ts; the two defaults have to stay equal for the labels here to be true.
    if (PARTS.includes('processes') && PROCESSES > 1) {
      // Runs on the same database and data folder, so the viewers' tokens and partners made by
      // seededServer can be used against it unchanged.
      const scaled = await startProcesses(databaseUrl, server.dataDir);
      try {
        // wrk where installed: autocannon's threads are the limit long before four processes are.
        const useWrk = haveWrk();
        const generator = useWrk ? `wrk, ${WRK_THREADS} threads` : 'autocannon';
        // Both branches return CPU time in milliseconds. For wrk, 2.5 CPU seconds per second over
        // a 2 s slice gives 5000.
        const load = async (baseUrl: string, targets: Target[]): Promise<{ rate: number; cpu: number }> => {
          if (useWrk) {
            const m = await fireWrk(baseUrl, targets, { connections: CLIENTS, seconds: SLICE, threads: WRK_THREADS });
            return { rate: m.answersPerSecond, cpu: m.cpuPerSecond * SLICE * 1000 };
          }
          // cpuUsage covers the whole process, autocannon's worker threads included, and counts in
          // microseconds, hence the division by 1000.
          const cpu = process.cpuUsage();
          const m = await fire(baseUrl, targets, { connections: CLIENTS, seconds: SLICE });
          const used = process.cpuUsage(cpu);
          return { rate: m.answersPerSecond, cpu: (used.user + used.system) / 1000 };
        };
        for (const route of ['fresh', 'list', 'profile'] as const) {
          // Warms the new processes; the single server was already warmed at the top of this
          // function.
          await load(scaled.baseUrl, server.routes[route]);
          const ratios: number[] = [];
          const rates: number[] = [];
          let generatorCpu = 0;
          let generatorWall = 0;
          for (let k = 0; k < ROUNDS; k++) {
            const one = await load(server.baseUrl, server.routes[route]);
            const t0 = performance.now();
            const many = await load(scaled.baseUrl, server.routes[route]);
            // Only the run against several processes is counted. The single server lives in this
            // process, so with autocannon its own work would be booked as the generator's.
            generatorCpu += many.cpu;
            generatorWall += performance.now() - t0;
            ratios.push(many.rate / Math.max(1, one.rate));
            // Same parity rule as above: the single process at even positions, the several at odd
            // ones.
            rates.push(one.rate, many.rate);
          }
          const cores = availableParallelism();
          // CPU time over the time all cores had to give: 12000 ms used during 6000 ms on 8 cores
          // is 25%. A high share means the generator itself took the cores that the processes
          // needed.
          const share = Math.round((100 * generatorCpu) / (generatorWall * cores));
          const what = { fresh: `GET /api/profiles gzipped, ${FRESH_VIEWERS} viewers in turn`, list: 'GET /api/profiles gzipped, 32 viewers again and again', profile: 'GET /api/profiles/:id' }[route];
          rows.push({
            name: `PostgreSQL, ${what}, ${PROCESSES} processes over one (${cores} cores; the load generator, ${generator}, used ${share}% of them; one ${Math.round(median(rates.filter((_, i) => i % 2 === 0)))}/s, ${PROCESSES} ${Math.round(median(rates.filter((_, i) => i % 2 === 1)))}/s; median of ${ROUNDS} pairs)`,
            value: round2(median(ratios)),
            unit: 'x',
            target: route === 'profile' ? '-' : '>= 3.5',
          });
        }
      } finally {
        // Has to come before server.close(), which removes the data folder these processes run on.
        await stopProcesses(scaled.child);
      }
    }
  } finally {
    await server.close();
  }
  return rows;
}

/**
 * Runs the chosen parts one after another so that they do not disturb each other's figures, and
 * returns their rows in that order. An error in a part rejects the whole call after the clean-up.
 */
export async function benchServerLimits(): Promise<BenchRow[]> {
  const rows: BenchRow[] = [];
  // A purely embedded run does not start a cluster. null also stands for missing binaries; the
  // start part then measures the embedded case alone.
  const pg = PARTS.some((p) => p === 'start' || p === 'floor' || p === 'processes') ? await startPostgres() : null;
  try {
    if (PARTS.includes('start')) {
      // mkdtempSync does not create parent folders, so dist has to exist first. Building inside
      // the package lets the compiled code find the package's node_modules by walking up.
      mkdirSync(path.join(serverDir, 'dist'), { recursive: true });
      const dist = mkdtempSync(path.join(serverDir, 'dist', 'bench-'));
      try {
        // A failed build throws here, before anything is timed. The one build serves both start
        // measurements.
        execFileSync(process.execPath, [path.join(serverDir, 'scripts', 'build.mjs'), dist], { cwd: serverDir, stdio: 'pipe' });
        rows.push(...(await startAndMemory(null, dist)));
        if (pg) rows.push(...(await startAndMemory(pg.url, dist)));
      } finally {
        rmSync(dist, { recursive: true, force: true });
      }
    }
    if (PARTS.includes('embedded')) rows.push(...(await embedded()));
    // One call covers both parts, and againstFloor checks PARTS again to pick between them.
    if (pg && (PARTS.includes('floor') || PARTS.includes('processes'))) rows.push(...(await againstFloor(pg.url)));
    if (!pg && PARTS.some((p) => p === 'floor' || p === 'processes')) rows.push({ name: 'server limits on PostgreSQL: no binaries, skipped', value: '-', unit: '', target: '' });
  } finally {
    // Stopped last, when the servers that held connections to it have been closed.
    await pg?.stop();
  }
  return rows;
}
