/**
 * Grants or revokes the operator role on the server machine:
 * `npm run operator -- grant <phone>` / `npm run operator -- revoke <phone>`.
 * The API has no way to do this; whoever runs this holds the database settings.
 */
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { normalizePhone } from '../auth/phone';
import { randomUniqueCode } from '../auth/secrets';
import { migrate, openDb } from '../db/index';
import { keepNewFilesPrivate } from '../private_files';
import { loadSettings, SettingsError } from '../settings';
import { setOperatorRole } from './role';

const USAGE = 'Usage: npm run operator -- grant <phone> | revoke <phone>';

export async function runOperatorCommand(
  args: string[],
  env: Record<string, string | undefined>,
  print: (line: string) => void,
): Promise<number> {
  const [verb, phoneArg, ...rest] = args;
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
  const db = await openDb(settings);
  try {
    await migrate(db);
    const done = await setOperatorRole(db, phone, verb === 'grant', () => randomUniqueCode());
    const shown = `…${phone.slice(-4)}`;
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
  } finally {
    await db.close();
  }
}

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
