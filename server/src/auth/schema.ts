/** The sign-in flow's and the account's routes: what each reads and answers. */
import { UserJson } from '@nuvra/shared/answers';
import { answers, bearer, closed, MessageAnswer, NoQuery, Type } from '../contract';

/**
 * Bounds the length only. The form is judged by phoneOf, so a malformed number gets the
 * phone_invalid code and not a schema error.
 */
const Phone = Type.String({ maxLength: 40, description: 'A 10-digit Indian mobile number; spaces, dashes, +91 or 0 and digits of any script are read.', examples: ['9876543210'] });

/**
 * `as const` keeps the literal types that the type provider reads the body from.
 */
export const sendOtp = {
  summary: 'Send a sign-in code to a mobile number (step 1 of 3)',
  tags: ['sign-in'],
  querystring: NoQuery,
  body: Type.Object({ phone: Phone }, { examples: [{ phone: '9876543210' }] }),
  response: answers(
    Type.Object({ verification_id: Type.String(), message: Type.String() }, closed),
  ),
} as const;

/**
 * The id is answered as verification_id but read back as verificationId, so a client has to rename
 * it. The code has no digit pattern because other scripts are converted only in the handler.
 */
export const verifyOtp = {
  summary: 'Check a sign-in code (step 2 of 3): answers a single-use token for phone-login',
  tags: ['sign-in'],
  querystring: NoQuery,
  body: Type.Object({
    phone: Phone,
    otp: Type.String({ maxLength: 10, description: 'The code of the SMS; digits of any script.' }),
    verificationId: Type.String({ maxLength: 200, description: 'The verification_id send-otp answered.' }),
  }),
  response: answers(Type.Object({ otp_session_token: Type.String(), message: Type.String() }, closed)),
} as const;

/**
 * The phone is sent again because the token is spent together with its number. A missing
 * referral_code reaches findOrCreateMember as null.
 */
export const phoneLogin = {
  summary: 'Sign in with a checked code (step 3 of 3): answers the bearer token and the account',
  tags: ['sign-in'],
  querystring: NoQuery,
  body: Type.Object({
    phone: Phone,
    otp_session_token: Type.String({ maxLength: 200, description: 'The token verify-otp answered.' }),
    referral_code: Type.Optional(Type.String({ maxLength: 64, description: 'A member code; counts only when the account is new.' })),
  }),
  response: answers(Type.Object({ token: Type.String(), user: UserJson }, closed)),
} as const;

/**
 * `security` describes the bearer token in the schema; the check itself is the requireUser hook on
 * the route.
 */
export const me = {
  summary: "The signed-in member's account",
  tags: ['account'],
  security: bearer,
  querystring: NoQuery,
  response: answers(Type.Object({ user: UserJson }, closed)),
} as const;

/**
 * The body names no session: the one to end is found from the bearer token.
 */
export const logout = {
  summary: 'Sign out this device (its token stops working; its pushes stop)',
  tags: ['account'],
  security: bearer,
  querystring: NoQuery,
  body: Type.Object({}),
  response: answers(MessageAnswer),
} as const;

/**
 * The reason may be left out, and the handler then counts it as zero characters.
 */
export const deleteAccount = {
  summary: 'Delete the account with its profile, photos, files and messages',
  tags: ['account'],
  security: bearer,
  querystring: NoQuery,
  body: Type.Object({ reason: Type.Optional(Type.String({ maxLength: 2000 })) }),
  response: answers(MessageAnswer),
} as const;

/**
 * Carries no member or session id, as both are taken from the bearer token.
 */
export const registerPushToken = {
  summary: "Register this device's push token for the signed-in member",
  tags: ['notifications'],
  security: bearer,
  querystring: NoQuery,
  body: Type.Object({ fcm_token: Type.String({ maxLength: 4096 }) }),
  response: answers(MessageAnswer),
} as const;

/**
 * The phone is any string here; normalizePhone judges it in the handler.
 */
export const testOutbox = {
  summary: 'The latest code sent to a number (test servers only)',
  tags: ['test'],
  params: Type.Object({ phone: Type.String() }),
  querystring: NoQuery,
  response: answers(Type.Object({ code: Type.String() }, closed)),
} as const;
