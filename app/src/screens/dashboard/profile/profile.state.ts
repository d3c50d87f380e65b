/**
 * The Profile tab: the member's own profile and referral summary, the main-photo sheet, photo and
 * biodata uploads, verification, the privacy switches, the language, terms, deletion and sign-out
 * dialogs, the screens it opens, and sharing a profile outside the service.
 */
import type { JsonObject } from '../../../api_service';
import { config, getBaseUrl } from '../../../config';
import { Profile, ReferralSummary } from '../../../models';
import type { PlatformFile } from '../../../platform/index';
import { wordRefusal } from '../../../refusal_wording';
import { loadChunk } from '../../../ui/load_chunk';
import { DashboardPart, describeError, ERROR_PREFIX, type DashboardDeps, type DashboardShell } from '../dashboard_part';
import { DeleteAccountForm } from './profile_forms';
import {
  blurredPhotoUrl,
  canRemovePhoto,
  galleryOf,
  photosWithMainFirst,
  photosWithout,
  privacyValue,
  SHARE_PHOTO_PREFIX,
  shareLogOf,
  shareMessage,
  sharePhotoFileName,
  verificationInfoOf,
  verificationStageOf,
  type PrivacyKey,
  type VerificationInfo,
} from './profile_rules';

export const MAIN_PHOTO_CHANGED_TEXT = '✅ मुख्य प्रोफाईल फोटो बदलला.';
export const PHOTO_UPLOADED_TEXT = '✅ फोटो यशस्वीरीत्या अपलोड झाला.';
export const BIODATA_UPLOADED_TEXT = '✅ बायोडाटा यशस्वीरीत्या अपलोड झाला.';
export const PRIVACY_UPDATED_TEXT = '✅ गोपनीयता सेटिंग सुधारली आहे.';
export const ACCOUNT_DELETED_TEXT = '✅ तुमचे खाते यशस्वीरित्या हटवले गेले आहे.';
export const DELETE_FAILED_PREFIX = 'खाते हटवता आले नाही: ';
export const DELETE_REASON_MISSING_TEXT = 'कृपया कारण प्रविष्ट करा.';
export const DELETE_TITLE = 'खाते कायमचे हटवा?';
export const DELETE_TEXT =
  'तुम्ही नक्की तुमचे खाते हटवू इच्छिता? हा बदल कायमस्वरूपी आहे आणि तुमचा सर्व डेटा (फोटो, चॅट्स, प्रोफाईल) कायमचा डिलीट होईल.';
export const LANGUAGE_TITLE = 'भाषा निवडा (Select Language)';
export const TERMS_TITLE = 'नियम व अटी आणि सुरक्षा मार्गदर्शक तत्त्वे (Terms & Safety Guidelines)';
export const TERMS_AGREE = 'मला मान्य आहे (Agree)';
export const BIODATA_EXTENSIONS = ['pdf', 'jpg', 'png', 'jpeg'];
export const PICKER_QUALITY = 85;

/** Told when the browser had no share sheet and the message went to the clipboard instead. */
export const SHARE_COPIED_TEXTS: Record<string, string> = {
  marathi: '📋 संदेश कॉपी केला आहे. WhatsApp मध्ये पेस्ट करून पाठवा.',
  hindi: '📋 संदेश कॉपी हो गया है। WhatsApp में पेस्ट करके भेजें।',
  english: '📋 Message copied. Paste it in WhatsApp to send it.',
};

import { INTEREST_FLAG, PushSwitchesState } from './push_switches';

export class ProfileState extends DashboardPart {
  _myProfile: Profile | null = null;
  _isUploading = false;
  /** A photo's removal is on its way (the tiles' remove buttons wait). */
  isRemovingPhoto = false;
  referralSummary: ReferralSummary | null = null;
  /** Privacy switches whose change is on its way (disabled until the profile is reloaded). */
  savingPrivacyKeys: ReadonlySet<PrivacyKey> = new Set();
  isDeletingAccount = false;
  isOpeningEditor = false;
  /** Loaded when the Profile tab is first opened. */
  verification: VerificationInfo | null = null;
  isRequestingVerification = false;

