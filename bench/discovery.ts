/**
 * Discovery under load: search, a filter, a category and the next page of GET /api/profiles, on
 * PostgreSQL at several membership sizes and on the embedded PGlite at one, 64 clients, one server
 * process. Each size is a fresh database seeded by the seed module (its time is a row too).
 *
 * Alone: `BENCH_ONLY=discovery npm run bench`, or `node --import tsx bench/discovery.ts`. Knobs:
 * BENCH_DISCOVERY_SIZES (PostgreSQL sizes, "10000,100000,1000000"), BENCH_DISCOVERY_PGLITE ("100000";
 * empty skips), BENCH_DISCOVERY_SECONDS (10), BENCH_DISCOVERY_CLIENTS (64), PG_BIN.
 * To iterate: BENCH_DISCOVERY_PG_URL (a running PostgreSQL to use instead of a cluster of its own)
 * and BENCH_DISCOVERY_REUSE=1 (keep each size's database, and on the next run skip the seed when it
 * already holds that many members; new migrations still run on it, the seed row then reads "-"; the
 * embedded database's folder is then kept as nuvra-bench-discovery-pglite-<size> in the temp folder).
 */
import { mkdtemp, rm } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import pg from 'pg';
import { buildApp } from '../server/src/app';
import { createSession } from '../server/src/auth/members';
import { seedMembers } from '../server/src/seed';
import { loadSettings } from '../server/src/settings';
import { startPostgres, type BenchRow } from './server_load';

const sizes = (text: string) => text.split(',').map((s) => Number(s.trim())).filter((n) => n > 0);
const PG_SIZES = sizes(process.env.BENCH_DISCOVERY_SIZES ?? '10000,100000,1000000');
const PGLITE_SIZES = sizes(process.env.BENCH_DISCOVERY_PGLITE ?? '100000');
const SECONDS = Number(process.env.BENCH_DISCOVERY_SECONDS ?? 10);
const CLIENTS = Number(process.env.BENCH_DISCOVERY_CLIENTS ?? 64);
const VIEWERS = 64;
const PG_URL = process.env.BENCH_DISCOVERY_PG_URL ?? '';
const REUSE = process.env.BENCH_DISCOVERY_REUSE === '1';

// What members type: cities and surnames in both scripts, a full name, a fragment.
const SEARCHES = ['pune', 'पुणे', 'shinde', 'शिंदे', 'Amravati', 'kulkarni', 'Priya Patil', 'राहुल', 'deshm', 'नाशिक'];
const FILTERS = ['city=Nagpur', 'city=%E0%A4%A8%E0%A4%BE%E0%A4%B6%E0%A4%BF%E0%A4%95', 'occupation=teacher', 'education=MBA', 'age=21-28', 'caste=maratha'];
const CATEGORIES = ['category=verified', 'category=var', 'category=vadhu', 'list=verified'];

interface Target {
  method: 'GET';
  path: string;
  headers: Record<string, string>;
}

interface Measured {
  answersPerSecond: number;
  p50: number;
  p99: number;
  failed: number;
}

async function fire(baseUrl: string, requests: Target[]): Promise<Measured> {
  const result = await autocannon({ url: baseUrl, connections: CLIENTS, duration: SECONDS, requests, workers: 4 });
  return {
    answersPerSecond: Math.round(result.requests.total / SECONDS),
    p50: result.latency.p50,
    p99: result.latency.p99,
    failed: result.non2xx + result.errors + result.timeouts,
  };
}

/** A database for one size: fresh, or (REUSE) the one kept from a run before when it holds `members`. */
async function sizeDatabase(adminUrl: string, name: string, members: number): Promise<{ url: string; seeded: boolean }> {
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  try {
    if (REUSE) {
      const { rows } = await admin.query(`SELECT 1 FROM pg_database WHERE datname = $1`, [name]);
      if (rows.length) {
        const kept = new pg.Client({ connectionString: url.toString() });
        await kept.connect();
        try {
          const held = await kept.query(`SELECT count(*)::int AS n FROM users`).catch(() => ({ rows: [{ n: -1 }] }));
          if (Number(held.rows[0].n) === members) return { url: url.toString(), seeded: true };
        } finally {
          await kept.end();
        }
      }
    }
    await admin.query(`DROP DATABASE IF EXISTS ${name}`);
    await admin.query(`CREATE DATABASE ${name}`);
  } finally {
    await admin.end();
  }
  return { url: url.toString(), seeded: false };
}

