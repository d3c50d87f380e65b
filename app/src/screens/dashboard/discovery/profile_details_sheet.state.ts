import { describeFailure, type JsonObject } from '../../../api_service';
import { mediaUrl } from '../../../config';
import { Profile } from '../../../models';
import type { ScreenDeps } from '../../../ui/deps';
import { ScreenState } from '../../../ui/screen_state';
import type { ChatScreenArgs } from '../../chat_screen.state';
import { ERROR_PREFIX } from '../dashboard_part';
import { detailsAction, type DetailsAction } from './discovery_rules';

/** The wait before a biodata download is authorised. */
export const DOWNLOAD_WAIT_MS = 3_000;
export const BIODATA_FILE_FAILED_TEXT = 'बायोडाटा उघडता आला नाही.';

/** What the sheet needs from the dashboard it floats over. */
export interface DetailsHost {
  readonly mounted: boolean;
  _loadProfiles(): Promise<void>;
  openChat(args: ChatScreenArgs): Promise<unknown>;
}

export interface ProfileDetailsSheetProps {
  /** The card's profile; shown in the header until the fetched one arrives. */
  profile: Profile;
  host: DetailsHost;
  /** Closes the sheet. */
  close: () => void;
  /** Opens the biodata viewer for a profile; completes when it closes. */
  openBiodataViewer: (profile: Profile) => Promise<void>;
  /** Shares the profile outside the service. */
  share: (profile: Profile) => void;
  /** The report dialog for a profile id (runs after the sheet has closed). */
  report: (profileId: number) => void;
}

/** The whole profile fetched for the sheet, with the biodata file's own (signed) address. */
function readFetched(json: JsonObject): { profile: Profile; biodataFileUrl: string } {
  const profile = Profile.fromJson(json);
  // The server signs the file's address with an expiry: the bare file path alone is refused.
  const signed = typeof json.biodata_file_url === 'string' ? json.biodata_file_url : '';
  return { profile, biodataFileUrl: signed !== '' ? signed : profile.biodata_url };
}

/** A text or integer id of an answer, as an integer; null when absent or unreadable. */
export function readInterestId(value: unknown): number | null {
  if (typeof value === 'number' && Number.isSafeInteger(value)) return value;
  if (typeof value === 'string' && /^\s*-?\d+\s*$/.test(value)) {
    const n = Number(value);
    return Number.isSafeInteger(n) ? n : null;
  }
  return null;
}

/** A copy of `p` with no interest at all (the record's interest copy can only set one). */
export function withoutInterest(p: Profile): Profile {
  return new Profile({ ...p, interest_status: null, interest_id: null });
}

/**
 * The profile details sheet: the fetched profile, its interest action, the biodata download
 * with its wait, and the biodata file. Local changes stay in the sheet; the dashboard's lists
 * catch up at their next load.
 */
export class ProfileDetailsSheetState extends ScreenState {
  _profile: Profile;
  _isLoading = true;
  /** The fetch failure, worded for the member; null while loading or once loaded. */
  _loadError: string | null = null;
  _isDownloading = false;
  /** The address the biodata file opens at; empty when there is no file. */
  _biodataFileUrl = '';

  constructor(
    readonly deps: ScreenDeps,
    readonly props: ProfileDetailsSheetProps,
  ) {
    super();
    this._profile = props.profile;
  }

  private get _api() {
    return this.deps.auth.api;
  }

  private get _english(): boolean {
    return this.deps.auth.language === 'english';
  }

  /** Texts other than English are Marathi here, whatever the language. */
  private get _lang(): string | undefined {
    return this._english ? undefined : 'mr';
  }

  /** Messages belong to the dashboard: they are still worth reading after the sheet closed. */
  private _message(text: string, kind: 'success' | 'error' | 'info', lang?: string): void {
    if (!this.props.host.mounted) return;
    this.deps.ui.showMessage(text, lang ? { kind, lang } : { kind });
  }

  get action(): DetailsAction {
    return detailsAction(this._profile.interest_status);
  }

  /** Fetches the whole profile; until it lands the sheet shows a ring, on failure only the error. */
  async _fetchProfile(): Promise<void> {
    this.setState(() => {
      this._isLoading = true;
      this._loadError = null;
    });
    try {
      const fetched = readFetched(await this._api.getProfile(this.props.profile.id));
      this.setState(() => {
        this._profile = fetched.profile;
        this._biodataFileUrl = fetched.biodataFileUrl;
        this._isLoading = false;
      });
    } catch (error) {
      this.deps.platform.log.debug('Loading profile details failed: ' + describeFailure(error));
      this.setState(() => {
        this._loadError = ERROR_PREFIX + describeFailure(error);
        this._isLoading = false;
      });
    }
  }

