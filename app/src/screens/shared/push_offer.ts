/**
 * The browser's notification prompt, asked once, after a word of why: a prompt out of nowhere is
 * usually refused, and a refusal holds for good. The phone shells ask at start instead.
 */
import { pushTextLanguage } from '../../auth_provider';
import type { ScreenDeps } from '../../ui/deps';

/**
 * The key names no account, so one stored mark covers every account that shares these preferences.
 * Changing the key would bring the offer back.
 */
export const PUSH_OFFER_PREF_KEY = 'nuvra_push_offer_v1';

/**
 * Looked up by what pushTextLanguage returns, so a language it can give needs an entry here with
 * all six texts.
 */
export const PUSH_OFFER_TEXTS = {
  marathi: {
    title: 'सूचना सुरू करायच्या?',
    message: 'कोणी इंटरेस्ट पाठवला, स्वीकारला किंवा संदेश पाठवला की ॲप बंद असतानाही तुम्हाला लगेच कळेल. सूचनेत संदेशाचा मजकूर किंवा फोन नंबर कधीच नसतो.',
    later: 'नंतर',
    allow: 'सूचना सुरू करा',
    on: 'सूचना सुरू झाल्या.',
    refused: 'सूचना बंद आहेत. त्या ब्राउझरच्या सेटिंगमधून सुरू करता येतील.',
  },
  hindi: {
    title: 'सूचनाएँ शुरू करें?',
    message: 'कोई इंटरेस्ट भेजे, स्वीकार करे या संदेश भेजे तो ऐप बंद होने पर भी आपको तुरंत पता चलेगा। सूचना में संदेश का पाठ या फ़ोन नंबर कभी नहीं होता।',
    later: 'बाद में',
    allow: 'सूचनाएँ शुरू करें',
    on: 'सूचनाएँ शुरू हो गईं।',
    refused: 'सूचनाएँ बंद हैं। इन्हें ब्राउज़र की सेटिंग से शुरू किया जा सकता है।',
  },
  english: {
    title: 'Turn on notifications?',
    message: 'When someone sends or accepts an interest or sends a message, you will know at once, even with the app closed. A notification never shows a message\'s text or a phone number.',
    later: 'Not now',
    allow: 'Turn on',
    on: 'Notifications are on.',
    refused: 'Notifications are off. They can be turned on in the browser\'s settings.',
  },
} as const;

/**
 * Holds the auth objects whose offer is still running, without keeping them alive.
 */
const offering = new WeakSet<object>();

/** Offers browser notifications once per browser, when the browser has not been asked yet. */
export async function offerPushOnce(deps: ScreenDeps): Promise<void> {
  const { platform, auth, ui } = deps;
  if (!platform.push.asksAfterExplanation || auth.token === null || offering.has(auth)) return;
  // Marked before the first await, so a second call made meanwhile stops at the check above and no
  // second dialog opens.
  offering.add(auth);
  try {
    if ((await platform.push.permissionState()) !== 'prompt') return;
    if ((await platform.preferences.getString(PUSH_OFFER_PREF_KEY)) !== null) return;
    // Stored before the dialog opens, so "later", or a reload while it is showing, also counts as
    // asked.
    await platform.preferences.setString(PUSH_OFFER_PREF_KEY, '1');
    const texts = PUSH_OFFER_TEXTS[pushTextLanguage(auth.language)];
    const yes = await ui.showDialog<boolean>({
      title: texts.title,
      message: texts.message,
      actions: [
        { label: texts.later, value: false },
        { label: texts.allow, value: true, primary: true },
      ],
    });
    // Anything but an explicit yes ends here, before the browser's own prompt is requested.
    if (yes !== true) return;
    const on = await auth.enableWebPush();
    ui.showMessage(on ? texts.on : texts.refused, { kind: on ? 'success' : 'info' });
  } catch (error) {
    ui.showMessage(auth.api.toFriendlyErrorMessage(error), { kind: 'error' });
  } finally {
    // Runs after the early returns too, so a later call can check again; once the offer was shown,
    // the stored mark is what stops it.
    offering.delete(auth);
  }
}
