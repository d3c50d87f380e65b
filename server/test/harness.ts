import { readdirSync, readFileSync } from 'node:fs';
import { mkdtemp, readdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createHash, randomBytes } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import { buildApp, type ContextOverrides } from '../src/app';
import type { AppContext } from '../src/context.ts';
import { migrate, type OpenedDb } from '../src/db/index';
import { migrationsDir } from '../src/db/migrate';
import { openPglite } from '../src/db/pglite';
import { forgetPhotoHashes } from '../src/media/photo_index';
import { profileListChanged } from '../src/profiles/list_cache';
import { loadSettings, type Settings } from '../src/settings';
import { normalizePhone } from '../src/auth/phone';
import { OutboxSmsSender } from '../src/sms/senders';
import { checkAnswers } from './answer_check';

export interface TestServer {
  baseUrl: string;
  app: FastifyInstance;
  ctx: AppContext;
  settings: Settings;
  /** Answers that did not match their route's schema; close() fails while any is here. */
  answerMismatches: string[];
  /** Debug lines the server wrote (ctx.log), oldest first; emptied by reset(). */
  logLines: string[];
  close(): Promise<void>;
  /** The latest sign-in code sent to the number (any written form), from the test outbox. */
  lastCode(phone: string): string | undefined;
  /** Empties every table, the outbox and the log, and puts the clock back to real time. */
  reset(): Promise<void>;
  /** Makes ctx.now() return this moment (null: real time again). */
  setNow(at: Date | null): void;
}

async function bounded(work: Promise<unknown>, what: string, ms = 15_000): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<'late'>((resolve) => {
    timer = setTimeout(() => resolve('late'), ms);
  });
  try {
    const outcome = await Promise.race([work.then(() => 'done' as const), late]);
    if (outcome === 'late') console.warn(`Test harness: ${what} took over ${ms} ms; left behind`);
  } catch (error) {
    console.warn(`Test harness: ${what} failed: ${(error as Error).message}`);
  } finally {
    clearTimeout(timer);
  }
}

