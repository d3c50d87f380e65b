/*
 * Drives the request limits from the outside through a test server and from the inside through
 * spendLeased and countedHit. One shared server runs with a ceiling of 2 for its limits, apart
 * from sign-in codes, and a clock that the cases set themselves; cases that need other ceilings
 * start a server of their own and close it again. The leased and counted cases imitate several
 * processes by copying the server's context, so the copies share a database but not their settings
 * object. The last block starts a real second process and runs only when a PostgreSQL address is
 * configured.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { countedHit, spendLeased } from '../src/limits/limits';
import type { Settings } from '../src/settings';
import { startTestServer, type TestServer } from './harness';
import { jpegPhoto } from './profiles_fixtures';
import { connect, member, nextPhone, raw, RecordingPush, type Member } from './social_fixtures';

const push = new RecordingPush();
let server: TestServer;

/**
 * Gives each kind the same ceiling, while the windows keep their different lengths of an hour or a
 * day. Cases that need one kind to differ spread this result and override that key.
 */
const tight = (max: number): Settings['limits'] => ({
  codesPerHour: { max, windowSeconds: 3600 },
  interests: { max, windowSeconds: 86_400 },
  interestRepeats: { max, windowSeconds: 86_400 },
  messages: { max, windowSeconds: 3600 },
  uploads: { max, windowSeconds: 3600 },
  reports: { max, windowSeconds: 86_400 },
  shares: { max, windowSeconds: 86_400 },
  support: { max, windowSeconds: 3600 },
  writes: { max, windowSeconds: 3600 },
});

beforeAll(async () => {
  // Members are signed in by the code route: its own ceiling has a server of its own below.
  server = await startTestServer({ limits: { ...tight(2), codesPerHour: { max: 1_000_000, windowSeconds: 3600 } } }, { push });
});
afterAll(() => server.close());
beforeEach(async () => {
  await server.reset();
  // Without a fresh list, pushes recorded in an earlier case would be counted in the next one.
  push.sent = [];
  // Mid-window, so no case crosses into the next window while it runs.
  server.setNow(new Date('2026-03-10T06:30:10Z'));
});

/**
 * The field name is a parameter because the verification route is sent its file as 'document',
 * while the photo route is sent 'photo'.
 */
function photoForm(bytes: Buffer, field = 'photo') {
  const form = new FormData();
  form.append(field, new Blob([new Uint8Array(bytes)], { type: 'image/jpeg' }), 'p.jpg');
  return form;
}

