// The JSON shapes of the server's answers that both sides spell out, as JSON schemas: the server
// declares its routes' answers with them (and serialises by them, so an answer carries exactly
// these keys, in this order), the app's records read their static types, so a key changed on one
// side fails the other's type check. Keys are the JSON keys, snake_case.
import { Type, type Static, type TSchema } from 'typebox';

/** Answers name every key they carry; anything else is a leak. */
export const closed = { additionalProperties: false } as const;

/** A value or null, as one JSON type list (`["string","null"]`), which the serialiser writes fastest. */
export function Nullable<T extends TSchema & { type: string }>(schema: T) {
  const { type, ...rest } = schema as TSchema & { type: string };
  return Type.Unsafe<Static<T> | null>({ ...rest, type: [type, 'null'] });
}

/**
 * Every stable code a refusal carries. Clients word refusals by these (the English `error` is for
 * logs), so a code is never renamed; a new one is added here, with its wording in the app.
 */
export const REFUSAL_CODES = [
  // By status, where nothing more specific fits.
  'bad_request', 'invalid_request', 'unauthorized', 'forbidden', 'not_found', 'conflict', 'file_too_large',
  'too_many_requests', 'storage_full', 'server_error', 'database_unavailable', 'server_busy',
  // Signing in and the account.
  'account_suspended', 'phone_invalid', 'otp_resend_wait', 'otp_daily_limit', 'otp_send_failed', 'otp_invalid',
  'otp_expired', 'otp_too_many_attempts', 'otp_session_expired', 'push_token_taken',
  // Push subscriptions.
  'push_endpoint_refused', 'push_subscription_invalid',
  // Limits per address and per member.
  'rate_limited', 'interest_daily_limit', 'interest_repeat_limit', 'message_limit', 'upload_limit',
  'report_daily_limit', 'share_daily_limit', 'support_limit', 'write_limit',
  // Interests and chat.
  'interest_to_self', 'interest_not_allowed', 'interest_received_already', 'interest_connected_already',
  'interest_already_sent', 'interest_answered_already', 'chat_blocked', 'chat_not_linked', 'chat_never_linked',
  'message_empty', 'message_too_long',
  // Files and photos.
  'link_expired', 'file_type_unsupported', 'not_an_image', 'image_too_large', 'pdf_too_complex',
  'member_storage_full', 'biodata_file_type', 'photo_required', 'photo_limit',
  // Referral points.
  'points_below_minimum', 'points_not_enough',
] as const;

export type RefusalCode = (typeof REFUSAL_CODES)[number];

export const RefusalCodeSchema = Type.Unsafe<RefusalCode>({ type: 'string', enum: [...REFUSAL_CODES] });

/**
 * Every refusal: an English text for people, a stable code for clients, and the detail a code
 * names (seconds to wait, the fewest points a redemption takes) before them.
 */
export const ErrorAnswer = Type.Object(
  {
    retry_after_seconds: Type.Optional(Type.Integer({ minimum: 1 })),
    min_points: Type.Optional(Type.Integer()),
    error: Type.String(),
    code: Type.Optional(RefusalCodeSchema),
  },
  closed,
);
export type ErrorAnswer = Static<typeof ErrorAnswer>;

/** The member's own account record (`/api/auth/me`, sign-in): these 18 keys, in this order. */
export const UserJson = Type.Object(
  {
    id: Type.Integer(),
    name: Type.String(),
    email: Type.String(),
    phone: Type.String(),
    phone_blurred: Type.String(),
    unique_code: Type.String(),
    referral_points: Type.Integer(),
    referral_points_total_earned: Type.Integer(),
    min_redeem_points: Type.Integer(),
    gender: Type.String(),
    looking_for: Type.String(),
    mother_tongue: Type.String(),
    religion: Type.String(),
    is_verified: Type.Boolean(),
    is_active: Type.Boolean(),
    profile_completed: Type.Boolean(),
    aadhaar_card: Type.String(),
    created_at: Type.String({ format: 'date-time' }),
  },
  closed,
);
export type UserJson = Static<typeof UserJson>;

/** One birth place offered by `/api/places`: the state it lies in, its coordinates in degrees. */
export const PlaceJson = Type.Object(
  { id: Type.Integer(), name: Type.String(), state: Type.String(), lat: Type.Number(), lon: Type.Number() },
  closed,
);
export type PlaceJson = Static<typeof PlaceJson>;

