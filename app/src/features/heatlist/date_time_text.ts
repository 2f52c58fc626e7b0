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
