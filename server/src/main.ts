import { mkdirSync } from 'node:fs';
import { statfs } from 'node:fs/promises';
import { resolve } from 'node:path';
import { buildApp } from './app';
import { keepNewFilesPrivate, openFolderWarning, PRIVATE_DIR_MODE } from './private_files';
import { loadSettings, SettingsError } from './settings';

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

  const { app } = await buildApp(settings);
  let closing = false;
  const stop = (signal: string) => {
    if (closing) return;
    closing = true;
    console.log(`Stopping (${signal})`);
    app.close().then(
      () => process.exit(0),
      (error: Error) => {
        console.error(`Shutdown failed: ${error.message}`);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));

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
}

// The embedded database's file layer throws its own errors: a number and no message.
const EMBEDDED_ENOSPC = 51;

function describe(error: unknown): { text: string; noSpace: boolean } {
  const e = (error ?? {}) as { code?: unknown; errno?: unknown; name?: unknown; message?: unknown };
  if (e.name === 'ErrnoError') {
    const noSpace = e.errno === EMBEDDED_ENOSPC;
    return { text: noSpace ? 'no space left on device' : `file error ${String(e.errno)}`, noSpace };
  }
  const text = typeof e.message === 'string' && e.message ? e.message : String(error);
  return { text, noSpace: e.code === 'ENOSPC' || /No space left on device|could not extend file|53100/i.test(text) };
}

/** Why a start failed, in words that name a full disk when that is the cause. */
async function startFailure(error: unknown): Promise<string> {
  const dataDir = resolve(process.env.DATA_DIR?.trim() || './data');
  const { text, noSpace } = describe(error);
  const full =
    noSpace ||
    (await statfs(dataDir).then(
      (s) => Number(s.bavail) * Number(s.bsize) < 16 * 1024 * 1024,
      () => false,
    ));
  return full
    ? `Server failed to start: the disk holding ${dataDir} is full (${text}). Free some space there and start again.`
    : `Server failed to start: ${text}`;
}

main().catch(async (error: unknown) => {
  console.error(await startFailure(error));
  process.exit(1);
});
