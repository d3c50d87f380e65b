// The JSON shapes of the server's answers that both sides spell out: the server's builders return
// these types and the app's records read them, so a key changed on one side fails the other's
// type check. Keys are the JSON keys, snake_case.

/** Every refusal: an English text the app's wording table knows, and a stable code where one fits. */
export interface ErrorAnswer {
  error: string;
  code?: string;
}

/** The member's own account record (`/api/auth/me`, sign-in): these 18 keys, in this order. */
export interface UserJson {
  id: number;
  name: string;
  email: string;
  phone: string;
  phone_blurred: string;
  unique_code: string;
  referral_points: number;
  referral_points_total_earned: number;
  min_redeem_points: number;
  gender: string;
  looking_for: string;
  mother_tongue: string;
  religion: string;
  is_verified: boolean;
  is_active: boolean;
  profile_completed: boolean;
  aadhaar_card: string;
  created_at: string;
}

/** `/api/castes`. */
export interface CastesAnswer {
  castes: readonly string[];
}
