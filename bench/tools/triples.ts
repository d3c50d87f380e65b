import type { AppContext } from '@nuvra/server/src/context';

/**
 * Three finished members for one bench client: the first will send the second an interest, and is
 * already linked to the third by an accepted one (so they may chat). Answers their ids.
 */
export async function linkedTriple(ctx: AppContext, phone: () => string, name: string, code: string): Promise<number[]> {
  const ids: number[] = [];
  for (let k = 0; k < 3; k++) {
    const { rows } = await ctx.db.query<{ id: number }>(
      `INSERT INTO users (phone, name, unique_code, profile_completed) VALUES ($1, $2, $3, TRUE) RETURNING id`,
      [phone(), `${name}.${k}`, `${code}x${k}`],
    );
    ids.push(Number(rows[0].id));
  }
  await ctx.db.query(`INSERT INTO interests (sender_id, receiver_id, status) VALUES ($1, $2, 'accepted')`, [ids[0], ids[2]]);
  return ids;
}
