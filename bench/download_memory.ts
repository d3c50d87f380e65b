/**
 * The server's memory while it answers 100 downloads of a 10 MB chat file at once, through the real
 * route (a signed address of the message's file), from the compiled server on PostgreSQL with the
 * files on disk and, when s3rver can start, on an S3 store. The figure is the process's resident
 * memory at its highest during the downloads over the same after a warm-up, read from /proc.
 *
 * Alone: `BENCH_ONLY=download npm run bench`. Knobs: BENCH_DOWNLOADS (100), BENCH_DOWNLOAD_MB (10).
 */
import { readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import S3rver from 's3rver';
import { buildApp } from '@nuvra/server/src/app';
import { createSession } from '@nuvra/server/src/auth/members';
import { loadSettings } from '@nuvra/server/src/settings';
import { wav } from '@nuvra/server/test/audio_fixtures';
import { startPostgres, type BenchRow } from './server_load';
import { buildServer, startHost, type Build } from './tools/compiled_hosts';

const DOWNLOADS = Number(process.env.BENCH_DOWNLOADS ?? 100);
const FILE_MB = Number(process.env.BENCH_DOWNLOAD_MB ?? 10);
const MB = 1024 * 1024;

/**
 * Linux reports this line as a label, a number and a unit, so index 1 after splitting on
 * whitespace is the size in kB. For example, 204800 becomes 209715200 bytes, which is 200 MB. A
 * missing line counts as 0, while a process that has exited makes the read throw.
 */
function residentBytes(pid: number): number {
  const line = readFileSync(`/proc/${pid}/status`, 'utf8')
    .split('\n')
    .find((l) => l.startsWith('VmRSS:'));
  return Number(line?.split(/\s+/)[1] ?? 0) * 1024;
}

/** Two linked members (an accepted interest between them) and a session for each. */
async function linkedPair(databaseUrl: string, dataDir: string, run: number): Promise<{ tokens: string[]; ids: number[] }> {
  // A second app is built inside the bench's own process on the same database and data folder as
  // the running host. Its memory therefore never enters the figure, which is read from the host's
  // pid.
  const settings = { ...loadSettings({ DATA_DIR: dataDir, DATABASE_URL: databaseUrl }, () => undefined), appDir: null };
  const { app, ctx } = await buildApp(settings, { log: () => undefined });
  try {
    const ids: number[] = [];
    // Both runs write to one database, so `run` and `k` keep the members distinct: run 1 makes
    // codes DL1x1 and DL1x2, run 2 makes DL2x1 and DL2x2.
    for (const k of [1, 2]) {
      const { rows } = await ctx.db.query<{ id: number }>(
        `INSERT INTO users (phone, name, unique_code, profile_completed) VALUES ($1, $2, $3, TRUE) RETURNING id`,
        [`98000000${run}${k}`, `Download ${k}`, `DL${run}x${k}`],
      );
      ids.push(Number(rows[0].id));
    }
    await ctx.db.query(`INSERT INTO interests (sender_id, receiver_id, status) VALUES ($1, $2, 'accepted')`, ids);
    return { tokens: await Promise.all(ids.map((id) => createSession(ctx, id))), ids };
  } finally {
    await app.close();
  }
}

/**
 * Counts each chunk and drops it, so the bench itself does not hold every file in memory. Any
 * status but 200 throws, which ends the whole measurement.
 */
async function drain(url: string): Promise<number> {
  const res = await fetch(url);
  if (res.status !== 200 || !res.body) throw new Error(`download answered ${res.status}`);
  const reader = res.body.getReader();
  let bytes = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return bytes;
    bytes += value.length;
  }
}

