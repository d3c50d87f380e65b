/**
 * The server's refusals worded by their stable `code`, in the member's language. The rows here are
 * the ones a member can meet before signing in, plus one per status for codes without a row of
 * their own; the signed-in screens add theirs with `addRefusalWording` when their code loads, so
 * the first screen carries only what it can show.
 */
import { devanagariDigits } from '@nuvra/shared/digits';

/** Marathi, Hindi, English; `{}` takes the detail named fourth (a number), when there is one. */
export type RefusalRow = readonly [string, string, string, string?];

const COLUMN: Readonly<Record<string, 0 | 1 | 2>> = { marathi: 0, hindi: 1, english: 2 };

const WAIT: RefusalRow = ['{} सेकंदांनी पुन्हा प्रयत्न करा', '{} सेकंड बाद पुनः प्रयास करें', 'Please try again in {} seconds', 'retry_after_seconds'];
const INVALID: RefusalRow = ['दिलेली माहिती योग्य नाही. कृपया तपासून पुन्हा प्रयत्न करा.', 'दी गई जानकारी सही नहीं है। कृपया जांचकर पुनः प्रयास करें।', 'The details given are not valid. Please check and try again.'];
const NEW_OTP = ['कृपया नवीन ओटीपी मागवा.', 'कृपया नया ओटीपी मंगाएं।', 'Please request a new OTP.'];

const ROWS = new Map<string, RefusalRow>(
  Object.entries({
    phone_invalid: ['योग्य मोबाईल नंबर टाका. उदा. 9876543210', 'कृपया सही मोबाइल नंबर दर्ज करें। उदा. 9876543210', 'Please enter a valid mobile number. e.g. 9876543210'],
    otp_resend_wait: WAIT,
    rate_limited: WAIT,
    otp_daily_limit: ['आज या नंबरसाठी खूप ओटीपी मागवले. कृपया उद्या पुन्हा प्रयत्न करा.', 'आज इस नंबर के लिए बहुत ओटीपी मांगे गए। कृपया कल पुनः प्रयास करें।', 'Too many OTPs requested for this number today. Please try again tomorrow.'],
    otp_send_failed: ['ओटीपी पाठवता आला नाही. कृपया पुन्हा प्रयत्न करा.', 'ओटीपी नहीं भेजा जा सका। कृपया पुनः प्रयास करें।', 'Could not send the OTP. Please try again.'],
    otp_invalid: ['ओटीपी चुकीचा आहे. कृपया योग्य ओटीपी टाका.', 'ओटीपी गलत है। कृपया सही ओटीपी दर्ज करें।', 'Wrong OTP. Please enter the right one.'],
    otp_expired: ['ओटीपी कालबाह्य झाला आहे. कृपया नवीन ओटीपी पाठवा.', 'ओटीपी की समय-सीमा समाप्त हो गई है। ' + NEW_OTP[1], 'The OTP has expired. ' + NEW_OTP[2]],
    otp_too_many_attempts: ['खूप वेळा चुकीचा ओटीपी टाकला. ' + NEW_OTP[0], 'बहुत बार गलत ओटीपी डाला गया। ' + NEW_OTP[1], 'Too many wrong tries. ' + NEW_OTP[2]],
    otp_session_expired: ['लॉगिनची वेळ संपली. ' + NEW_OTP[0], 'लॉगिन का समय समाप्त हो गया। ' + NEW_OTP[1], 'Sign-in took too long. ' + NEW_OTP[2]],
    bad_request: INVALID,
    invalid_request: INVALID,
    unauthorized: ['तुमचे लॉगिन संपले आहे. कृपया पुन्हा लॉगिन करा.', 'आपका लॉगिन समाप्त हो गया है। कृपया फिर से लॉगिन करें।', 'You are signed out. Please sign in again.'],
    forbidden: ['ही क्रिया करण्याची परवानगी नाही.', 'यह करने की अनुमति नहीं है।', 'This is not allowed.'],
    not_found: ['माहिती सापडली नाही.', 'जानकारी नहीं मिली।', 'Not found.'],
    conflict: ['हे आधीच झाले आहे.', 'यह पहले ही हो चुका है।', 'This has already been done.'],
    file_too_large: ['फाइल खूप मोठी आहे. कृपया थोडी कमी साईजची फाइल निवडा.', 'फ़ाइल बहुत बड़ी है। कृपया छोटी फ़ाइल चुनें।', 'The file is too large. Please choose a smaller one.'],
    too_many_requests: ['खूप विनंत्या आल्या. कृपया थोड्या वेळाने पुन्हा प्रयत्न करा.', 'बहुत अनुरोध आए। कृपया थोड़ी देर बाद पुनः प्रयास करें।', 'Too many requests. Please try again in a while.'],
    storage_full: ['सर्व्हरवर जागा नाही. कृपया थोड्या वेळाने पुन्हा प्रयत्न करा.', 'सर्वर पर जगह नहीं है। कृपया थोड़ी देर बाद पुनः प्रयास करें।', 'The server is out of space. Please try again later.'],
    database_unavailable: ['सर्व्हर सध्या माहिती जतन करू शकत नाही. कृपया थोड्या वेळाने पुन्हा प्रयत्न करा.', 'सर्वर अभी जानकारी सहेज नहीं पा रहा है। कृपया थोड़ी देर बाद पुनः प्रयास करें।', 'The server cannot save or load right now. Please try again in a few moments.'],
    server_busy: ['सर्व्हर सध्या खूप व्यस्त आहे. कृपया थोड्या वेळाने पुन्हा प्रयत्न करा.', 'सर्वर अभी बहुत व्यस्त है। कृपया थोड़ी देर बाद पुनः प्रयास करें।', 'The server is very busy just now. Please try again in a moment.'],
    account_suspended: ['तुमचे खाते निलंबित केले आहे. अधिक माहितीसाठी सपोर्टशी संपर्क साधा.', 'आपका खाता निलंबित कर दिया गया है। अधिक जानकारी के लिए सपोर्ट से संपर्क करें।', 'Your account has been suspended. Please contact support for more information.'],
    server_error: ['प्रक्रिया पूर्ण होऊ शकली नाही. कृपया पुन्हा प्रयत्न करा.', 'प्रक्रिया पूरी नहीं हो सकी। कृपया पुनः प्रयास करें।', 'Something went wrong. Please try again.'],
  } satisfies Record<string, RefusalRow>),
);

