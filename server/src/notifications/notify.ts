import type { PushEvent } from '../context.ts';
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

/** Stores one notification (inside the caller's transaction) and returns what to push once it commits. */
export async function addNotification(q: Queryable, n: NewNotification): Promise<PushEvent> {
  const { title, body } = notificationText(n.kind, n.actorName);
  await q.query(
    `INSERT INTO notifications (user_id, actor_id, kind, interest_id, title, body)
     VALUES ($1, $2, $3, $4, $5, $6)`,
    [n.userId, n.actorId, n.kind, n.interestId, title, body],
  );
  return { kind: n.kind, userId: n.userId, interestId: n.interestId };
}
