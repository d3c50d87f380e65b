/**
 * What the database-backed abuse limits cost: sign-ins, interest sends and chat messages per second
 * against the real server, with every limit counted (maxima high enough that nothing is refused) and
 * with the limits switched off, on the embedded database and on a PostgreSQL of its own. Both servers
 * run side by side and take turns in short slices, so a busy moment of the machine lands on both
 * sides alike; the loss is the median of the paired slices, and the spread of those pairs shows how
 * noisy the run was.
 *
 * Alone: `BENCH_ONLY=write_limits npm run bench`. Knobs: BENCH_LIMIT_SECONDS (2, one slice),
 * BENCH_LIMIT_ROUNDS (7 pairs of slices), BENCH_LIMIT_CLIENTS (16), BENCH_LIMIT_DATABASES
 * (embedded,postgres).
 */
import { mkdtemp, rm } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { buildApp } from '@nuvra/server/src/app';
import { createSession } from '@nuvra/server/src/auth/members';
import type { AppContext } from '@nuvra/server/src/context';
import { loadSettings, type Settings } from '@nuvra/server/src/settings';
import { OutboxSmsSender } from '@nuvra/server/src/sms/senders';
import { startPostgres } from './server_load';
import { closedLoop, postJson } from './tools/closed_loop';
import { linkedTriple } from './tools/triples';

export interface BenchRow {
  name: string;
  value: number | string;
  unit: string;
  target: string;
}

const SECONDS = Number(process.env.BENCH_LIMIT_SECONDS ?? 2);
const ROUNDS = Number(process.env.BENCH_LIMIT_ROUNDS ?? 7);
const CLIENTS = Number(process.env.BENCH_LIMIT_CLIENTS ?? 16);
const DATABASES = (process.env.BENCH_LIMIT_DATABASES ?? 'embedded,postgres').split(',').map((w) => w.trim());

type Mode = 'on' | 'off';
export type Work = 'sign-ins' | 'interest sends' | 'chat messages';

export function limitsFor(mode: Mode, base: Settings): Pick<Settings, 'limits' | 'authRateLimitPerMinute'> {
  const max = mode === 'on' ? 1_000_000_000 : 0;
  const limits = Object.fromEntries(Object.entries(base.limits).map(([k, v]) => [k, { ...v, max }])) as Settings['limits'];
  return { limits, authRateLimitPerMinute: max };
}

let phoneCounter = 0;
const nextPhone = () => `9${String(100_000_000 + ++phoneCounter).slice(-9)}`;

export interface Side {
  steps: Record<Work, (client: number) => Promise<void>>;
  close(): Promise<void>;
}

