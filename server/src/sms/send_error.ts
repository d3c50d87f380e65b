/**
 * A send a service did not take. `retryable` when another service may do better: no answer in time,
 * no connection, or a server error; a refusal of the request itself (4xx) would be refused again.
 * The message never holds the code or the whole number.
 */
export class SmsSendError extends Error {
  constructor(
    readonly service: string,
    message: string,
    readonly retryable: boolean,
  ) {
    super(`${service}: ${message}`);
    this.name = 'SmsSendError';
  }
}

/** The last four digits, the most of a number a log line shows. */
export function phoneTail(phone: string): string {
  return `******${phone.slice(-4)}`;
}

/** A service's own words may quote the number or the code back ("+919876543210 is not a mobile number"). */
export function scrub(text: string, phone: string, code: string): string {
  return text
    .replaceAll(/\+?\d{7,}/g, (digits) => (digits.endsWith(phone) ? phoneTail(phone) : digits))
    .replaceAll(new RegExp(`(?<!\\d)${code}(?!\\d)`, 'g'), '****')
    .slice(0, 300);
}

/** The text of a code SMS from SMS_TEXT (host already in). */
export function codeText(template: string, code: string): string {
  return template.replaceAll('{code}', code);
}

/** Whether an HTTP status means the service, not the request, is at fault. */
export const serverFault = (status: number) => status >= 500;
