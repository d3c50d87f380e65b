/**
 * What pushes cost: interest sends and chat messages per second against the real server with every
 * receiving member subscribed to Web Push at a local push service (encrypted, VAPID-signed, over
 * HTTPS on loopback) against the same server work with nobody subscribed; and how many pushes one
 * process sends per second. The two servers take turns in short slices, so a busy moment of the
 * machine lands on both alike; the loss is the median of the paired slices.
 *
 * Alone: `BENCH_ONLY=pushes npm run bench`. Knobs: BENCH_PUSH_SECONDS (2, one slice),
 * BENCH_PUSH_ROUNDS (3 pairs of slices), BENCH_PUSH_CLIENTS (16), BENCH_PUSH_COUNT (2000 pushes).
 */
import { mkdtemp, rm } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { buildApp } from '@nuvra/server/src/app';
import { createSession } from '@nuvra/server/src/auth/members';
import type { AppContext } from '@nuvra/server/src/context';
import type { PushDelivery } from '@nuvra/server/src/push/delivery';
import { loadSettings, type Settings } from '@nuvra/server/src/settings';
import { spawn, type ChildProcess } from 'node:child_process';
import { createECDH, randomBytes } from 'node:crypto';
import { createInterface } from 'node:readline';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { closedLoop, postJson } from './tools/closed_loop';
import { linkedTriple } from './tools/triples';

export interface BenchRow {
  name: string;
  value: number | string;
  unit: string;
  target: string;
}

const SECONDS = Number(process.env.BENCH_PUSH_SECONDS ?? 2);
const ROUNDS = Number(process.env.BENCH_PUSH_ROUNDS ?? 3);
const CLIENTS = Number(process.env.BENCH_PUSH_CLIENTS ?? 16);
const PUSH_COUNT = Number(process.env.BENCH_PUSH_COUNT ?? 2000);

type Work = 'interest sends' | 'chat messages';

/** The push service's process, its origin and certificate, and its count of pushes taken. */
interface PushService {
  origin: string;
  ca: string;
  subscription(): { endpoint: string; p256dh: string; auth: string };
  taken(): Promise<number>;
  close(): void;
}

async function startPushService(): Promise<PushService> {
  const script = fileURLToPath(new URL('./tools/push_service.ts', import.meta.url));
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', script], { stdio: ['ignore', 'pipe', 'inherit'] });
  const lines = createInterface({ input: child.stdout! })[Symbol.asyncIterator]();
  const first = JSON.parse(String((await lines.next()).value)) as { origin: string; ca: string };
  let n = 0;
  return {
    ...first,
    subscription: () => {
      const ecdh = createECDH('prime256v1');
      ecdh.generateKeys();
      return { endpoint: `${first.origin}/push/${++n}`, p256dh: ecdh.getPublicKey().toString('base64url'), auth: randomBytes(16).toString('base64url') };
    },
    taken: async () => {
      child.kill('SIGUSR2');
      return (JSON.parse(String((await lines.next()).value)) as { taken: number }).taken;
    },
    close: () => void child.kill('SIGTERM'),
  };
}

let phoneCounter = 0;
const nextPhone = () => `9${String(300_000_000 + ++phoneCounter).slice(-9)}`;

interface Side {
  ctx: AppContext;
  steps: Record<Work, (client: number) => Promise<void>>;
  close(): Promise<void>;
}

