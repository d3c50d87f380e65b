/**
 * The language table and its lookup. Every translatable text of the screens lives here, keyed by
 * language code and then by text key; Marathi is the default language and the fallback of every lookup.
 */

import { onLaterRows } from './localization_later';
import type { ROWS } from './localization_rows';

export type LanguageCode = 'marathi' | 'hindi' | 'english';

/** The languages in table order, with the names a member recognises them by. */
export const LANGUAGES: readonly { readonly code: LanguageCode; readonly label: string }[] = Object.freeze([
  Object.freeze({ code: 'marathi', label: 'मराठी' }),
  Object.freeze({ code: 'hindi', label: 'हिंदी' }),
  Object.freeze({ code: 'english', label: 'English' }),
] as const);

export const DEFAULT_LANGUAGE: LanguageCode = 'marathi';

// One row per key (Marathi, Hindi, English) so that no language can miss a key. The table is split
// in two so that the sign-in screens ship small: the rows here are the ones the first screens (phone,
// code, language switch) draw, and they ship with the first screen. Every other row is `ROWS` in
// localization_rows.ts, which `loadChunk` fetches together with the first code loaded on demand, so
// any screen loaded through it finds its texts; new rows go there.
// Texts are exact: `error_opening_page` and `otp_not_received` end with a space on purpose.
const FIRST_SCREEN_ROWS = [
  ["app_title", "Olvenda", "Olvenda", "Olvenda"],
  ["error", "त्रुटी", "त्रुटि", "Error"],
  ["login_title", "मोबाईल ओटीपी लॉगिन", "मोबाइल ओटीपी लॉगिन", "Mobile OTP Login"],
  ["phone_label", "मोबाईल नंबर", "मोबाइल नंबर", "Mobile Number"],
  ["phone_hint", "ओटीपी मिळवण्यासाठी नंबर टाका", "ओटीपी प्राप्त करने के लिए नंबर दर्ज करें", "Enter number to receive OTP"],
  ["phone_subtext", "भारतीय फॉरमॅटमध्ये नंबर टाका. उदा. 9876543210", "भारतीय प्रारूप में नंबर दर्ज करें। उदा. 9876543210", "Enter number in Indian format. e.g. 9876543210"],
  ["terms_link", "अटी व नियम आणि गोपनीयता धोरण", "नियम व शर्तें और गोपनीयता नीति", "Terms & Conditions and Privacy Policy"],
  ["send_otp", "ओटीपी पाठवा", "ओटीपी भेजें", "Send OTP"],
  ["invalid_phone", "योग्य मोबाईल नंबर टाका. उदा. 9876543210", "कृपया सही मोबाइल नंबर दर्ज करें। उदा. 9876543210", "Please enter a valid mobile number. e.g. 9876543210"],
  ["error_sending_otp", "ओटीपी पाठवताना अडचण आली. कृपया पुन्हा प्रयत्न करा.", "ओटीपी भेजने में समस्या आई। कृपया पुनः प्रयास करें।", "Failed to send OTP. Please try again."],
  ["error_resending_otp", "ओटीपी पुन्हा पाठवताना अडचण आली.", "ओटीपी पुनः भेजने में समस्या आई।", "Failed to resend OTP."],
  ["error_opening_page", "पान उघडता आले नाही: ", "पृष्ठ नहीं खोला जा सका: ", "Could not open page: "],
  ["otp_verification", "ओटीपी पडताळणी", "ओटीपी सत्यापन", "OTP Verification"],
  ["otp_sent_to", "+91 {} वर पाठवलेला ओटीपी टाका", "+91 {} पर भेजा गया ओटीपी दर्ज करें", "Enter OTP sent to +91 {}"],
  ["verify_otp_btn", "ओटीपी सत्यापित करा", "ओटीपी सत्यापित करें", "Verify OTP"],
  ["otp_countdown", "पुन्हा पाठवा (0:{})", "पुनः भेजें (0:{})", "Resend in (0:{})"],
  ["otp_not_received", "ओटीपी मिळाला नाही का? ", "ओटीपी प्राप्त नहीं हुआ? ", "Didn't receive OTP? "],
  ["resend_otp", "पुन्हा पाठवा", "पुनः भेजें", "Resend OTP"],
  ["error_otp_length", "कृपया ४ अंकी ओटीपी टाका.", "कृपया ४ अंकों का ओटीपी दर्ज करें।", "Please enter a 4-digit OTP."],
  ["settings_lang_btn", "भाषा बदला (Select Language)", "भाषा बदलें (Select Language)", "Change Language"],
] as const;