/** `/api/places?q=`: the best few, names starting with the text first, then the most populous. */
export const PlacesAnswer = Type.Object({ places: Type.Array(PlaceJson) }, closed);
export type PlacesAnswer = Static<typeof PlacesAnswer>;

/** `/api/castes`. */
export const CastesAnswer = Type.Object({ castes: Type.Unsafe<readonly string[]>(Type.Array(Type.String())) }, closed);
export type CastesAnswer = Static<typeof CastesAnswer>;

/** The privacy switches of a profile; each is on unless the member switched it off. */
const privacyKeys = {
  privacy_profile_visible: Type.Boolean(),
  privacy_contact_hidden: Type.Boolean(),
  privacy_location_city_only: Type.Boolean(),
  privacy_allow_interest_notifications: Type.Boolean(),
};
export const ProfilePrivacyJson = Type.Object(privacyKeys, closed);
export type ProfilePrivacyJson = Static<typeof ProfilePrivacyJson>;

/** The biodata texts a member fills in, each a text ('' when not given). */
const textKeys = {
  profile_for: Type.String(),
  dob: Type.String(),
  height: Type.String(),
  marital_status: Type.String(),
  rashi: Type.String(),
  address: Type.String(),
  city: Type.String(),
  state: Type.String(),
  caste: Type.String(),
  sub_caste: Type.String(),
  education: Type.String(),
  college: Type.String(),
  profession_type: Type.String(),
  profession: Type.String(),
  company: Type.String(),
  income: Type.String(),
  father_name: Type.String(),
  mother_name: Type.String(),
  family_type: Type.String(),
  siblings: Type.String(),
  about: Type.String(),
  hobbies: Type.String(),
  expectations: Type.String(),
  partner_city_preference: Type.String(),
  partner_age_preference: Type.String(),
};
export const ProfileTextsJson = Type.Object(textKeys, closed);
export type ProfileTextsJson = Static<typeof ProfileTextsJson>;

/** One koota of a guna match: its points of its most; nadi and bhakoot say whether their dosha stands or was cancelled, and why. */
export const KootaJson = Type.Object(
  {
    koota: Type.String({ description: 'varna, vashya, tara, yoni, graha_maitri, gan, bhakoot, nadi' }),
    points: Type.Number(),
    max: Type.Integer(),
    dosha: Type.Optional(Type.String({ description: 'none, present, cancelled' })),
    cancellation: Type.Optional(Type.String({ description: 'lords_friendly, same_nakshatra_other_rashi' })),
  },
  closed,
);
export type KootaJson = Static<typeof KootaJson>;

/** The ashtakoot match between the viewer and a member whose padas are both known. */
export const GunaMatchJson = Type.Object(
  {
    total: Type.Number(),
    max: Type.Integer(),
    kootas: Type.Array(KootaJson),
    manglik: Type.String({ description: 'compatible, not_compatible, unknown' }),
  },
  closed,
);
export type GunaMatchJson = Static<typeof GunaMatchJson>;

/**
 * Birth details and what the server worked out of them ('' or 0 where unknown). The `rashi` text is
 * the member's own choice; `computed_rashi` may differ from it and is shown beside it.
 */
const birthKeys = {
  birth_time: Type.String({ description: 'HH:MM; empty: not known' }),
  birth_place_id: Type.Integer({ description: '0: none' }),
  birth_place: Type.String(),
  nakshatra: Type.String({ description: 'Picked by hand' }),
  charan: Type.Integer({ description: 'Picked by hand, 1-4; 0: none' }),
  computed_nakshatra: Type.String(),
  computed_charan: Type.Integer({ description: '0: not computed' }),
  computed_rashi: Type.String(),
  manglik: Type.String({ description: 'From the ascendant: yes, no, cancelled; empty: not known' }),
  manglik_moon: Type.String({ description: 'The same read from the Moon' }),
  gan: Type.String({ description: 'Of the nakshatra the match reads: deva, manushya, rakshasa; empty: none' }),
  nadi: Type.String({ description: 'adi, madhya, antya; empty: none' }),
};

