/*
 * Puts discovery members into the test database in bulk and prepares signed-in viewers. Bulk
 * members are laid over a default groom and written to users first, then to profiles under the ids
 * that came back. They skip the server's own save path, so whatever it would work out on a save is
 * not done for them. Viewers are made through newMember, because they need a session to send
 * requests, and are then adjusted by SQL.
 */
import type { Queryable } from '../src/db/db';
import { newMember, type TestMember } from './profiles_fixtures';
import type { TestServer } from './harness';

/** A member as discovery reads one; what a case leaves out is a visible, complete groom. */
export interface MemberFields {
  name: string;
  gender: string;
  looking_for: string;
  verified: boolean;
  completed: boolean;
  active: boolean;
  visible: boolean;
  city: string;
  state: string;
  caste: string;
  sub_caste: string;
  education: string;
  profession: string;
  profession_type: string;
  dob: string;
}

export const BASE: MemberFields = {
  name: 'Amit Patil',
  gender: 'Male',
  looking_for: 'Bride',
  verified: false,
  completed: true,
  active: true,
  visible: true,
  city: 'Pune',
  state: 'Maharashtra',
  caste: 'Maratha',
  sub_caste: '96 Kuli',
  education: 'B.Tech',
  profession: 'Engineer',
  profession_type: 'Private',
  dob: '05/03/1996',
};

/**
 * Shared by all calls in this process, so no two members get the same number: the first is
 * 8000000001, the next 8000000002.
 */
let phones = 0;

/** Writes members straight into the tables, as many at once as given; answers their ids in order. */
export async function insertMembers(db: Queryable, members: ReadonlyArray<Partial<MemberFields>>): Promise<number[]> {
  if (members.length === 0) return [];
  const full = members.map((s) => ({ ...BASE, ...s }));
  const tag = `${process.pid.toString(36)}${Date.now().toString(36)}`;
  // unnest sets the arrays side by side, one row per position, so all of them must be equally
  // long. The phone array is built first and has already moved the counter: a first call with
  // three members gives codes ending in 3x0, 3x1 and 3x2.
  const users = await db.query<{ id: number }>(
    `INSERT INTO users (phone, unique_code, name, gender, looking_for, is_verified, profile_completed, is_active)
     SELECT * FROM unnest($1::text[], $2::text[], $3::text[], $4::text[], $5::text[], $6::bool[], $7::bool[], $8::bool[])
     RETURNING id`,
    [
      full.map(() => `80${String((phones += 1)).padStart(8, '0')}`),
      full.map((_, i) => `DS${tag}${phones}x${i}`),
      full.map((s) => s.name),
      full.map((s) => s.gender),
      full.map((s) => s.looking_for),
      full.map((s) => s.verified),
      full.map((s) => s.completed),
      full.map((s) => s.active),
    ],
  );
  // Sorting ties the lowest id to the first member given, and the profile rows below rely on that
  // pairing by position.
  const ids = users.rows.map((r) => Number(r.id)).sort((a, b) => a - b);
  // These names go into the SQL text as they stand, and their order sets the placeholders: city is
  // $3 and dob is $10, after the id and the visible flag.
  const cols = ['city', 'state', 'caste', 'sub_caste', 'education', 'profession', 'profession_type', 'dob'] as const;
  await db.query(
    `INSERT INTO profiles (user_id, privacy_profile_visible, ${cols.join(', ')})
     SELECT * FROM unnest($1::bigint[], $2::bool[], ${cols.map((_, i) => `$${i + 3}::text[]`).join(', ')})`,
    [ids, full.map((s) => s.visible), ...cols.map((c) => full.map((s) => s[c]))],
  );
  return ids;
}

/** A signed-in viewer with the given gender, looking-for and caste. */
export async function viewerWith(server: TestServer, v: { gender: string; looking_for?: string; caste: string }): Promise<TestMember> {
  const m = await newMember(server);
  await server.ctx.db.query('UPDATE users SET gender = $2, looking_for = $3, profile_completed = TRUE WHERE id = $1', [
    m.id,
    v.gender,
    v.looking_for ?? (v.gender === 'Male' ? 'Bride' : v.gender === 'Female' ? 'Groom' : ''),
  ]);
  // Works whether or not the new member already has a profile row; an existing one keeps its other
  // columns.
  await server.ctx.db.query(
    `INSERT INTO profiles (user_id, caste) VALUES ($1, $2) ON CONFLICT (user_id) DO UPDATE SET caste = EXCLUDED.caste`,
    [m.id, v.caste],
  );
  return m;
}
