import { readdir, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { AppContext } from '../context';
import { DiskMediaStore, isMediaKey } from './store';

const HOUR_MS = 3600_000;

// Every column that names a stored file.
const NAMED_KEYS = `
  SELECT media_key AS key FROM photos
  UNION ALL SELECT blurred_key FROM photos
  UNION ALL SELECT biodata_key FROM profiles WHERE biodata_key IS NOT NULL
  UNION ALL SELECT attachment_key FROM chat_messages WHERE attachment_key IS NOT NULL
  UNION ALL SELECT document_key FROM verification_requests WHERE document_key IS NOT NULL`;

/**
 * Removes stored files that no row names and that are older than `minAgeMs` (an upload's file is
 * written just before its row), with their side files and half-written copies. Answers how many
 * files went. Files in a bucket are left alone.
 */
export async function sweepOrphanMedia(ctx: AppContext, minAgeMs = HOUR_MS): Promise<number> {
  if (!(ctx.media instanceof DiskMediaStore)) return 0;
  const root = ctx.media.root;
  const cutoff = ctx.now().getTime() - minAgeMs;
  const old: { key: string; path: string }[] = [];
  const folders = await readdir(root, { withFileTypes: true }).catch(() => []);
  for (const folder of folders) {
    if (!folder.isDirectory()) continue;
    for (const name of await readdir(join(root, folder.name)).catch(() => [] as string[])) {
      const path = join(root, folder.name, name);
      // photos/<hex>.jpg, its .type side file, or a copy left half-written (<name>.<hex>.tmp).
      const key = `${folder.name}/${name.replace(/\.type$/, '').replace(/\.[0-9a-f]{8}\.tmp$/, '')}`;
      if (!isMediaKey(key)) continue;
      const modified = (await stat(path).catch(() => null))?.mtimeMs;
      if (modified !== undefined && modified < cutoff) old.push({ key, path });
    }
  }
  if (old.length === 0) return 0;
  const { rows } = await ctx.db.query<{ key: string }>(NAMED_KEYS);
  const named = new Set(rows.map((r) => r.key));
  let removed = 0;
  for (const file of old) {
    if (named.has(file.key)) continue;
    await rm(file.path, { force: true });
    if (!file.path.endsWith('.type') && !file.path.endsWith('.tmp')) removed++;
  }
  return removed;
}
