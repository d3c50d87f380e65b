import type { AppContext } from '../context.ts';
import type { Queryable } from '../db/db.ts';

export type NotificationKind = 'interest_received' | 'interest_accepted';

const displayName = (name: string) => name.trim() || 'सदस्य';

/** Title and body of a notification, in Marathi like the sheet that shows them. */
export function notificationText(kind: NotificationKind, actorName: string): { title: string; body: string } {
  const name = displayName(actorName);
  if (kind === 'interest_received') {
    return { title: 'नवीन इंटरेस्ट विनंती', body: `${name} ने तुमच्या प्रोफाइलमध्ये इंटरेस्ट दाखवला आहे.` };
  }
  return {
    title: 'इंटरेस्ट विनंती स्वीकारली',
    body: `${name} ने तुमची इंटरेस्ट विनंती स्वीकारली आहे. आता तुम्ही चॅट करू शकता.`,
  };
}

export interface NewNotification {
  userId: number;
  actorId: number;
  actorName: string;
  kind: NotificationKind;
  interestId: number;
}

/** Stores one notification (inside the caller's transaction) and returns what to push. */
export async function addNotification(
  q: Queryable,
  n: NewNotification,
): Promise<{ userId: number; title: string; body: string; data: Record<string, string> }> {
  const { title, body } = notificationText(n.kind, n.actorName);
  await q.query(
    `INSERT INTO notifications (user_id, actor_id, kind, interest_id, title, body)
     VALUES ($1, $2, $3, $4, $5, $6)`,
    [n.userId, n.actorId, n.kind, n.interestId, title, body],
  );
  return { userId: n.userId, title, body, data: { type: n.kind, interest_id: String(n.interestId) } };
}

/**
 * Sends a push to every device of a member. A push is a courtesy on top of the stored
 * notification, so its failure is logged and never fails the request that caused it.
 */
export async function pushToMember(
  ctx: AppContext,
  message: { userId: number; title: string; body: string; data?: Record<string, string> },
): Promise<void> {
  try {
    const { rows } = await ctx.db.query<{ token: string }>('SELECT token FROM push_tokens WHERE user_id = $1', [
      message.userId,
    ]);
    if (rows.length === 0) return;
    await ctx.push.send(
      rows.map((r) => r.token),
      { title: message.title, body: message.body, data: message.data },
    );
  } catch (err) {
    ctx.log(`Push failed: ${err instanceof Error ? err.message : String(err)}`);
  }
}
