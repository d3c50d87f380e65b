import type { AppContext } from '../context.ts';
import { findPhotoMatches } from '../media/photo_index';

/**
 * Raising flags for operators. A flag only puts accounts in a queue: nothing is hidden or refused
 * because of one. Each check runs after the member's own action has been stored and never fails it.
 */
async function guarded(ctx: AppContext, what: string, work: () => Promise<void>): Promise<void> {
  try {
    await work();
  } catch (err) {
    ctx.log(`Flag check failed (${what}): ${err instanceof Error ? err.message : String(err)}`);
  }
}

/** A new photo close to another member's photo flags the pair, with both photos. */
export async function flagPhotoMatches(ctx: AppContext, userId: number, photoId: number, hash: bigint): Promise<void> {
  await guarded(ctx, 'photo', async () => {
    const { rows } = await ctx.db.query<{ is_demo: boolean }>('SELECT is_demo FROM users WHERE id = $1', [userId]);
    const matches = await findPhotoMatches(ctx, userId, hash, rows[0]?.is_demo === true);
    for (const m of matches.slice(0, 20)) {
      await ctx.db.query(
        `INSERT INTO flags (kind, user_id, other_user_id, photo_id, other_photo_id, details, created_at)
         VALUES ('photo_match', $1, $2, $3, $4, $5, $6)
         ON CONFLICT (photo_id, other_photo_id) WHERE kind = 'photo_match' DO NOTHING`,
        [userId, m.userId, photoId, m.photoId, `${64 - m.distance} of 64 hash bits agree`, ctx.now()],
      );
    }
  });
}

/** An account reported by enough different members is flagged once while that flag is open. */
export async function flagManyReports(ctx: AppContext, reportedId: number): Promise<void> {
  await guarded(ctx, 'reports', async () => {
    const threshold = ctx.settings.flagReporters;
    await ctx.db.query(
      `INSERT INTO flags (kind, user_id, details, created_at)
       SELECT 'many_reports', $1, 'Reported by ' || n || ' different members', $3
         FROM (SELECT count(DISTINCT user_id)::int AS n FROM reports WHERE reported_id = $1) c
        WHERE c.n >= $2
          AND NOT EXISTS (SELECT 1 FROM flags WHERE kind = 'many_reports' AND user_id = $1 AND status = 'open')`,
      [reportedId, threshold, ctx.now()],
    );
  });
}

/** An account sending more interests in an hour than the setting allows is flagged once an hour. */
export async function flagInterestBurst(ctx: AppContext, senderId: number): Promise<void> {
  await guarded(ctx, 'interests', async () => {
    const hourAgo = new Date(ctx.now().getTime() - 3_600_000);
    await ctx.db.query(
      `INSERT INTO flags (kind, user_id, details, created_at)
       SELECT 'interest_burst', $1, n || ' interests sent within an hour', $4
         FROM (SELECT count(*)::int AS n FROM interests WHERE sender_id = $1 AND created_at > $3) c
        WHERE c.n > $2
          AND NOT EXISTS (SELECT 1 FROM flags WHERE kind = 'interest_burst' AND user_id = $1 AND created_at > $3)`,
      [senderId, ctx.settings.flagInterestsPerHour, hourAgo, ctx.now()],
    );
  });
}
