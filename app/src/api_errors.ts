// The failures a request can end in and the words a member reads for each: the server's refusals
// by their stable code, a lost connection, a timeout, anything else.
import { genericRefusalCode, wordRefusal } from './refusal_wording';

export type JsonObject = Record<string, unknown>;

/** A non-2xx answer from the server; its message is the server's own text. Never shown as such. */
export class ServerRejection extends Error {
  constructor(
    message: string,
    readonly status = 0,
    /** The server's stable code for the refusal; null from a server that sends none. */
    readonly code: string | null = null,
    /** The answer's other members (a waiting time …). */
    readonly details: Readonly<Record<string, unknown>> = {},
  ) {
    super(message);
    this.name = 'ServerRejection';
  }

  override toString(): string {
    return this.message;
  }
}

/** The failure of every backend operation; the message is already worded for the member. */
export class ApiError extends Error {
  constructor(
    message: string,
    /** The server's code when the failure is a refusal that carried one. */
    readonly code: string | null = null,
  ) {
    super(message);
    this.name = 'ApiError';
  }

  override toString(): string {
    return 'Exception: ' + this.message;
  }
}

/** The server could not be reached (the text form carries the marker the wording looks for). */
export class SocketException extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'SocketException';
  }
}

export class TimeoutException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'TimeoutException';
  }
}

export const DEFAULT_FALLBACK = 'प्रक्रिया पूर्ण होऊ शकली नाही. कृपया पुन्हा प्रयत्न करा.';

const NETWORK_TEXT = 'सर्व्हरशी कनेक्ट होत नाही. इंटरनेट तपासून पुन्हा प्रयत्न करा.';
const WRONG_OTP_TEXT = 'ओटीपी चुकीचा आहे. कृपया योग्य ओटीपी टाका.';

type PhraseRow = readonly [readonly string[], string];

/** This client's own connection failures, by the words of their text. */
const CONNECTION_WORDING: readonly PhraseRow[] = [
  [['socketexception'], NETWORK_TEXT],
  [['network'], NETWORK_TEXT],
  [['failed to fetch'], NETWORK_TEXT],
  [['timeout'], NETWORK_TEXT],
];

/**
 * English texts the server sends (and sent before refusals carried codes), so an answer without a
 * code, or with one this client has no row for, still reads in the member's words.
 */
export const SERVER_PHRASES: readonly PhraseRow[] = [
  [['invalid verification code'], WRONG_OTP_TEXT],
  [['code has expired'], 'ओटीपी कालबाह्य झाला आहे. कृपया नवीन ओटीपी पाठवा.'],
  [['minimum', 'photo'], 'किमान १ प्रोफाइल फोटो अपलोड करा.'],
  [['file too large'], 'फाइल खूप मोठी आहे. कृपया थोडी कमी साईजची फाइल निवडा.'],
  [['interest already sent'], 'या प्रोफाइलला आपण आधीच इंटरेस्ट पाठवला आहे.'],
];

/** Phrase rows in order; the first whose phrases all occur in the lower-cased text wins. */
const WORDING: readonly PhraseRow[] = [...CONNECTION_WORDING, ...SERVER_PHRASES];

/** The text form of any thrown value, as it appears in wording and debug lines. */
export function describeFailure(error: unknown): string {
  if (error instanceof Error) return error.toString();
  return String(error);
}

/**
 * Turns any failure into the text a member reads. An ApiError already carries that text, so it
 * passes through as it is: wording it again would bury the specific message under the fallback.
 */
/** Whether a failed backend operation never reached the server (no connection, or no answer in time). */
export function isConnectionFailure(error: unknown): boolean {
  return error instanceof ApiError && error.message === NETWORK_TEXT;
}

export function toFriendlyErrorMessage(error: unknown, fallback: string = DEFAULT_FALLBACK): string {
  if (error instanceof ApiError) return error.message;
  const phrased = phraseWording(error);
  if (phrased !== null) return phrased;
  if (error instanceof ServerRejection) return error.message;
  return fallback;
}

/** The phrase table's text for a failure, or null when no row matches. */
function phraseWording(error: unknown): string | null {
  const text = describeFailure(error).toLowerCase();
  for (const [phrases, result] of WORDING) {
    if (phrases.every((p) => text.includes(p))) return result;
  }
  return null;
}

/**
 * A refusal that carries a code is worded by its code in the member's language; one whose code
 * has no row goes through the phrase table, then the row of its status, so no server English
 * reaches the member. Answers without a code keep the phrase table's wording.
 */
function wordFailure(error: unknown, fallback: string, language: string): string {
  if (error instanceof ServerRejection && error.code !== null) {
    return (
      wordRefusal(error.code, error.details, language) ??
      phraseWording(error) ??
      wordRefusal(genericRefusalCode(error.status), error.details, language) ??
      error.message
    );
  }
  return toFriendlyErrorMessage(error, fallback);
}

export function rejectionOf(decoded: JsonObject, status: number, message: string): ServerRejection {
  const { code, ...details } = decoded;
  return new ServerRejection(message, status, typeof code === 'string' && code !== '' ? code : null, details);
}

export function failureOf(error: unknown, fallback: string, language: string): ApiError {
  const code = error instanceof ServerRejection ? error.code : null;
  return new ApiError(wordFailure(error, fallback, language), code);
}
