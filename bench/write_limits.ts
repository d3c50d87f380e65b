/**
 * What the database-backed abuse limits cost: sign-ins, interest sends and chat messages per second
 * against the real server on the embedded database, with every limit counted (maxima high enough
 * that nothing is refused) and with the limits switched off. Rounds alternate between the two, and
 * the best round of each counts, so a slow moment of the machine does not land on one side only.
 *
 * Alone: `BENCH_ONLY=write_limits npm run bench`. Knobs: BENCH_LIMIT_SECONDS (4), BENCH_LIMIT_ROUNDS (3),
 * BENCH_LIMIT_CLIENTS (16).
 */
import { mkdtemp, rm } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { buildApp } from '../server/src/app';
import { createSession } from '../server/src/auth/members';
import { loadSettings, type Settings } from '../server/src/settings';
import { OutboxSmsSender } from '../server/src/sms/senders';

export interface BenchRow {
  name: string;
  value: number | string;
  unit: string;
  target: string;
}

const SECONDS = Number(process.env.BENCH_LIMIT_SECONDS ?? 4);
const ROUNDS = Number(process.env.BENCH_LIMIT_ROUNDS ?? 3);
const CLIENTS = Number(process.env.BENCH_LIMIT_CLIENTS ?? 16);

type Mode = 'on' | 'off';
type Work = 'sign-ins' | 'interest sends' | 'chat messages';

function limitsFor(mode: Mode, base: Settings): Pick<Settings, 'limits' | 'authRateLimitPerMinute'> {
  const max = mode === 'on' ? 1_000_000_000 : 0;
  const limits = Object.fromEntries(Object.entries(base.limits).map(([k, v]) => [k, { ...v, max }])) as Settings['limits'];
  return { limits, authRateLimitPerMinute: max };
}

let phoneCounter = 0;
const nextPhone = () => `9${String(100_000_000 + ++phoneCounter).slice(-9)}`;

/** Runs `clients` loops of `step` for the given seconds; answers the steps done per second. */
async function loop(step: (client: number) => Promise<void>, clients: number): Promise<number> {
  const until = performance.now() + SECONDS * 1000;
  let done = 0;
  await Promise.all(
    Array.from({ length: clients }, async (_, c) => {
      while (performance.now() < until) {
        await step(c);
        done += 1;
      }
    }),
  );
  return done / SECONDS;
}

async function post(baseUrl: string, route: string, body: unknown, token?: string, method = 'POST'): Promise<any> {
  const res = await fetch(baseUrl + route, {
    method,
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  const parsed = await res.json();
  if (res.status !== 200) throw new Error(`${method} ${route} answered ${res.status}: ${JSON.stringify(parsed)}`);
  return parsed;
}

async function measureMode(mode: Mode): Promise<Record<Work, number>> {
  const dataDir = await mkdtemp(path.join(tmpdir(), 'nuvra-bench-limits-'));
  const base = loadSettings({ DATA_DIR: dataDir, NODE_ENV: 'test', TEST_OUTBOX: '1', SMS_SENDER: 'outbox' }, () => undefined);
  const settings: Settings = { ...base, appDir: null, inMemoryDb: true, ...limitsFor(mode, base) };
  const { app, ctx } = await buildApp(settings, { log: () => undefined });
  try {
    await app.listen({ port: 0, host: '127.0.0.1' });
    const baseUrl = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
    const outbox = ctx.sms as OutboxSmsSender;

    const signIns = await loop(async () => {
      const phone = nextPhone();
      const sent = await post(baseUrl, '/auth/send-otp', { phone });
      const otp = outbox.latest(phone);
      const verified = await post(baseUrl, '/auth/verify-otp', { phone, otp, verificationId: sent.verification_id });
      await post(baseUrl, '/api/auth/phone-login', { phone, otp_session_token: verified.otp_session_token });
    }, CLIENTS);

    // Pairs of finished members: each client sends its partner an interest and withdraws it again,
    // then messages a partner it is linked with.
    const pairs: { a: number; b: number; tokenA: string; c: number }[] = [];
    for (let i = 0; i < CLIENTS; i++) {
      const ids: number[] = [];
      for (let k = 0; k < 3; k++) {
        const { rows } = await ctx.db.query<{ id: number }>(
          `INSERT INTO users (phone, name, unique_code, profile_completed) VALUES ($1, $2, $3, TRUE) RETURNING id`,
          [nextPhone(), `Bench ${i}.${k}`, `B${mode}${i}x${k}`],
        );
        ids.push(Number(rows[0].id));
      }
      await ctx.db.query(`INSERT INTO interests (sender_id, receiver_id, status) VALUES ($1, $2, 'accepted')`, [ids[0], ids[2]]);
      pairs.push({ a: ids[0], b: ids[1], c: ids[2], tokenA: await createSession(ctx, ids[0]) });
    }
    const interests = await loop(async (client) => {
      const p = pairs[client];
      const sent = await post(baseUrl, '/api/interests', { to_user: p.b }, p.tokenA);
      await post(baseUrl, `/api/interests/${sent.id}`, undefined, p.tokenA, 'DELETE');
    }, CLIENTS);
    const messages = await loop(async (client) => {
      const p = pairs[client];
      await post(baseUrl, '/api/chat/send', { to_user_id: p.c, message: 'नमस्कार, कसे आहात?' }, p.tokenA);
    }, CLIENTS);
    return { 'sign-ins': signIns, 'interest sends': interests, 'chat messages': messages };
  } finally {
    await app.close();
    await rm(dataDir, { recursive: true, force: true });
  }
}

export async function benchWriteLimits(): Promise<BenchRow[]> {
  const best: Record<Mode, Record<Work, number>> = {
    on: { 'sign-ins': 0, 'interest sends': 0, 'chat messages': 0 },
    off: { 'sign-ins': 0, 'interest sends': 0, 'chat messages': 0 },
  };
  for (let round = 0; round < ROUNDS; round++) {
    for (const mode of round % 2 ? (['on', 'off'] as const) : (['off', 'on'] as const)) {
      console.error(`bench: write limits ${mode}, round ${round + 1} of ${ROUNDS}`);
      const got = await measureMode(mode);
      for (const work of Object.keys(got) as Work[]) best[mode][work] = Math.max(best[mode][work], got[work]);
    }
  }
  const rows: BenchRow[] = [];
  for (const work of Object.keys(best.on) as Work[]) {
    const on = best.on[work];
    const off = best.off[work];
    rows.push({ name: `${work} per second, limits counted (embedded, ${CLIENTS} clients)`, value: Math.round(on), unit: '/s', target: '-' });
    rows.push({ name: `${work} per second, limits off (embedded, ${CLIENTS} clients)`, value: Math.round(off), unit: '/s', target: '-' });
    rows.push({ name: `${work}: throughput lost to the limits`, value: Math.round(((off - on) / off) * 1000) / 10, unit: '%', target: '< 10' });
  }
  return rows;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  console.table(await benchWriteLimits());
}