  constructor(
    deps: DashboardDeps,
    shell: DashboardShell,
    /** Signs the member out through the session (after sign-out or deletion). */
    private readonly onLogout: () => void,
  ) {
    super(deps, shell);
    this.pushSwitches = new PushSwitchesState(deps, shell, {
      value: () => privacyValue(this._myProfile, INTEREST_FLAG),
      saving: () => this.savingPrivacyKeys.has(INTEREST_FLAG),
      update: (on) => this._updatePrivacySetting(INTEREST_FLAG, on),
    });
  }

  /** The notification switches of the tab. */
  readonly pushSwitches: PushSwitchesState;

  async _loadMyProfile(): Promise<void> {
    const user = this.deps.auth.user;
    if (!user) return;
    try {
      const answer = await this._api.getProfile(user.id);
      this.applyMyProfile(answer);
      this.shell.listLoaded('my_profile', answer);
    } catch (error) {
      this.shell.listFailed('my_profile', 'Loading own profile failed: ', error);
    }
  }

  /** The own profile as the server (or the copy kept on the phone) has it. */
  applyMyProfile(answer: unknown): void {
    const profile = Profile.fromJson(answer);
    this.setState(() => (this._myProfile = profile));
  }

  async _loadReferralSummary(): Promise<void> {
    if (!this.deps.auth.user) return;
    try {
      const answer = await this._api.getReferralSummary();
      this.applyReferralSummary(answer);
      this.shell.listLoaded('referrals', answer);
    } catch (error) {
      this.shell.listFailed('referrals', 'Loading referral summary failed: ', error);
    }
  }

  applyReferralSummary(answer: unknown): void {
    const summary = ReferralSummary.fromJson(answer);
    this.setState(() => (this.referralSummary = summary));
  }

  private _tell(text: string, kind: 'error' | 'success' | 'info'): void {
    if (this.mounted) this.deps.ui.showMessage(text, { kind, lang: 'mr' });
  }

  /** The display picture's sheet: tapping a photo makes it the main one. */
  async _showDpSelectionDialog(): Promise<void> {
    const profile = this._myProfile;
    if (!this.mounted || !profile || profile.photo_urls.length === 0) return;
    const photos = [...profile.photo_urls];
    const index = await this.deps.ui.showSheet<number>({
      kind: 'dp_sheet',
      photos,
      current: profile.photo_url,
      hasMain: profile.photo_url !== '',
    });
    if (index === null || !this.mounted) return;
    const order = photosWithMainFirst(photos, index);
    const closeProgress = this.deps.ui.showProgress();
    try {
      await this.deps.auth.api.updateProfile({ photo_url: order[0], photo_urls: order });
    } catch (error) {
      closeProgress();
      this._tell(ERROR_PREFIX + this.deps.auth.api.toFriendlyErrorMessage(error), 'error');
      return;
    }
    closeProgress();
    if (!this.mounted) return;
    void this._loadMyProfile();
    this._tell(MAIN_PHOTO_CHANGED_TEXT, 'success');
  }

  /**
   * A photo tile's remove button: asks first, then stores the gallery without that photo (the next
   * one becomes the main photo when the main one goes). The last photo is never removed.
   */
  async removePhoto(index: number): Promise<void> {
    const profile = this._myProfile;
    if (!this.mounted || !profile || this.isRemovingPhoto) return;
    const auth = this.deps.auth;
    const gallery = galleryOf(profile);
    if (index < 0 || index >= gallery.length) return;
    if (!canRemovePhoto(profile)) {
      this.deps.ui.showMessage(wordRefusal('photo_required', {}, auth.language) ?? '', { kind: 'info' });
      return;
    }
    const yes = await this.deps.ui.showDialog<boolean>({
      title: auth.getString('photo_remove_title'),
      message: auth.getString('photo_remove_body'),
      actions: [
        { label: auth.getString('cancel'), value: false },
        { label: auth.getString('photo_remove_btn'), value: true, primary: true, destructive: true },
      ],
    });
    // The gallery may have changed while the question was open: remove the photo that was asked about.
    const current = galleryOf(this._myProfile);
    const at = current.indexOf(gallery[index]);
    if (yes !== true || !this.mounted || at < 0 || current.length < 2 || this.isRemovingPhoto) return;
    const order = photosWithout(current, at);
    this.setState(() => (this.isRemovingPhoto = true));
    try {
      await auth.api.updateProfile({ photo_url: order[0], photo_urls: order });
    } catch (error) {
      this.setState(() => (this.isRemovingPhoto = false));
      if (this.mounted) this.deps.ui.showMessage(ERROR_PREFIX + auth.api.toFriendlyErrorMessage(error), { kind: 'error' });
      return;
    }
    await this._loadMyProfile();
    this.setState(() => (this.isRemovingPhoto = false));
    if (this.mounted) this.deps.ui.showMessage(auth.getString('photo_removed'), { kind: 'success' });
  }

