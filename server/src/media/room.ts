import { statfs } from 'node:fs/promises';
import type { AppContext } from '../context.ts';
import { HttpError } from '../http_error';
import type { Settings } from '../settings';

/** One segment of the embedded database's write-ahead log: a commit may need a fresh one. */
export const WAL_SEGMENT_BYTES = 16 * 1024 * 1024;

/**
 * The free space under which writes answer 507. On the embedded database it keeps, besides the
 * largest upload, two log segments for the database itself: a commit that meets a full disk there
 * never returns. 0 when MIN_FREE_DISK_MB=0 (no check).
 */
export function freeSpaceFloor(settings: Settings): number {
  if (settings.minFreeDiskBytes <= 0) return 0;
  if (settings.databaseUrl !== null) return settings.minFreeDiskBytes;
  return Math.max(settings.minFreeDiskBytes, Math.max(settings.maxPhotoBytes, settings.maxFileBytes) + 2 * WAL_SEGMENT_BYTES);
}

const storageFull = () => new HttpError(507, 'The server is short of storage space. Please try again later', 'storage_full');

const CHECK_EVERY_MS = 1000;
const lastLook = new WeakMap<AppContext, { at: number; free: number }>();

/** Free bytes on the disk holding the data folder (looked up at most once a second). */
async function freeBytes(ctx: AppContext): Promise<number> {
  const now = Date.now();
  const seen = lastLook.get(ctx);
  if (seen && now - seen.at < CHECK_EVERY_MS) return seen.free;
  const stats = await statfs(ctx.settings.dataDir);
  const free = Number(stats.bavail) * Number(stats.bsize);
  lastLook.set(ctx, { at: now, free });
  return free;
}

/**
 * onRequest hook of the upload routes: refuses with 507 while the disk of the data folder (the
 * stored files, and the embedded database) has less free room than the floor, so that the
 * database always keeps room for its own writes. Nothing to do when neither lives on this disk.
 */
export function requireDiskRoom(ctx: AppContext) {
  const onThisDisk = ctx.settings.mediaStore === 'disk' || ctx.settings.databaseUrl === null;
  return async function requireDiskRoomHandler(): Promise<void> {
    const floor = freeSpaceFloor(ctx.settings);
    if (!onThisDisk || floor <= 0) return;
    if ((await freeBytes(ctx)) < floor) throw storageFull();
  };
}

const READS = new Set(['GET', 'HEAD', 'OPTIONS']);

/**
 * onRequest hook of every route on the embedded database: any request that may write (messages,
 * profile saves, interests, sign-in codes …) answers 507 under the floor, and is taken again as
 * soon as the space is back. Reads go on.
 */
export function requireWriteRoom(ctx: AppContext) {
  return async function requireWriteRoomHandler(request: { method: string }): Promise<void> {
    // The floor keeps room for the embedded database's files; one in memory (tests) has none.
    if (ctx.settings.databaseUrl !== null || ctx.settings.inMemoryDb || READS.has(request.method)) return;
    const floor = freeSpaceFloor(ctx.settings);
    if (floor <= 0) return;
    if ((await freeBytes(ctx)) < floor) throw storageFull();
  };
}

/** 507 when the member's chat files with `adding` more bytes would go over MEMBER_FILES_MB. */
export async function requireMemberRoom(ctx: AppContext, member: number, adding: number): Promise<void> {
  const quota = ctx.settings.memberFilesBytes;
  if (quota <= 0) return;
  const { rows } = await ctx.db.query<{ used: number }>(
    'SELECT COALESCE(sum(attachment_bytes), 0)::bigint AS used FROM chat_messages WHERE sender_id = $1 AND attachment_key IS NOT NULL',
    [member],
  );
  if (Number(rows[0]?.used ?? 0) + adding > quota) {
    throw new HttpError(507, 'Your chat files have used up your storage. Delete old conversations or send smaller files', 'member_storage_full');
  }
}
