// What every request shares: time limits, file types of uploads, the server's answer checks, and
// the addresses that are not under /api.
import type { PlatformFile } from './platform/index';
import { SocketException, TimeoutException, type JsonObject } from './api_errors';

export type QueryValue = string | number | boolean | null | undefined;
/** A Map keeps every key in insertion order; a plain object puts integer-like keys first. */
export type QueryParams = Record<string, QueryValue> | Map<string, QueryValue>;
export type FetchFn = typeof fetch;

export const JSON_TIMEOUT_MS = 15_000;
export const UPLOAD_TIMEOUT_MS = 180_000;

/** Where the server lists the biodatas a member downloaded. */
export const DOWNLOADED_BIODATAS_PATH = '/api/profile/downloaded-biodatas';

export const UNPREFIXED = ['/auth/send-otp', '/auth/verify-otp', '/profile/photo', '/uploads/', '/downloads/'];

export const MEDIA_TYPES: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  jpe: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  heic: 'image/heic',
  heif: 'image/heif',
  bmp: 'image/bmp',
  svg: 'image/svg+xml',
  tif: 'image/tiff',
  tiff: 'image/tiff',
  pdf: 'application/pdf',
  doc: 'application/msword',
  docx: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  txt: 'text/plain',
  mp3: 'audio/mpeg',
  m4a: 'audio/mp4',
  aac: 'audio/aac',
  wav: 'audio/wav',
  ogg: 'audio/ogg',
  oga: 'audio/ogg',
  opus: 'audio/opus',
  amr: 'audio/amr',
  weba: 'audio/webm',
  flac: 'audio/flac',
  '3gp': 'video/3gpp',
  mp4: 'video/mp4',
  webm: 'video/webm',
};

/** Media type by the file name's extension; null when the name has none or it is unknown. */
export function mediaTypeFor(fileName: string): string | null {
  const base = lastSegment(fileName);
  const dot = base.lastIndexOf('.');
  if (dot < 0) return null;
  return MEDIA_TYPES[base.slice(dot + 1).toLowerCase()] ?? null;
}

export function lastSegment(path: string): string {
  const parts = path.split(/[/\\]/);
  return parts[parts.length - 1];
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function expectObject(value: unknown): JsonObject {
  if (!isJsonObject(value)) throw new TypeError('Expected a JSON object in the answer');
  return value;
}

export function textForm(value: unknown): string {
  if (typeof value === 'string') return value;
  if (isJsonObject(value) || Array.isArray(value)) return JSON.stringify(value);
  return String(value);
}

export function decimal(id: number): string {
  if (!Number.isSafeInteger(id)) throw new TypeError('Expected an integer id, got ' + String(id));
  return String(id);
}

/** Runs `work` with a limit; the abandoned work is left to finish and its result is ignored. */
export function withLimit<T>(work: Promise<T>, ms: number, what: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => {
      reject(new TimeoutException(`${what} took longer than ${ms / 1000} seconds`));
    }, ms);
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

/** Marks a failure of the transport itself (no answer at all) so that it words as "no connection". */
export function asTransportFailure(error: unknown): Error {
  if (error instanceof TimeoutException || error instanceof SocketException) return error;
  const cause = error instanceof Error && error.cause instanceof Error ? ` (${error.cause.message})` : '';
  const message = error instanceof Error ? error.message : String(error);
  return new SocketException(message + cause, { cause: error });
}

export interface UploadSpec {
  path: string;
  file: PlatformFile;
  fields: Array<[string, string]>;
  fieldName: string;
  fileName: string;
  contentType: string;
  fixedMessage: string;
  fallback: string;
}