  /** "Send Request": the button stays as it is until the server has taken the interest. */
  async _handleSendRequest(): Promise<void> {
    const id = this._profile.id;
    let answer: JsonObject;
    try {
      answer = await this._api.sendInterest(id);
    } catch (error) {
      this._message(ERROR_PREFIX + this._api.toFriendlyErrorMessage(error), 'error', 'mr');
      return;
    }
    const interestId = readInterestId(answer.id);
    this.setState(() => (this._profile = this._profile.copyWithInterest('sent_pending', { interestId })));
    this._message(this._english ? '✅ Request sent.' : '✅ इंटरेस्ट विनंती पाठवली आहे.', 'success', this._lang);
  }

  /** "Accept": the button turns into "Chat". Nothing happens without an interest id. */
  async _handleAccept(): Promise<void> {
    const interestId = this._profile.interest_id;
    if (interestId === null) return;
    try {
      await this._api.respondInterest(interestId, 'accepted');
    } catch (error) {
      this._message(ERROR_PREFIX + describeFailure(error), 'error', 'mr');
      return;
    }
    this.setState(() => (this._profile = this._profile.copyWithInterest('accepted')));
    this._message(this._english ? '✅ Accepted.' : '✅ विनंती स्वीकारली.', 'success', this._lang);
  }

  /** "Decline": the interest is gone from the sheet, so the button offers a new request. */
  async _handleDecline(): Promise<void> {
    const interestId = this._profile.interest_id;
    if (interestId === null) return;
    try {
      await this._api.respondInterest(interestId, 'rejected');
    } catch (error) {
      this._message(ERROR_PREFIX + describeFailure(error), 'error', 'mr');
      return;
    }
    this.setState(() => (this._profile = withoutInterest(this._profile)));
    this._message(this._english ? 'Declined.' : 'विनंती फेटाळली.', 'info', this._lang);
  }

  /** "Chat": the sheet closes, then the conversation opens behind a chat advertisement. */
  _handleChat(): void {
    const p = this._profile;
    this.props.close();
    void this.props.host.openChat({
      partnerId: p.user_id,
      partnerName: p.name,
      partnerPhoto: p.photo_url,
      partnerCaste: p.caste,
      interestId: null,
      isOnline: false,
      lastSeenText: '',
    });
  }

  /** The view-biodata button: opens the viewer once downloaded, else starts the download. */
  _handleViewBiodata(): Promise<void> {
    if (this._isDownloading) return Promise.resolve();
    if (this._profile.is_downloaded) return this._openViewer();
    return this._handleDownload();
  }

  private async _openViewer(): Promise<void> {
    try {
      await this.props.openBiodataViewer(this._profile);
    } catch (error) {
      this.deps.platform.log.debug('Opening biodata viewer failed: ' + describeFailure(error));
    }
  }

  /**
   * The download: a 3-second wait, the server's authorisation, a profiles reload, the mark, then
   * the viewer. It carries on if the sheet is closed meanwhile (the authorisation was asked for);
   * any failure only puts the button back.
   */
  async _handleDownload(): Promise<void> {
    if (this._isDownloading) return;
    const id = this._profile.id;
    this.setState(() => (this._isDownloading = true));
    try {
      await new Promise<void>((resolve) => setTimeout(resolve, DOWNLOAD_WAIT_MS));
      await this._api.authorizeBiodataDownload(id);
      void this.props.host._loadProfiles();
      const downloaded = this._profile.copyWith({ isDownloaded: true });
      this.setState(() => {
        this._isDownloading = false;
        this._profile = downloaded;
      });
      if (this.props.host.mounted) await this.props.openBiodataViewer(downloaded);
    } catch (error) {
      this.deps.platform.log.debug('Biodata download failed: ' + describeFailure(error));
      this.setState(() => (this._isDownloading = false));
    }
  }

  /** The uploaded biodata file, opened outside the app at the address the server signed. */
  async _openBiodataFile(): Promise<void> {
    const url = mediaUrl(this._biodataFileUrl);
    let opened = false;
    if (url !== null) {
      try {
        opened = await this.deps.platform.urlLauncher.open(url);
      } catch (error) {
        this.deps.platform.log.debug('Opening biodata file failed: ' + describeFailure(error));
      }
    }
    if (!opened) this._message(BIODATA_FILE_FAILED_TEXT, 'error', 'mr');
  }

  /** The header's share icon: the sheet stays open. */
  _handleShareIcon(): void {
    this.props.share(this._profile);
  }

  /** The bottom bar's share button: the sheet closes first. */
  _handleShareButton(): void {
    const p = this._profile;
    this.props.close();
    this.props.share(p);
  }

  /** "Report": the sheet closes, then the report dialog opens over the dashboard. */
  _handleReport(): void {
    const id = this._profile.id;
    this.props.close();
    this.props.report(id);
  }
}
