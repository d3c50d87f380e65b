import type { FastifyRequest } from 'fastify';
import type { AppContext } from '../context.ts';
import { RETRY_AFTER, tooMany } from '../http_error';
import type { Limit, LimitName } from './limit_names';
import type { RefusalCode } from '@nuvra/shared/answers';

export type { Limit, LimitName, Limits } from './limit_names';

/** The refusal a member reads when a limit is met, and its stable code. */
const REFUSALS: Record<LimitName, [text: string, code: RefusalCode]> = {
  signInPerAddress: ['Too many requests. Please wait a minute and try again', 'rate_limited'],
  codesPerHour: ['Codes cannot be sent right now. Please try again in a few minutes', 'rate_limited'],
  interests: ['You have sent many interests today. Please try again tomorrow', 'interest_daily_limit'],
  interestRepeats: ['You have sent this member an interest several times today. Please try again tomorrow', 'interest_repeat_limit'],
  messages: ['You are sending messages too fast. Please wait a while and try again', 'message_limit'],
  uploads: ['You have uploaded many files in the last hour. Please wait a while and try again', 'upload_limit'],
  reports: ['You have sent many reports today. Please try again tomorrow', 'report_daily_limit'],
  shares: ['You have shared many profiles today. Please try again tomorrow', 'share_daily_limit'],
  support: ['You have sent many messages to support. Please wait a while and try again', 'support_limit'],
  writes: ['You have made many changes in the last hour. Please wait a while and try again', 'write_limit'],
};

// Rows of windows that ended long ago go now and then, so the table holds about one row per
// subject active in the last day.
const SWEEP_EVERY_HITS = 2000;
const SWEEP_OLDER_THAN_MS = 2 * 86_400_000;
const hitsSinceSweep = new WeakMap<AppContext, number>();

/** The window a hit now falls in, and the refusal once the window's hits go over the limit. */
function windowOf(ctx: AppContext, name: LimitName, limit: Limit) {
  const now = ctx.now().getTime();
  const windowMs = limit.windowSeconds * 1000;
  const start = now - (now % windowMs);
  const refusal = () => {
    const [text, code] = REFUSALS[name];
    return tooMany(text, code, { [RETRY_AFTER]: Math.max(1, Math.ceil((start + windowMs - now) / 1000)) });
  };
  return { now, start, refusal };
}

/**
 * The upsert that books `amount` hits in the current window; its parameters from $first on.
 * `ownCommit`: the statement commits alone, and that commit need not wait for the disk: a crash
 * can lose only the latest hits, which lets that many more requests through once.
 */
function bookSql(first: number, amount: string, ownCommit = false): string {
  const [bucket, subject, start] = [first, first + 1, first + 2].map((n) => `$${n}`);
  const row = ownCommit
    ? `SELECT ${bucket}::text, ${subject}::text, ${start}::timestamptz, ${amount}::int
         FROM (SELECT set_config('synchronous_commit', 'off', true)) AS no_wait`
    : `VALUES (${bucket}, ${subject}, ${start}, ${amount})`;
  return `INSERT INTO rate_limits (bucket, subject, window_start, hits) ${row}
     ON CONFLICT (bucket, subject) DO UPDATE SET
       hits = CASE WHEN rate_limits.window_start = EXCLUDED.window_start THEN rate_limits.hits + ${amount} ELSE ${amount} END,
       window_start = EXCLUDED.window_start
     RETURNING hits`;
}

/** Now and then, after a booking, the rows of windows that ended long ago go. */
async function sweepNowAndThen(ctx: AppContext, now: number, hits = 1): Promise<void> {
  const swept = (hitsSinceSweep.get(ctx) ?? 0) + hits;
  hitsSinceSweep.set(ctx, swept % SWEEP_EVERY_HITS);
  if (swept >= SWEEP_EVERY_HITS) {
    await ctx.db.query('DELETE FROM rate_limits WHERE window_start < $1', [new Date(now - SWEEP_OLDER_THAN_MS)]);
  }
}

const limitOf = (ctx: AppContext, name: LimitName): Limit =>
  name === 'signInPerAddress' ? { max: ctx.settings.authRateLimitPerMinute, windowSeconds: 60 } : ctx.settings.limits[name];

/**
 * Books one hit of `subject` against the limit and refuses with 429 (and the seconds to the end
 * of the window) when the window's hits go over the limit. One statement decides and books, so parallel requests on any number of
 * processes share the count.
 */
export async function spend(ctx: AppContext, name: LimitName, subject: string | number): Promise<void> {
  const limit = limitOf(ctx, name);
  if (limit.max <= 0) return;
  const window = windowOf(ctx, name, limit);
  const { rows } = await ctx.db.query<{ hits: number }>(bookSql(1, '1', true), [name, String(subject), new Date(window.start)]);
  await sweepNowAndThen(ctx, window.now);
  if (Number(rows[0]?.hits ?? 0) > limit.max) throw window.refusal();
}

