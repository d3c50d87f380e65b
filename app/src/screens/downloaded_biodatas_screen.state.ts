/*
 * Turns the server's download records into display text and holds the state behind the list of
 * them. Loading stores the raw entries, and the small reader functions pull name, caste, city,
 * photo and id out of one entry when it is drawn or opened. Opening an entry uses its id to fetch
 * the full profile, which then goes to the viewer passed in through the props.
 */
import { describeFailure, type JsonObject } from '../api_service';
import { mediaUrl } from '../config';
import { Profile, textForm } from '../models';
import type { ScreenDeps } from '../ui/deps';
import { ScreenState } from '../ui/screen_state';

export const TITLE_TEXT = 'डाऊनलोड केलेले बायोडाटा';
export const EMPTY_TEXT = 'तुमच्याकडे सध्या कोणतेही डाऊनलोड केलेले बायोडाटा नाहीत.';
export const OPEN_BUTTON_TEXT = 'बायोडाटा पहा';
export const OPEN_ERROR_PREFIX = 'बायोडाटा उघडण्यात अडचण: ';
export const DEFAULT_NAME = 'सदस्य';

/** The first of `keys` that the entry holds, as text. */
function firstText(entry: JsonObject, keys: string[]): string | null {
  for (const key of keys) {
    const value = entry[key];
    // Just undefined and null move on to the next key: an empty "name" ends the search, so neither
    // "target_name" nor the default name is used.
    if (value !== undefined && value !== null) return textForm(value);
  }
  return null;
}

export function entryName(entry: JsonObject): string {
  return firstText(entry, ['name', 'target_name']) ?? DEFAULT_NAME;
}

export function entryCaste(entry: JsonObject): string {
  return firstText(entry, ['caste', 'target_caste']) ?? '';
}

export function entryCity(entry: JsonObject): string {
  return firstText(entry, ['city', 'target_city']) ?? '';
}

/** The photo's full address by the media rule; null without one. */
export function entryPhoto(entry: JsonObject): string | null {
  return mediaUrl(firstText(entry, ['photo_url', 'target_photo']) ?? '');
}

/** The caste, one blank, and "• city" only when there is a city. */
export function casteCityLine(entry: JsonObject): string {
  const city = entryCity(entry);
  return entryCaste(entry) + ' ' + (city !== '' ? '• ' + city : '');
}

/** "target_id" as an integer: 0 when it is absent or not a whole number. */
export function entryTargetId(entry: JsonObject): number {
  const value = entry.target_id;
  if (typeof value === 'number' && Number.isSafeInteger(value)) return value;
  const text = value === undefined ? '0' : textForm(value);
  // A sign is accepted, so "+12" gives 12 and "-5" gives -5, while "12.5" and an empty text give
  // 0.
  if (!/^[+-]?\d+$/.test(text)) return 0;
  const n = Number(text);
  // Digits past the safe integer range would round to a different id, so they count as no id.
  return Number.isSafeInteger(n) ? n : 0;
}

/** The list from the server's answer: "downloaded_biodatas", else "downloaded_profiles", else none. */
export function readDownloadedList(answer: JsonObject): JsonObject[] {
  // Presence of the key decides, not its value: a null "downloaded_biodatas" does not fall back to
  // the second key but throws below.
  const list = 'downloaded_biodatas' in answer ? answer.downloaded_biodatas : 'downloaded_profiles' in answer ? answer.downloaded_profiles : [];
  if (!Array.isArray(list)) throw new TypeError('The downloaded biodatas are not a list');
  return list.filter((e): e is JsonObject => typeof e === 'object' && e !== null && !Array.isArray(e));
}

export interface DownloadedBiodatasProps {
  /** Opens the biodata viewer with a loaded profile; completes when it closes. */
  openViewer: (profile: Profile) => Promise<void>;
}

export class DownloadedBiodatasScreenState extends ScreenState {
  _biodatas: JsonObject[] = [];
  _isLoading = true;

  constructor(
    readonly deps: ScreenDeps,
    readonly props: DownloadedBiodatasProps,
  ) {
    super();
  }

  async _loadDownloadedBiodatas(): Promise<void> {
    this.setState(() => (this._isLoading = true));
    try {
      // Read completely before any state changes, so a failed request or a malformed answer leaves
      // the previous entries in place.
      const list = readDownloadedList(await this.deps.auth.api.getDownloadedBiodatas());
      this.setState(() => {
        this._biodatas = list;
        this._isLoading = false;
      });
    } catch (error) {
      this.deps.platform.log.debug('Loading downloaded biodatas failed: ' + describeFailure(error));
      this.setState(() => (this._isLoading = false));
    }
  }

  async _openBiodata(entry: JsonObject): Promise<void> {
    const id = entryTargetId(entry);
    // Without a positive id there is no profile to ask for, so the tap ends here without a
    // message.
    if (id <= 0) return;
    let profile: Profile;
    try {
      profile = Profile.fromJson(await this.deps.auth.api.getProfile(id));
    } catch (error) {
      if (this.mounted) this.deps.ui.showMessage(OPEN_ERROR_PREFIX + describeFailure(error), { kind: 'error', lang: 'mr' });
      return;
    }
    // Outside the try, so a failure in the viewer is not reported as a failed load. The screen may
    // have closed during the request, hence the check.
    if (this.mounted) await this.props.openViewer(profile);
  }
}