/** A schema of its own on the bench's PostgreSQL, so the two servers share nothing but the machine. */
async function schemaUrl(url: string): Promise<string> {
  const schema = `w_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  await admin.query(`CREATE SCHEMA ${schema}`);
  await admin.end();
  const scoped = new URL(url);
  scoped.searchParams.set('options', `-c search_path=${schema}`);
  return scoped.toString();
}

/**
 * One server (the embedded database in memory unless `adjust` says otherwise), its members made,
 * and one step of each work per client.
 */
export async function startSide(tag: string, databaseUrl: string | null, adjust: (base: Settings) => Partial<Settings>): Promise<Side> {
  const dataDir = await mkdtemp(path.join(process.env.BENCH_DATA_ROOT ?? tmpdir(), 'nuvra-bench-writes-'));
  const env = { DATA_DIR: dataDir, NODE_ENV: 'test', TEST_OUTBOX: '1', SMS_SENDER: 'outbox' };
  const base = loadSettings(databaseUrl ? { ...env, DATABASE_URL: await schemaUrl(databaseUrl) } : env, () => undefined);
  const settings: Settings = { ...base, appDir: null, inMemoryDb: !databaseUrl, ...adjust(base) };
  const { app, ctx } = await buildApp(settings, { log: () => undefined });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const baseUrl = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
  const outbox = ctx.sms as OutboxSmsSender;
  const pairs = await makePairs(ctx, tag);
  return {
    steps: {
      'sign-ins': async () => {
        const phone = nextPhone();
        const sent = await postJson(baseUrl, '/auth/send-otp', { phone });
        const otp = outbox.latest(phone);
        const verified = await postJson(baseUrl, '/auth/verify-otp', { phone, otp, verificationId: sent.verification_id });
        await postJson(baseUrl, '/api/auth/phone-login', { phone, otp_session_token: verified.otp_session_token });
      },
      'interest sends': async (client) => {
        const p = pairs[client];
        const sent = await postJson(baseUrl, '/api/interests', { to_user: p.b }, p.tokenA);
        await postJson(baseUrl, `/api/interests/${sent.id}`, undefined, p.tokenA, 'DELETE');
      },
      'chat messages': async (client) => {
        const p = pairs[client];
        await postJson(baseUrl, '/api/chat/send', { to_user_id: p.c, message: 'नमस्कार, कसे आहात?' }, p.tokenA);
      },
    },
    async close() {
      await app.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

// Finished members, three per client: each client sends its partner b an interest and withdraws it
// again, and messages c, with whom it is linked.
async function makePairs(ctx: AppContext, tag: string) {
  const pairs: { a: number; b: number; tokenA: string; c: number }[] = [];
  for (let i = 0; i < CLIENTS; i++) {
    const ids = await linkedTriple(ctx, nextPhone, `Bench ${i}`, `B${tag}${i}`);
    pairs.push({ a: ids[0], b: ids[1], c: ids[2], tokenA: await createSession(ctx, ids[0]) });
  }
  return pairs;
}

const median = (values: number[]) => {
  const sorted = [...values].sort((x, y) => x - y);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};
const pct = (v: number) => Math.round(v * 1000) / 10;

/**
 * The works on two servers taking turns in slices; rows of each side's median and of the median
 * loss of `other` against `base` over the paired slices, with their spread.
 */
export async function pairedSlices(
  label: string,
  sides: { base: Side; other: Side },
  words: { base: string; other: string; loss: string; target: string },
  works: Work[] = ['sign-ins', 'interest sends', 'chat messages'],
): Promise<BenchRow[]> {
  const rows: BenchRow[] = [];
  for (const work of works) {
    // A first slice on each side warms both up; it is not counted.
    for (const side of [sides.base, sides.other]) await closedLoop(side.steps[work], CLIENTS, SECONDS);
    const got: { base: number[]; other: number[] } = { base: [], other: [] };
    for (let round = 0; round < ROUNDS; round++) {
      console.error(`bench: ${label}, ${work}, round ${round + 1} of ${ROUNDS}`);
      for (const side of round % 2 ? (['other', 'base'] as const) : (['base', 'other'] as const)) {
        got[side].push(await closedLoop(sides[side].steps[work], CLIENTS, SECONDS));
      }
    }
    const losses = got.other.map((v, i) => (got.base[i] - v) / got.base[i]).sort((x, y) => x - y);
    rows.push(
      { name: `${work} per second, ${words.other} (${label}, ${CLIENTS} clients)`, value: Math.round(median(got.other)), unit: '/s', target: '-' },
      { name: `${work} per second, ${words.base} (${label}, ${CLIENTS} clients)`, value: Math.round(median(got.base)), unit: '/s', target: '-' },
      { name: `${work}: throughput lost to ${words.loss} (${label}, median of ${ROUNDS} paired slices)`, value: pct(median(losses)), unit: '%', target: words.target },
      {
        name: `${work}: paired slices' losses, lowest to highest (${label})`,
        value: `${pct(losses[0])} .. ${pct(losses[losses.length - 1])}`,
        unit: '%',
        target: '-',
      },
    );
  }
  return rows;
}

async function measureDatabase(label: string, databaseUrl: string | null): Promise<BenchRow[]> {
  const base = await startSide('off', databaseUrl, (s) => limitsFor('off', s));
  const other = await startSide('on', databaseUrl, (s) => limitsFor('on', s));
  try {
    return await pairedSlices(label, { base, other }, { base: 'limits off', other: 'limits counted', loss: 'the limits', target: '< 10' });
  } finally {
    await base.close();
    await other.close();
  }
}

export async function benchWriteLimits(): Promise<BenchRow[]> {
  const rows: BenchRow[] = [];
  if (DATABASES.includes('embedded')) rows.push(...(await measureDatabase('embedded', null)));
  if (!DATABASES.includes('postgres')) return rows;
  const server = await startPostgres().catch((err: Error) => {
    console.error(`Bench PostgreSQL start failed: ${err.message}`);
    return null;
  });
  if (!server) return [...rows, { name: 'write limits on PostgreSQL: no PostgreSQL binaries, skipped', value: '-', unit: '', target: '' }];
  try {
    rows.push(...(await measureDatabase('PostgreSQL', server.url)));
  } finally {
    await server.stop();
  }
  return rows;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  console.table(await benchWriteLimits());
}
