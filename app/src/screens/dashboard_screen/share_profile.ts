/**
 * Sharing a profile outside the service: the six-line message, the blurred public photo when the
 * server has one, the platform's share sheet, the interstitial, and the share log that credits
 * joins to the sharer.
 */
import { config, getBaseUrl } from '../../config';
import type { Profile } from '../../models';
import type { PlatformFile } from '../../platform/index';
import type { DashboardScreenState } from './dashboard_screen.state';
import { blurredPhotoUrl, SHARE_PHOTO_PREFIX, shareLogOf, shareMessage, sharePhotoFileName } from './profile_rules';

/** Told when the browser had no share sheet and the message went to the clipboard instead. */
export const SHARE_COPIED_TEXTS: Record<string, string> = {
  marathi: '📋 संदेश कॉपी केला आहे. WhatsApp मध्ये पेस्ट करून पाठवा.',
  hindi: '📋 संदेश कॉपी हो गया है। WhatsApp में पेस्ट करके भेजें।',
  english: '📋 Message copied. Paste it in WhatsApp to send it.',
};

type Host = DashboardScreenState;

function describe(error: unknown): string {
  return error instanceof Error ? error.toString() : String(error);
}

/** Earlier shares' photos are not needed once a new share starts; a failure here only costs space. */
async function removeEarlierSharePhotos(host: Host): Promise<void> {
  const { files, log } = host.deps.platform;
  try {
    for (const f of await files.listFiles('temporary')) {
      if (f.name.startsWith(SHARE_PHOTO_PREFIX)) await files.deleteFile('temporary', f.name);
    }
  } catch (error) {
    log.debug('Removing earlier share photos failed: ' + describe(error));
  }
}

/**
 * Only the blurred copy ever leaves the service: when it cannot be had, the text goes alone
 * (never the member's real photo).
 */
async function fetchBlurredPhoto(host: Host, profile: Profile, now: () => number): Promise<PlatformFile | null> {
  const { platform, auth } = host.deps;
  try {
    const answer = await auth.api.getPlainBytes(blurredPhotoUrl(getBaseUrl(), profile));
    if (answer.status !== 200 || answer.bytes.length === 0) return null;
    return await platform.files.writeFile('temporary', sharePhotoFileName(profile, now()), answer.bytes, 'image/jpeg');
  } catch (error) {
    platform.log.debug('Error downloading blurred profile photo: ' + describe(error));
    return null;
  }
}

export async function handleShareOnWhatsApp(host: Host, profile: Profile, now: () => number = Date.now): Promise<void> {
  if (!host.mounted) return;
  const { ui, platform, auth } = host.deps;
  const referralCode = auth.user?.unique_code ?? '';
  const message = shareMessage(profile, config.storeListingUrl);

  const closeProgress = ui.showProgress();
  let progressOpen = true;
  const closeRing = () => {
    if (!progressOpen) return;
    progressOpen = false;
    closeProgress();
  };

  await removeEarlierSharePhotos(host);
  const photo = await fetchBlurredPhoto(host, profile, now);

  try {
    closeRing();
    const outcome = await platform.share.share(photo ? { text: message, files: [photo] } : { text: message });
    if (outcome === 'copied' && host.mounted) {
      ui.showMessage(SHARE_COPIED_TEXTS[auth.language] ?? SHARE_COPIED_TEXTS.marathi, { kind: 'info' });
    }
    host.ads.showInterstitial(() => {});
  } catch (error) {
    platform.log.debug('Sharing the profile failed: ' + describe(error));
    closeRing();
    try {
      const outcome = await platform.share.share({ text: message });
      if (outcome === 'copied' && host.mounted) {
        ui.showMessage(SHARE_COPIED_TEXTS[auth.language] ?? SHARE_COPIED_TEXTS.marathi, { kind: 'info' });
      }
    } catch (again) {
      platform.log.debug('Sharing the profile failed: ' + describe(again));
    }
    host.ads.showInterstitial(() => {});
    return;
  }

  try {
    await auth.api.logReferralShare(shareLogOf(profile, referralCode, message));
  } catch (error) {
    // The member has shared already; a lost log only loses the credit.
    platform.log.debug('Logging the share failed: ' + describe(error));
    return;
  }
  void host._loadReferralSummary();
}
