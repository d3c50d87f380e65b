import { badRequest } from '../http_error';

/** The JSON body as an object; anything else (null, a list, text) reads as an empty one. */
export function bodyObject(body: unknown): Record<string, unknown> {
  return body !== null && typeof body === 'object' && !Array.isArray(body) ? (body as Record<string, unknown>) : {};
}

/** A required text member, trimmed; 400 naming the member when it is missing, empty or too long. */
export function requiredText(body: Record<string, unknown>, key: string, maxLength = 500): string {
  const value = body[key];
  if (value === undefined || value === null || (typeof value === 'string' && value.trim() === '')) {
    throw badRequest(`${key} is required`);
  }
  if (typeof value !== 'string' && typeof value !== 'number') throw badRequest(`${key} must be text`);
  const text = String(value).trim();
  if (text.length > maxLength) throw badRequest(`${key} is too long`);
  return text;
}

/** An optional text member: null when absent or empty. */
export function optionalText(body: Record<string, unknown>, key: string, maxLength = 500): string | null {
  const value = body[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw badRequest(`${key} must be text`);
  const text = value.trim();
  if (text.length > maxLength) throw badRequest(`${key} is too long`);
  return text === '' ? null : text;
}
