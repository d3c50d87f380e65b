import type { Queryable } from '../db/db.ts';

export interface AuditEntry {
  operatorId: number;
  /** What was done, e.g. "report.dismiss", "member.suspend", "redeem.refuse". */
  action: string;
  targetUserId: number | null;
  /** The record acted on, e.g. "report 12". */
  subject?: string;
  /** The operator's note or reference, as written. */
  details?: string;
}

/** Appends one line to the audit log, inside the caller's transaction so it lands with the action. */
export async function recordAction(q: Queryable, entry: AuditEntry, at: Date): Promise<void> {
  await q.query(
    `INSERT INTO operator_audit (operator_id, action, target_user_id, subject, details, created_at)
     VALUES ($1, $2, $3, $4, $5, $6)`,
    [entry.operatorId, entry.action, entry.targetUserId, entry.subject ?? '', entry.details ?? '', at],
  );
}
