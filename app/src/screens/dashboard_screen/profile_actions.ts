/**
 * What the Profile tab does on the dashboard's behalf: the main-photo sheet, photo and biodata
 * uploads, the privacy switches, the language, terms, deletion and sign-out dialogs, and the
 * screens it opens. They act on the dashboard's state through its own fields and loaders.
 */
import type { JsonObject } from '../../api_service';
import type { PlatformFile } from '../../platform/index';
import { loadChunk } from '../../ui/load_chunk';
import { ERROR_PREFIX, type DashboardScreenState } from './dashboard_screen.state';
import { DeleteAccountForm } from './profile_forms';
import { canRemovePhoto, galleryOf, photosWithMainFirst, photosWithout, verificationInfoOf, verificationStageOf, type PrivacyKey } from './profile_rules';
import { wordRefusal } from '../../refusal_wording';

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

type Host = DashboardScreenState;

function log(host: Host, prefix: string, error: unknown): void {
  host.deps.platform.log.debug(prefix + (error instanceof Error ? error.toString() : String(error)));
}

function tell(host: Host, text: string, kind: 'error' | 'success' | 'info'): void {
  if (host.mounted) host.deps.ui.showMessage(text, { kind, lang: 'mr' });
}

/** The display picture's sheet: tapping a photo makes it the main one. */
export async function showDpSelectionDialog(host: Host): Promise<void> {
  const profile = host._myProfile;
  if (!host.mounted || !profile || profile.photo_urls.length === 0) return;
  const photos = [...profile.photo_urls];
  const index = await host.deps.ui.showSheet<number>({
    kind: 'dp_sheet',
    photos,
    current: profile.photo_url,
    hasMain: profile.photo_url !== '',
  });
  if (index === null || !host.mounted) return;
  const order = photosWithMainFirst(photos, index);
  const closeProgress = host.deps.ui.showProgress();
  try {
    await host.deps.auth.api.updateProfile({ photo_url: order[0], photo_urls: order });
  } catch (error) {
    closeProgress();
    tell(host, ERROR_PREFIX + host.deps.auth.api.toFriendlyErrorMessage(error), 'error');
    return;
  }
  closeProgress();
  if (!host.mounted) return;
  void host._loadMyProfile();
  tell(host, MAIN_PHOTO_CHANGED_TEXT, 'success');
}

/**
 * A photo tile's remove button: asks first, then stores the gallery without that photo (the next
 * one becomes the main photo when the main one goes). The last photo is never removed.
 */
export async function removePhoto(host: Host, index: number): Promise<void> {
  const profile = host._myProfile;
  if (!host.mounted || !profile || host._isRemovingPhoto) return;
  const auth = host.deps.auth;
  const gallery = galleryOf(profile);
  if (index < 0 || index >= gallery.length) return;
  if (!canRemovePhoto(profile)) {
    host.deps.ui.showMessage(wordRefusal('photo_required', {}, auth.language) ?? '', { kind: 'info' });
    return;
  }
  const yes = await host.deps.ui.showDialog<boolean>({
    title: auth.getString('photo_remove_title'),
    message: auth.getString('photo_remove_body'),
    actions: [
      { label: auth.getString('cancel'), value: false },
      { label: auth.getString('photo_remove_btn'), value: true, primary: true, destructive: true },
    ],
  });
  // The gallery may have changed while the question was open: remove the photo that was asked about.
  const current = galleryOf(host._myProfile);
  const at = current.indexOf(gallery[index]);
  if (yes !== true || !host.mounted || at < 0 || current.length < 2 || host._isRemovingPhoto) return;
  const order = photosWithout(current, at);
  host.setState(() => (host._isRemovingPhoto = true));
  try {
    await auth.api.updateProfile({ photo_url: order[0], photo_urls: order });
  } catch (error) {
    host.setState(() => (host._isRemovingPhoto = false));
    if (host.mounted) host.deps.ui.showMessage(ERROR_PREFIX + auth.api.toFriendlyErrorMessage(error), { kind: 'error' });
    return;
  }
  await host._loadMyProfile();
  host.setState(() => (host._isRemovingPhoto = false));
  if (host.mounted) host.deps.ui.showMessage(auth.getString('photo_removed'), { kind: 'success' });
}

