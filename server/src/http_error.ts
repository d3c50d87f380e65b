import type { ErrorAnswer, RefusalCode } from '@nuvra/shared/answers';

/** Members of a refusal besides `error` and `code`, such as how long to wait. */
export type RefusalDetails = Readonly<Record<string, string | number>>;

/** The stable code of a refusal that names nothing more specific than its status. */
export function codeForStatus(status: number): RefusalCode {
  switch (status) {
    case 400:
      return 'bad_request';
    case 401:
      return 'unauthorized';
    case 403:
      return 'forbidden';
    case 404:
      return 'not_found';
    case 409:
      return 'conflict';
    case 413:
      return 'file_too_large';
    case 429:
      return 'too_many_requests';
    case 507:
      return 'storage_full';
    default:
      return status >= 500 ? 'server_error' : 'bad_request';
  }
}

/**
 * A failure that becomes a non-2xx answer `{"error": message, "code": code, ...details}`. The
 * English `error` is for people reading logs; clients word the `code`, which never changes.
 */
export class HttpError extends Error {
  readonly code: RefusalCode;
  readonly details: RefusalDetails;

  constructor(
    readonly statusCode: number,
    message: string,
    code?: RefusalCode,
    details: RefusalDetails = {},
  ) {
    super(message);
    this.name = 'HttpError';
    this.code = code ?? codeForStatus(statusCode);
    this.details = details;
  }
}

/** The JSON body of a refusal. */
export function refusalBody(error: HttpError): ErrorAnswer & Record<string, string | number> {
  return { ...error.details, error: error.message, code: error.code };
}

/** Seconds a refusal asks the client to wait, when it names them. */
export const RETRY_AFTER = 'retry_after_seconds';

export const badRequest = (message: string, code?: RefusalCode, details?: RefusalDetails) =>
  new HttpError(400, message, code, details);
export const unauthorized = (message = 'Unauthorized', code?: RefusalCode) => new HttpError(401, message, code);
export const forbidden = (message: string, code?: RefusalCode) => new HttpError(403, message, code);
export const notFound = (message = 'Not found', code?: RefusalCode) => new HttpError(404, message, code);
export const conflict = (message: string, code?: RefusalCode) => new HttpError(409, message, code);
export const tooLarge = (message = 'File too large', code?: RefusalCode) => new HttpError(413, message, code);
export const tooMany = (message: string, code?: RefusalCode, details?: RefusalDetails) =>
  new HttpError(429, message, code, details);