describe('per-member write limits', () => {
  // Each case makes the i-th write of its kind for `me`; the limit is 2 in every window.
  type Case = [label: string, write: (me: Member, others: Member[], i: number) => Promise<{ status: number; body: any }>, refusal: RegExp];
  // The index picks a new target for interests, reports, shares and blocks, so what is refused is
  // the member's total and not a repeat towards one person. Chat stays with others[0], the one
  // partner the case connects. Uploads and verification requests expect the same refusal wording,
  // as do profile saves, blocks and push tokens.
  const cases: Case[] = [
    ['interests', (me, others, i) => me.api.post('/api/interests', { to_user: others[i].id }), /many interests today/],
    ['chat messages', (me, others) => me.api.post('/api/chat/send', { to_user_id: others[0].id, message: 'नमस्कार' }), /messages too fast/],
    [
      'uploads',
      async (me) => raw(server, 'POST', '/profile/photo', { token: me.token, body: photoForm(await jpegPhoto()) }),
      /uploaded many files/,
    ],
    ['reports', (me, others, i) => me.api.post('/api/reports', { reported_id: others[i].id, reason: 'Spam' }), /many reports today/],
    ['shares', (me, others, i) => me.api.post('/api/referrals/share', { shared_profile_user_id: others[i].id, channel: 'whatsapp' }), /shared many profiles/],
    ['support messages', (me) => me.api.post('/api/support/message', { language: 'English', message: 'Help' }), /many messages to support/],
    [
      'verification requests',
      async (me) => raw(server, 'POST', '/api/verification/request', { token: me.token, body: photoForm(await jpegPhoto(), 'document') }),
      /uploaded many files/,
    ],
    ['profile saves', (me, _others, i) => me.api.put('/api/profile', { privacy_contact_hidden: i % 2 === 0 }), /many changes/],
    ['blocks', (me, others, i) => me.api.post('/api/blocks', { blocked_id: others[i].id }), /many changes/],
    ['push token registrations', (me, _others, i) => me.api.post('/api/notifications/register-token', { fcm_token: `device-${me.id}-${i}` }), /many changes/],
  ];

  it.each(cases)('%s: the third in a window is refused with a worded 429, others are not held back', async (label, write, refusal) => {
    // The rest array holds A, B and C, so the indexes 0 to 2 used by the writes stay inside it.
    const [me, other, ...rest] = await Promise.all(['Me', 'Other', 'A', 'B', 'C'].map((n) => member(server, n)));
    // Chat needs an accepted interest first. A sends both interests, which uses up exactly A's own
    // ceiling of 2 and leaves the counts of the two writers alone; connecting A to a third member
    // this way would be refused.
    if (label === 'chat messages') {
      await connect(rest[0], me);
      await connect(rest[0], other);
    }
    expect((await write(me, rest, 0)).status).toBe(200);
    expect((await write(me, rest, 1)).status).toBe(200);
    // With a ceiling of 2, the writes at index 0 and 1 pass and this one at index 2 is the first
    // over it.
    const refused = await write(me, rest, 2);
    expect(refused.status).toBe(429);
    expect(refused.body.error).toMatch(refusal);
    expect(refused.body.code).toMatch(/_limit$/);
    expect(refused.body.retry_after_seconds).toBeGreaterThan(0);
    // Another member's own count is untouched.
    expect((await write(other, rest, 2)).status).toBe(200);
    // The next window starts afresh.
    server.setNow(new Date('2026-03-12T06:30:10Z'));
    // The clock moved two days, which ends both the hourly and the daily windows. Index 2 repeats
    // the very write that was refused before.
    expect((await write(me, rest, 2)).status).toBe(200);
  });

  // Withdrawing must not give the hit back. If it did, the count would return to 0 after each
  // round and all four sends would pass, each with another push.
  it('sending, withdrawing and sending an interest again pushes the other member only a few times', async () => {
    const [sender, receiver] = [await member(server, 'Sender'), await member(server, 'Receiver')];
    await receiver.api.post('/api/notifications/register-token', { fcm_token: 'receiver-device' });
    const statuses: number[] = [];
    for (let i = 0; i < 4; i++) {
      const sent = await sender.api.post('/api/interests', { to_user: receiver.id });
      statuses.push(sent.status);
      // A refused send has no interest to withdraw, so only the successful rounds delete one.
      if (sent.status === 200) expect((await sender.api.del(`/api/interests/${sent.body.id}`)).status).toBe(200);
    }
    expect(statuses).toEqual([200, 200, 429, 429]);
    // Pushes go out apart from the request, so the recorder is read only after the queue has
    // drained.
    await server.ctx.pushes.idle();
    expect(push.sent.filter((p) => p.tokens.includes('receiver-device'))).toHaveLength(2);
  });

  it('answers a met limit with Retry-After up to the end of the window', async () => {
    const me = await member(server, 'Me');
    // Uses up the ceiling of 2, so that the request below is the one refused.
    for (let i = 0; i < 2; i++) await me.api.post('/api/support/message', { language: 'English', message: 'Help' });
    // A plain fetch, because the case has to read a response header.
    const res = await fetch(`${server.baseUrl}/api/support/message`, {
      method: 'POST',
      headers: { authorization: `Bearer ${me.token}`, 'content-type': 'application/json' },
      body: JSON.stringify({ language: 'English', message: 'Help' }),
    });
    // The window is tied to the clock hour and not to the member's first hit: it ends at 07:00:00,
    // which is 1790 seconds after the fixed time.
    expect(res.status).toBe(429);
    // 06:30:10 in an hourly window: 29 min 50 s left.
    expect(res.headers.get('retry-after')).toBe(String(29 * 60 + 50));
  });
});