async function startSide(tag: string, receiver: PushService, subscribed: boolean): Promise<Side> {
  const dataDir = await mkdtemp(path.join(process.env.BENCH_DATA_ROOT ?? tmpdir(), 'nuvra-bench-push-'));
  const base = loadSettings({ DATA_DIR: dataDir, NODE_ENV: 'test', TEST_OUTBOX: '1', SMS_SENDER: 'outbox', PUSH_ALLOW_LOOPBACK: '1' }, () => undefined);
  const limits = Object.fromEntries(Object.entries(base.limits).map(([k, v]) => [k, { ...v, max: 0 }])) as Settings['limits'];
  const settings: Settings = { ...base, appDir: null, inMemoryDb: true, limits };
  const { app, ctx } = await buildApp(settings, { log: () => undefined, pushTest: { ca: receiver.ca } });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const baseUrl = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
  // Per client: a sends b an interest and withdraws it; a messages c, to whom it is linked.
  const pairs: { b: number; c: number; tokenA: string }[] = [];
  for (let i = 0; i < CLIENTS; i++) {
    const ids = await linkedTriple(ctx, nextPhone, `Bench ${i}`, `P${tag}${i}`);
    if (subscribed) {
      for (const id of [ids[1], ids[2]]) {
        const s = receiver.subscription();
        await ctx.db.query('INSERT INTO push_subscriptions (user_id, endpoint, p256dh, auth) VALUES ($1, $2, $3, $4)', [id, s.endpoint, s.p256dh, s.auth]);
      }
    }
    pairs.push({ b: ids[1], c: ids[2], tokenA: await createSession(ctx, ids[0]) });
  }
  return {
    ctx,
    steps: {
      'interest sends': async (client) => {
        const p = pairs[client];
        const sent = await postJson(baseUrl, '/api/interests', { to_user: p.b }, p.tokenA);
        await postJson(baseUrl, `/api/interests/${sent.id}`, undefined, p.tokenA, 'DELETE');
      },
      // The receiver reads now and then, so a share of the messages is news and pushed.
      'chat messages': async (client) => {
        const p = pairs[client];
        await postJson(baseUrl, '/api/chat/send', { to_user_id: p.c, message: 'नमस्कार, कसे आहात?' }, p.tokenA);
        if (Math.random() < 0.25) await ctx.db.query('UPDATE chat_messages SET is_read = TRUE WHERE receiver_id = $1', [p.c]);
      },
    },
    async close() {
      await app.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

const median = (values: number[]) => {
  const sorted = [...values].sort((x, y) => x - y);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};
const pct = (v: number) => Math.round(v * 1000) / 10;

/**
 * One process sending: PUSH_COUNT pushes to one member's subscriptions, through the delivery, and
 * the busy time of the requests' thread per push meanwhile.
 */
async function pushesPerSecond(side: Side, receiver: PushService): Promise<BenchRow[]> {
  const delivery = side.ctx.pushes as PushDelivery;
  const { rows } = await side.ctx.db.query<{ id: number }>(
    `INSERT INTO users (phone, name, unique_code, profile_completed) VALUES ($1, 'Many', 'PMANY', TRUE) RETURNING id`,
    [nextPhone()],
  );
  const userId = Number(rows[0].id);
  const perEvent = 10;
  for (let i = 0; i < perEvent; i++) {
    const s = receiver.subscription();
    await side.ctx.db.query('INSERT INTO push_subscriptions (user_id, endpoint, p256dh, auth) VALUES ($1, $2, $3, $4)', [userId, s.endpoint, s.p256dh, s.auth]);
  }
  await delivery.idle();
  const before = delivery.counts.sent;
  const started = performance.now();
  const loop = performance.eventLoopUtilization();
  for (let i = 0; i < PUSH_COUNT / perEvent; i++) delivery.notify({ kind: 'support_answer', userId });
  await delivery.idle();
  const busy = performance.eventLoopUtilization(loop).active;
  const seconds = (performance.now() - started) / 1000;
  const sent = delivery.counts.sent - before;
  return [
    { name: `pushes sent per second by one process (Web Push to a loopback push service, ${PUSH_COUNT} pushes)`, value: Math.round(sent / seconds), unit: '/s', target: '-' },
    // What the requests' thread itself spends on one push, its targets' statement included.
    { name: 'time of the requests\' thread per push sent', value: Math.round((busy * 1000) / sent), unit: 'µs', target: '-' },
  ];
}

export async function benchPushes(): Promise<BenchRow[]> {
  const receiver = await startPushService();
  const off = await startSide('off', receiver, false);
  const on = await startSide('on', receiver, true);
  const rows: BenchRow[] = [];
  try {
    for (const work of ['interest sends', 'chat messages'] as const) {
      for (const side of [off, on]) await closedLoop(side.steps[work], CLIENTS, SECONDS);
      const got = { off: [] as number[], on: [] as number[] };
      for (let round = 0; round < ROUNDS; round++) {
        console.error(`bench: pushes, ${work}, round ${round + 1} of ${ROUNDS}`);
        for (const name of round % 2 ? (['on', 'off'] as const) : (['off', 'on'] as const)) {
          got[name].push(await closedLoop((name === 'on' ? on : off).steps[work], CLIENTS, SECONDS));
        }
        await on.ctx.pushes.idle();
      }
      const losses = got.on.map((v, i) => (got.off[i] - v) / got.off[i]);
      rows.push(
        { name: `${work} per second, pushes on (${CLIENTS} clients)`, value: Math.round(median(got.on)), unit: '/s', target: '-' },
        { name: `${work} per second, pushes off (${CLIENTS} clients)`, value: Math.round(median(got.off)), unit: '/s', target: '-' },
        { name: `${work}: throughput lost to pushes (median of ${ROUNDS} paired slices)`, value: pct(median(losses)), unit: '%', target: '< 5' },
      );
    }
    rows.push(...(await pushesPerSecond(on, receiver)));
    const delivered = await receiver.taken();
    rows.push({ name: 'pushes the local push service took during the run', value: delivered, unit: 'pushes', target: '-' });
  } finally {
    await on.close();
    await off.close();
    receiver.close();
  }
  return rows;
}
