import { existsSync, mkdirSync } from 'node:fs';
import { statfs } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { buildApp } from './app';
import { sweepOrphanMedia } from './media/sweep';
import { keepNewFilesPrivate, openFolderWarning, PRIVATE_DIR_MODE } from './private_files';
import { loadSettings, SettingsError } from './settings';
import { startWatchdog } from './watchdog';
import { startSearchRefresh } from './profiles/search_refresh';

const MB = 1024 * 1024;
// A used embedded folder takes about 16.5 MB more to open (a fresh log segment and its work files);
// a new one is about 40 MB.
const ROOM_TO_OPEN = 20 * MB;
const ROOM_TO_CREATE = 48 * MB;
const DAY_MS = 24 * 3600_000;

/** A start that cannot succeed for want of disk space. */
class NoRoomToStart extends Error {
  constructor(
    readonly needed: number,
    readonly free: number,
  ) {
    super('no space left on device');
  }
}

const megabytes = (bytes: number) => `${bytes >= 10 * MB ? Math.round(bytes / MB) : (bytes / MB).toFixed(1)} MB`;

async function freeIn(dir: string): Promise<number | null> {
  return statfs(dir).then(
    (s) => Number(s.bavail) * Number(s.bsize),
    () => null,
  );
}

function roomNeeded(dataDir: string): number {
  return existsSync(join(dataDir, 'pglite', 'PG_VERSION')) ? ROOM_TO_OPEN : ROOM_TO_CREATE;
}

async function main(): Promise<void> {
  keepNewFilesPrivate();
  let settings;
  try {
    settings = loadSettings(process.env);
  } catch (error) {
    if (error instanceof SettingsError) {
      console.error(`Settings error: ${error.message}`);
      process.exit(1);
    }
    throw error;
  }

  const open = openFolderWarning(settings.dataDir);
  if (open) console.warn(open);
  // Media and the free-space check need the folder on PostgreSQL too, where no database makes it.
  mkdirSync(settings.dataDir, { recursive: true, mode: PRIVATE_DIR_MODE });

  if (!settings.databaseUrl) {
    // The embedded database cannot open without room for its log; it would only say it failed.
    const free = await freeIn(settings.dataDir);
    const needed = roomNeeded(settings.dataDir);
    if (free !== null && free < needed) throw new NoRoomToStart(needed, free);
  }

  let stopping: ((reason: string, code: number) => void) | null = null;
  let closing = false;
  const { app, ctx } = await buildApp(settings, {
    onDatabaseWedged: (what) => {
      if (closing) return;
      console.error(
        `The embedded database did not finish ${what} within ${settings.dbCallTimeoutSeconds} s (DB_CALL_TIMEOUT_SECONDS); ` +
          'exiting so that the service manager starts the server again',
      );
      stopping?.('database wedged', 1);
    },
  });
  const stop = (reason: string, code: number) => {
    if (closing) {
      // A second signal: no more waiting for requests under way.
      console.error(`Stopping at once (${reason})`);
      process.exit(code || 1);
    }
    closing = true;
    console.log(`Stopping (${reason})`);
    const grace = setTimeout(() => {
      console.error(`Requests under way did not end within ${settings.shutdownGraceSeconds} s (SHUTDOWN_GRACE_SECONDS); stopping anyway`);
      process.exit(1);
    }, settings.shutdownGraceSeconds * 1000);
    grace.unref();
    // Answers close their connection as they end, so no member keeps a connection open to a host
    // that is leaving. A connection that is idle is kept (and what comes on it served) for
    // SHUTDOWN_IDLE_SECONDS, at most half the grace: a balancer may be sending a request on it right
    // now, and one closed under that request could be neither answered nor, for a write, sent
    // again. By then the balancer has seen /readyz and stopped using this host; then they go.
    const server = app.server;
    const closeIdle = server.closeIdleConnections.bind(server);
    const keepIdleMs = Math.min(settings.shutdownIdleSeconds, settings.shutdownGraceSeconds / 2) * 1000;
    if (keepIdleMs > 0) {
      server.closeIdleConnections = () => undefined;
      setTimeout(() => {
        server.closeIdleConnections = closeIdle;
        setInterval(closeIdle, 100).unref();
        closeIdle();
      }, keepIdleMs).unref();
    } else {
      setInterval(closeIdle, 100).unref();
    }
    app.close().then(
      () => process.exit(code),
      (error: Error) => {
        console.error(`Shutdown failed: ${error.message}`);
        process.exit(1);
      },
    );
  };
  stopping = stop;
  app.addHook('onSend', async (_request, reply) => {
    if (closing && !reply.raw.headersSent) void reply.header('connection', 'close');
  });
  // Stored search forms made by older rules, or changed in bulk, are caught up in small batches.
  const searchRefresh = startSearchRefresh(ctx.db, { log: (line) => console.log(line) });
  app.addHook('preClose', () => searchRefresh.stop());
  process.on('SIGINT', () => stop('SIGINT', 0));
  process.on('SIGTERM', () => stop('SIGTERM', 0));

  await app.listen({ port: settings.port, host: settings.host });
  const shownHost = settings.host === '0.0.0.0' || settings.host === '::' ? '127.0.0.1' : settings.host;
  const url = `http://${shownHost.includes(':') ? `[${shownHost}]` : shownHost}:${settings.port}`;
  console.log(`NUVRA is served at ${url}`);
  console.log(`Database: ${settings.databaseUrl ? 'PostgreSQL (DATABASE_URL)' : `embedded, in ${settings.dataDir}`}`);
  if (!settings.databaseUrl && settings.durableCommits) {
    console.log('The embedded database forces each commit to disk before the write is answered (DURABLE_COMMITS=1).');
  } else if (!settings.databaseUrl) {
    console.log(
      'Note: DURABLE_COMMITS=0: the embedded database does not force its writes to disk; an OS crash or power loss can ' +
        'lose the latest writes it acknowledged. Take copies with npm run backup, or set DURABLE_COMMITS=1.',
    );
  }
  if (settings.appDir === null) console.log('The app is not built: run npm run build to serve it at /');
  if (settings.smsSender === 'console') console.log('Sign-in codes appear in this console (SMS_SENDER=console)');
  if (settings.smsSender === 'outbox') console.log('Sign-in codes go to the test outbox (GET /test/outbox/<phone>)');
  if (settings.smsSender !== 'console' && settings.smsSender !== 'outbox') {
    const fallback = settings.sms.fallbackSender ? `, or ${settings.sms.fallbackSender} when it fails` : '';
    console.log(`Sign-in codes go by ${settings.smsSender}${fallback}`);
  }
  if (settings.testDbHold) console.log('Database calls can be held for tests (POST /test/db-hold)');

  if (!settings.databaseUrl) {
    // Once a call reaches it, the embedded database runs on this thread: a call stuck there stops
    // every timer, so only another thread can notice.
    startWatchdog(
      settings.dbCallTimeoutSeconds * 1000,
      `The server's main thread has not run for %s s (stuck in the embedded database); exiting so that the service manager starts it again`,
    );
  }

  // Files written for uploads whose row never came (a failed transaction, a crash between the two).
  const sweep = () =>
    sweepOrphanMedia(ctx).then(
      (removed) => {
        if (removed > 0) console.log(`Removed ${removed} stored files that no row names`);
      },
      (error: Error) => console.error(`Sweep of stored files failed: ${error.message}`),
    );
  void sweep();
  setInterval(() => void sweep(), DAY_MS).unref();
}

