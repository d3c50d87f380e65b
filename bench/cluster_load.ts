/**
 * Scaling out on one machine: the profile list and the chat poll through HAProxy (configured from
 * deploy/haproxy.cfg) in front of 1, 2 and 3 compiled server processes on one PostgreSQL, and the
 * scaling factor of 3 processes over 1. The database is seeded once by the server's own seed; the
 * processes keep running while the balancer in front of them changes.
 *
 * Alone: `BENCH_ONLY=cluster npm run bench`. Knobs: BENCH_CLUSTER_MEMBERS (10000),
 * BENCH_CLUSTER_SECONDS (10), BENCH_CLUSTER_LIST_CLIENTS (64), BENCH_CLUSTER_CHAT_CLIENTS (64),
 * PG_BIN (/usr/lib/postgresql/15/bin).
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { buildApp } from '@nuvra/server/src/app';
import { createSession } from '@nuvra/server/src/auth/members';
import { seedMembers } from '@nuvra/server/src/seed';
import { loadSettings } from '@nuvra/server/src/settings';
import { fire, startPostgres, type BenchRow, type Measured, type Target } from './server_load';
import { balance, buildServer, startHost, type StartedHost } from './tools/compiled_hosts';
import { fireWrk, haveWrk } from './tools/wrk';

const MEMBERS = Number(process.env.BENCH_CLUSTER_MEMBERS ?? 10_000);
const SECONDS = Number(process.env.BENCH_CLUSTER_SECONDS ?? 10);
const LIST_CLIENTS = Number(process.env.BENCH_CLUSTER_LIST_CLIENTS ?? 64);
const CHAT_CLIENTS = Number(process.env.BENCH_CLUSTER_CHAT_CLIENTS ?? 64);
const VIEWERS = 64;
const HOSTS = [1, 2, 3];

const round2 = (n: number) => Math.round(n * 100) / 100;

/** The seeded database's viewers (members with an accepted interest) as list and poll requests. */
async function seed(databaseUrl: string, dataDir: string): Promise<{ list: Target[]; chat: Target[] }> {
  const settings = { ...loadSettings({ DATA_DIR: dataDir, DATABASE_URL: databaseUrl }, () => undefined), appDir: null };
  const { app, ctx } = await buildApp(settings, { log: () => undefined });
  try {
    await seedMembers(ctx.db, ctx.media, MEMBERS, 42);
    const { rows: pairs } = await ctx.db.query<{ me: number; partner: number }>(
      `SELECT sender_id AS me, receiver_id AS partner FROM interests WHERE status = 'accepted' ORDER BY id LIMIT $1`,
      [VIEWERS],
    );
    if (pairs.length === 0) throw new Error('the seeded database has no accepted interests');
    const tokens = await Promise.all(pairs.map((p) => createSession(ctx, Number(p.me))));
    const auth = (i: number) => ({ authorization: `Bearer ${tokens[i]}`, 'accept-encoding': 'gzip' });
    return {
      list: pairs.map((_, i) => ({ method: 'GET' as const, path: '/api/profiles', headers: auth(i) })),
      chat: pairs.map((p, i) => ({ method: 'GET' as const, path: `/api/chat/messages?chatting_with=${p.partner}`, headers: auth(i) })),
    };
  } finally {
    await app.close();
  }
}

export async function benchClusterLoad(): Promise<BenchRow[]> {
  const pg = await startPostgres();
  if (!pg) return [{ name: 'through HAProxy: PostgreSQL not installed, skipped', value: '-', unit: '', target: '' }];
  const dataDir = await mkdtemp(path.join(tmpdir(), 'nuvra-bench-cluster-'));
  const build = buildServer();
  const hosts: StartedHost[] = [];
  try {
    console.error(`bench: cluster: seeding ${MEMBERS} members`);
    const load = await seed(pg.url, dataDir);
    // One folder of stored files for every process, as a shared volume (PostgreSQL takes no lock there).
    for (let i = 1; i <= Math.max(...HOSTS); i++) hosts.push(await startHost(build, `h${i}`, { DATABASE_URL: pg.url, DATA_DIR: dataDir }));
    // wrk where installed: autocannon's threads were the limit of the list long before three hosts.
    const useWrk = haveWrk();
    const measure = async (url: string, targets: Target[], connections: number): Promise<Measured> =>
      useWrk
        ? { ...(await fireWrk(url, targets, { connections, seconds: SECONDS, threads: 4 })), p50: NaN, kbPerAnswer: NaN }
        : fire(url, targets, { connections, seconds: SECONDS });
    const figures = new Map<number, { list: Measured; chat: Measured }>();
    for (const count of HOSTS) {
      const balancer = await balance(hosts.slice(0, count));
      try {
        console.error(`bench: cluster: ${count} host(s) behind HAProxy`);
        const list = await measure(balancer.url, load.list, LIST_CLIENTS);
        const chat = await measure(balancer.url, load.chat, CHAT_CLIENTS);
        figures.set(count, { list, chat });
      } finally {
        await balancer.stop();
        balancer.removeFiles();
      }
    }
    const rows: BenchRow[] = [];
    const generator = useWrk ? 'wrk' : 'autocannon';
    const list = `GET /api/profiles through HAProxy, ${MEMBERS} members, ${LIST_CLIENTS} clients (${generator})`;
    const chat = `GET /api/chat/messages through HAProxy, ${CHAT_CLIENTS} clients (${generator})`;
    for (const [what, pick] of [
      [list, (f: { list: Measured }) => f.list],
      [chat, (f: { chat: Measured }) => f.chat],
    ] as const) {
      for (const count of HOSTS) {
        const m = pick(figures.get(count)!);
        const hosts = `${count} process${count === 1 ? '' : 'es'}`;
        rows.push({ name: `${what}, ${hosts}`, value: m.answersPerSecond, unit: 'answers/s', target: '-' });
        rows.push({ name: `${what}, ${hosts}, p99`, value: m.p99, unit: 'ms', target: '-' });
        if (m.failed) rows.push({ name: `${what}, ${hosts}, failed answers`, value: m.failed, unit: 'answers', target: '0' });
      }
      const one = pick(figures.get(1)!).answersPerSecond;
      const last = Math.max(...HOSTS);
      rows.push({
        name: `${what}: scaling factor, ${last} processes over 1`,
        value: one ? round2(pick(figures.get(last)!).answersPerSecond / one) : '-',
        unit: 'x',
        target: '-',
      });
    }
    return rows;
  } finally {
    await Promise.allSettled(hosts.map((h) => h.stop()));
    build.remove();
    await pg.stop();
    await rm(dataDir, { recursive: true, force: true });
  }
}