  private async _pick(what: 'image' | 'file'): Promise<PlatformFile | null> {
    const { platform } = this.deps;
    try {
      return what === 'image'
        ? await platform.imagePicker.pickImage({ quality: PICKER_QUALITY })
        : await platform.filePicker.pickFile({ extensions: BIODATA_EXTENSIONS });
    } catch (error) {
      this._log(what === 'image' ? 'Image picker error: ' : 'File picker error: ', error);
      this._tell(this.deps.auth.api.toFriendlyErrorMessage(error), 'error');
      return null;
    }
  }

  /** A new photo: picked, checked on the phone for exactly one face, then uploaded. */
  async _uploadPhoto(): Promise<void> {
    if (this._isUploading) return;
    const file = await this._pick('image');
    if (!file || !this.mounted) return;
    this.setState(() => (this._isUploading = true));
    try {
      // The face check loads its detector on first use, so only members who add a photo pay for it.
      const { PhotoValidationService } = await loadChunk(() => import('../../../services/photo_validation_service'));
      const rejection = await PhotoValidationService.validatePhoto(file, this.deps.platform.faceDetector, this.deps.platform.log);
      if (rejection) {
        this._tell(rejection, 'error');
        return;
      }
      await this.deps.auth.api.uploadPhoto(file);
      this._tell(PHOTO_UPLOADED_TEXT, 'success');
      void this._loadMyProfile();
    } catch (error) {
      this._log('Photo upload failed: ', error);
      this._tell(this.deps.auth.api.toFriendlyErrorMessage(error), 'error');
    } finally {
      this.setState(() => (this._isUploading = false));
    }
  }

  /** The member's verification state; the Profile tab shows it once loaded. */
  async loadVerification(): Promise<void> {
    if (!this.deps.auth.user) return;
    try {
      const info = verificationInfoOf(await this.deps.auth.api.getVerification());
      this.setState(() => (this.verification = info));
    } catch (error) {
      this._log('Loading verification failed: ', error);
    }
  }

  /**
   * A photo of an identity document for the operators. No face check: a document is not a profile
   * photo. A cancelled picker sends nothing; a failure leaves the row ready for another try.
   */
  async requestVerification(): Promise<void> {
    if (this.isRequestingVerification || verificationStageOf(this._myProfile, this.verification) !== 'offer') return;
    const { auth } = this.deps;
    const file = await this._pick('image');
    if (!file || !this.mounted) return;
    this.setState(() => (this.isRequestingVerification = true));
    try {
      const answer = await auth.api.requestVerification(file);
      const request = answer.request;
      const status = request && typeof request === 'object' && !Array.isArray(request) ? (request as JsonObject).status : null;
      this.setState(() => (this.verification = { isVerified: false, requestStatus: typeof status === 'string' ? status : 'pending' }));
      if (this.mounted) this.deps.ui.showMessage(auth.getString('verify_sent'), { kind: 'success' });
    } catch (error) {
      this._log('Verification request failed: ', error);
      if (this.mounted) {
        this.deps.ui.showMessage(`${auth.getString('verify_failed')} ${auth.api.toFriendlyErrorMessage(error)}`, { kind: 'error' });
      }
    } finally {
      this.setState(() => (this.isRequestingVerification = false));
    }
  }

  /** The member's biodata file (PDF or picture); no size is checked on the phone. */
  async _uploadBiodata(): Promise<void> {
    if (this._isUploading) return;
    const file = await this._pick('file');
    if (!file || !this.mounted) return;
    this.setState(() => (this._isUploading = true));
    try {
      await this.deps.auth.api.uploadBiodata(file, file.name);
      this._tell(BIODATA_UPLOADED_TEXT, 'success');
      void this._loadMyProfile();
    } catch (error) {
      this._log('Biodata upload failed: ', error);
      this._tell(this.deps.auth.api.toFriendlyErrorMessage(error), 'error');
    } finally {
      this.setState(() => (this._isUploading = false));
    }
  }

