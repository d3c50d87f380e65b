/*
 * Turns a member's database row into the account object sent to the client. Each field is
 * converted explicitly, so a null text column becomes a string and an id that arrives as text
 * becomes a number, while a flag is true only when the column is exactly true.
 */
import type { UserJson } from '@nuvra/shared/answers';
import type { Row } from '../db/db.ts';
import type { Settings } from '../settings.ts';
import { blurPhone } from './phone';

/** The member's own account record as the client reads it: these 18 keys, in this order. */
export function userJson(row: Row, settings?: Pick<Settings, 'referralMinRedeem'>): UserJson {
  const phone = String(row.phone ?? '');
  // A Date becomes ISO text in UTC; a value that is already text passes through unchanged.
  const createdAt = row.created_at instanceof Date ? row.created_at.toISOString() : String(row.created_at ?? '');
  return {
    id: Number(row.id),
    name: String(row.name ?? ''),
    email: String(row.email ?? ''),
    phone,
    phone_blurred: blurPhone(phone),
    unique_code: String(row.unique_code ?? ''),
    referral_points: Number(row.referral_points ?? 0),
    referral_points_total_earned: Number(row.referral_points_total_earned ?? 0),
    min_redeem_points: settings?.referralMinRedeem ?? 100,
    gender: String(row.gender ?? ''),
    looking_for: String(row.looking_for ?? 'Bride'),
    mother_tongue: String(row.mother_tongue ?? 'Marathi'),
    religion: String(row.religion ?? 'Hindu'),
    is_verified: row.is_verified === true,
    is_active: row.is_active === true,
    profile_completed: row.profile_completed === true,
    aadhaar_card: String(row.aadhaar_card ?? ''),
    created_at: createdAt,
  };
}

export type { UserJson };