async function pick(host: Host, what: 'image' | 'file'): Promise<PlatformFile | null> {
  const { platform } = host.deps;
  try {
    return what === 'image'
      ? await platform.imagePicker.pickImage({ quality: PICKER_QUALITY })
      : await platform.filePicker.pickFile({ extensions: BIODATA_EXTENSIONS });
  } catch (error) {
    log(host, what === 'image' ? 'Image picker error: ' : 'File picker error: ', error);
    tell(host, host.deps.auth.api.toFriendlyErrorMessage(error), 'error');
    return null;
  }
}

/** A new photo: picked, checked on the phone for exactly one face, then uploaded. */
export async function uploadPhoto(host: Host): Promise<void> {
  if (host._isUploading) return;
  const file = await pick(host, 'image');
  if (!file || !host.mounted) return;
  host.setState(() => (host._isUploading = true));
  try {
    // The face check loads its detector on first use, so only members who add a photo pay for it.
    const { PhotoValidationService } = await loadChunk(() => import('../../services/photo_validation_service'));
    const rejection = await PhotoValidationService.validatePhoto(file, host.deps.platform.faceDetector, host.deps.platform.log);
    if (rejection) {
      tell(host, rejection, 'error');
      return;
    }
    await host.deps.auth.api.uploadPhoto(file);
    tell(host, PHOTO_UPLOADED_TEXT, 'success');
    void host._loadMyProfile();
  } catch (error) {
    log(host, 'Photo upload failed: ', error);
    tell(host, host.deps.auth.api.toFriendlyErrorMessage(error), 'error');
  } finally {
    host.setState(() => (host._isUploading = false));
  }
}

/** The member's verification state; the Profile tab shows it once loaded. */
export async function loadVerification(host: Host): Promise<void> {
  if (!host.deps.auth.user) return;
  try {
    const info = verificationInfoOf(await host.deps.auth.api.getVerification());
    host.setState(() => (host._verification = info));
  } catch (error) {
    log(host, 'Loading verification failed: ', error);
  }
}

/**
 * A photo of an identity document for the operators. No face check: a document is not a profile
 * photo. A cancelled picker sends nothing; a failure leaves the row ready for another try.
 */
export async function requestVerification(host: Host): Promise<void> {
  if (host._isRequestingVerification || verificationStageOf(host._myProfile, host._verification) !== 'offer') return;
  const { auth } = host.deps;
  const file = await pick(host, 'image');
  if (!file || !host.mounted) return;
  host.setState(() => (host._isRequestingVerification = true));
  try {
    const answer = await auth.api.requestVerification(file);
    const request = answer.request;
    const status = request && typeof request === 'object' && !Array.isArray(request) ? (request as JsonObject).status : null;
    host.setState(() => (host._verification = { isVerified: false, requestStatus: typeof status === 'string' ? status : 'pending' }));
    if (host.mounted) host.deps.ui.showMessage(auth.getString('verify_sent'), { kind: 'success' });
  } catch (error) {
    log(host, 'Verification request failed: ', error);
    if (host.mounted) {
      host.deps.ui.showMessage(`${auth.getString('verify_failed')} ${auth.api.toFriendlyErrorMessage(error)}`, { kind: 'error' });
    }
  } finally {
    host.setState(() => (host._isRequestingVerification = false));
  }
}

/** The member's biodata file (PDF or picture); no size is checked on the phone. */
export async function uploadBiodata(host: Host): Promise<void> {
  if (host._isUploading) return;
  const file = await pick(host, 'file');
  if (!file || !host.mounted) return;
  host.setState(() => (host._isUploading = true));
  try {
    await host.deps.auth.api.uploadBiodata(file, file.name);
    tell(host, BIODATA_UPLOADED_TEXT, 'success');
    void host._loadMyProfile();
  } catch (error) {
    log(host, 'Biodata upload failed: ', error);
    tell(host, host.deps.auth.api.toFriendlyErrorMessage(error), 'error');
  } finally {
    host.setState(() => (host._isUploading = false));
  }
}

/** One switch: only its key is sent; the switch follows the reloaded profile. */
export async function updatePrivacySetting(host: Host, key: PrivacyKey, value: boolean): Promise<void> {
  if (host._savingPrivacyKeys.has(key)) return;
  host.setState(() => (host._savingPrivacyKeys = new Set([...host._savingPrivacyKeys, key])));
  const body: JsonObject = { [key]: value };
  let ok = false;
  try {
    await host.deps.auth.api.updateProfile(body);
    ok = true;
  } catch (error) {
    tell(host, ERROR_PREFIX + host.deps.auth.api.toFriendlyErrorMessage(error), 'error');
  }
  if (ok && host.mounted) {
    await host._loadMyProfile();
    tell(host, PRIVACY_UPDATED_TEXT, 'success');
  }
  host.setState(() => {
    const next = new Set(host._savingPrivacyKeys);
    next.delete(key);
    host._savingPrivacyKeys = next;
  });
}

