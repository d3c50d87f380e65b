/*
 * Reads a member's referral summary, with its nested referrals and redeem requests, into frozen
 * records. ReferralSummary.fromJson reads the plain members itself and passes each list to
 * readList, which runs the item class's own fromJson on every entry. Missing numbers and texts
 * take defaults or null, but a wrong shape, meaning a non-object record or a non-list where a list
 * belongs, throws and fails the whole summary.
 */
import type { RedeemRequestJson, ReferralSummaryJson, SuccessfulReferralJson } from '@nuvra/shared/answers';
import {
  type JsonOf,
  type RecordFields,
  frozenList,
  present,
  readInt,
  readTextOrNull,
  requireObject,
} from './json_read';

/** A member who joined with this member's referral code. */
export class SuccessfulReferral {
  readonly id: number;
  /**
   * Null means the answer gave no name; an empty text from the server is kept as ''.
   */
  readonly joined_name: string | null;
  readonly joined_phone: string | null;
  readonly joined_user_code: string | null;
  readonly points_awarded: number;
  /**
   * Kept as the text the server sent, neither parsed nor checked as a date.
   */
  readonly created_at: string | null;

  constructor(f: RecordFields<SuccessfulReferral>) {
    this.id = f.id;
    this.joined_name = f.joined_name;
    this.joined_phone = f.joined_phone;
    this.joined_user_code = f.joined_user_code;
    this.points_awarded = f.points_awarded;
    this.created_at = f.created_at;
    Object.freeze(this);
  }

  /**
   * Handed to readList as a bare function, so it must not rely on 'this'; it names its class
   * directly instead.
   */
  static fromJson(json: unknown): SuccessfulReferral {
    const j: JsonOf<SuccessfulReferralJson> = requireObject(json, 'SuccessfulReferral');
    return new SuccessfulReferral({
      id: readInt(j, 'id', 0),
      joined_name: readTextOrNull(j, 'joined_name'),
      joined_phone: readTextOrNull(j, 'joined_phone'),
      joined_user_code: readTextOrNull(j, 'joined_user_code'),
      points_awarded: readInt(j, 'points_awarded', 0),
      created_at: readTextOrNull(j, 'created_at'),
    });
  }
}

/** A request of this member to redeem points for money. */
export class RedeemRequest {
  readonly id: number;
  readonly user_id: number;
  readonly user_name: string | null;
  readonly user_phone: string | null;
  readonly user_unique_code: string | null;
  readonly gpay_number: string | null;
  readonly points_requested: number;
  readonly amount_inr: number;
  /**
   * Any text is accepted, and null stands for a missing status; there is no default such as
   * 'pending'.
   */
  readonly status: string | null;
  readonly admin_note: string | null;
  /** The payment's reference once an operator marked the request paid. */
  readonly payout_reference: string | null;
  readonly created_at: string | null;
  readonly decided_at: string | null;

  constructor(f: RecordFields<RedeemRequest>) {
    this.id = f.id;
    this.user_id = f.user_id;
    this.user_name = f.user_name;
    this.user_phone = f.user_phone;
    this.user_unique_code = f.user_unique_code;
    this.gpay_number = f.gpay_number;
    this.points_requested = f.points_requested;
    this.amount_inr = f.amount_inr;
    this.status = f.status;
    this.admin_note = f.admin_note;
    this.payout_reference = f.payout_reference;
    this.created_at = f.created_at;
    this.decided_at = f.decided_at;
    Object.freeze(this);
  }

  /**
   * Also passed around as a bare function, so the same rule applies: no use of 'this'. It throws
   * when the entry is not an object.
   */
  static fromJson(json: unknown): RedeemRequest {
    const j: JsonOf<RedeemRequestJson> = requireObject(json, 'RedeemRequest');
    return new RedeemRequest({
      id: readInt(j, 'id', 0),
      user_id: readInt(j, 'user_id', 0),
      user_name: readTextOrNull(j, 'user_name'),
      user_phone: readTextOrNull(j, 'user_phone'),
      user_unique_code: readTextOrNull(j, 'user_unique_code'),
      gpay_number: readTextOrNull(j, 'gpay_number'),
      points_requested: readInt(j, 'points_requested', 0),
      amount_inr: readInt(j, 'amount_inr', 0),
      status: readTextOrNull(j, 'status'),
      admin_note: readTextOrNull(j, 'admin_note'),
      payout_reference: readTextOrNull(j, 'payout_reference'),
      created_at: readTextOrNull(j, 'created_at'),
      decided_at: readTextOrNull(j, 'decided_at'),
    });
  }
}

/** Each item read in order; a member that is present but not a list is a malformed answer. */
function readList<J extends object, T>(json: J, key: keyof J & string, read: (item: unknown) => T): readonly T[] {
  // Gives undefined for both a missing and a null member, so either one yields an empty list
  // instead of an error.
  const value = present(json, key);
  if (value === undefined) return frozenList([]);
  if (!Array.isArray(value)) throw new TypeError(`${key}: expected a JSON list`);
  // map also passes the index and the array, which one-parameter readers ignore. A reader that
  // throws on one entry stops the whole list; bad entries are not dropped. The result is frozen,
  // so the summary's constructor can keep it without copying.
  return frozenList(value.map(read));
}

/** The member's referral code, points, referrals and redeem history. */
export class ReferralSummary {
  readonly referral_code: string | null;
  readonly points_available: number;
  readonly points_total_earned: number;
  /**
   * Falls back to 100 when the answer gives no integer, unlike the other point counts here, which
   * fall back to 0.
   */
  readonly min_redeem_points: number;
  readonly successful_referrals: readonly SuccessfulReferral[];
  readonly redeem_requests: readonly RedeemRequest[];

  constructor(f: RecordFields<ReferralSummary>) {
    this.referral_code = f.referral_code;
    this.points_available = f.points_available;
    this.points_total_earned = f.points_total_earned;
    this.min_redeem_points = f.min_redeem_points;
    // Lists from readList arrive frozen and are kept as they are. A list built by another caller
    // is copied before freezing, so that caller can go on changing its own array without touching
    // this record.
    this.successful_referrals = Object.isFrozen(f.successful_referrals)
      ? f.successful_referrals
      : frozenList(f.successful_referrals);
    this.redeem_requests = Object.isFrozen(f.redeem_requests) ? f.redeem_requests : frozenList(f.redeem_requests);
    Object.freeze(this);
  }

  /**
   * The nested lists are read while the constructor's argument is being built, so an error in any
   * entry surfaces before a summary exists.
   */
  static fromJson(json: unknown): ReferralSummary {
    const j: JsonOf<ReferralSummaryJson> = requireObject(json, 'ReferralSummary');
    return new ReferralSummary({
      referral_code: readTextOrNull(j, 'referral_code'),
      points_available: readInt(j, 'points_available', 0),
      points_total_earned: readInt(j, 'points_total_earned', 0),
      min_redeem_points: readInt(j, 'min_redeem_points', 100),
      successful_referrals: readList(j, 'successful_referrals', SuccessfulReferral.fromJson),
      redeem_requests: readList(j, 'redeem_requests', RedeemRequest.fromJson),
    });
  }
}
