/**
 * The server's answers under load on a database of seeded members: the profile list, one profile and
 * the chat poll, each on the embedded PGlite and on PostgreSQL, side by side. The server runs in this
 * process on loopback; autocannon fires from worker threads so that it does not share the server's
 * event loop. PostgreSQL is a throwaway cluster made in the temp folder and stopped at the end.
 *
 * On PostgreSQL the same database is measured once more with several server processes sharing one
 * port (node:cluster), which is how the service scales out.
 *
 * Alone: `node --import tsx bench/server_load.ts`. Knobs: BENCH_LOAD_MEMBERS (10000),
 * BENCH_LOAD_SECONDS (10), BENCH_LIST_CLIENTS (64), BENCH_CHAT_RATE (1000), BENCH_CHAT_CLIENTS (32),
 * BENCH_LOAD_PROCESSES (4; 1 skips the scale-out run), BENCH_LOAD_WORKERS (4), PG_BIN (/usr/lib/postgresql/15/bin).
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import cluster from 'node:cluster';
import { chownSync, existsSync, readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import { buildApp } from '@nuvra/server/src/app';
import { createSession } from '@nuvra/server/src/auth/members';
import { seedMembers } from '@nuvra/server/src/seed';
import { loadSettings } from '@nuvra/server/src/settings';

export interface BenchRow {
  name: string;
  value: number | string;
  unit: string;
  target: string;
}

const MEMBERS = Number(process.env.BENCH_LOAD_MEMBERS ?? 10_000);
const SECONDS = Number(process.env.BENCH_LOAD_SECONDS ?? 10);
const LIST_CLIENTS = Number(process.env.BENCH_LIST_CLIENTS ?? 64);
const CHAT_RATE = Number(process.env.BENCH_CHAT_RATE ?? 1000);
const CHAT_CLIENTS = Number(process.env.BENCH_CHAT_CLIENTS ?? 32);
const PROCESSES = Number(process.env.BENCH_LOAD_PROCESSES ?? 4);
// Threads that fire the load. One alone tops out near 1,800 answers/s for a 27 KB answer here even
// from a server that sends a fixed buffer, so it would measure itself rather than the server.
const WORKERS = Number(process.env.BENCH_LOAD_WORKERS ?? 4);
const PG_BIN = process.env.PG_BIN ?? '/usr/lib/postgresql/15/bin';
const SERVE_ENV = 'NUVRA_BENCH_SERVE';
const here = fileURLToPath(import.meta.url);
// Distinct members and conversations the load cycles through, so no single row stays hot.
const VIEWERS = 64;

const round1 = (n: number) => Math.round(n * 10) / 10;

export interface Measured {
  answersPerSecond: number;
  p50: number;
  p99: number;
  failed: number;
  kbPerAnswer: number;
}

export interface Target {
  method: 'GET';
  path: string;
  headers: Record<string, string>;
}

export async function fire(baseUrl: string, requests: Target[], opts: { connections: number; seconds: number }): Promise<Measured> {
  // autocannon's own pacing sends each second's quota in one burst, so load is set by the number of
  // clients, each sending its next request when the last one is answered.
  const result = await autocannon({
    url: baseUrl,
    connections: opts.connections,
    duration: opts.seconds,
    requests,
    // autocannon gives each thread connections / threads (at least 1), so never more threads than clients.
    workers: Math.max(1, Math.min(WORKERS, opts.connections)),
  });
  const answers = result.requests.total;
  return {
    answersPerSecond: Math.round(answers / opts.seconds),
    p50: result.latency.p50,
    p99: result.latency.p99,
    failed: result.non2xx + result.errors + result.timeouts,
    kbPerAnswer: answers ? round1(result.throughput.total / answers / 1024) : 0,
  };
}

/** The fewest clients whose answers reach the wanted rate (or the busiest level when none does), then measured. */
async function atRate(baseUrl: string, requests: Target[]): Promise<Measured & { clients: number; reached: boolean }> {
  let best = { clients: 1, rate: 0 };
  for (const clients of [1, 2, 4, 8, 16, 32, 64]) {
    const probe = await fire(baseUrl, requests, { connections: clients, seconds: 3 });
    if (probe.answersPerSecond > best.rate) best = { clients, rate: probe.answersPerSecond };
    if (probe.answersPerSecond >= CHAT_RATE * 1.05) break;
  }
  const measured = await fire(baseUrl, requests, { connections: best.clients, seconds: SECONDS });
  return { ...measured, clients: best.clients, reached: measured.answersPerSecond >= CHAT_RATE };
}

