/**
 * The server's chat poll at the rate of many open chat screens: 10,000 open conversations, each
 * polled every 10 seconds by one of its members (1,000 polls/s), on the embedded PGlite and on
 * PostgreSQL. The polls are sent at a steady pace from a worker thread (open loop: a slow answer does
 * not slow the next request), every poll another conversation, so the figures include the access
 * check, the read marking and the read of each conversation's newest messages.
 *
 * Alone: `node --import tsx -e "import('./bench/chat_poll.ts').then((m) => m.benchChatPoll()).then(console.table)"`.
 * Knobs: BENCH_POLL_CONVERSATIONS (10000), BENCH_POLL_RATE (1000), BENCH_POLL_SECONDS (15),
 * BENCH_POLL_MESSAGES (messages per conversation, 20).
 */
import { mkdtemp, rm } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { buildApp } from '@nuvra/server/src/app';
import type { Queryable } from '@nuvra/server/src/db/db';
import { hashToken } from '@nuvra/server/src/auth/secrets';
import { loadSettings } from '@nuvra/server/src/settings';
import { startPostgres } from './server_load';

export interface BenchRow {
  name: string;
  value: number | string;
  unit: string;
  target: string;
}

const CONVERSATIONS = Number(process.env.BENCH_POLL_CONVERSATIONS ?? 10_000);
const RATE = Number(process.env.BENCH_POLL_RATE ?? 1000);
const SECONDS = Number(process.env.BENCH_POLL_SECONDS ?? 15);
const MESSAGES = Number(process.env.BENCH_POLL_MESSAGES ?? 20);

const round1 = (n: number) => Math.round(n * 10) / 10;

/** Members, accepted interests, messages and sessions, written by the database itself. */
async function seed(db: Queryable, conversations: number, messages: number): Promise<void> {
  const members = conversations * 2;
  await db.query(
    `INSERT INTO users (phone, name, unique_code, profile_completed, gender)
     SELECT '7' || lpad(g::text, 9, '0'), 'Member ' || g, 'P' || g, TRUE, CASE WHEN g % 2 = 1 THEN 'Female' ELSE 'Male' END
       FROM generate_series(1, $1::int) g`,
    [members],
  );
  const { rows } = await db.query<{ first: number }>(`SELECT min(id) AS first FROM users WHERE phone LIKE '7%'`);
  const first = Number(rows[0].first);
  await db.query(
    `INSERT INTO interests (sender_id, receiver_id, status)
     SELECT $2::bigint + 2 * (g - 1), $2::bigint + 2 * (g - 1) + 1, 'accepted' FROM generate_series(1, $1::int) g`,
    [conversations, first],
  );
  // Both ways, oldest read, the newest few unread (so the poll has marking to do at first).
  await db.query(
    `INSERT INTO chat_messages (sender_id, receiver_id, message_text, is_read, created_at)
     SELECT CASE WHEN m % 2 = 0 THEN a ELSE a + 1 END, CASE WHEN m % 2 = 0 THEN a + 1 ELSE a END,
            'नमस्कार, संदेश क्रमांक ' || m, m < $3::int - 3, now() - (($3::int - m) || ' minutes')::interval
       FROM (SELECT $2::bigint + 2 * (g - 1) AS a FROM generate_series(1, $1::int) g) pairs,
            generate_series(1, $3::int) m`,
    [conversations, first, messages],
  );
  for (let start = 0; start < conversations; start += 1000) {
    const values: string[] = [];
    const params: unknown[] = [];
    for (let i = start; i < Math.min(conversations, start + 1000); i++) {
      params.push(first + 2 * i, hashToken(`bench-poll-${i}`));
      values.push(`($${params.length - 1}, $${params.length})`);
    }
    await db.query(`INSERT INTO auth_sessions (user_id, token_hash) VALUES ${values.join(', ')}`, params);
  }
  await db.query('ANALYZE');
}