  /** One switch: only its key is sent; the switch follows the reloaded profile. Whether it was stored. */
  async _updatePrivacySetting(key: PrivacyKey, value: boolean): Promise<boolean> {
    if (this.savingPrivacyKeys.has(key)) return false;
    this.setState(() => (this.savingPrivacyKeys = new Set([...this.savingPrivacyKeys, key])));
    const body: JsonObject = { [key]: value };
    let ok = false;
    try {
      await this.deps.auth.api.updateProfile(body);
      ok = true;
    } catch (error) {
      this._tell(ERROR_PREFIX + this.deps.auth.api.toFriendlyErrorMessage(error), 'error');
    }
    if (ok && this.mounted) {
      await this._loadMyProfile();
      this._tell(PRIVACY_UPDATED_TEXT, 'success');
    }
    this.setState(() => {
      const next = new Set(this.savingPrivacyKeys);
      next.delete(key);
      this.savingPrivacyKeys = next;
    });
    return ok;
  }

  async _showLanguageDialog(): Promise<void> {
    if (!this.mounted) return;
    const current = this.deps.auth.language;
    const chosen = await this.deps.ui.showDialog<string>({
      title: LANGUAGE_TITLE,
      content: { kind: 'language_choices', current, label: LANGUAGE_TITLE },
      actions: [],
    });
    if (chosen === null || !this.mounted) return;
    this._selectLanguage(chosen);
  }

  /** The rules; agreeing only closes the dialog. */
  async _showTermsDialog(): Promise<void> {
    if (!this.mounted) return;
    await this.deps.ui.showDialog<boolean>({
      title: TERMS_TITLE,
      content: { kind: 'terms' },
      actions: [{ label: TERMS_AGREE, value: true, primary: true }],
    });
  }

  /** Deletion asks for a reason first; the session signs out after the server has deleted the account. */
  async _handleDeleteAccount(form = new DeleteAccountForm()): Promise<void> {
    if (!this.mounted || this.isDeletingAccount) return;
    form.onBlank = () => this.deps.ui.showMessage(DELETE_REASON_MISSING_TEXT, { kind: 'error', lang: 'mr' });
    const answer = await this.deps.ui.showDialog<boolean>({
      title: DELETE_TITLE,
      content: { kind: 'delete_reason', form },
      actions: [],
    });
    if (answer !== true || !this.mounted) return;
    this.setState(() => (this.isDeletingAccount = true));
    const closeProgress = this.deps.ui.showProgress();
    let deleted = false;
    try {
      deleted = await this.deps.auth.deleteAccount(form.reason.trim());
    } finally {
      closeProgress();
      this.setState(() => (this.isDeletingAccount = false));
    }
    if (deleted) {
      // The message bar lives above the screens, so it stays in sight on the phone screen that follows.
      this.deps.ui.showMessage(ACCOUNT_DELETED_TEXT, { kind: 'success', lang: 'mr' });
      this.onLogout();
      return;
    }
    this._tell(DELETE_FAILED_PREFIX + (this.deps.auth.lastError ?? ''), 'error');
  }

  /** The editor with the loaded profile; a save reloads it. */
  async openEditProfile(): Promise<void> {
    const profile = this._myProfile;
    if (!profile || !this.mounted || this.isOpeningEditor) return;
    this.setState(() => (this.isOpeningEditor = true));
    try {
      await this.deps.ui.loadView('edit_profile');
    } catch (error) {
      this._log('Opening the editor failed: ', error);
      this._tell(ERROR_PREFIX + this.deps.auth.api.toFriendlyErrorMessage(error), 'error');
      return;
    } finally {
      this.setState(() => (this.isOpeningEditor = false));
    }
    if (!this.mounted) return;
    const result = await this.deps.ui.pushScreen<boolean>({ kind: 'edit_profile', profile });
    if (result === true && this.mounted) await this._loadMyProfile();
  }

  openSupport(): Promise<unknown> {
    return this.deps.ui.pushScreen<null>({ kind: 'support_chat' });
  }

  async openDownloadedBiodatas(): Promise<void> {
    await this.deps.ui.pushScreen<null>({ kind: 'downloaded_biodatas' });
  }