export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

interface Postgres {
  url: string;
  stop(): Promise<void>;
}

/** A fresh PostgreSQL cluster in the temp folder on a free loopback port; null when the binaries are missing. */
export async function startPostgres(): Promise<Postgres | null> {
  if (!existsSync(path.join(PG_BIN, 'initdb')) || !existsSync(path.join(PG_BIN, 'pg_ctl'))) return null;
  const dir = await mkdtemp(path.join(tmpdir(), 'nuvra-bench-pg-'));
  const data = path.join(dir, 'data');
  // The server refuses to run as root: run it as the postgres account then.
  let owner: { uid: number; gid: number } | undefined;
  if (process.getuid?.() === 0) {
    owner = {
      uid: Number(execFileSync('id', ['-u', 'postgres']).toString().trim()),
      gid: Number(execFileSync('id', ['-g', 'postgres']).toString().trim()),
    };
    chownSync(dir, owner.uid, owner.gid);
  }
  const port = await freePort();
  const run = (bin: string, args: string[]) =>
    execFileSync(path.join(PG_BIN, bin), args, { stdio: 'pipe', cwd: dir, ...owner });
  run('initdb', ['-D', data, '-U', 'postgres', '--auth=trust', '-E', 'UTF8', '--no-sync']);
  run('pg_ctl', ['-D', data, '-l', path.join(dir, 'server.log'), '-w', '-o', `-p ${port} -h 127.0.0.1 -k ${dir} -c max_connections=200`, 'start']);
  const pid = Number(readFileSync(path.join(data, 'postmaster.pid'), 'utf8').split('\n')[0]);
  return {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    async stop() {
      try {
        process.kill(pid, 'SIGINT'); // fast shutdown
        for (let i = 0; i < 300; i++) {
          process.kill(pid, 0);
          await new Promise((r) => setTimeout(r, 100));
        }
      } catch {
        // Gone.
      }
      await rm(dir, { recursive: true, force: true });
    },
  };
}

interface DbFigures {
  label: string;
  seedSeconds: number | null;
  list: Measured;
  profile: Measured;
  chatAtRate: Measured & { clients: number; reached: boolean };
  chatMax: Measured;
}

interface Load {
  list: Target[];
  profile: Target[];
  chat: Target[];
}

async function measureAt(label: string, baseUrl: string, load: Load, seedSeconds: number | null): Promise<DbFigures> {
  // Warm the code paths and the database's caches before anything is counted.
  for (const requests of [load.list, load.profile, load.chat]) await fire(baseUrl, requests, { connections: 16, seconds: 2 });
  console.error(`bench: ${label}: profile list, one profile, chat poll`);
  return {
    label,
    seedSeconds,
    list: await fire(baseUrl, load.list, { connections: LIST_CLIENTS, seconds: SECONDS }),
    profile: await fire(baseUrl, load.profile, { connections: LIST_CLIENTS, seconds: SECONDS }),
    chatAtRate: await atRate(baseUrl, load.chat),
    chatMax: await fire(baseUrl, load.chat, { connections: CHAT_CLIENTS, seconds: SECONDS }),
  };
}

/** Several server processes on one port, each with its own database pool, as behind a load balancer. */
export async function startProcesses(databaseUrl: string, dataDir: string): Promise<{ baseUrl: string; child: ChildProcess }> {
  const port = await freePort();
  const child = spawn(process.execPath, [...process.execArgv, here], {
    env: { ...process.env, [SERVE_ENV]: JSON.stringify({ databaseUrl, dataDir, port, processes: PROCESSES }) },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  await new Promise<void>((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      if (out.includes('READY')) resolve();
    });
    child.once('exit', (code) => reject(new Error(`the server processes ended early (exit ${code})`)));
  });
  return { baseUrl: `http://127.0.0.1:${port}`, child };
}