// The embedded database's file layer throws its own errors: a number and no message.
const EMBEDDED_ENOSPC = 51;

/**
 * Accepts whatever was thrown: null or undefined becomes an empty object, so the property reads
 * cannot throw, and String(error) supplies the text when there is no message.
 */
function describe(error: unknown): { text: string; noSpace: boolean } {
  const e = (error ?? {}) as { code?: unknown; errno?: unknown; name?: unknown; message?: unknown };
  if (e.name === 'ErrnoError') {
    const noSpace = e.errno === EMBEDDED_ENOSPC;
    return { text: noSpace ? 'no space left on device' : `file error ${String(e.errno)}`, noSpace };
  }
  const text = typeof e.message === 'string' && e.message ? e.message : String(error);
  return { text, noSpace: e.code === 'ENOSPC' || /No space left on device|could not extend file|53100/i.test(text) };
}

/** Why a start failed, in words that name a full disk, and the room wanted, when that is the cause. */
async function startFailure(error: unknown): Promise<string> {
  const dataDir = resolve(process.env.DATA_DIR?.trim() || './data');
  const fix = 'Free some space there and start again.';
  const { text, noSpace } = describe(error);
  const free = error instanceof NoRoomToStart ? error.free : await freeIn(dataDir);
  const needed = error instanceof NoRoomToStart ? error.needed : roomNeeded(dataDir);
  const short = !process.env.DATABASE_URL?.trim() && free !== null && free < needed;
  if (!noSpace && !short) return `Server failed to start: ${text}`;
  const figures = free !== null ? `: needs about ${megabytes(needed)} free in DATA_DIR, has ${megabytes(free)}` : '';
  return `Server failed to start: the disk holding ${dataDir} is full (${text})${figures}. ${fix}`;
}

main().catch(async (error: unknown) => {
  console.error(await startFailure(error));
  process.exit(1);
});