describe('limits booked several hits at a time', () => {
  // A process books five hits at once and then spends them by itself. Hits that are booked but
  // unspent in one process are out of reach for the other, so refusals may start before the
  // ceiling is reached, yet the total can never pass it.
  it('hold across two processes on one database, refusing at most one lease per process early', async () => {
    const settings = { ...server.settings, limits: { ...server.settings.limits, messages: { max: 20, windowSeconds: 3600 } } };
    // Two processes: each context keeps its own leases, both count in the one table.
    const first = { ...server.ctx, settings };
    const second = { ...server.ctx, settings };
    let granted = 0;
    let refusedFirst = -1;
    for (let i = 0; i < 40; i++) {
      try {
        // Odd turns go to the second context and even turns to the first, so both draw on the same
        // subject's count of 20.
        await spendLeased(i % 2 ? second : first, 'messages', 'member-7', 5);
        granted += 1;
      } catch (error) {
        // Any other failure, such as a database error, must not pass for a refusal.
        expect((error as { statusCode?: number }).statusCode).toBe(429);
        if (refusedFirst < 0) refusedFirst = i;
      }
    }
    expect(granted).toBeLessThanOrEqual(20);
    // Two processes may each sit on one lease of 5, so at least 20 - 10 = 10 hits get through.
    expect(granted).toBeGreaterThanOrEqual(20 - 2 * 5);
    // The value stays -1 if nothing was refused, so this also proves that the ceiling was met at
    // all, and that the very first hit was granted.
    expect(refusedFirst).toBeGreaterThan(0);
  });
});

describe('limits booked several hits at a time, under bursts', () => {
  // A function and not a constant, because the server is assigned only in beforeAll, after the
  // describe bodies have run.
  const limited = (max: number) => ({ ...server.settings, limits: { ...server.settings.limits, messages: { max, windowSeconds: 3600 } } });
  /** Bursts of parallel hits, spread over the given processes; how many got through. */
  async function bursts(processes: (typeof server.ctx)[], count: number, size: number, subject: string): Promise<number> {
    let granted = 0;
    for (let b = 0; b < count; b++) {
      // allSettled waits for the whole burst, since refusals are expected and must not cut the
      // count short. The index runs on across bursts: with two processes and a size of 10, hit 3
      // of burst 1 is number 13 and goes to the second process.
      const outcomes = await Promise.allSettled(
        Array.from({ length: size }, (_, i) => spendLeased(processes[(b * size + i) % processes.length], 'messages', subject, 5)),
      );
      for (const outcome of outcomes) {
        if (outcome.status === 'fulfilled') granted += 1;
        else expect((outcome.reason as { statusCode?: number }).statusCode).toBe(429);
      }
    }
    return granted;
  }

  it('let exactly the limit through in one process', async () => {
    const one = { ...server.ctx, settings: limited(100) };
    // 120 hits are offered against a ceiling of 100. With a single process no lease can be
    // stranded elsewhere, so the result is exact and has no lower margin.
    expect(await bursts([one], 12, 10, 'burst-1')).toBe(100);
  });

  it('never let more than the limit through across two processes, and at most a lease each fewer', async () => {
    const settings = limited(100);
    // 160 hits, 80 for each process, so neither could reach the ceiling of 100 alone.
    const granted = await bursts([{ ...server.ctx, settings }, { ...server.ctx, settings }], 16, 10, 'burst-2');
    expect(granted).toBeLessThanOrEqual(100);
    expect(granted).toBeGreaterThanOrEqual(100 - 2 * 5);
  });

  it('hold over parallel chat sends of one member', async () => {
    // Only messages are limited here; the other ceilings are set too high to interfere with
    // signing in, connecting or sending.
    const tightServer = await startTestServer({ limits: { ...tight(1_000_000), messages: { max: 100, windowSeconds: 3600 } } });
    try {
      const [a, b] = [await member(tightServer, 'A'), await member(tightServer, 'B')];
      await connect(a, b);
      tightServer.setNow(new Date('2026-03-10T06:30:10Z'));
      let sent = 0;
      for (let burst = 0; burst < 12; burst++) {
        // Twelve bursts of ten make 120 sends, 20 more than the ceiling, and the ten of a burst
        // are under way together.
        const answers = await Promise.all(Array.from({ length: 10 }, () => a.api.post('/api/chat/send', { to_user_id: b.id, message: 'hi' })));
        for (const answer of answers) {
          expect([200, 429]).toContain(answer.status);
          if (answer.status === 200) sent += 1;
        }
      }
      expect(sent).toBe(100);
    } finally {
      await tightServer.close();
    }
  });
});

