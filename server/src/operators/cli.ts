/**
 * Grants or revokes the operator role on the server machine:
 * `npm run operator -- grant <phone>` / `npm run operator -- revoke <phone>`.
 * The API has no way to do this; whoever runs this holds the database settings.
 */
import { readFile } from 'node:fs/promises';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { normalizePhone } from '../auth/phone';
import { randomUniqueCode } from '../auth/secrets';
import { migrate, openDb } from '../db/index';
import { keepNewFilesPrivate } from '../private_files';
import { backupTokenPath, OPERATOR_ROLE_ROUTE } from '../backup';
import { loadSettings, SettingsError, type Settings } from '../settings';
import { setOperatorRole } from './role';

const USAGE = 'Usage: npm run operator -- grant <phone> | revoke <phone>';

/**
 * Resolves to the process's exit code: 0 when the change is made, 1 when settings, server or a
 * missing member stop it, 2 for wrong arguments. Text goes out through print, and unexpected
 * errors are thrown to the caller.
 */
export async function runOperatorCommand(
  args: string[],
  env: Record<string, string | undefined>,
  print: (line: string) => void,
): Promise<number> {
  const [verb, phoneArg, ...rest] = args;
  // Extra arguments are refused too, so a number typed with spaces fails here instead of being cut
  // to its first piece.
  if ((verb !== 'grant' && verb !== 'revoke') || phoneArg === undefined || rest.length > 0) {
    print(USAGE);
    return 2;
  }
  const phone = normalizePhone(phoneArg);
  if (!phone) {
    print(`Not a 10-digit Indian mobile number: ${phoneArg}`);
    return 2;
  }
  let settings;
  try {
    settings = loadSettings(env, () => undefined);
  } catch (error) {
    if (error instanceof SettingsError) {
      print(`Settings error: ${error.message}`);
      return 1;
    }
    throw error;
  }
  // The outcome messages show just the last four digits: 9876543210 becomes …3210.
  const shown = `…${phone.slice(-4)}`;
  // The embedded database is held by the running server: ask it, as npm run backup does.
  const viaServer = settings.databaseUrl ? null : await askRunningServer(settings, phone, verb === 'grant');
  // A refusal ends the command. Falling through to the direct change would open a database that
  // the server is holding.
  if (viaServer?.kind === 'refused') {
    print(`The running server refused the change (${viaServer.status})`);
    return 1;
  }
  // Three cases meet here: the server made the change, the server knows no such member (null), or
  // no server was asked or reached and the database is opened directly.
  const done = viaServer
    ? viaServer.kind === 'done'
      ? { created: viaServer.created }
      : null
    : await changeInDatabase(settings, phone, verb === 'grant');
  if (!done) {
    print(`No member has the number ${shown}; nothing to revoke`);
    return 1;
  }
  if (verb === 'grant') {
    print(`${shown} is an operator${done.created ? ' (new account)' : ''}; sign in at /operator`);
  } else {
    print(`${shown} is no longer an operator`);
  }
  return 0;
}

/**
 * Migrates before the change, so the tables are current even if the server has not yet started on
 * this database. The connection is closed on failure as well.
 */
async function changeInDatabase(settings: Settings, phone: string, operator: boolean): Promise<{ created: boolean } | null> {
  const db = await openDb(settings);
  try {
    await migrate(db);
    return await setOperatorRole(db, phone, operator, () => randomUniqueCode());
  } finally {
    await db.close();
  }
}

/**
 * no_member is kept apart from refused because the command words them differently.
 */
type ServerAnswer = { kind: 'done'; created: boolean } | { kind: 'no_member' } | { kind: 'refused'; status: number };

/** The running server's answer, or null when none runs on this DATA_DIR (no token, or nothing listens). */
async function askRunningServer(settings: Settings, phone: string, operator: boolean): Promise<ServerAnswer | null> {
  // A token file that is missing, unreadable or empty counts as no running server.
  const token = await readFile(backupTokenPath(settings.dataDir), 'utf8').catch(() => null);
  if (!token) return null;
  // The wildcard addresses are for listening, not for connecting, so the loopback address replaces
  // them.
  const host = settings.host === '0.0.0.0' || settings.host === '::' ? '127.0.0.1' : settings.host;
  const res = await fetch(`http://${host.includes(':') ? `[${host}]` : host}:${settings.port}${OPERATOR_ROLE_ROUTE}`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token.trim()}`, 'content-type': 'application/json' },
    body: JSON.stringify({ phone, operator }),
  }).catch(() => null);
  // fetch rejects when no connection is made, not on an error status, so null here means no answer
  // came at all.
  if (!res) return null;
  if (res.status === 404) return { kind: 'no_member' };
  if (!res.ok) return { kind: 'refused', status: res.status };
  const body = (await res.json()) as { created?: unknown };
  return { kind: 'done', created: body.created === true };
}

// Runs the command only when this module is the script that was started; importing it has no such
// effect.
if (process.argv[1] && fileURLToPath(import.meta.url) === resolve(process.argv[1])) {
  keepNewFilesPrivate();
  runOperatorCommand(process.argv.slice(2), process.env, (line) => console.log(line)).then(
    (code) => process.exit(code),
    (error: Error) => {
      console.error(`Operator command failed: ${error.message}`);
      process.exit(1);
    },
  );
}
