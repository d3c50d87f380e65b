import type { AppContext } from '../context.ts';
import type { OpenedDb } from '../db/adapter';

/**
 * A deleted row stays in the database's files until a vacuum frees its place for new rows, and the
 * embedded database never vacuums by itself. So a short while after a member deletes the account
 * (one vacuum for a run of deletions), every table the deletion reached is vacuumed: the member's
 * own rows, those that went with them, and the sign-in rows and operator notes that named them.
 */
export const VACUUM_AFTER_MS = 30_000;

// Rows the deletion removes or blanks besides those that point at the member.
const ALSO_TOUCHED = ['otp_codes', 'otp_sessions', 'otp_send_rate', 'operator_audit'];

const pending = new WeakMap<AppContext, ReturnType<typeof setTimeout>>();

/** Books a vacuum for a little later (one for all deletions until it runs). */
export function vacuumSoon(ctx: AppContext): void {
  if (pending.has(ctx)) return;
  const timer = setTimeout(() => {
    void vacuumNow(ctx).catch((error: unknown) => ctx.log(`Vacuum after account deletion failed: ${(error as Error).message}`));
  }, VACUUM_AFTER_MS);
  // A server that stops does not wait for it.
  timer.unref();
  pending.set(ctx, timer);
}

/** Whether a vacuum is booked and has not run yet. */
export function vacuumBooked(ctx: AppContext): boolean {
  return pending.has(ctx);
}

/** Forgets a booked vacuum (the server is stopping). */
export function cancelVacuum(ctx: AppContext): void {
  clearTimeout(pending.get(ctx));
  pending.delete(ctx);
}

/** The tables a deletion reaches: users, every table pointing at it (through others too), and ALSO_TOUCHED. */
async function touchedTables(ctx: AppContext): Promise<string[]> {
  const { rows } = await ctx.db.query<{ name: string }>(
    `WITH RECURSIVE reached(oid) AS (
       SELECT 'users'::regclass::oid
       UNION
       SELECT k.conrelid FROM pg_constraint k JOIN reached r ON k.confrelid = r.oid WHERE k.contype = 'f'
     )
     SELECT c.relname AS name FROM reached r JOIN pg_class c ON c.oid = r.oid
     UNION
     SELECT c.relname FROM pg_class c
      WHERE c.relname = ANY($1::text[]) AND c.relkind = 'r' AND pg_table_is_visible(c.oid)
     ORDER BY 1`,
    [ALSO_TOUCHED],
  );
  return rows.map((r) => r.name);
}

/** Runs the booked vacuum now (or one unbooked); the embedded database then also ends its WAL segment. */
export async function vacuumNow(ctx: AppContext): Promise<void> {
  cancelVacuum(ctx);
  const db = ctx.db as OpenedDb;
  const tables = await touchedTables(ctx);
  if (tables.length === 0) return;
  // VACUUM runs outside any transaction, as a plain statement.
  await db.exec(`VACUUM ${tables.map((t) => `"${t.replace(/"/g, '""')}"`).join(', ')}`);
  // Lets the WAL files that held the rows be recycled (PostgreSQL checkpoints on its own).
  if (db.kind === 'pglite') await db.exec('CHECKPOINT');
}
