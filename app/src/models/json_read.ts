// Readers shared by every record: the server's objects are loose (numbers as texts, embedded
// accounts, alternative names), and these absorb that so each record sees one fixed shape.

export type JsonObject = Record<string, unknown>;

/**
 * An answer of shape T as the app first holds it: any key may be missing or of another JSON type.
 * Readers take keys of T only, so a key renamed in the shared answer type fails the app's type check.
 */
export type JsonOf<T> = { readonly [K in keyof T]?: unknown };

/** Keys the readers accept: those of the answer type (any text for a plain JsonObject). */
type KeyOf<J> = keyof J & string;

/** The data fields of a record class, as its constructor takes them. */
export type RecordFields<T> = { readonly [K in keyof T]: T[K] };

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function requireObject(value: unknown, what: string): JsonObject {
  if (!isJsonObject(value)) throw new TypeError(`${what}: expected a JSON object`);
  return value;
}

/** The member's value, or undefined when it is absent or null. */
export function present<J extends object>(json: J, key: KeyOf<J>): unknown {
  if (!Object.hasOwn(json, key)) return undefined;
  const value = json[key];
  return value === null ? undefined : value;
}

/**
 * The text form of any JSON value. Whole numbers print in plain decimal digits; other numbers in
 * their shortest decimal form. JSON.parse keeps no trace of how a number was written, so a number
 * sent as 12.0 arrives as 12 and prints as "12" here, not "12.0".
 */
export function textForm(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  switch (typeof value) {
    case 'string':
      return value;
    case 'number':
      // BigInt avoids the exponent form JavaScript uses from 1e21 on.
      return Number.isInteger(value) ? BigInt(value).toString() : String(value);
    case 'boolean':
    case 'bigint':
      return String(value);
    default:
      try {
        return JSON.stringify(value) ?? String(value);
      } catch {
        return String(value);
      }
  }
}

export const INTEGER_TEXT = /^\s*[+-]?\d+\s*$/;

/** Decimal integer text (sign and surrounding spaces allowed), or null when it is not one. */
export function parseInteger(text: string): number | null {
  if (!INTEGER_TEXT.test(text)) return null;
  const n = Number(text.trim());
  return Number.isSafeInteger(n) ? n + 0 : null; // + 0 turns -0 into 0
}

/**
 * Integer of a value: a whole number unchanged, otherwise its text form read as an integer, or
 * null. A number with a fraction gives null; 12.0 cannot be told from 12 once parsed (see textForm).
 */
export function integerOf(value: unknown): number | null {
  if (typeof value === 'number') return Number.isSafeInteger(value) ? value + 0 : null;
  return parseInteger(textForm(value));
}

export function readText<J extends object>(json: J, key: KeyOf<J>, fallback: string): string {
  const value = present(json, key);
  return value === undefined ? fallback : textForm(value);
}

export function readTextOrNull<J extends object>(json: J, key: KeyOf<J>): string | null {
  const value = present(json, key);
  return value === undefined ? null : textForm(value);
}

export function readInt<J extends object>(json: J, key: KeyOf<J>, fallback: number): number {
  // An absent member reads as the text "null", which is never an integer.
  return integerOf(present(json, key)) ?? fallback;
}

/** Integer or null: null also when the member is absent, null or not an integer. */
export function readIntOrNull<J extends object>(json: J, key: KeyOf<J>): number | null {
  return integerOf(present(json, key));
}

/** True only for JSON true and the number 1. */
export function readFlag<J extends object>(json: J, key: KeyOf<J>): boolean {
  const value = Object.hasOwn(json, key) ? json[key] : undefined;
  return value === true || value === 1;
}

export function frozenList<T>(items: readonly T[]): readonly T[] {
  return Object.freeze(items.slice());
}
