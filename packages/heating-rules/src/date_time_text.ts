/**
 * Dates of a heating run are stored as local wall-clock text without seconds or zone,
 * "2023-07-05 08:05"; fixed width keeps text order equal to time order.
 */

const two = (n: number): string => String(n).padStart(2, '0');

/** The date part, "2023-07-05". */
export function dateText(date: Date): string {
  return `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}`;
}

/** The time part, "08:05". */
export function timeText(hours: number, minutes: number): string {
  return `${two(hours)}:${two(minutes)}`;
}

export function dateTimeText(date: Date): string {
  return `${dateText(date)} ${timeText(date.getHours(), date.getMinutes())}`;
}

const DATE_TIME = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2})(?::(\d{2}))?$/;

/** Reads a stored date and time as local time; null for a text that names no real moment. */
export function parseDateTime(text: string | null | undefined): Date | null {
  const match = DATE_TIME.exec((text ?? '').trim());
  if (!match) return null;
  const [year, month, day, hour, minute, second] = match
    .slice(1)
    .map((part) => (part === undefined ? 0 : Number(part))) as [
    number,
    number,
    number,
    number,
    number,
    number,
  ];
  const date = new Date(year, month - 1, day, hour, minute, second);
  // Rolled-over fields (2023-02-30, 25:00) mean the text is no real date.
  if (
    date.getFullYear() !== year ||
    date.getMonth() !== month - 1 ||
    date.getDate() !== day ||
    date.getHours() !== hour ||
    date.getMinutes() !== minute
  ) {
    return null;
  }
  return date;
}

/** Midnight of the stored date's day, local time; null when the text is no date. */
export function dayOf(text: string | null | undefined): Date | null {
  const date = parseDateTime(text);
  return date ? new Date(date.getFullYear(), date.getMonth(), date.getDate()) : null;
}

/** The time dialog's refusal of a time that is no time of day. */
export const MSG_TIME_OUT_OF_RANGE = 'Jam harus 00 sampai 23 dan menit 00 sampai 59!';

const TIME_PART = /^\d{1,2}$/;

/**
 * A typed hour and minute as a time of day: one or two digits each, hours 0 to 23, minutes
 * 0 to 59; null for anything else (24, 60, letters, an empty box).
 */
export function timeOfDay(
  hourText: string,
  minuteText: string,
): { hours: number; minutes: number } | null {
  const hour = hourText.trim();
  const minute = minuteText.trim();
  if (!TIME_PART.test(hour) || !TIME_PART.test(minute)) return null;
  const hours = Number(hour);
  const minutes = Number(minute);
  if (hours > 23 || minutes > 59) return null;
  return { hours, minutes };
}

/** The time dialog's refusal of a time later than now on today's date; `now` is shown. */
export const msgTimeAfterNow = (now: Date): string =>
  `Jam tidak boleh melewati jam sekarang (${timeText(now.getHours(), now.getMinutes())})!`;

/**
 * Whether a time of day on the day of a date part ("2023-07-05") lies after now, to the
 * minute: a run neither starts nor ends in the future. Only today's date is compared; the
 * pickers offer no later day (see `isOfferedDay`).
 */
export function isAfterNow(
  day: string,
  time: { hours: number; minutes: number },
  now: Date,
): boolean {
  if (day !== dateText(now)) return false;
  return time.hours * 60 + time.minutes > now.getHours() * 60 + now.getMinutes();
}

/** Whether a day lies within the days a picker offers (both ends included). */
export function isOfferedDay(day: Date, first: Date, last: Date): boolean {
  const start = new Date(day.getFullYear(), day.getMonth(), day.getDate()).getTime();
  return start >= first.getTime() && start <= last.getTime();
}