  /** The referral screen; the dashboard's summary is reloaded when it closes (a redeem may have spent points). */
  async openReferralScreen(): Promise<void> {
    if (!this.mounted) return;
    try {
      await this.deps.ui.loadView('referral');
    } catch (error) {
      this._log('Opening referrals failed: ', error);
      this._tell(ERROR_PREFIX + this.deps.auth.api.toFriendlyErrorMessage(error), 'error');
      return;
    }
    if (!this.mounted) return;
    await this.deps.ui.pushScreen<boolean>({ kind: 'referral', initialSummary: this.referralSummary });
    if (this.mounted) void this._loadReferralSummary();
  }

  private async _removeEarlierSharePhotos(): Promise<void> {
    const { files, log } = this.deps.platform;
    try {
      for (const f of await files.listFiles('temporary')) {
        if (f.name.startsWith(SHARE_PHOTO_PREFIX)) await files.deleteFile('temporary', f.name);
      }
    } catch (error) {
      log.debug('Removing earlier share photos failed: ' + describeError(error));
    }
  }

  /**
   * Only the blurred copy ever leaves the service: when it cannot be had, the text goes alone
   * (never the member's real photo).
   */
  private async _fetchBlurredPhoto(profile: Profile, now: () => number): Promise<PlatformFile | null> {
    const { platform, auth } = this.deps;
    try {
      const answer = await auth.api.getPlainBytes(blurredPhotoUrl(getBaseUrl(), profile));
      if (answer.status !== 200 || answer.bytes.length === 0) return null;
      return await platform.files.writeFile('temporary', sharePhotoFileName(profile, now()), answer.bytes, 'image/jpeg');
    } catch (error) {
      platform.log.debug('Error downloading blurred profile photo: ' + describeError(error));
      return null;
    }
  }

  async _handleShareOnWhatsApp(profile: Profile, now: () => number = Date.now): Promise<void> {
    if (!this.mounted) return;
    const { ui, platform, auth } = this.deps;
    const referralCode = auth.user?.unique_code ?? '';
    const message = shareMessage(profile, config.storeListingUrl);

    const closeProgress = ui.showProgress();
    let progressOpen = true;
    const closeRing = () => {
      if (!progressOpen) return;
      progressOpen = false;
      closeProgress();
    };

    await this._removeEarlierSharePhotos();
    const photo = await this._fetchBlurredPhoto(profile, now);

    try {
      closeRing();
      const outcome = await platform.share.share(photo ? { text: message, files: [photo] } : { text: message });
      if (outcome === 'copied' && this.mounted) {
        ui.showMessage(SHARE_COPIED_TEXTS[auth.language] ?? SHARE_COPIED_TEXTS.marathi, { kind: 'info' });
      }
      this.deps.ads.showInterstitial(() => {});
    } catch (error) {
      platform.log.debug('Sharing the profile failed: ' + describeError(error));
      closeRing();
      try {
        const outcome = await platform.share.share({ text: message });
        if (outcome === 'copied' && this.mounted) {
          ui.showMessage(SHARE_COPIED_TEXTS[auth.language] ?? SHARE_COPIED_TEXTS.marathi, { kind: 'info' });
        }
      } catch (again) {
        platform.log.debug('Sharing the profile failed: ' + describeError(again));
      }
      this.deps.ads.showInterstitial(() => {});
      return;
    }

    try {
      await auth.api.logReferralShare(shareLogOf(profile, referralCode, message));
    } catch (error) {
      // The member has shared already; a lost log only loses the credit.
      platform.log.debug('Logging the share failed: ' + describeError(error));
      return;
    }
    void this._loadReferralSummary();
  }

  /** A language row: every text of the app follows at once. */
  _selectLanguage(code: string): void {
    if (code === this.deps.auth.language) return;
    void this.deps.auth.setLanguage(code);
  }

  /** Sign-out asks first; only yes calls the router's sign-out. */
  async confirmLogout(): Promise<void> {
    const answer = await this.deps.ui.showDialog<boolean>({
      title: 'लॉगआउट (Logout)',
      message: 'तुम्ही नक्की Olvenda ॲपमधून लॉगआउट करू इच्छिता?',
      actions: [
        { label: 'रद्द करा', value: false },
        { label: 'लॉगआउट', value: true, destructive: true },
      ],
    });
    if (answer === true && this.mounted) this.onLogout();
  }
}
