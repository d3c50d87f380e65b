import type { AppContext } from '../context.ts';
import type { Db } from '../db/db.ts';
import { high32, low32, popcount32 } from './photo_hash';

/**
 * Photos whose hashes differ in at most this many of 64 bits are taken for the same picture.
 * Measured on the fixture photos: re-encoding, halving, a 5 % crop and 10 % more brightness stay
 * within 10; photos of different scenes lie 24 or more apart.
 */
export const PHOTO_MATCH_DISTANCE = 12;

const SYNC_BATCH = 50_000;
/**
 * Ids are handed out before their transactions commit, so a photo may appear below the highest id
 * already read; each sync reads this many ids back again, skipping the ones it knows.
 */
const REREAD_IDS = 64;

export interface PhotoMatch {
  photoId: number;
  userId: number;
  distance: number;
}

/**
 * Every stored photo hash of the database in flat typed arrays, scanned whole at each lookup
 * (100,000 hashes take well under a millisecond). Each lookup first reads the photos added since
 * the last one, so every server process sees the others' uploads; deleted photos are dropped
 * when a lookup's candidates are checked against the database.
 */
export class PhotoHashIndex {
  private hi = new Int32Array(1024);
  private lo = new Int32Array(1024);
  private photoIds = new Float64Array(1024);
  private userIds = new Float64Array(1024);
  private demo = new Uint8Array(1024);
  private size = 0;
  private lastId = 0;
  private readonly known = new Set<number>();
  private syncing: Promise<void> | null = null;

  get count(): number {
    return this.size;
  }

  private grow(need: number): void {
    if (need <= this.hi.length) return;
    const cap = Math.max(need, this.hi.length * 2);
    const copy = <T extends Int32Array | Float64Array | Uint8Array>(old: T, make: (n: number) => T): T => {
      const next = make(cap);
      next.set(old.subarray(0, this.size));
      return next;
    };
    this.hi = copy(this.hi, (n) => new Int32Array(n));
    this.lo = copy(this.lo, (n) => new Int32Array(n));
    this.photoIds = copy(this.photoIds, (n) => new Float64Array(n));
    this.userIds = copy(this.userIds, (n) => new Float64Array(n));
    this.demo = copy(this.demo, (n) => new Uint8Array(n));
  }

  add(photoId: number, userId: number, hash: bigint, isDemo: boolean): void {
    if (this.known.has(photoId)) return;
    this.known.add(photoId);
    this.grow(this.size + 1);
    const i = this.size++;
    this.hi[i] = high32(hash);
    this.lo[i] = low32(hash);
    this.photoIds[i] = photoId;
    this.userIds[i] = userId;
    this.demo[i] = isDemo ? 1 : 0;
    if (photoId > this.lastId) this.lastId = photoId;
  }

  private async read(db: Db, photoIds: number[]): Promise<void> {
    // Two plain reads: a join would make the planner look at every member.
    const { rows } = await db.query<{ id: number; user_id: number; phash: string }>(
      'SELECT id, user_id, phash::text AS phash FROM photos WHERE id = ANY($1::bigint[]) AND phash IS NOT NULL ORDER BY id',
      [photoIds],
    );
    const owners = await db.query<{ id: number }>('SELECT id FROM users WHERE id = ANY($1::bigint[]) AND is_demo', [
      [...new Set(rows.map((r) => Number(r.user_id)))],
    ]);
    const demo = new Set(owners.rows.map((o) => Number(o.id)));
    for (const r of rows) this.add(Number(r.id), Number(r.user_id), BigInt(r.phash), demo.has(Number(r.user_id)));
  }

  /** Reads the photos stored since the last sync. Concurrent callers share one read. */
  sync(db: Db): Promise<void> {
    this.syncing ??= (async () => {
      try {
        let from = Math.max(0, this.lastId - REREAD_IDS);
        for (;;) {
          // Ids first (the re-read ones are known and cost next to nothing), then what is new.
          const { rows: ids } = await db.query<{ id: number }>(
            `SELECT id FROM photos WHERE phash IS NOT NULL AND id > $1 ORDER BY id LIMIT ${SYNC_BATCH}`,
            [from],
          );
          const fresh = ids.map((r) => Number(r.id)).filter((id) => !this.known.has(id));
          if (fresh.length > 0) await this.read(db, fresh);
          if (ids.length > 0) from = Number(ids[ids.length - 1].id);
          if (ids.length < SYNC_BATCH) break;
        }
      } finally {
        this.syncing = null;
      }
    })();
    return this.syncing;
  }

  /** Photos of other members within `maxDistance` bits, closest first (not yet checked against the database). */
  scan(hash: bigint, excludeUserId: number, maxDistance: number, skipDemo: boolean): PhotoMatch[] {
    const h = high32(hash);
    const l = low32(hash);
    const out: PhotoMatch[] = [];
    const { hi, lo, userIds, demo } = this;
    for (let i = 0; i < this.size; i++) {
      const d = popcount32(hi[i] ^ h) + popcount32(lo[i] ^ l);
      if (d > maxDistance || userIds[i] === excludeUserId || (skipDemo && demo[i] === 1)) continue;
      out.push({ photoId: this.photoIds[i], userId: userIds[i], distance: d });
    }
    return out.sort((a, b) => a.distance - b.distance);
  }

  /** Forgets every photo of a member who is gone. */
  dropMember(userId: number): void {
    const ids = new Set<number>();
    for (let r = 0; r < this.size; r++) if (this.userIds[r] === userId) ids.add(this.photoIds[r]);
    if (ids.size > 0) this.drop(ids);
  }

  /** Forgets photos that are gone from the database. */
  drop(photoIds: Set<number>): void {
    for (const id of photoIds) this.known.delete(id);
    let w = 0;
    for (let r = 0; r < this.size; r++) {
      if (photoIds.has(this.photoIds[r])) continue;
      this.hi[w] = this.hi[r];
      this.lo[w] = this.lo[r];
      this.photoIds[w] = this.photoIds[r];
      this.userIds[w] = this.userIds[r];
      this.demo[w] = this.demo[r];
      w++;
    }
    this.size = w;
  }
}

const indexes = new WeakMap<AppContext, PhotoHashIndex>();

/** Forgets what this process has read (after the database was emptied under it, as tests do). */
export function forgetPhotoHashes(ctx: AppContext): void {
  indexes.delete(ctx);
}

export function photoHashIndex(ctx: AppContext): PhotoHashIndex {
  let index = indexes.get(ctx);
  if (!index) indexes.set(ctx, (index = new PhotoHashIndex()));
  return index;
}

/**
 * Stored photos of other members that look like this hash, closest first. Pairs of two demo
 * members are left out: the seed's made-up members are not anyone's impostors.
 */
export async function findPhotoMatches(
  ctx: AppContext,
  userId: number,
  hash: bigint,
  isDemo: boolean,
  maxDistance = PHOTO_MATCH_DISTANCE,
): Promise<PhotoMatch[]> {
  const index = photoHashIndex(ctx);
  await index.sync(ctx.db);
  const candidates = index.scan(hash, userId, maxDistance, isDemo);
  if (candidates.length === 0) return [];
  const { rows } = await ctx.db.query<{ id: number }>('SELECT id FROM photos WHERE id = ANY($1::bigint[])', [
    candidates.map((c) => c.photoId),
  ]);
  const live = new Set(rows.map((r) => Number(r.id)));
  const gone = new Set(candidates.filter((c) => !live.has(c.photoId)).map((c) => c.photoId));
  if (gone.size > 0) index.drop(gone);
  return candidates.filter((c) => live.has(c.photoId));
}
