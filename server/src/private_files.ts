import { statSync } from 'node:fs';

/**
 * The data folder holds identity documents, chats and the database: nobody but the server's own
 * user may read it. Folders are made 0700 and files 0600, whatever the shell's umask.
 */
export const PRIVATE_DIR_MODE = 0o700;
export const PRIVATE_FILE_MODE = 0o600;

/** Every file and folder this process makes from now on is its own user's only. */
export function keepNewFilesPrivate(): void {
  process.umask(0o077);
}

/**
 * A line saying an existing folder is open to its group or to others (files made earlier, or by a
 * copy, keep their modes); null when it is private or missing.
 */
export function openFolderWarning(dir: string): string | null {
  let mode: number;
  try {
    mode = statSync(dir).mode;
  } catch {
    return null;
  }
  if ((mode & 0o077) === 0) return null;
  return (
    `Warning: ${dir} can be read by users other than its owner (mode ${(mode & 0o777).toString(8)}); ` +
    `it holds members' documents and the database. Run chmod -R go-rwx ${dir}`
  );
}