/** One exact hit written into a statement of the caller's (see countedHit). */
export interface CountedHit {
  /** Goes before the statement: empty when the limit is off. */
  with: string;
  /** An expression of the statement: the window's hits with this one. */
  hits: string;
  /** The statement's parameters from the `first` given on. */
  params: unknown[];
  /** Refuses like spend when the hits the statement answered are over the limit. */
  check(hits: unknown): void;
}

/**
 * Like spend, but the hit is booked by a statement the write runs anyway, inside its own
 * transaction: no round trip and no commit of its own, and a write that fails takes its hit back.
 * The count is exact and shared by every process as with spend. Old rows are swept by spend and
 * spendLeased, never inside the caller's transaction.
 */
export function countedHit(ctx: AppContext, name: LimitName, subject: string | number, first: number): CountedHit {
  const limit = limitOf(ctx, name);
  if (limit.max <= 0) return { with: '', hits: '0', params: [], check: () => undefined };
  const window = windowOf(ctx, name, limit);
  return {
    with: `WITH counted AS (${bookSql(first, '1')})`,
    hits: '(SELECT hits FROM counted)',
    params: [name, String(subject), new Date(window.start)],
    check(hits) {
      hitsSinceSweep.set(ctx, Math.min(SWEEP_EVERY_HITS - 1, (hitsSinceSweep.get(ctx) ?? 0) + 1));
      if (Number(hits ?? 0) > limit.max) throw window.refusal();
    },
  };
}

interface Lease {
  windowStart: number;
  /** Hits booked and not yet handed out. */
  left: number;
  /** The window's count is past the limit: nothing more is granted until it ends. */
  spent: boolean;
  /** The booking under way, which every request finding the lease empty waits for. */
  booking: Promise<void> | null;
}
const leases = new WeakMap<AppContext, Map<string, Lease>>();
// Leases of ended windows are of no use; past this many the process forgets them all at once.
const MOST_LEASES = 50_000;

/**
 * Like spend, but the process books `lease` hits at once and hands them out itself, so the row is
 * written once per `lease` requests. A booking is granted only the hits left under the limit, and
 * requests that find the lease empty wait for one booking between them, so however many run at
 * once, on however many processes, no more than the limit get through; hits a process booked but
 * did not use make the limit refuse at most `lease` per process early.
 */
export async function spendLeased(
  ctx: AppContext,
  name: Exclude<LimitName, 'signInPerAddress'>,
  subject: string | number,
  lease: number,
): Promise<void> {
  const limit = ctx.settings.limits[name];
  if (limit.max <= 0) return;
  let mine = leases.get(ctx);
  if (!mine || mine.size > MOST_LEASES) leases.set(ctx, (mine = new Map()));
  const key = `${name} ${subject}`;
  for (;;) {
    const window = windowOf(ctx, name, limit);
    let held = mine.get(key);
    if (!held || held.windowStart !== window.start) {
      held = { windowStart: window.start, left: 0, spent: false, booking: null };
      mine.set(key, held);
    }
    if (held.left > 0) {
      held.left -= 1;
      return;
    }
    if (held.spent) throw window.refusal();
    held.booking ??= book(ctx, name, subject, lease, limit, held);
    await held.booking;
  }
}

/** Books `lease` hits of the window and adds those still under the limit to the process's lease. */
async function book(
  ctx: AppContext,
  name: LimitName,
  subject: string | number,
  lease: number,
  limit: Limit,
  held: Lease,
): Promise<void> {
  try {
    const { rows } = await ctx.db.query<{ hits: number }>(bookSql(1, '$4', true), [name, String(subject), new Date(held.windowStart), lease]);
    await sweepNowAndThen(ctx, ctx.now().getTime(), lease);
    const before = Number(rows[0]?.hits ?? 0) - lease;
    const granted = Math.max(0, Math.min(lease, limit.max - before));
    held.left += granted;
    if (granted < lease) held.spent = true;
  } finally {
    held.booking = null;
  }
}

/** The shared ceiling (one row for all), ten hits booked at a time. */
export const spendShared = (ctx: AppContext, name: Exclude<LimitName, 'signInPerAddress'>) => spendLeased(ctx, name, 'all', 10);

/** onRequest hook: the sign-in routes' limit per client address (as the trusted proxies report it). */
export function limitPerAddress(ctx: AppContext) {
  return async function limitPerAddressHandler(request: FastifyRequest): Promise<void> {
    await spend(ctx, 'signInPerAddress', request.ip);
  };
}

/**
 * onRequest hook for after requireUser: books one hit of each named limit for the signed-in
 * member before the body is read.
 */
export function memberLimit(ctx: AppContext, ...names: Exclude<LimitName, 'signInPerAddress'>[]) {
  return async function memberLimitHandler(request: FastifyRequest): Promise<void> {
    for (const name of names) {
      // A twentieth of the limit at a time (at most ten): one write per several requests, and a
      // member is refused at most that many early per process; small limits are counted exactly.
      const lease = Math.max(1, Math.min(10, Math.floor(ctx.settings.limits[name].max / 20)));
      await spendLeased(ctx, name, request.userId, lease);
    }
  };
}
