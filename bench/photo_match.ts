/**
 * The photo-match lookup made at every photo upload, against 100,000 stored photo hashes in the
 * embedded database: the first lookup of a process (it reads every hash once) and then the median
 * and p99 of a lookup, each of which first reads the photos added since the previous one.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AppContext } from '@nuvra/server/src/context';
import { migrate } from '@nuvra/server/src/db/index';
import { openPglite } from '@nuvra/server/src/db/pglite';
import { photoHash } from '@nuvra/server/src/media/photo_hash';
import { findPhotoMatches } from '@nuvra/server/src/media/photo_index';

const here = path.dirname(fileURLToPath(import.meta.url));
const PHOTOS = Number(process.env.BENCH_PHOTO_HASHES ?? 100_000);
/**
 * Five photos a member: the default 100,000 hashes give 20,000 members.
 */
const MEMBERS = Math.ceil(PHOTOS / 5);
const LOOKUPS = Number(process.env.BENCH_PHOTO_LOOKUPS ?? 400);

/**
 * Seeded generator, so each run draws the same sequence. The state wraps at 32 bits, and dividing
 * by 2^32 keeps results in [0, 1).
 */
function rng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Needs an ascending list. With 400 times, p50 reads index 200 and p99 index 396; the cap keeps p
 * = 100 inside the array.
 */
const percentile = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))];
const round2 = (n: number) => Math.round(n * 100) / 100;

export async function benchPhotoMatch(): Promise<{ name: string; value: number | string; unit: string; target: string }[]> {
  const db = await openPglite({ dataDir: null });
  try {
    await migrate(db);
    const r = rng(2024);
    // Joins two 32-bit draws, then reads them as signed, since a Postgres bigint has no unsigned
    // range: a set top bit gives a negative hash.
    const random64 = () => BigInt.asIntN(64, (BigInt(Math.floor(r() * 2 ** 32)) << 32n) | BigInt(Math.floor(r() * 2 ** 32)));
    const ids = Array.from({ length: MEMBERS }, (_, i) => i + 1);
    await db.query(
      `INSERT INTO users (phone, unique_code) SELECT '9' || lpad(i::text, 9, '0'), 'B' || i FROM unnest($1::int[]) AS i`,
      [ids],
    );
    const fixture = (await photoHash(readFileSync(path.join(here, '../fixtures/photos/one-face-astronaut.jpg'))))!;
    for (let start = 0; start < PHOTOS; start += 20_000) {
      const n = Math.min(20_000, PHOTOS - start);
      const users: number[] = [];
      const keys: string[] = [];
      const hashes: string[] = [];
      for (let i = 0; i < n; i++) {
        // Counts across batches, so media keys stay unique and owners cycle: photo 7 goes to user
        // 8, photo 20,000 to user 1 again.
        const k = start + i;
        users.push((k % MEMBERS) + 1);
        keys.push(`photos/bench${k}.jpg`);
        // One stored photo is the fixture, so lookups of it find a match.
        hashes.push(String(k === 7 ? fixture : random64()));
      }
      await db.query(
        `INSERT INTO photos (user_id, media_key, blurred_key, position, phash)
         SELECT u, k, k || '.b', 0, h FROM unnest($1::bigint[], $2::text[], $3::bigint[]) AS x(u, k, h)`,
        [users, keys, hashes],
      );
    }
    const ctx = { db } as unknown as AppContext;

    let t = performance.now();
    // Must stay ahead of the loop: it takes the one-time full read, which would otherwise land in
    // the lookup times.
    await findPhotoMatches(ctx, 1, random64(), false);
    const first = performance.now() - t;

    const times: number[] = [];
    let found = 0;
    for (let i = 0; i < LOOKUPS; i++) {
      // Every tenth probe is the fixture, 40 of the default 400.
      const probe = i % 10 === 0 ? fixture : random64();
      t = performance.now();
      // The asking id lies just past the 1 to MEMBERS range that owns the photos, so the asker
      // owns none of them.
      const matches = await findPhotoMatches(ctx, MEMBERS + 1, probe, false);
      times.push(performance.now() - t);
      if (matches.length > 0) found++;
    }
    // Guards against timing lookups that find nothing.
    if (found < LOOKUPS / 10) throw new Error(`the stored copy was found ${found} times of ${LOOKUPS / 10}`);
    times.sort((a, b) => a - b);
    const label = `photo match against ${PHOTOS.toLocaleString('en-US')} stored hashes`;
    return [
      { name: `${label}: first lookup of a process (reads them all)`, value: round2(first), unit: 'ms', target: '' },
      { name: `${label}: lookup at upload, median`, value: round2(percentile(times, 50)), unit: 'ms', target: '< 5' },
      { name: `${label}: lookup at upload, p99`, value: round2(percentile(times, 99)), unit: 'ms', target: '< 5' },
    ];
  } finally {
    await db.close();
  }
}
