/**
 * Calendar dates for the birth-date pickers. Dates are local midnights; the pickers never deal
 * in times of day.
 */

/** A local calendar date; years below 100 stay as given (no 19xx mapping). */
export function calendarDate(year: number, month: number, day: number): Date {
  const d = new Date(2000, 0, 1);
  d.setFullYear(year, month - 1, day);
  d.setHours(0, 0, 0, 0);
  return d;
}

/** The calendar date `days` days before `from` (by calendar, so daylight saving cannot shift it). */
export function daysBefore(from: Date, days: number): Date {
  return calendarDate(from.getFullYear(), from.getMonth() + 1, from.getDate() - days);
}

function pad(n: number, width = 2): string {
  const s = String(Math.abs(n)).padStart(width, '0');
  return n < 0 ? '-' + s : s;
}

/** The wizard's text form: 05/03/1998. */
export function formatWizardDate(date: Date): string {
  return `${pad(date.getDate())}/${pad(date.getMonth() + 1)}/${pad(date.getFullYear(), 4)}`;
}

/** The edit screen's text form, which is also what an <input type="date"> holds: 1998-03-05. */
export function formatIsoDate(date: Date): string {
  return `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

const WHOLE_NUMBER = /^[+-]?\d+$/;

/**
 * Day/month/year as the wizard stores it; null unless there are exactly three whole numbers.
 * Out-of-range parts roll over the way calendar arithmetic does (31/02 is 2 or 3 March).
 */
export function parseWizardDate(text: string): Date | null {
  const parts = text.split('/');
  if (parts.length !== 3) return null;
  const nums = parts.map((p) => p.trim());
  if (!nums.every((p) => WHOLE_NUMBER.test(p))) return null;
  const [day, month, year] = nums.map(Number);
  const date = calendarDate(year, month, day);
  return Number.isNaN(date.getTime()) ? null : date;
}

const ISO_DATE = /^([+-]?\d{4,6})-(\d{2})-(\d{2})(?:[T ]\d{2}(?::?\d{2}(?::?\d{2}(?:[.,]\d+)?)?)?(?:Z|[+-]\d{2}(?::?\d{2})?)?)?$/;

/** An ISO-8601 date, optionally with a time (ignored); null when the text is not one. */
export function parseIsoDate(text: string): Date | null {
  const m = ISO_DATE.exec(text.trim());
  if (!m) return null;
  const date = calendarDate(Number(m[1]), Number(m[2]), Number(m[3]));
  return Number.isNaN(date.getTime()) ? null : date;
}

/** `date` moved into [first, last]. */
export function clampDate(date: Date, first: Date, last: Date): Date {
  if (date.getTime() < first.getTime()) return first;
  if (date.getTime() > last.getTime()) return last;
  return date;
}

export interface DatePickerBounds {
  initial: Date;
  first: Date;
  last: Date;
}

