import type { Queryable } from '../db/db.ts';

// Operators' notes (and only notes: the record of who did what stays) on any member.
const NOTES: readonly [table: string, column: string][] = [
  ['operator_audit', 'details'],
  ['users', 'verification_note'],
  ['verification_requests', 'note'],
  ['redeem_requests', 'admin_note'],
];

// Names this short would match too many notes that are about someone else.
const SHORTEST_NAME = 3;

/**
 * Blanks every operator's note that quotes this member's number (written with any spacing, dashes
 * or Devanagari digits) or full name (any case), so that what operators wrote about a member who
 * left goes with the member. Answers how many notes were blanked.
 */
export async function forgetInOperatorNotes(q: Queryable, phone: string, name: string): Promise<number> {
  const fullName = name.trim().toLowerCase();
  let blanked = 0;
  for (const [table, column] of NOTES) {
    const digits = `regexp_replace(translate(${column}, '०१२३४५६७८९', '0123456789'), '[^0-9]', '', 'g')`;
    const result = await q.query(
      `UPDATE ${table} SET ${column} = ''
        WHERE ${column} <> ''
          AND (($1 <> '' AND strpos(${digits}, $1) > 0) OR ($2 <> '' AND strpos(lower(${column}), $2) > 0))`,
      [phone, fullName.length >= SHORTEST_NAME ? fullName : ''],
    );
    blanked += result.rowCount;
  }
  return blanked;
}
