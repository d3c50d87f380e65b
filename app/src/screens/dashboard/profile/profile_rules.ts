/**
 * Rules of the member's own corner that need no screen: the gallery and its count, the privacy
 * switches, the main-photo order, and the profile share message with its log.
 */
import type { JsonObject } from '../../../api_service';
import type { Profile } from '../../../models';

export const MAX_GALLERY_PHOTOS = 5;

/** The member's photos in order, the first being the main one; empty paths give no tile. */
export function galleryOf(profile: Profile | null): string[] {
  if (!profile) return [];
  const list = profile.photo_urls.length > 0 ? [...profile.photo_urls] : profile.photo_url !== '' ? [profile.photo_url] : [];
  return list.filter((p) => p !== '');
}

/** The number shown before "/5": the photo list's length, or 1 for a lone main photo. */
export function photoCountOf(profile: Profile): number {
  if (profile.photo_urls.length > 0) return profile.photo_urls.length;
  return profile.photo_url !== '' ? 1 : 0;
}

/** The Add tile is offered below five photos (a lone main photo counts as one). */
export function canAddPhoto(profile: Profile): boolean {
  return Math.max(photoCountOf(profile), 1) < MAX_GALLERY_PHOTOS;
}

/** What the server said of the member's verification; null until it has answered. */
export interface VerificationInfo {
  isVerified: boolean;
  /** The latest request's state ("pending", "granted", "refused"), null when none was made. */
  requestStatus: string | null;
}

export function verificationInfoOf(answer: JsonObject): VerificationInfo {
  const request = answer.request;
  const status = request && typeof request === 'object' && !Array.isArray(request) ? (request as JsonObject).status : null;
  return { isVerified: answer.is_verified === true, requestStatus: typeof status === 'string' ? status : null };
}

/** The verification row: the badge once verified, "requested" while one waits, else the offer. */
export function verificationStageOf(profile: Profile | null, info: VerificationInfo | null): 'verified' | 'requested' | 'offer' {
  // The server's own answer is the newer one; the profile's flag covers the time before it comes.
  if (info ? info.isVerified : profile?.verified === true) return 'verified';
  return info?.requestStatus === 'pending' ? 'requested' : 'offer';
}

export type PrivacyKey =
  | 'privacy_profile_visible'
  | 'privacy_contact_hidden'
  | 'privacy_location_city_only'
  | 'privacy_allow_interest_notifications';

/** The privacy card's switches. */
export const PRIVACY_SWITCHES: readonly { key: PrivacyKey; title: string; subtitle: string | null }[] = [
  { key: 'privacy_profile_visible', title: 'settings_profile_visible', subtitle: 'settings_profile_visible_sub' },
  { key: 'privacy_contact_hidden', title: 'settings_contact_hidden', subtitle: 'settings_contact_hidden_sub' },
  { key: 'privacy_location_city_only', title: 'settings_city_only', subtitle: 'settings_city_only_sub' },
];

/** The fourth flag's switch: the notifications card's interests row (profile/push_switches.ts). */
export const INTEREST_SWITCH_TITLE = 'settings_allow_notif';

/** A switch shows on until the profile is loaded; the record already reads an absent flag as on. */
export function privacyValue(profile: Profile | null, key: PrivacyKey): boolean {
  return profile ? profile[key] : true;
}

/** The main-photo choice: the chosen photo first, the others after it in their order. */
/** The gallery without the photo at `index`; the next one becomes the main photo when the main one goes. */
export function photosWithout(photoUrls: readonly string[], index: number): string[] {
  return photoUrls.filter((_, i) => i !== index);
}

/** A photo can be removed only while another remains: a profile always keeps at least one. */
export function canRemovePhoto(profile: Profile | null): boolean {
  return galleryOf(profile).length > 1;
}

export function photosWithMainFirst(photoUrls: readonly string[], index: number): string[] {
  const chosen = photoUrls[index];
  const rest = photoUrls.filter((_, i) => i !== index);
  return [chosen, ...rest];
}

// ---------------------------------------------------------------------------------------------
// Sharing a profile
// ---------------------------------------------------------------------------------------------

export const SHARE_CHANNEL = 'whatsapp';
export const SHARE_PREVIEW_CHARS = 500;
export const SHARE_PHOTO_PREFIX = 'share_profile_';

/** The first word of the trimmed name, "सदस्य" when there is none. */
export function shareFirstName(name: string): string {
  const trimmed = name.trim();
  return trimmed === '' ? 'सदस्य' : trimmed.split(/\s+/)[0];
}

/** The six-line message, the same in every language; the store address closes it without a line break. */
export function shareMessage(profile: Profile, storeListingUrl: string): string {
  const state = profile.state.trim();
  return (
    '💍 *Olvenda (Olvenda)*\n' +
    '👤 *नाव:* ' +
    shareFirstName(profile.name) +
    '\n' +
    '📍 *राज्य:* ' +
    (state === '' ? 'महाराष्ट्र' : state) +
    '\n' +
    '\n' +
    '📲 संपूर्ण प्रोफाइल पाहण्यासाठी आणि चॅट करण्यासाठी ॲप डाऊनलोड करा:\n' +
    storeListingUrl
  );
}

/** The member whose public photo is shared: the account id, or the profile id when there is none. */
export function sharePhotoId(profile: Profile): number {
  return profile.user_id >= 1 ? profile.user_id : profile.id;
}

/** The address of a member's blurred public photo. */
export function blurredPhotoUrl(baseUrl: string, profile: Profile): string {
  return `${baseUrl}/api/public/profiles/${sharePhotoId(profile)}/photo?blurred=1`;
}

export function sharePhotoFileName(profile: Profile, nowMs: number): string {
  return `${SHARE_PHOTO_PREFIX}${sharePhotoId(profile)}_${nowMs}.jpg`;
}

/** What the server is told about a share; the preview is cut at 500 characters, never inside an emoji. */
export function shareLogOf(profile: Profile, referralCode: string, message: string): JsonObject {
  return {
    shared_profile_user_id: profile.id,
    channel: SHARE_CHANNEL,
    referral_code: referralCode,
    message_preview: [...message].slice(0, SHARE_PREVIEW_CHARS).join(''),
  };
}
