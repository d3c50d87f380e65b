/** Reading one setting's text, checked; the messages name the variable. */

export type Env = Record<string, string | undefined>;

/** A setting that cannot be used; the message names the variable. */
export class SettingsError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SettingsError';
  }
}

/**
 * Trims before testing, so an unset, empty or blank variable comes back as null and callers need
 * one check for "not set". The text "0" is not empty and is kept.
 */
export function text(env: Env, name: string): string | null {
  const value = env[name]?.trim();
  return value ? value : null;
}

export function positiveInt(env: Env, name: string, fallback: number, max = Number.MAX_SAFE_INTEGER): number {
  const raw = text(env, name);
  if (raw === null) return fallback;
  // The digit test comes first because Number alone would also accept "1e3" or "0x10"; "-5" and
  // "1.5" fail it too, while "007" passes as 7.
  if (!/^\d+$/.test(raw) || Number(raw) < 1 || Number(raw) > max) {
    throw new SettingsError(`${name} must be a whole number from 1 to ${max}, got "${raw}"`);
  }
  return Number(raw);
}

export function httpUrl(env: Env, name: string): string | null {
  const raw = text(env, name);
  if (raw === null) return null;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new SettingsError(`${name} must be an http or https address, got "${raw}"`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new SettingsError(`${name} must be an http or https address, got "${raw}"`);
  }
  return raw;
}