describe('hits counted by the write\'s own statement', () => {
  // Reads the server when called, as it does not exist yet while the describe body runs.
  const settings = () => ({ ...server.settings, limits: { ...server.settings.limits, interestRepeats: { max: 3, windowSeconds: 86_400 } } });
  // One write: its own statement books the hit, and a write that fails afterwards rolls it back.
  const write = (ctx: typeof server.ctx, fails = false) =>
    ctx.db.transaction(async (tx) => {
      const hit = countedHit(ctx, 'interestRepeats', '7>8', 1);
      // The hit supplies the leading clause, the expression to read the count from and the
      // parameters, and the write's own SQL is built around them. Booking and writing are thereby
      // one statement in one transaction.
      const { rows } = await tx.query<{ hits: number }>(`${hit.with} SELECT ${hit.hits} AS hits`, hit.params);
      // Throws a 429 when the count is over the ceiling. As this happens inside the transaction,
      // the refused hit is rolled back as well.
      hit.check(rows[0].hits);
      if (fails) throw new Error('the write failed');
    });

  it('hold exactly across two processes writing at once', async () => {
    const [first, second] = [{ ...server.ctx, settings: settings() }, { ...server.ctx, settings: settings() }];
    // Eight writes at once, four for each context, against a ceiling of 3. Nothing is booked ahead
    // here, so exactly three succeed, without the margin that leases need.
    const outcomes = await Promise.allSettled(Array.from({ length: 8 }, (_, i) => write(i % 2 ? second : first)));
    expect(outcomes.filter((o) => o.status === 'fulfilled')).toHaveLength(3);
    for (const o of outcomes) if (o.status === 'rejected') expect((o.reason as { statusCode?: number }).statusCode).toBe(429);
  });

  it('a write that fails takes its hit back', async () => {
    const ctx = { ...server.ctx, settings: settings() };
    // Five failures are more than the ceiling of 3. Had their hits stayed, the fourth would be
    // refused with a 429 and not with its own error.
    for (let i = 0; i < 5; i++) await expect(write(ctx, true)).rejects.toThrow('the write failed');
    // The full allowance of three is still there after the failures, and only the fourth write is
    // refused.
    for (let i = 0; i < 3; i++) await write(ctx);
    await expect(write(ctx)).rejects.toMatchObject({ statusCode: 429 });
  });
});

describe('sign-in limits', () => {
  it('a ceiling on codes sent per hour holds across all numbers', async () => {
    const ceiling = await startTestServer({ limits: tight(2) });
    try {
      const answers: { status: number; body: any }[] = [];
      // A new number for each request, so no limit on a single number can explain the refusal. The
      // requests run one after another to keep the order of the answers certain.
      for (let i = 0; i < 3; i++) answers.push(await raw(ceiling, 'POST', '/auth/send-otp', {
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ phone: nextPhone() }),
      }));
      expect(answers.map((a) => a.status)).toEqual([200, 200, 429]);
      expect(answers[2].body.error).toMatch(/Codes cannot be sent right now/);
    } finally {
      await ceiling.close();
    }
  });

  // The last entry stays the same while the one before it changes with each request. If the server
  // counted by the first entry, all five requests would look like different addresses and none
  // would be refused.
  it.each([
    ['one proxy hop', 1, (spoof: string) => `${spoof}, 203.0.113.7`],
    ['the proxy named by its address', '127.0.0.1', (spoof: string) => `${spoof}, 203.0.113.7`],
  ] as const)('with %s, a spoofed X-Forwarded-For does not move the per-address limit', async (_label, trustProxy, header) => {
    const limited = await startTestServer({ authRateLimitPerMinute: 3, trustProxy });
    try {
      const statuses: number[] = [];
      for (let i = 0; i < 5; i++) {
        const res = await fetch(`${limited.baseUrl}/auth/send-otp`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', 'x-forwarded-for': header(`198.51.100.${i + 1}`) },
          body: JSON.stringify({ phone: 'bad' }),
        });
        statuses.push(res.status);
      }
      // The phone number is invalid on purpose: the first three requests fail validation with 400
      // and still use up the limit of 3, and no code is sent.
      expect(statuses).toEqual([400, 400, 400, 429, 429]);
    } finally {
      await limited.close();
    }
  });
});

