/** The pushes' SQL: subscriptions, phone tokens, preferences. */
import type { Queryable } from '../db/db.ts';

export interface Subscription {
  endpoint: string;
  p256dh: string;
  auth: string;
  expiresAt: Date | null;
}

export interface PushPreferences {
  interests: boolean;
  messages: boolean;
  support: boolean;
  language: string;
}

export const DEFAULT_PREFERENCES: PushPreferences = { interests: true, messages: true, support: true, language: 'marathi' };

/** One subscription per endpoint (the browser's), the newest `most` per member. */
export async function storeSubscription(
  q: Queryable,
  entry: { userId: number; sessionId: number | undefined; subscription: Subscription },
  most: number,
  now: Date,
): Promise<void> {
  const s = entry.subscription;
  await q.query(
    `INSERT INTO push_subscriptions (user_id, session_id, endpoint, p256dh, auth, expires_at, created_at)
     VALUES ($1, $2, $3, $4, $5, $6, $7)
     ON CONFLICT (endpoint) DO UPDATE SET user_id = EXCLUDED.user_id, session_id = EXCLUDED.session_id,
       p256dh = EXCLUDED.p256dh, auth = EXCLUDED.auth, expires_at = EXCLUDED.expires_at, created_at = EXCLUDED.created_at`,
    [entry.userId, entry.sessionId ?? null, s.endpoint, s.p256dh, s.auth, s.expiresAt, now],
  );
  await q.query(
    `DELETE FROM push_subscriptions WHERE user_id = $1 AND id NOT IN (
       SELECT id FROM push_subscriptions WHERE user_id = $1 ORDER BY created_at DESC, id DESC LIMIT ${Number(most)})`,
    [entry.userId],
  );
}

/** Removes the member's subscription at this endpoint; whether there was one. */
export async function removeSubscription(q: Queryable, userId: number, endpoint: string): Promise<boolean> {
  const result = await q.query('DELETE FROM push_subscriptions WHERE user_id = $1 AND endpoint = $2', [userId, endpoint]);
  return result.rowCount > 0;
}

/** A push service said the subscription is gone (404/410): whoever held it. */
export async function forgetEndpoint(q: Queryable, endpoint: string): Promise<void> {
  await q.query('DELETE FROM push_subscriptions WHERE endpoint = $1', [endpoint]);
}

export async function forgetPhoneToken(q: Queryable, token: string): Promise<void> {
  await q.query('DELETE FROM push_tokens WHERE token = $1', [token]);
}

export type Target = { kind: 'web'; endpoint: string; p256dh: string; auth: string } | { kind: 'fcm'; token: string };

/** What one event's push needs to know about its member. */
export interface EventTargets {
  targets: Target[];
  preferences: PushPreferences;
  /** For a message: an earlier one of its conversation is still unread. */
  earlierUnread: boolean;
}

/**
 * In one statement for a batch of events: each member's live subscriptions and phone tokens, the
 * member's preferences, and for a message whether an earlier one of its conversation is still
 * unread. Answers in the order of `events`.
 */
export async function targetsOfEvents(
  q: Queryable,
  events: readonly { userId: number; message?: { partnerId: number; messageId: number } }[],
  now: Date,
): Promise<EventTargets[]> {
  if (events.length === 0) return [];
  // A list of values, not arrays to unnest: planned as cheaply as the one event's statement was.
  const params: unknown[] = [now];
  const list = events
    .map((e, k) => {
      params.push(e.userId, e.message?.partnerId ?? null, e.message?.messageId ?? null);
      return `($${3 * k + 2}::bigint, $${3 * k + 3}::bigint, $${3 * k + 4}::bigint, ${k + 1})`;
    })
    .join(', ');
  const { rows } = await q.query<
    { i: number; kind: string | null; address: string | null; p256dh: string | null; auth: string | null; earlier: boolean } & Partial<PushPreferences>
  >(
    `SELECT e.i, t.kind, t.address, t.p256dh, t.auth, p.interests, p.messages, p.support, p.language,
            (e.partner_id IS NOT NULL AND EXISTS (
              SELECT 1 FROM chat_messages m
               WHERE m.receiver_id = e.user_id AND m.sender_id = e.partner_id AND NOT m.is_read AND m.id < e.message_id)) AS earlier
       FROM (VALUES ${list}) AS e(user_id, partner_id, message_id, i)
       LEFT JOIN LATERAL (
         SELECT 'web' AS kind, endpoint AS address, p256dh, auth FROM push_subscriptions s
          WHERE s.user_id = e.user_id AND (s.expires_at IS NULL OR s.expires_at > $1)
         UNION ALL
         SELECT 'fcm', token, NULL, NULL FROM push_tokens k WHERE k.user_id = e.user_id
       ) t ON TRUE
       LEFT JOIN push_preferences p ON p.user_id = e.user_id`,
    params,
  );
  const answers: EventTargets[] = events.map(() => ({ targets: [], preferences: DEFAULT_PREFERENCES, earlierUnread: false }));
  for (const r of rows) {
    const answer = answers[Number(r.i) - 1];
    if (typeof r.interests === 'boolean') {
      answer.preferences = { interests: r.interests, messages: r.messages!, support: r.support!, language: r.language! };
    }
    answer.earlierUnread = r.earlier === true;
    if (r.kind === 'web' && r.address) answer.targets.push({ kind: 'web', endpoint: r.address, p256dh: r.p256dh ?? '', auth: r.auth ?? '' });
    else if (r.kind === 'fcm' && r.address) answer.targets.push({ kind: 'fcm', token: r.address });
  }
  return answers;
}

export async function preferencesOf(q: Queryable, userId: number): Promise<PushPreferences> {
  const { rows } = await q.query<PushPreferences>(
    'SELECT interests, messages, support, language FROM push_preferences WHERE user_id = $1',
    [userId],
  );
  return rows[0] ?? DEFAULT_PREFERENCES;
}

/** Stores the given preferences over the kept ones (all on, Marathi, when none is kept). */
export async function savePreferences(q: Queryable, userId: number, change: Partial<PushPreferences>, now: Date): Promise<PushPreferences> {
  const next = { ...(await preferencesOf(q, userId)), ...change };
  await q.query(
    `INSERT INTO push_preferences (user_id, interests, messages, support, language, updated_at) VALUES ($1, $2, $3, $4, $5, $6)
     ON CONFLICT (user_id) DO UPDATE SET interests = EXCLUDED.interests, messages = EXCLUDED.messages,
       support = EXCLUDED.support, language = EXCLUDED.language, updated_at = EXCLUDED.updated_at`,
    [userId, next.interests, next.messages, next.support, next.language, now],
  );
  return next;
}

const VAPID = 'vapid';

/** The deployment's one VAPID key pair: the first process makes it, every other reads it. */
export async function sharedVapidKeys(q: Queryable, make: () => { publicKey: string; privateKey: string }): Promise<{ publicKey: string; privateKey: string }> {
  await q.query('INSERT INTO server_secrets (name, value) VALUES ($1, $2) ON CONFLICT (name) DO NOTHING', [VAPID, JSON.stringify(make())]);
  const kept = await q.query<{ value: string }>('SELECT value FROM server_secrets WHERE name = $1', [VAPID]);
  return JSON.parse(kept.rows[0].value) as { publicKey: string; privateKey: string };
}