export async function createSchema(url: string): Promise<{ url: string; drop: () => Promise<void> }> {
  const schema = `t_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  await admin.query(`CREATE SCHEMA ${schema}`);
  await admin.end();
  const scoped = new URL(url);
  scoped.searchParams.set('options', `-c search_path=${schema}`);
  return {
    url: scoped.toString(),
    drop: async () => {
      const client = new pg.Client({ connectionString: url });
      await client.connect();
      try {
        await client.query(`SET lock_timeout = '10s'`);
        await client.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
      } finally {
        await client.end();
      }
    },
  };
}

// Making a PGlite database from nothing takes seconds; loading an image of one already migrated
// takes a fraction of that. The image is kept per worker and in the temp folder across runs,
// under a name that changes with the migrations and the PGlite version.
const TEMPLATE_PREFIX = 'nuvra-pglite-template-';
let templateInWorker: Promise<Blob | null> | null = null;

function templateKey(): string {
  const hash = createHash('sha256');
  const pgliteDir = dirname(fileURLToPath(import.meta.resolve('@electric-sql/pglite')));
  hash.update(readFileSync(join(pgliteDir, '..', 'package.json')));
  for (const name of readdirSync(migrationsDir).filter((n) => n.endsWith('.sql')).sort()) {
    hash.update(name).update(readFileSync(join(migrationsDir, name)));
  }
  return hash.digest('hex').slice(0, 16);
}

async function memoryDb(): Promise<OpenedDb> {
  const file = join(tmpdir(), `${TEMPLATE_PREFIX}${templateKey()}.tar`);
  templateInWorker ??= readFile(file).then(
    (bytes) => new Blob([bytes]),
    () => null,
  );
  const template = await templateInWorker;
  if (template) {
    try {
      return await openPglite({ dataDir: null, loadDataDir: template });
    } catch {
      // An unreadable image: make a fresh database below.
    }
  }
  const db = await openPglite({ dataDir: null });
  await migrate(db);
  const image = await db.dumpDataDir!();
  templateInWorker = Promise.resolve(image);
  // The image is only a shortcut: other checkouts on this machine (other migrations, other keys)
  // share the temp folder, so saving it may lose a race and old images go only when a day old.
  try {
    const tmp = `${file}.${process.pid}.${randomBytes(4).toString('hex')}`;
    await writeFile(tmp, Buffer.from(await image.arrayBuffer()));
    await rename(tmp, file);
    const dayAgo = Date.now() - 24 * 3600_000;
    for (const old of await readdir(tmpdir())) {
      if (!old.startsWith(TEMPLATE_PREFIX) || old.startsWith(`${TEMPLATE_PREFIX}${templateKey()}`)) continue;
      const path = join(tmpdir(), old);
      const modified = (await stat(path).catch(() => null))?.mtimeMs ?? Infinity;
      if (modified < dayAgo) await rm(path, { force: true });
    }
  } catch {
    // Not saved: the next worker makes its own.
  }
  return db;
}

/**
 * The line in front of the embedded database stays in place, but a busy test machine must not turn
 * into refusals; its own tests pass their bounds.
 */
export const ROOMY_ADMISSION = { maxWaitMs: 120_000, maxLoopLagMs: Number.POSITIVE_INFINITY } as const;

/**
 * The real server on 127.0.0.1 and a free port, with a fresh database (PGlite in memory, or a
 * fresh schema of the PostgreSQL in env DATABASE_URL), a fresh data folder and the test outbox.
 */
export async function startTestServer(
  overrides: Partial<Settings> = {},
  ctxOverrides: ContextOverrides = {},
): Promise<TestServer> {
  const dataDir = await mkdtemp(join(tmpdir(), 'nuvra-test-'));
  const envUrl = process.env.DATABASE_URL?.trim() || null;
  const schema = envUrl && overrides.databaseUrl === undefined ? await createSchema(envUrl) : null;
  const defaults = loadSettings({}, () => undefined);
  // Tests make many members and writes from one address in seconds; the limits' own tests set them low.
  const roomyLimits = Object.fromEntries(
    Object.entries(defaults.limits).map(([name, limit]) => [name, { ...limit, max: 1_000_000 }]),
  ) as Settings['limits'];
  const settings: Settings = {
    ...defaults,
    limits: roomyLimits,
    dataDir,
    databaseUrl: schema?.url ?? null,
    inMemoryDb: true,
    nodeEnv: 'test',
    smsSender: 'outbox',
    testOutbox: true,
    urlSigningSecret: randomBytes(32).toString('base64url'),
    appDir: null,
    authRateLimitPerMinute: 100_000,
    // A nearly full test machine is not what these tests are about; the free-space check has its own.
    minFreeDiskBytes: 0,
    ...overrides,
  };
  const logLines: string[] = [];
  const answerMismatches: string[] = [];
  let built: { app: FastifyInstance; ctx: AppContext };
  try {
    const db = !settings.databaseUrl && settings.inMemoryDb && !ctxOverrides.db ? await memoryDb() : undefined;
    built = await buildApp(settings, {
      log: (line) => logLines.push(line),
      db,
      admission: settings.databaseUrl ? undefined : ROOMY_ADMISSION,
      ...ctxOverrides,
      instrument: (app) => {
        checkAnswers(app, answerMismatches);
        ctxOverrides.instrument?.(app);
      },
    });
  } catch (error) {
    await schema?.drop();
    await rm(dataDir, { recursive: true, force: true });
    throw error;
  }
  const { app, ctx } = built;
  await app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = app.server.address() as AddressInfo;
  const realNow = ctx.now;
  const outbox = () => (ctx.sms instanceof OutboxSmsSender ? ctx.sms : null);

  return {
    baseUrl: `http://127.0.0.1:${port}`,
    app,
    ctx,
    settings,
    answerMismatches,
    logLines,
    lastCode: (phone) => outbox()?.latest(normalizePhone(phone) ?? phone),
    setNow: (at) => {
      ctx.now = at ? () => new Date(at.getTime()) : realNow;
    },
    async reset() {
      const tables = await ctx.db.query<{ tablename: string }>(
        `SELECT tablename FROM pg_tables WHERE schemaname = current_schema() AND tablename <> 'schema_migrations'`,
      );
      if (tables.rows.length > 0) {
        const list = tables.rows.map((row) => `"${row.tablename}"`).join(', ');
        await ctx.db.query(`TRUNCATE ${list} RESTART IDENTITY CASCADE`);
      }
      outbox()?.clear();
      profileListChanged(ctx);
      forgetPhotoHashes(ctx);
      logLines.length = 0;
      ctx.now = realNow;
    },
    async close() {
      // Clean-up must not hang a test run: a stuck close is reported and left behind.
      await bounded(app.close(), 'closing the server');
      if (schema) await bounded(schema.drop(), 'dropping the test schema');
      await rm(dataDir, { recursive: true, force: true });
      // ANSWER_MISMATCH_LOG=<file> gathers the mismatches of a whole run in one file.
      if (process.env.ANSWER_MISMATCH_LOG) {
        const { appendFile } = await import('node:fs/promises');
        await appendFile(process.env.ANSWER_MISMATCH_LOG, answerMismatches.map((m) => `${m}\n`).join(''));
      }
      if (answerMismatches.length > 0) {
        throw new Error(`Answers that do not match their schema:\n${[...new Set(answerMismatches)].slice(0, 20).join('\n')}`);
      }
    },
  };
}