export async function stopProcesses(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || !child.pid) return;
  const ended = new Promise((resolve) => child.once('exit', resolve));
  process.kill(child.pid, 'SIGTERM');
  await ended;
}

/** Seeds a database, starts the server on it and measures the three requests (and, on PostgreSQL, scaled out). */
async function measure(label: string, databaseUrl: string | null): Promise<DbFigures[]> {
  const dataDir = await mkdtemp(path.join(tmpdir(), 'nuvra-bench-load-'));
  const settings = {
    ...loadSettings({ DATA_DIR: dataDir, ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}) }, () => undefined),
    appDir: null,
  };
  const { app, ctx } = await buildApp(settings, { log: () => undefined });
  try {
    await app.listen({ port: 0, host: '127.0.0.1' });
    const baseUrl = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;

    console.error(`bench: ${label}: seeding ${MEMBERS} members`);
    const started = performance.now();
    await seedMembers(ctx.db, ctx.media, MEMBERS, 42);
    const seedSeconds = round1((performance.now() - started) / 1000);

    // Members with an accepted interest: each is a viewer of the list and of the partner's profile,
    // and polls the conversation with that partner.
    const { rows: pairs } = await ctx.db.query<{ me: number; partner: number }>(
      `SELECT sender_id AS me, receiver_id AS partner FROM interests WHERE status = 'accepted' ORDER BY id LIMIT $1`,
      [VIEWERS],
    );
    if (pairs.length === 0) throw new Error('the seeded database has no accepted interests');
    const tokens = await Promise.all(pairs.map((p) => createSession(ctx, Number(p.me))));
    const auth = (i: number) => ({ authorization: `Bearer ${tokens[i]}`, 'accept-encoding': 'gzip' });
    const load: Load = {
      list: pairs.map((_, i) => ({ method: 'GET' as const, path: '/api/profiles', headers: auth(i) })),
      profile: pairs.map((p, i) => ({ method: 'GET' as const, path: `/api/profiles/${p.partner}`, headers: auth(i) })),
      chat: pairs.map((p, i) => ({ method: 'GET' as const, path: `/api/chat/messages?chatting_with=${p.partner}`, headers: auth(i) })),
    };

    const figures = [await measureAt(label, baseUrl, load, seedSeconds)];
    if (databaseUrl && PROCESSES > 1) {
      const scaled = await startProcesses(databaseUrl, dataDir);
      try {
        figures.push(await measureAt(`${label}, ${PROCESSES} processes`, scaled.baseUrl, load, null));
      } finally {
        await stopProcesses(scaled.child);
      }
    }
    return figures;
  } finally {
    await app.close();
    await rm(dataDir, { recursive: true, force: true });
  }
}

/** In a child started by startProcesses: the cluster's primary forks the servers, each worker serves. */
async function serveCluster(plan: { databaseUrl: string; dataDir: string; port: number; processes: number }): Promise<void> {
  if (cluster.isPrimary) {
    let ready = 0;
    for (let i = 0; i < plan.processes; i++) {
      cluster.fork().on('message', (m) => {
        if (m === 'ready' && ++ready === plan.processes) process.stdout.write('READY\n');
      });
    }
    process.on('SIGTERM', () => {
      for (const worker of Object.values(cluster.workers ?? {})) worker?.kill();
      cluster.disconnect(() => process.exit(0));
    });
    return;
  }
  const settings = {
    ...loadSettings({ DATA_DIR: plan.dataDir, DATABASE_URL: plan.databaseUrl }, () => undefined),
    appDir: null,
  };
  const { app } = await buildApp(settings, { log: () => undefined });
  await app.listen({ port: plan.port, host: '127.0.0.1' });
  process.on('disconnect', () => void app.close().finally(() => process.exit(0)));
  process.send?.('ready');
}