/** The interest between viewer and member in the words of the details sheet, when they have one. */
const interestKeys = {
  interest_status: Type.Optional(Type.String()),
  interest_id: Type.Optional(Type.Integer()),
};

/**
 * One member's whole biodata (`/api/profile`, `/api/profiles/:id`). `age` is left out when the date
 * of birth gives none; the interest keys only when viewer and member have one; `profile_completed`
 * only on the member's own profile.
 */
export const ProfileJson = Type.Object(
  {
    id: Type.Integer(),
    user_id: Type.Integer(),
    name: Type.String(),
    age: Type.Optional(Type.Integer()),
    gender: Type.String(),
    looking_for: Type.String(),
    ...textKeys,
    ...birthKeys,
    guna_match: Type.Optional(GunaMatchJson),
    photo_url: Type.String(),
    photo_urls: Type.Array(Type.String()),
    biodata_url: Type.String(),
    biodata_file_url: Type.String(),
    biodata_type: Type.String(),
    unique_code: Type.String(),
    phone: Type.String(),
    phone_blurred: Type.String(),
    verified: Type.Boolean(),
    ...privacyKeys,
    is_online: Type.Boolean(),
    last_seen_text: Type.String(),
    is_downloaded: Type.Boolean(),
    profile_completed: Type.Optional(Type.Boolean()),
    ...interestKeys,
  },
  closed,
);
export type ProfileJson = Static<typeof ProfileJson>;

/**
 * One card of the members' list: the keys a card draws, nothing more. Presence is left out where the
 * list is shared between viewers; the interest keys are there only when viewer and member have one.
 */
export const ProfileCardJson = Type.Object(
  {
    id: Type.Integer(),
    user_id: Type.Integer(),
    name: Type.String(),
    age: Type.Optional(Type.Integer()),
    gender: Type.String(),
    looking_for: Type.String(),
    city: Type.String(),
    state: Type.String(),
    caste: Type.String(),
    sub_caste: Type.String(),
    height: Type.String(),
    education: Type.String(),
    profession: Type.String(),
    profession_type: Type.String(),
    income: Type.String(),
    photo_url: Type.String(),
    photo_urls: Type.Array(Type.String()),
    verified: Type.Boolean(),
    is_online: Type.Optional(Type.Boolean()),
    last_seen_text: Type.Optional(Type.String()),
    ...interestKeys,
    /** The guna total with the viewer, on discovery's pages when both padas are known. */
    guna: Type.Optional(Type.Number()),
  },
  closed,
);
export type ProfileCardJson = Static<typeof ProfileCardJson>;

/**
 * One page of discovery over every member: its cards, the cursor of the next page (null at the
 * end), and how many members match, counted up to a cap (`total_capped`: more than `total`).
 */
export const DiscoveryPageAnswer = Type.Object(
  {
    profiles: Type.Array(ProfileCardJson),
    next_cursor: Nullable(Type.String()),
    total: Type.Integer(),
    total_capped: Type.Boolean(),
  },
  closed,
);
export type DiscoveryPageAnswer = Static<typeof DiscoveryPageAnswer>;

/** One side of an interest in the interest lists. */
export const InterestUserJson = Type.Object({ id: Type.Integer(), name: Type.String(), photo_url: Type.String() }, closed);
export type InterestUserJson = Static<typeof InterestUserJson>;

/** One interest (`/api/interests/sent`, `/api/interests/received`, and after sending or answering one). */
export const InterestJson = Type.Object(
  {
    id: Type.Integer(),
    status: Type.String(),
    sender_id: Type.Integer(),
    receiver_id: Type.Integer(),
    from_user: InterestUserJson,
    to_user: InterestUserJson,
    created_at: Type.String({ format: 'date-time' }),
    updated_at: Type.String({ format: 'date-time' }),
  },
  closed,
);
export type InterestJson = Static<typeof InterestJson>;

/** `/api/interests/sent`, `/api/interests/received`. */
export const InterestsAnswer = Type.Object({ interests: Type.Array(InterestJson) }, closed);
export type InterestsAnswer = Static<typeof InterestsAnswer>;