/** Adds (or replaces) rows; the signed-in screens' refusals come in this way. */
export function addRefusalWording(rows: Readonly<Record<string, RefusalRow>>): void {
  for (const [code, row] of Object.entries(rows)) ROWS.set(code, row);
}

/** The code whose row words any refusal of `status` whose own code has no row (a newer server, a row not loaded yet). */
export function genericRefusalCode(status: number): string {
  if (status === 401) return 'unauthorized';
  if (status === 403) return 'forbidden';
  if (status === 404) return 'not_found';
  if (status === 409) return 'conflict';
  if (status === 413) return 'file_too_large';
  if (status === 429) return 'too_many_requests';
  if (status === 507) return 'storage_full';
  return status >= 500 ? 'server_error' : 'bad_request';
}

function fill(row: RefusalRow, column: 0 | 1 | 2, details: Readonly<Record<string, unknown>>): string | null {
  const text = row[column];
  const key = row[3];
  if (key === undefined) return text;
  const value = details[key];
  if (typeof value !== 'number' || !Number.isFinite(value)) return null;
  const n = Math.max(0, Math.round(value));
  return text.replace('{}', column === 2 ? String(n) : devanagariDigits(n));
}

/**
 * The member's text for a refusal with `code`, or null when the code has no row (or its row needs
 * a number the answer lacks). Unknown languages read Marathi.
 */
export function wordRefusal(code: string, details: Readonly<Record<string, unknown>>, language: string): string | null {
  const row = ROWS.get(code);
  return row ? fill(row, COLUMN[language.toLowerCase()] ?? 0, details) : null;
}

/** The codes that have a row (rows loaded so far). */
export function wordedRefusalCodes(): string[] {
  return [...ROWS.keys()];
}

/** Whether `code` has a row of its own (tests and the signed-in tables use it). */
export function hasRefusalWording(code: string): boolean {
  return ROWS.has(code);
}