async function measure(label: string, members: number, databaseUrl: string | null, seeded = false): Promise<BenchRow[]> {
  const keptDir = REUSE && !databaseUrl ? path.join(tmpdir(), `nuvra-bench-discovery-pglite-${members}`) : null;
  const dataDir = keptDir ?? (await mkdtemp(path.join(tmpdir(), 'nuvra-bench-discovery-')));
  const settings = {
    ...loadSettings({ DATA_DIR: dataDir, ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}) }, () => undefined),
    appDir: null,
  };
  const { app, ctx } = await buildApp(settings, { log: () => undefined });
  try {
    await app.listen({ port: 0, host: '127.0.0.1' });
    const baseUrl = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
    let seedSeconds: number | '-' = '-';
    if (keptDir) seeded = Number((await ctx.db.query<{ n: number }>('SELECT count(*)::int AS n FROM users')).rows[0].n) === members;
    if (!seeded) {
      if (keptDir) await ctx.db.query('TRUNCATE users CASCADE');
      console.error(`bench: discovery (${label}): seeding ${members} members`);
      const started = performance.now();
      await seedMembers(ctx.db, ctx.media, members, 25);
      seedSeconds = Math.round((performance.now() - started) / 100) / 10;
    }

    // Viewers of both sexes, spread over the membership.
    const { rows } = await ctx.db.query<{ id: number }>(
      `SELECT id FROM users WHERE profile_completed AND id % $1 = 0 ORDER BY id LIMIT $2`,
      [Math.max(1, Math.floor(members / (VIEWERS * 2))), VIEWERS],
    );
    const tokens = await Promise.all(rows.map((r) => createSession(ctx, Number(r.id))));
    const headers = (i: number) => ({ authorization: `Bearer ${tokens[i]}` });
    const target = (i: number, query: string): Target => ({ method: 'GET', path: `/api/profiles?${query}`, headers: headers(i) });
    const next: Target[] = [];
    for (let i = 0; i < tokens.length; i++) {
      const first = await fetch(`${baseUrl}/api/profiles?category=all`, { headers: headers(i) });
      const cursor = ((await first.json()) as { next_cursor: string | null }).next_cursor;
      next.push(target(i, cursor ? `category=all&cursor=${cursor}` : 'category=all'));
    }
    const loads: Array<[string, Target[]]> = [
      ['search', tokens.map((_, i) => target(i, `q=${encodeURIComponent(SEARCHES[i % SEARCHES.length])}`))],
      ['a filter', tokens.map((_, i) => target(i, FILTERS[i % FILTERS.length]))],
      ['a category', tokens.map((_, i) => target(i, CATEGORIES[i % CATEGORIES.length]))],
      ['the next page', next],
    ];
    // Warm the code paths and the caches before anything is counted.
    for (const [, requests] of loads) await autocannon({ url: baseUrl, connections: 16, duration: 2, requests });
    const target99 = databaseUrl ? (members >= 1_000_000 ? '< 50' : '-') : members >= 100_000 ? '< 100' : '-';
    const out: BenchRow[] = [{ name: `discovery: seed ${members} members (${label})`, value: seedSeconds, unit: 's', target: databaseUrl && members >= 1_000_000 ? '< 300' : '-' }];
    for (const [what, requests] of loads) {
      console.error(`bench: discovery (${label}, ${members}): ${what}`);
      const m = await fire(baseUrl, requests);
      const name = `discovery ${what}, ${members} members, ${CLIENTS} clients`;
      out.push(
        { name: `${name} (${label})`, value: m.answersPerSecond, unit: 'answers/s', target: '-' },
        { name: `${name}, p50 (${label})`, value: m.p50, unit: 'ms', target: '-' },
        { name: `${name}, p99 (${label})`, value: m.p99, unit: 'ms', target: target99 },
      );
      if (m.failed) out.push({ name: `${name}, failed answers (${label})`, value: m.failed, unit: 'answers', target: '0' });
    }
    return out;
  } finally {
    await app.close();
    if (!keptDir) await rm(dataDir, { recursive: true, force: true });
  }
}

export async function benchDiscovery(): Promise<BenchRow[]> {
  const rows: BenchRow[] = [];
  if (PG_SIZES.length) {
    const cluster = PG_URL ? { url: PG_URL, stop: async () => undefined } : await startPostgres().catch((err: Error) => {
      console.error(`bench: discovery: PostgreSQL start failed: ${err.message}`);
      return null;
    });
    if (!cluster) {
      rows.push({ name: 'discovery on PostgreSQL: no PostgreSQL binaries (PG_BIN), skipped', value: '-', unit: '', target: '' });
    } else {
      try {
        for (const n of PG_SIZES) {
          const db = await sizeDatabase(cluster.url, `discovery_${n}`, n);
          rows.push(...(await measure('PostgreSQL', n, db.url, db.seeded)));
        }
      } finally {
        await cluster.stop();
      }
    }
  }
  for (const n of PGLITE_SIZES) rows.push(...(await measure('PGlite', n, null)));
  return rows;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === path.resolve(process.argv[1])) {
  for (const r of await benchDiscovery()) console.log(`${r.name}\t${r.value}\t${r.unit}\t${r.target}`);
}