/** One row of the chat list: the partner and the last message ('' when there is none yet). */
export const ChatSummaryJson = Type.Object(
  {
    interest_id: Type.Integer(),
    partner_id: Type.Integer(),
    partner_name: Type.String(),
    partner_photo: Type.String(),
    partner_caste: Type.String(),
    last_message: Type.String(),
    last_message_time: Type.String(),
    unread_count: Type.Integer(),
  },
  closed,
);
export type ChatSummaryJson = Static<typeof ChatSummaryJson>;

/** `/api/chat/active`. */
export const ChatListAnswer = Type.Object({ chats: Type.Array(ChatSummaryJson) }, closed);
export type ChatListAnswer = Static<typeof ChatListAnswer>;

/** One chat message; the attachment keys only on a message with a file. */
export const ChatMessageJson = Type.Object(
  {
    id: Type.Integer(),
    sender_id: Type.Integer(),
    receiver_id: Type.Integer(),
    message_text: Type.String(),
    is_read: Type.Boolean(),
    created_at: Type.String({ format: 'date-time' }),
    attachment_url: Type.Optional(Type.String()),
    attachment_type: Type.Optional(Nullable(Type.String())),
  },
  closed,
);
export type ChatMessageJson = Static<typeof ChatMessageJson>;

/** One notification; `status` is the live state of a received interest, "accepted" otherwise. */
export const NotificationJson = Type.Object(
  {
    id: Type.Integer(),
    type: Type.String(),
    title: Type.String(),
    body: Type.String(),
    photo_url: Type.String(),
    status: Type.String(),
    interest_id: Nullable(Type.Integer()),
    from_user_id: Nullable(Type.Integer()),
    is_read: Type.Boolean(),
    created_at: Type.String({ format: 'date-time' }),
  },
  closed,
);
export type NotificationJson = Static<typeof NotificationJson>;

/** `/api/notifications`. */
export const NotificationsAnswer = Type.Object(
  { notifications: Type.Array(NotificationJson), unread_count: Type.Integer() },
  closed,
);
export type NotificationsAnswer = Static<typeof NotificationsAnswer>;

/** The key a browser subscribes to Web Push with (the VAPID application server key, base64url). */
export const PushKeyAnswer = Type.Object({ public_key: Type.String() }, closed);
export type PushKeyAnswer = Static<typeof PushKeyAnswer>;

/** Which pushes a member gets, kept on the server, and the language their texts are in. */
export const PushSettingsAnswer = Type.Object(
  { interests: Type.Boolean(), messages: Type.Boolean(), support: Type.Boolean(), language: Type.String() },
  closed,
);
export type PushSettingsAnswer = Static<typeof PushSettingsAnswer>;

/** A member who joined with the member's referral code; the phone is blurred. */
export const SuccessfulReferralJson = Type.Object(
  {
    id: Type.Integer(),
    joined_name: Type.String(),
    joined_phone: Type.String(),
    joined_user_code: Type.String(),
    points_awarded: Type.Integer(),
    created_at: Type.String({ format: 'date-time' }),
  },
  closed,
);
export type SuccessfulReferralJson = Static<typeof SuccessfulReferralJson>;

/** A request to redeem points for money. */
export const RedeemRequestJson = Type.Object(
  {
    id: Type.Integer(),
    user_id: Type.Integer(),
    user_name: Type.String(),
    user_phone: Type.String(),
    user_unique_code: Type.String(),
    gpay_number: Type.String(),
    points_requested: Type.Integer(),
    amount_inr: Type.Number(),
    status: Type.String(),
    admin_note: Nullable(Type.String()),
    payout_reference: Nullable(Type.String()),
    created_at: Type.String({ format: 'date-time' }),
    decided_at: Nullable(Type.String({ format: 'date-time' })),
  },
  closed,
);
export type RedeemRequestJson = Static<typeof RedeemRequestJson>;

/** `/api/referrals/summary`. */
export const ReferralSummaryJson = Type.Object(
  {
    referral_code: Type.String(),
    points_available: Type.Integer(),
    points_total_earned: Type.Integer(),
    min_redeem_points: Type.Integer(),
    points_per_referral: Type.Integer(),
    shares_count: Type.Integer(),
    successful_referrals: Type.Array(SuccessfulReferralJson),
    redeem_requests: Type.Array(RedeemRequestJson),
  },
  closed,
);
export type ReferralSummaryJson = Static<typeof ReferralSummaryJson>;
