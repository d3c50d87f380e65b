/**
 * The visible texts of pushes, in the member's language. A shared family phone shows them on the
 * lock screen, so they name the kind only: no name, no message text, no file, no number.
 */
import type { PushEvent } from '../context.ts';

/**
 * The union type, the request schemas and the fallback test all draw on this list. A language
 * added here is accepted by the routes at once, and TEXTS does not compile until it has its texts.
 */
export const PUSH_LANGUAGES = ['marathi', 'hindi', 'english'] as const;
export type PushLanguage = (typeof PUSH_LANGUAGES)[number];

/**
 * Keyed by each event kind, so a kind added to PushEvent is a compile error until every language
 * has a title and body for it.
 */
type Texts = Record<PushEvent['kind'], { title: string; body: string }>;

const TEXTS: Record<PushLanguage, Texts> = {
  marathi: {
    interest_received: { title: 'नवीन इंटरेस्ट विनंती', body: 'एका सदस्याने तुमच्या प्रोफाइलमध्ये इंटरेस्ट दाखवला आहे.' },
    interest_accepted: { title: 'इंटरेस्ट विनंती स्वीकारली', body: 'तुमची इंटरेस्ट विनंती स्वीकारली गेली आहे. आता तुम्ही चॅट करू शकता.' },
    chat_message: { title: 'नवा संदेश 💬', body: 'तुम्हाला नवा संदेश आला आहे. वाचण्यासाठी उघडा.' },
    support_answer: { title: 'सपोर्टकडून उत्तर', body: 'तुमच्या प्रश्नाला सपोर्टने उत्तर दिले आहे.' },
    warning: { title: 'Olvenda कडून सूचना', body: 'तुमच्या खात्याबद्दल एक महत्त्वाची सूचना आहे. कृपया ॲप उघडा.' },
  },
  hindi: {
    interest_received: { title: 'नई इंटरेस्ट रिक्वेस्ट', body: 'एक सदस्य ने आपकी प्रोफ़ाइल में रुचि दिखाई है।' },
    interest_accepted: { title: 'इंटरेस्ट रिक्वेस्ट स्वीकार हुई', body: 'आपकी इंटरेस्ट रिक्वेस्ट स्वीकार कर ली गई है। अब आप चैट कर सकते हैं।' },
    chat_message: { title: 'नया संदेश 💬', body: 'आपको एक नया संदेश मिला है। पढ़ने के लिए खोलें।' },
    support_answer: { title: 'सपोर्ट से जवाब', body: 'सपोर्ट ने आपके सवाल का जवाब दिया है।' },
    warning: { title: 'Olvenda से सूचना', body: 'आपके खाते के बारे में एक ज़रूरी सूचना है। कृपया ऐप खोलें।' },
  },
  english: {
    interest_received: { title: 'New interest', body: 'A member has shown interest in your profile.' },
    interest_accepted: { title: 'Interest accepted', body: 'Your interest has been accepted. You can chat now.' },
    chat_message: { title: 'New message 💬', body: 'You have a new message. Open to read it.' },
    support_answer: { title: 'Reply from support', body: 'Support has answered your question.' },
    warning: { title: 'A notice from Olvenda', body: 'There is an important notice about your account. Please open the app.' },
  },
};

/** Any language the member has not chosen from the three reads as Marathi. */
export function pushLanguage(code: string | null | undefined): PushLanguage {
  // Case is ignored but nothing is trimmed or mapped: 'Hindi' gives hindi, while 'hi' and ' hindi'
  // both fall back to marathi, as do null and undefined.
  const lower = (code ?? '').toLowerCase();
  // The list is widened to strings because includes on the literal tuple would not accept an
  // arbitrary string. The cast back holds because the test has just passed.
  return (PUSH_LANGUAGES as readonly string[]).includes(lower) ? (lower as PushLanguage) : 'marathi';
}

/**
 * The language may be anything, since it is normalised first. The kind is checked by the compiler
 * alone: one outside the union would give undefined at run time.
 */
export function pushText(kind: PushEvent['kind'], language: string | null | undefined): { title: string; body: string } {
  return TEXTS[pushLanguage(language)][kind];
}
