/**
 * Records received from the server. Each is an immutable value built with `fromJson`; the server's
 * objects are loose (numbers as texts, embedded accounts, alternative names), and the readers below
 * absorb that so the rest of the client sees one fixed shape. Absent optional values are `null`.
 * One record (or one family of records) per file under models/; this is their one door.
 */

export {
  type JsonObject,
  type JsonOf,
  type RecordFields,
  readFlag,
  readInt,
  readIntOrNull,
  readText,
  readTextOrNull,
  textForm,
} from './models/json_read';
export { normalizeFancyFont } from './models/fancy_font';
export { User, type UserJson } from './models/user';
export { Profile, type ProfileFields, type ProfileInit } from './models/profile';
export { DiscoveryPage } from './models/discovery_page';
export { BirthDetails, GunaMatch, Place, type Koota } from './models/horoscope';
export { Interest, InterestUser } from './models/interest';
export { ChatMessage, ChatSummary } from './models/chat';
export { RedeemRequest, ReferralSummary, SuccessfulReferral } from './models/referral';
export { PushSettings } from './models/push_settings';
