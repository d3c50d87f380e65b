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

/** The privacy switches of a profile; each is on unless the member switched it off. */
export interface ProfilePrivacyJson {
  privacy_profile_visible: boolean;
  privacy_contact_hidden: boolean;
  privacy_location_city_only: boolean;
  privacy_allow_interest_notifications: boolean;
}

/** The biodata texts a member fills in, each a text ('' when not given). */
export interface ProfileTextsJson {
  profile_for: string;
  dob: string;
  height: string;
  marital_status: string;
  rashi: string;
  address: string;
  city: string;
  state: string;
  caste: string;
  sub_caste: string;
  education: string;
  college: string;
  profession_type: string;
  profession: string;
  company: string;
  income: string;
  father_name: string;
  mother_name: string;
  family_type: string;
  siblings: string;
  about: string;
  hobbies: string;
  expectations: string;
  partner_city_preference: string;
  partner_age_preference: string;
}

/**
 * One member's whole biodata (`/api/profile`, `/api/profiles/:id`). `age` is left out when the date
 * of birth gives none; the interest keys only when viewer and member have one; `profile_completed`
 * only on the member's own profile.
 */
export interface ProfileJson extends ProfileTextsJson, ProfilePrivacyJson {
  id: number;
  user_id: number;
  name: string;
  age?: number;
  gender: string;
  looking_for: string;
  photo_url: string;
  photo_urls: string[];
  biodata_url: string;
  biodata_file_url: string;
  biodata_type: string;
  unique_code: string;
  phone: string;
  phone_blurred: string;
  verified: boolean;
  is_online: boolean;
  last_seen_text: string;
  is_downloaded: boolean;
  profile_completed?: boolean;
  interest_status?: string;
  interest_id?: number;
}

type CardKey =
  | 'id' | 'user_id' | 'name' | 'age' | 'gender' | 'looking_for' | 'city' | 'state' | 'caste' | 'sub_caste'
  | 'height' | 'education' | 'profession' | 'profession_type' | 'income' | 'photo_url' | 'photo_urls' | 'verified';

/**
 * One card of the members' list: the keys a card draws, nothing more. Presence is left out where the
 * list is shared between viewers; the interest keys are there only when viewer and member have one.
 */
export type ProfileCardJson = Pick<ProfileJson, CardKey> &
  Partial<Pick<ProfileJson, 'is_online' | 'last_seen_text' | 'interest_status' | 'interest_id'>>;

/**
 * One page of discovery over every member: its cards, the cursor of the next page (null at the
 * end), and how many members match, counted up to a cap (`total_capped`: more than `total`).
 */
export interface DiscoveryPageAnswer {
  profiles: ProfileCardJson[];
  next_cursor: string | null;
  total: number;
  total_capped: boolean;
}

/** One side of an interest in the interest lists. */
export interface InterestUserJson {
  id: number;
  name: string;
  photo_url: string;
}

/** One interest (`/api/interests/sent`, `/api/interests/received`, and after sending or answering one). */
export interface InterestJson {
  id: number;
  status: string;
  sender_id: number;
  receiver_id: number;
  from_user: InterestUserJson;
  to_user: InterestUserJson;
  created_at: string;
  updated_at: string;
}

/** `/api/interests/sent`, `/api/interests/received`. */
export interface InterestsAnswer {
  interests: InterestJson[];
}

/** One row of the chat list: the partner and the last message ('' when there is none yet). */
export interface ChatSummaryJson {
  interest_id: number;
  partner_id: number;
  partner_name: string;
  partner_photo: string;
  partner_caste: string;
  last_message: string;
  last_message_time: string;
  unread_count: number;
}

/** `/api/chat/active`. */
export interface ChatListAnswer {
  chats: ChatSummaryJson[];
}

/** One chat message; the attachment keys only on a message with a file. */
export interface ChatMessageJson {
  id: number;
  sender_id: number;
  receiver_id: number;
  message_text: string;
  is_read: boolean;
  created_at: string;
  attachment_url?: string;
  attachment_type?: string | null;
}

/** One notification; `status` is the live state of a received interest, "accepted" otherwise. */
export interface NotificationJson {
  id: number;
  type: string;
  title: string;
  body: string;
  photo_url: string;
  status: string;
  interest_id: number | null;
  from_user_id: number | null;
  is_read: boolean;
  created_at: string;
}

/** `/api/notifications`. */
export interface NotificationsAnswer {
  notifications: NotificationJson[];
  unread_count: number;
}

/** A member who joined with the member's referral code; the phone is blurred. */
export interface SuccessfulReferralJson {
  id: number;
  joined_name: string;
  joined_phone: string;
  joined_user_code: string;
  points_awarded: number;
  created_at: string;
}

/** A request to redeem points for money. */
export interface RedeemRequestJson {
  id: number;
  user_id: number;
  user_name: string;
  user_phone: string;
  user_unique_code: string;
  gpay_number: string;
  points_requested: number;
  amount_inr: number;
  status: string;
  admin_note: string | null;
  payout_reference: string | null;
  created_at: string;
  decided_at: string | null;
}

/** `/api/referrals/summary`. */
export interface ReferralSummaryJson {
  referral_code: string;
  points_available: number;
  points_total_earned: number;
  min_redeem_points: number;
  points_per_referral: number;
  shares_count: number;
  successful_referrals: SuccessfulReferralJson[];
  redeem_requests: RedeemRequestJson[];
}