/**
 * Listening on port 0 lets the system choose a port. The promise resolves only after the probe has
 * closed, so that the second server can bind it.
 */
async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

/**
 * Tries up to 300 times with a pause of 100 ms after a failure. fetch rejects only when no
 * response arrives, so an answer with any status counts as started.
 */
async function waitForServer(url: string, child: ChildProcess, output: () => string): Promise<void> {
  for (let i = 0; i < 300; i++) {
    // A child that has already exited will not come up, so its output is reported at once and the
    // remaining tries are skipped.
    if (child.exitCode !== null) throw new Error(`second server exited: ${output()}`);
    try {
      await fetch(`${url}/api/castes`);
      return;
    } catch {
      await new Promise((r) => setTimeout(r, 100));
    }
  }
  throw new Error(`second server did not start: ${output()}`);
}

describe.skipIf(!process.env.DATABASE_URL)('two server processes on one PostgreSQL', () => {
  it('share the per-address sign-in limit', async () => {
    const first = await startTestServer({ authRateLimitPerMinute: 4 });
    const dataDir = await mkdtemp(join(tmpdir(), 'nuvra-second-'));
    const port = await freePort();
    let output = '';
    // Runs the server's real entry point on the first server's database. The environment is
    // spelled out in full, so apart from PATH no variable of the test run reaches the child.
    const second = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: join(import.meta.dirname, '..'),
      env: {
        PATH: process.env.PATH,
        DATABASE_URL: first.settings.databaseUrl!,
        PORT: String(port),
        HOST: '127.0.0.1',
        DATA_DIR: dataDir,
        NODE_ENV: 'test',
        TEST_OUTBOX: '1',
        SMS_SENDER: 'outbox',
        URL_SIGNING_SECRET: randomBytes(16).toString('hex'),
        AUTH_RATE_LIMIT_PER_MINUTE: '4',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Both streams are collected to explain a failed start, and reading them keeps the child from
    // blocking on a full pipe.
    second.stdout!.on('data', (d) => (output += d));
    second.stderr!.on('data', (d) => (output += d));
    try {
      const secondUrl = `http://127.0.0.1:${port}`;
      await waitForServer(secondUrl, second, () => output);
      // Both count in one fixed minute: start early in a minute.
      const intoMinute = Date.now() % 60_000;
      // With more than 40 seconds gone, waits for the next minute and 200 ms more: at 45,000 ms
      // the pause is 15,200 ms. Otherwise the count could start again between the requests.
      if (intoMinute > 40_000) await new Promise((r) => setTimeout(r, 60_000 - intoMinute + 200));
      const statuses: number[] = [];
      for (let i = 0; i < 6; i++) {
        const res = await fetch(`${i % 2 ? secondUrl : first.baseUrl}/auth/send-otp`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ phone: 'bad' }),
        });
        statuses.push(res.status);
      }
      // Each server got three requests, fewer than the limit of 4, so the last two can be refused
      // only if both servers add to one count.
      expect(statuses).toEqual([400, 400, 400, 400, 429, 429]);
    } finally {
      second.kill('SIGTERM');
      // The exit event does not fire again for a process that has already ended, so the exit code
      // is looked at first. The data folder is removed only once the child is gone.
      await new Promise((r) => (second.exitCode !== null ? r(null) : second.once('exit', r)));
      await first.close();
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});