/**
 * The status of a request whose body is read to the end. A response left unread can keep its
 * connection open, and closing the server then waits out the keep-alive timeout (over a minute).
 */
export async function statusOf(url: string, init?: RequestInit): Promise<number> {
  const response = await fetch(url, init);
  await response.arrayBuffer();
  return response.status;
}

export interface Answer {
  status: number;
  body: any;
}

async function call(server: TestServer, method: string, path: string, body: unknown, token: string | null): Promise<Answer> {
  const headers: Record<string, string> = {};
  if (body !== undefined) headers['content-type'] = 'application/json';
  if (token) headers.authorization = `Bearer ${token}`;
  const response = await fetch(server.baseUrl + path, {
    method,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await response.text();
  let parsed: unknown = text;
  try {
    parsed = text === '' ? null : JSON.parse(text);
  } catch {
    // Not JSON: keep the text.
  }
  return { status: response.status, body: parsed };
}

/** JSON requests with the member's bearer token (or none when token is null). */
export function authed(server: TestServer, token: string | null) {
  return {
    get: (path: string) => call(server, 'GET', path, undefined, token),
    post: (path: string, body?: unknown) => call(server, 'POST', path, body ?? null, token),
    put: (path: string, body?: unknown) => call(server, 'PUT', path, body ?? null, token),
    del: (path: string, body?: unknown) => call(server, 'DELETE', path, body, token),
  };
}

/**
 * Signs a number in over HTTP as the client does: send-otp, the code from the outbox, verify-otp,
 * phone-login. The number's resend gap is cleared first, so a test may sign one number in twice.
 */
export async function signIn(
  server: TestServer,
  phone: string,
  opts: { referralCode?: string } = {},
): Promise<{ token: string; user: Record<string, unknown> }> {
  await server.ctx.db.query('DELETE FROM otp_send_rate WHERE phone = $1', [normalizePhone(phone) ?? phone]);
  const api = authed(server, null);
  const sent = await api.post('/auth/send-otp', { phone });
  if (sent.status !== 200) throw new Error(`send-otp answered ${sent.status}: ${JSON.stringify(sent.body)}`);
  const otp = server.lastCode(phone);
  if (!otp) throw new Error(`no code in the outbox for ${phone}`);
  const verified = await api.post('/auth/verify-otp', { phone, otp, verificationId: sent.body.verification_id });
  if (verified.status !== 200) throw new Error(`verify-otp answered ${verified.status}: ${JSON.stringify(verified.body)}`);
  const body: Record<string, string> = { phone, otp_session_token: verified.body.otp_session_token };
  if (opts.referralCode !== undefined) body.referral_code = opts.referralCode;
  const login = await api.post('/api/auth/phone-login', body);
  if (login.status !== 200) throw new Error(`phone-login answered ${login.status}: ${JSON.stringify(login.body)}`);
  return { token: login.body.token, user: login.body.user };
}

/** Every stored file of the disk media store in `dataDir`, as media keys (folder/name), side files left out. */
export function storedKeys(dataDir: string): string[] {
  const root = join(dataDir, 'media');
  let folders: string[] = [];
  try {
    folders = readdirSync(root);
  } catch {
    return [];
  }
  return folders.flatMap((f) => readdirSync(join(root, f)).filter((n) => !n.endsWith('.type')).map((n) => `${f}/${n}`)).sort();
}
