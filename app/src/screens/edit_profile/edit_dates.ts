import { calendarDate, daysBefore, formatIsoDate, parseIsoDate, type DatePickerBounds } from '../../widgets/birth_dates';

/** Days back from today: the opening day (20 × 365) and the last day that may be picked (18 × 365). */
export const EDIT_DOB_INITIAL_DAYS_BACK = 7300;
export const EDIT_DOB_LAST_DAYS_BACK = 6570;
export const EDIT_DOB_FIRST_DATE = { year: 1950, month: 1, day: 1 } as const;

/**
 * What the birth-date picker opens with: the field's date when it reads as ISO-8601
 * (year-month-day, a time allowed), otherwise 20 × 365 days back. A day/month/year text is not read.
 */
export function editDobPickerBounds(fieldText: string, today: Date = new Date()): DatePickerBounds {
  const parsed = fieldText === '' ? null : parseIsoDate(fieldText);
  return {
    initial: parsed ?? daysBefore(today, EDIT_DOB_INITIAL_DAYS_BACK),
    first: calendarDate(EDIT_DOB_FIRST_DATE.year, EDIT_DOB_FIRST_DATE.month, EDIT_DOB_FIRST_DATE.day),
    last: daysBefore(today, EDIT_DOB_LAST_DAYS_BACK),
  };
}

/** The edit screen's birth-date text: 1998-03-05. */
export function formatEditDate(date: Date): string {
  return formatIsoDate(date);
}
