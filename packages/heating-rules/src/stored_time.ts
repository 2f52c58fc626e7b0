/**
 * The local time of a stored "YYYY-MM-DD HH:mm" text, read digit by digit: a report reads
 * two of them for each of tens of thousands of runs, where the general reader of date texts
 * (which also takes "T" and seconds) costs several times as much. Agrees with it on every
 * text of the stored form.
 */
const STORED_DATE_TIME = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/;
const DAYS_IN_MONTH = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

const twoDigits = (text: string, at: number): number =>
  (text.charCodeAt(at) - 48) * 10 + text.charCodeAt(at + 1) - 48;

function daysIn(year: number, month: number): number {
  const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
  return month === 2 && leap ? 29 : (DAYS_IN_MONTH[month - 1] as number);
}

/** Milliseconds of the local time the text names; null for a text that is no real moment. */
export function storedTimeMs(text: string | null | undefined): number | null {
  if (typeof text !== 'string' || !STORED_DATE_TIME.test(text)) return null;
  const year = twoDigits(text, 0) * 100 + twoDigits(text, 2);
  const month = twoDigits(text, 5);
  const day = twoDigits(text, 8);
  const hour = twoDigits(text, 11);
  const minute = twoDigits(text, 14);
  if (month < 1 || month > 12 || day < 1 || day > daysIn(year, month)) return null;
  if (hour > 23 || minute > 59) return null;
  const date = new Date(year, month - 1, day, hour, minute);
  // Years 0 to 99 would be read as 1900 to 1999; a wall-clock time skipped by a clock change
  // names no moment. The general reader refuses both.
  if (date.getFullYear() !== year) return null;
  if (date.getHours() !== hour || date.getMinutes() !== minute) return null;
  return date.getTime();
}

/** Whether the value is a date and time in the stored form that names a real moment. */
export const isStoredDateTime = (value: unknown): boolean =>
  typeof value === 'string' && storedTimeMs(value) !== null;
