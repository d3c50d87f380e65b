/*
 * Turns an account record of unknown shape into a frozen User and back into a plain record.
 * fromJson first checks that its input is an object, then reads the members one by one through the
 * json_read helpers and hands the result to the constructor, which copies it field by field and
 * freezes the instance. toJson writes the same members out under the same names, so its output can
 * be given to fromJson again. A changed account therefore means building a new User, since no
 * field can be reassigned.
 */
import type { UserJson } from '@nuvra/shared/answers';
import { type JsonOf, readFlag, readInt, readText, requireObject } from './json_read';

export type { UserJson };

/** The signed-in member's own account. */
export class User {
  readonly id: number;
  readonly name: string;
  readonly email: string;
  readonly phone: string;
  readonly phone_blurred: string;
  readonly unique_code: string;
  readonly referral_points: number;
  readonly referral_points_total_earned: number;
  readonly min_redeem_points: number;
  readonly gender: string;
  readonly looking_for: string;
  readonly mother_tongue: string;
  readonly religion: string;
  readonly is_verified: boolean;
  readonly is_active: boolean;
  readonly profile_completed: boolean;
  readonly aadhaar_card: string;
  readonly created_at: string;

  constructor(f: Readonly<UserJson>) {
    this.id = f.id;
    this.name = f.name;
    this.email = f.email;
    this.phone = f.phone;
    this.phone_blurred = f.phone_blurred;
    this.unique_code = f.unique_code;
    this.referral_points = f.referral_points;
    this.referral_points_total_earned = f.referral_points_total_earned;
    this.min_redeem_points = f.min_redeem_points;
    this.gender = f.gender;
    this.looking_for = f.looking_for;
    this.mother_tongue = f.mother_tongue;
    this.religion = f.religion;
    this.is_verified = f.is_verified;
    this.is_active = f.is_active;
    this.profile_completed = f.profile_completed;
    this.aadhaar_card = f.aadhaar_card;
    this.created_at = f.created_at;
    // Must stay the last statement: a frozen object takes no further assignment, and in a module
    // the attempt throws. readonly alone is checked only at compile time. A subclass could not add
    // fields of its own after super() for the same reason.
    Object.freeze(this);
  }

  static fromJson(json: unknown): User {
    const j: JsonOf<UserJson> = requireObject(json, 'User');
    // The fallbacks are not all blank: min_redeem_points is read with 100 while the other numbers
    // use 0, and looking_for, mother_tongue and religion name a real choice.
    return new User({
      id: readInt(j, 'id', 0),
      name: readText(j, 'name', ''),
      email: readText(j, 'email', ''),
      phone: readText(j, 'phone', ''),
      phone_blurred: readText(j, 'phone_blurred', ''),
      unique_code: readText(j, 'unique_code', ''),
      referral_points: readInt(j, 'referral_points', 0),
      referral_points_total_earned: readInt(j, 'referral_points_total_earned', 0),
      min_redeem_points: readInt(j, 'min_redeem_points', 100),
      gender: readText(j, 'gender', ''),
      looking_for: readText(j, 'looking_for', 'Bride'),
      mother_tongue: readText(j, 'mother_tongue', 'Marathi'),
      religion: readText(j, 'religion', 'Hindu'),
      is_verified: readFlag(j, 'is_verified'),
      is_active: readFlag(j, 'is_active'),
      profile_completed: readFlag(j, 'profile_completed'),
      aadhaar_card: readText(j, 'aadhaar_card', ''),
      created_at: readText(j, 'created_at', ''),
    });
  }

  /** All 18 members, always, in a fixed order, so a stored record reads back whole. */
  toJson(): UserJson {
    // A field added to the class has to be added here, in the constructor and in fromJson
    // together, or it is lost on the way through storage.
    return {
      id: this.id,
      name: this.name,
      email: this.email,
      phone: this.phone,
      phone_blurred: this.phone_blurred,
      unique_code: this.unique_code,
      referral_points: this.referral_points,
      referral_points_total_earned: this.referral_points_total_earned,
      min_redeem_points: this.min_redeem_points,
      gender: this.gender,
      looking_for: this.looking_for,
      mother_tongue: this.mother_tongue,
      religion: this.religion,
      is_verified: this.is_verified,
      is_active: this.is_active,
      profile_completed: this.profile_completed,
      aadhaar_card: this.aadhaar_card,
      created_at: this.created_at,
    };
  }
}