async function measure(build: Build, run: number, label: string, env: Record<string, string>): Promise<BenchRow[]> {
  // The limit sits 1 MB above the file size, 11 MB for a 10 MB file, so the upload is not refused
  // for its size.
  const host = await startHost(build, 'download', { ...env, MAX_FILE_BYTES: String((FILE_MB + 1) * MB) });
  try {
    const { tokens, ids } = await linkedPair(env.DATABASE_URL, env.DATA_DIR, run);
    const form = new FormData();
    form.append('to_user_id', String(ids[1]));
    form.append('attachment_type', 'audio');
    form.append('file', new Blob([new Uint8Array(wav((FILE_MB * MB) / 16_000))], { type: 'audio/wav' }), 'voice.wav');
    const sent = await fetch(`${host.base}/api/chat/send-file`, { method: 'POST', headers: { authorization: `Bearer ${tokens[0]}` }, body: form });
    const body = (await sent.json()) as { message?: { attachment_url?: string }; error?: string };
    if (!sent.ok || !body.message?.attachment_url) throw new Error(`send-file answered ${sent.status}: ${body.error ?? ''}`);
    // The address is relative to the host and carries its own signature, which is why `drain`
    // sends no authorization header.
    const url = host.base + body.message.attachment_url;
    // Warm: the route, the store's client and the stream code have run once.
    for (let i = 0; i < 3; i++) await drain(url);
    await new Promise((r) => setTimeout(r, 1000));
    const pid = host.pid()!;
    const idle = residentBytes(pid);
    // Starting from the idle figure keeps the reported difference from going below zero.
    let peak = idle;
    // Memory is sampled every 20 ms on this process's event loop, in between the chunks that the
    // downloads read.
    const sampler = setInterval(() => (peak = Math.max(peak, residentBytes(pid))), 20);
    const started = performance.now();
    const sizes = await Promise.all(Array.from({ length: DOWNLOADS }, () => drain(url)));
    const seconds = (performance.now() - started) / 1000;
    clearInterval(sampler);
    // One last reading covers growth since the final tick of the sampler.
    peak = Math.max(peak, residentBytes(pid));
    // Sizes must all match and exceed 90% of the nominal size, which is 9437184 bytes for 10 MB,
    // so equally truncated downloads do not pass as whole.
    const whole = sizes.every((s) => s === sizes[0] && s > FILE_MB * MB * 0.9);
    const what = `${DOWNLOADS} downloads of a ${FILE_MB} MB chat file at once (${label})`;
    return [
      { name: `${what}: server memory above idle, highest`, value: Math.round((peak - idle) / MB), unit: 'MB', target: '< 300' },
      { name: `${what}: server memory when idle`, value: Math.round(idle / MB), unit: 'MB', target: '-' },
      { name: `${what}: all of them`, value: Math.round(seconds * 10) / 10, unit: 's', target: '-' },
      ...(whole ? [] : [{ name: `${what}: downloads cut short`, value: sizes.filter((s) => s !== sizes[0]).length, unit: 'downloads', target: '0' }]),
    ];
  } finally {
    await host.stop();
  }
}

export async function benchDownloadMemory(): Promise<BenchRow[]> {
  const pg = await startPostgres();
  if (!pg) return [{ name: 'downloads: PostgreSQL not installed, skipped', value: '-', unit: '', target: '' }];
  const build = buildServer();
  const dirs: string[] = [];
  // Each folder is recorded as soon as it exists, so the cleanup below also finds it when a later
  // step fails.
  const place = async () => {
    const dir = await mkdtemp(path.join(tmpdir(), 'nuvra-bench-download-'));
    dirs.push(dir);
    return dir;
  };
  // Declared outside the `try` so the cleanup can reach it; it is still null if the disk run
  // throws.
  let s3: S3rver | null = null;
  try {
    const rows = await measure(build, 1, 'files on disk', { DATABASE_URL: pg.url, DATA_DIR: await place() });
    // Port 0 lets the system choose a free port, and `run()` returns the one in use. The bucket
    // name must match `S3_BUCKET` below.
    s3 = new S3rver({ address: '127.0.0.1', port: 0, silent: true, directory: await place(), configureBuckets: [{ name: 'media' }] });
    const { port } = await s3.run();
    rows.push(
      ...(await measure(build, 2, 'S3 store, streamed', {
        DATABASE_URL: pg.url,
        DATA_DIR: await place(),
        MEDIA_STORE: 's3',
        S3_ENDPOINT: `http://127.0.0.1:${port}`,
        S3_BUCKET: 'media',
        S3_REGION: 'us-east-1',
        S3_ACCESS_KEY_ID: 'S3RVER',
        S3_SECRET_ACCESS_KEY: 'S3RVER',
      })),
    );
    return rows;
  } finally {
    // Each host has already stopped inside `measure`. The store closes before its folder is
    // deleted, so folders go last.
    await s3?.close();
    build.remove();
    await pg.stop();
    await Promise.all(dirs.map((d) => rm(d, { recursive: true, force: true })));
  }
}