// Runs in a worker thread: sends `rate` requests per second for `seconds`, each to the next target.
const LOAD_WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const http = require('node:http');
const { port, rate, seconds, conversations, first } = workerData;
const agent = new http.Agent({ keepAlive: true, maxSockets: 256 });
const latencies = [];
let failed = 0, sent = 0, done = 0, next = 0;
function poll() {
  const i = next++ % conversations;
  const started = performance.now();
  sent++;
  const req = http.request({ host: '127.0.0.1', port, agent, method: 'GET',
    path: '/api/chat/messages?chatting_with=' + (first + 2 * i + 1),
    headers: { authorization: 'Bearer bench-poll-' + i, 'accept-encoding': 'gzip' } }, (res) => {
    res.resume();
    res.on('end', () => { if (res.statusCode !== 200) failed++; latencies.push(performance.now() - started); finish(); });
  });
  req.on('error', () => { failed++; finish(); });
  req.end();
}
let stopped = false;
function finish() { done++; if (stopped && done === sent) report(); }
function report() { parentPort.postMessage({ latencies, failed, sent, wallSeconds: (performance.now() - begin) / 1000 }); agent.destroy(); }
const begin = performance.now();
const timer = setInterval(() => {
  const elapsed = (performance.now() - begin) / 1000;
  if (elapsed >= seconds) { clearInterval(timer); stopped = true; if (done === sent) report(); return; }
  while (sent < elapsed * rate) poll();
}, 2);
`;

interface Paced {
  answersPerSecond: number;
  p50: number;
  p99: number;
  failed: number;
}

function percentile(sorted: number[], p: number): number {
  return sorted.length ? sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] : NaN;
}

async function paced(port: number, first: number, rate: number, seconds: number): Promise<Paced> {
  const worker = new Worker(LOAD_WORKER, { eval: true, workerData: { port, rate, seconds, conversations: CONVERSATIONS, first } });
  const result = await new Promise<{ latencies: number[]; failed: number; sent: number; wallSeconds: number }>((resolve, reject) => {
    worker.once('message', resolve);
    worker.once('error', reject);
  });
  await worker.terminate();
  const sorted = result.latencies.sort((a, b) => a - b);
  return {
    // Answers over the time until the last one came: below the rate when the server falls behind.
    answersPerSecond: Math.round(sorted.length / Math.max(seconds, result.wallSeconds)),
    p50: round1(percentile(sorted, 50)),
    p99: round1(percentile(sorted, 99)),
    failed: result.failed,
  };
}

async function measure(label: string, databaseUrl: string | null): Promise<BenchRow[]> {
  const dataDir = await mkdtemp(path.join(tmpdir(), 'nuvra-bench-poll-'));
  const settings = {
    ...loadSettings({ DATA_DIR: dataDir, ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}) }, () => undefined),
    appDir: null,
  };
  const { app, ctx } = await buildApp(settings, { log: () => undefined });
  try {
    await app.listen({ port: 0, host: '127.0.0.1' });
    const port = (app.server.address() as AddressInfo).port;
    console.error(`bench: chat poll (${label}): seeding ${CONVERSATIONS} conversations`);
    const started = performance.now();
    await seed(ctx.db, CONVERSATIONS, MESSAGES);
    const seedSeconds = round1((performance.now() - started) / 1000);
    const { rows } = await ctx.db.query<{ first: number }>(`SELECT min(id) AS first FROM users WHERE phone LIKE '7%'`);
    const first = Number(rows[0].first);
    // One pass over every conversation first (each marks its unread messages once), as after an hour of use.
    await paced(port, first, RATE, Math.max(3, CONVERSATIONS / RATE));
    console.error(`bench: chat poll (${label}): ${RATE}/s for ${SECONDS} s`);
    const m = await paced(port, first, RATE, SECONDS);
    const name = `GET /api/chat/messages, ${CONVERSATIONS} open conversations at ${RATE}/s`;
    const pg = label === 'PostgreSQL';
    return [
      { name: `chat poll: seed ${CONVERSATIONS} conversations × ${MESSAGES} messages (${label})`, value: seedSeconds, unit: 's', target: '-' },
      { name: `${name} (${label})`, value: m.answersPerSecond, unit: 'answers/s', target: `>= ${RATE}` },
      { name: `${name}, p50 (${label})`, value: m.p50, unit: 'ms', target: '-' },
      { name: `${name}, p99 (${label})`, value: m.p99, unit: 'ms', target: pg ? '< 20' : '-' },
      { name: `${name}, failed answers (${label})`, value: m.failed, unit: 'answers', target: '0' },
    ];
  } finally {
    await app.close();
    await rm(dataDir, { recursive: true, force: true });
  }
}

export async function benchChatPoll(): Promise<BenchRow[]> {
  const rows = await measure('PGlite', null);
  const pg = await startPostgres().catch((err: Error) => {
    console.error(`Bench PostgreSQL start failed: ${err.message}`);
    return null;
  });
  if (!pg) return [...rows, { name: 'chat poll on PostgreSQL: no PostgreSQL binaries, skipped', value: '-', unit: '', target: '' }];
  try {
    return [...rows, ...(await measure('PostgreSQL', pg.url))];
  } finally {
    await pg.stop();
  }
}