export async function showLanguageDialog(host: Host): Promise<void> {
  if (!host.mounted) return;
  const current = host.deps.auth.language;
  const chosen = await host.deps.ui.showDialog<string>({
    title: LANGUAGE_TITLE,
    content: { kind: 'language_choices', current, label: LANGUAGE_TITLE },
    actions: [],
  });
  if (chosen === null || !host.mounted) return;
  host._selectLanguage(chosen);
}

/** The rules; agreeing only closes the dialog. */
export async function showTermsDialog(host: Host): Promise<void> {
  if (!host.mounted) return;
  await host.deps.ui.showDialog<boolean>({
    title: TERMS_TITLE,
    content: { kind: 'terms' },
    actions: [{ label: TERMS_AGREE, value: true, primary: true }],
  });
}

/** Deletion asks for a reason first; the session signs out after the server has deleted the account. */
export async function handleDeleteAccount(host: Host, form = new DeleteAccountForm()): Promise<void> {
  if (!host.mounted || host._isDeletingAccount) return;
  form.onBlank = () => host.deps.ui.showMessage(DELETE_REASON_MISSING_TEXT, { kind: 'error', lang: 'mr' });
  const answer = await host.deps.ui.showDialog<boolean>({
    title: DELETE_TITLE,
    content: { kind: 'delete_reason', form },
    actions: [],
  });
  if (answer !== true || !host.mounted) return;
  host.setState(() => (host._isDeletingAccount = true));
  const closeProgress = host.deps.ui.showProgress();
  let deleted = false;
  try {
    deleted = await host.deps.auth.deleteAccount(form.reason.trim());
  } finally {
    closeProgress();
    host.setState(() => (host._isDeletingAccount = false));
  }
  if (deleted) {
    // The message bar lives above the screens, so it stays in sight on the phone screen that follows.
    host.deps.ui.showMessage(ACCOUNT_DELETED_TEXT, { kind: 'success', lang: 'mr' });
    host.props.onLogout();
    return;
  }
  tell(host, DELETE_FAILED_PREFIX + (host.deps.auth.lastError ?? ''), 'error');
}

/** The editor with the loaded profile; a save reloads it. */
export async function openEditProfile(host: Host): Promise<void> {
  const profile = host._myProfile;
  if (!profile || !host.mounted || host._isOpeningEditor) return;
  host.setState(() => (host._isOpeningEditor = true));
  try {
    await host.deps.ui.loadView('edit_profile');
  } catch (error) {
    log(host, 'Opening the editor failed: ', error);
    tell(host, ERROR_PREFIX + host.deps.auth.api.toFriendlyErrorMessage(error), 'error');
    return;
  } finally {
    host.setState(() => (host._isOpeningEditor = false));
  }
  if (!host.mounted) return;
  const result = await host.deps.ui.pushScreen<boolean>({ kind: 'edit_profile', profile });
  if (result === true && host.mounted) await host._loadMyProfile();
}

export function openSupport(host: Host): Promise<unknown> {
  return host.deps.ui.pushScreen<null>({ kind: 'support_chat' });
}

export async function openDownloadedBiodatas(host: Host): Promise<void> {
  await host.deps.ui.pushScreen<null>({ kind: 'downloaded_biodatas' });
}

/** The referral screen; the dashboard's summary is reloaded when it closes (a redeem may have spent points). */
export async function openReferralScreen(host: Host): Promise<void> {
  if (!host.mounted) return;
  try {
    await host.deps.ui.loadView('referral');
  } catch (error) {
    log(host, 'Opening referrals failed: ', error);
    tell(host, ERROR_PREFIX + host.deps.auth.api.toFriendlyErrorMessage(error), 'error');
    return;
  }
  if (!host.mounted) return;
  await host.deps.ui.pushScreen<boolean>({ kind: 'referral', initialSummary: host._referralSummary });
  if (host.mounted) void host._loadReferralSummary();
}
