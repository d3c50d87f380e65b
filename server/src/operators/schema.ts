/**
 * The operator console's answers; the requests (an id, a note, a list's filters) are declared beside
 * each route from the pieces of common.ts.
 */
import { answers, bearer, closed, fileAnswer, Nullable, Type } from '../contract';

/** The console's routes in the document: their section, and an operator's bearer token. */
export const CONSOLE = { tags: ['operator'], security: bearer };

/**
 * For moments that must be there: null does not fit, so a moment that may be absent uses
 * NullableDate instead.
 */
const Date_ = Type.String({ format: 'date-time' });
const NullableDate = Nullable(Type.String({ format: 'date-time' }));

/** A member as lists name one; a member deleted since reads with blank texts. */
export const MemberBrief = Type.Object(
  {
    id: Type.Integer(),
    name: Type.String(),
    phone: Type.String(),
    photo_url: Type.String(),
    is_verified: Type.Boolean(),
    is_suspended: Type.Boolean(),
    is_demo: Type.Boolean(),
  },
  closed,
);

/**
 * Unlike MemberBrief this has no photo_url: pictures come as a photos list, which may be empty.
 * The profile texts are plain strings, so a blank one fits and null does not; dob too is free text
 * without a date format, while created_at must be a date-time.
 */
export const MemberDetail = Type.Object(
  {
    id: Type.Integer(),
    name: Type.String(),
    phone: Type.String(),
    gender: Type.String(),
    dob: Type.String(),
    city: Type.String(),
    state: Type.String(),
    caste: Type.String(),
    sub_caste: Type.String(),
    education: Type.String(),
    profession: Type.String(),
    about: Type.String(),
    is_verified: Type.Boolean(),
    verification_note: Type.String(),
    is_suspended: Type.Boolean(),
    suspended_at: NullableDate,
    is_demo: Type.Boolean(),
    profile_completed: Type.Boolean(),
    created_at: Date_,
    last_seen_at: NullableDate,
    photos: Type.Array(Type.Object({ id: Type.Integer(), url: Type.String() }, closed)),
    reports_count: Type.Integer(),
    reporters_count: Type.Integer(),
    open_flags_count: Type.Integer(),
  },
  closed,
);

/**
 * Wraps a row's schema in the paging envelope and passes it through answers, so the result is a
 * route's whole response and must not be wrapped again. The type parameter keeps the row's own
 * static type instead of widening it to any schema. Only types are checked: nothing here ties
 * total or limit to the length of items.
 */
const page = <T extends Parameters<typeof Type.Array>[0]>(item: T) =>
  answers(Type.Object({ page: Type.Integer(), limit: Type.Integer(), total: Type.Integer(), items: Type.Array(item) }, closed));

/**
 * The extra keys are spread last, so one named success or status would replace the standard key.
 * Called with nothing, it gives just those two.
 */
const Done = (extra: Record<string, ReturnType<typeof Type.Integer> | ReturnType<typeof Type.String>> = {}) =>
  answers(Type.Object({ success: Type.Boolean(), status: Type.String(), ...extra }, closed));

export const me = answers(Type.Object({ operator: MemberBrief }, closed));
export const findMembers = answers(Type.Object({ members: Type.Array(MemberBrief) }, closed));
export const member = answers(Type.Object({ member: MemberDetail }, closed));
/**
 * Two separate booleans let an answer say success true with changed false, for a call that altered
 * nothing.
 */
export const suspension = answers(Type.Object({ success: Type.Boolean(), changed: Type.Boolean(), member: MemberDetail }, closed));
export const verification = answers(Type.Object({ success: Type.Boolean(), member: MemberDetail }, closed));
export const decided = Done();
/**
 * The body is success, status and points_returned, the last a required integer.
 */
export const refusedRedeem = Done({ points_returned: Type.Integer() });
export const supportAnswered = answers(Type.Object({ success: Type.Boolean(), id: Type.Integer() }, closed));
export const file = answers(fileAnswer('The file as stored', ['image/jpeg', 'application/pdf', 'audio/*']));

/**
 * Both members are required objects, so a deleted one is sent as a brief with blank texts, never
 * as null.
 */
export const reports = page(
  Type.Object(
    {
      id: Type.Integer(),
      reason: Type.String(),
      details: Type.String(),
      status: Type.String(),
      created_at: Date_,
      reporters_count: Type.Integer(),
      reporter: MemberBrief,
      reported: MemberBrief,
    },
    closed,
  ),
);

/**
 * The full profile may be null while report.reported must still be an object. Messages carry their
 * sender as a bare id, and reporters_count belongs to the list's rows alone.
 */
export const report = answers(
  Type.Object(
    {
      report: Type.Object(
        {
          id: Type.Integer(),
          reason: Type.String(),
          details: Type.String(),
          status: Type.String(),
          created_at: Date_,
          reporter: MemberBrief,
          reported: MemberBrief,
        },
        closed,
      ),
      reported_profile: Nullable(MemberDetail),
      messages: Type.Array(
        Type.Object(
          {
            id: Type.Integer(),
            sender_id: Type.Integer(),
            message: Type.String(),
            attachment_type: Nullable(Type.String()),
            created_at: Date_,
          },
          closed,
        ),
      ),
    },
    closed,
  ),
);

/**
 * has_document says only whether there is one; the row carries neither its content nor an address
 * for it.
 */
export const verifications = page(
  Type.Object(
    {
      id: Type.Integer(),
      status: Type.String(),
      note: Type.String(),
      has_document: Type.Boolean(),
      created_at: Date_,
      decided_at: NullableDate,
      member: MemberBrief,
    },
    closed,
  ),
);

/**
 * The inner answers key is a list of replies, unrelated to the imported helper of that name, and
 * may hold none or several.
 */
export const support = page(
  Type.Object(
    {
      id: Type.Integer(),
      language: Type.String(),
      message: Type.String(),
      created_at: Date_,
      answered_at: NullableDate,
      answers: Type.Array(Type.Object({ answer: Type.String(), created_at: Date_ }, closed)),
      member: MemberBrief,
    },
    closed,
  ),
);

/**
 * Points are whole but rupees are not bound to be: 12.5 fits amount_inr and fails
 * points_requested.
 */
export const redeems = page(
  Type.Object(
    {
      id: Type.Integer(),
      gpay_number: Type.String(),
      points_requested: Type.Integer(),
      amount_inr: Type.Number(),
      status: Type.String(),
      admin_note: Nullable(Type.String()),
      payout_reference: Nullable(Type.String()),
      created_at: Date_,
      decided_at: NullableDate,
      member: MemberBrief,
    },
    closed,
  ),
);

/**
 * With no second member other_member is null, yet other_photo_url must still be a string.
 */
export const flags = page(
  Type.Object(
    {
      id: Type.Integer(),
      kind: Type.String(),
      status: Type.String(),
      details: Type.String(),
      created_at: Date_,
      member: MemberBrief,
      other_member: Nullable(MemberBrief),
      photo_url: Type.String(),
      other_photo_url: Type.String(),
    },
    closed,
  ),
);

/**
 * An entry must name its operator; target is null when the action concerns no member.
 */
export const audit = page(
  Type.Object(
    {
      id: Type.Integer(),
      action: Type.String(),
      subject: Type.String(),
      details: Type.String(),
      created_at: Date_,
      operator: MemberBrief,
      target: Nullable(MemberBrief),
    },
    closed,
  ),
);