function rowsFor(f: DbFigures): BenchRow[][] {
  const label = f.label;
  const t = (target: string) => (label.startsWith('PostgreSQL') ? target : '-');
  const failed = (what: string, m: Measured): BenchRow[] =>
    m.failed ? [{ name: `${what}, failed answers (${label})`, value: m.failed, unit: 'answers', target: '0' }] : [];
  const list = `GET /api/profiles, ${MEMBERS} members, ${LIST_CLIENTS} clients`;
  const one = `GET /api/profiles/:id, ${LIST_CLIENTS} clients`;
  const rate = `GET /api/chat/messages, fewest clients for ${CHAT_RATE}/s`;
  const max = `GET /api/chat/messages, ${CHAT_CLIENTS} clients`;
  const chatClients = `${f.chatAtRate.clients} clients${f.chatAtRate.reached ? '' : `, ${CHAT_RATE}/s not reached`}`;
  // One group per figure; benchServerLoad() puts the databases' rows of a group next to each other.
  return [
    f.seedSeconds === null ? [] : [{ name: `seed ${MEMBERS} members (${label})`, value: f.seedSeconds, unit: 's', target: '-' }],
    [{ name: `${list} (${label})`, value: f.list.answersPerSecond, unit: 'answers/s', target: '-' }],
    [{ name: `${list}, p50 (${label})`, value: f.list.p50, unit: 'ms', target: '-' }],
    [{ name: `${list}, p99 (${label})`, value: f.list.p99, unit: 'ms', target: t('< 50') }],
    [{ name: `${list}, answer gzipped (${label})`, value: f.list.kbPerAnswer, unit: 'KiB', target: t('< 150') }],
    failed(list, f.list),
    [{ name: `${one} (${label})`, value: f.profile.answersPerSecond, unit: 'answers/s', target: '-' }],
    [{ name: `${one}, p50 (${label})`, value: f.profile.p50, unit: 'ms', target: '-' }],
    [{ name: `${one}, p99 (${label})`, value: f.profile.p99, unit: 'ms', target: '-' }],
    failed(one, f.profile),
    [{ name: `${rate} (${label}: ${chatClients})`, value: f.chatAtRate.answersPerSecond, unit: 'answers/s', target: t(`>= ${CHAT_RATE}`) }],
    [{ name: `${rate}, p50 (${label})`, value: f.chatAtRate.p50, unit: 'ms', target: '-' }],
    [{ name: `${rate}, p99 (${label})`, value: f.chatAtRate.p99, unit: 'ms', target: t('< 20') }],
    failed(rate, f.chatAtRate),
    [{ name: `${max} (${label})`, value: f.chatMax.answersPerSecond, unit: 'answers/s', target: '-' }],
    [{ name: `${max}, p99 (${label})`, value: f.chatMax.p99, unit: 'ms', target: '-' }],
    failed(max, f.chatMax),
  ];
}

export async function benchServerLoad(): Promise<BenchRow[]> {
  const groups: BenchRow[][][] = [];
  for (const f of await measure('PGlite', null)) groups.push(rowsFor(f));
  const pg = await startPostgres().catch((err: Error) => {
    console.error(`Bench PostgreSQL start failed: ${err.message}`);
    return null;
  });
  if (pg) {
    try {
      for (const f of await measure('PostgreSQL', pg.url)) groups.push(rowsFor(f));
    } finally {
      await pg.stop();
    }
  }
  const rows: BenchRow[] = [];
  for (let i = 0; i < groups[0].length; i++) for (const g of groups) rows.push(...g[i]);
  if (!pg) rows.push({ name: `server load on PostgreSQL: no binaries in ${PG_BIN}, skipped`, value: '-', unit: '', target: '' });
  return rows;
}

const serveSpec = process.env[SERVE_ENV];
if (serveSpec) {
  serveCluster(JSON.parse(serveSpec)).catch((err: Error) => {
    console.error(`Bench server process failed: ${err.message}`);
    process.exit(1);
  });
} else if (process.argv[1] && here === path.resolve(process.argv[1])) {
  benchServerLoad().then(
    (rows) => {
      const w = Math.max(...rows.map((r) => r.name.length));
      for (const r of rows) console.log(`| ${r.name.padEnd(w)} | ${String(r.value).padStart(7)} | ${r.unit.padEnd(9)} | ${r.target} |`);
    },
    (err: Error) => {
      console.error(`Bench failed: ${err.stack ?? err.message}`);
      process.exitCode = 1;
    },
  );
}