type Row = readonly [string, string, string, string];

export type TextKey = (typeof FIRST_SCREEN_ROWS)[number][0] | (typeof ROWS)[number][0];

export type LanguageTable = Readonly<Record<TextKey, string>>;

// Each language's texts are a frozen object, replaced whole when the later rows join.
let TABLE: Readonly<Record<LanguageCode, LanguageTable>> = Object.freeze({
  marathi: Object.freeze({}) as LanguageTable,
  hindi: Object.freeze({}) as LanguageTable,
  english: Object.freeze({}) as LanguageTable,
});

function addRows(rows: readonly Row[]): void {
  const grown = (column: 1 | 2 | 3, texts: LanguageTable) => {
    const next: Record<string, string> = { ...texts };
    for (const row of rows) next[row[0]] = row[column];
    return Object.freeze(next) as LanguageTable;
  };
  TABLE = Object.freeze({ marathi: grown(1, TABLE.marathi), hindi: grown(2, TABLE.hindi), english: grown(3, TABLE.english) });
}

addRows(FIRST_SCREEN_ROWS);
/** The keys that ship with the first screen. */
export const FIRST_SCREEN_KEYS: readonly string[] = Object.freeze(FIRST_SCREEN_ROWS.map((row) => row[0]));
let laterRowsLoaded = false;

/** Once localization_rows.ts has loaded, the rest of the table joins the first rows. */
onLaterRows((rows) => {
  if (laterRowsLoaded) return;
  laterRowsLoaded = true;
  addRows(rows);
});

/** Fetches the rows of the screens after sign-in (once; later calls share the first fetch). */
let laterRows: Promise<void> | undefined;
export function loadLaterRows(): Promise<void> {
  laterRows ??= import('./localization_rows').then(
    () => undefined,
    (error: unknown) => {
      laterRows = undefined;
      throw error;
    },
  );
  return laterRows;
}

const PLACEHOLDER = '{}';

/** Fills each `{}` in turn, always searching from the start, so an argument holding `{}` takes the next one. */
function fillPlaceholders(text: string, args: readonly unknown[]): string {
  let result = text;
  for (const arg of args) {
    const at = result.indexOf(PLACEHOLDER);
    if (at < 0) continue;
    // Sliced rather than String.replace so that "$&" and the like in a name stay literal.
    result = result.slice(0, at) + String(arg) + result.slice(at + PLACEHOLDER.length);
  }
  return result;
}

function lookup(texts: LanguageTable | undefined, key: string): string | undefined {
  // Own keys only: "constructor" or "toString" must not reach the object prototype.
  return texts !== undefined && Object.hasOwn(texts, key) ? texts[key as TextKey] : undefined;
}

export const AppLocalization = Object.freeze({
  /** The table, by language code then key (the first screens' rows, then the rest once loaded). */
  get table(): Readonly<Record<LanguageCode, LanguageTable>> {
    return TABLE;
  },
  languages: LANGUAGES,
  /** The keys loaded so far, in table order. */
  get keys(): readonly TextKey[] {
    return Object.keys(TABLE.marathi) as TextKey[];
  },

  /**
   * The text of `key` in `language` (any letter case), else the Marathi text, else the key itself;
   * then each argument fills the first remaining `{}`.
   */
  getString(language: string, key: TextKey | (string & {}), args?: readonly unknown[]): string {
    const code = String(language ?? '').toLowerCase();
    const texts = Object.hasOwn(TABLE, code) ? TABLE[code as LanguageCode] : undefined;
    const text = lookup(texts, key) ?? lookup(TABLE.marathi, key) ?? key;
    return args && args.length > 0 ? fillPlaceholders(text, args) : text;
  },
});

export function isLanguageCode(value: unknown): value is LanguageCode {
  return typeof value === 'string' && Object.hasOwn(TABLE, value);
}
