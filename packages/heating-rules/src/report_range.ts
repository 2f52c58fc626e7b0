/**
 * The date range of a steam report: whole local days, first and last included. Runs belong
 * to it by their end, compared as the stored date-time text ("2024-07-05 08:05"), whose fixed
 * width keeps text order equal to time order, so the backend can select them by plain
 * `greaterThanEqual` / `lessThan` on `end_date`.
 */
import { dateText } from './date_time_text.ts';

export type RangePreset = 'last7Days' | 'last30Days' | 'thisMonth' | 'lastMonth';

/** In the order a range picker offers them; the first is the default. */
export const RANGE_PRESETS: readonly RangePreset[] = [
  'last7Days',
  'last30Days',
  'thisMonth',
  'lastMonth',
];

export const DEFAULT_RANGE_PRESET: RangePreset = 'last7Days';

/** A range spans at most a year, a leap year included. */
export const MAX_RANGE_DAYS = 366;

export interface ReportRange {
  /** First day, "2024-07-01". */
  firstDay: string;
  /** Last day, included. */
  lastDay: string;
  /** Runs that ended at or after this text belong to the range: the first day at 00:00. */
  from: string;
  /** ... and before this one: the day after the last day, at 00:00. */
  to: string;
  /** Every day of the range, in order. */
  days: string[];
}

export type RangeProblem = 'invalid' | 'reversed' | 'tooLong';

export type RangeResult = { ok: true; range: ReportRange } | { ok: false; problem: RangeProblem };

const DAY_TEXT = /^(\d{4})-(\d{2})-(\d{2})$/;

/** Local midnight of a "YYYY-MM-DD" text; null for a text that names no real day. */
export function parseDay(text: string): Date | null {
  const match = DAY_TEXT.exec(text);
  if (!match) return null;
  const [year, month, day] = match.slice(1).map(Number) as [number, number, number];
  const date = new Date(year, month - 1, day);
  if (date.getFullYear() !== year || date.getMonth() !== month - 1 || date.getDate() !== day) {
    return null;
  }
  return date;
}

/** The day `count` days after (or before) this one; calendar arithmetic, so a clock change does not matter. */
function addDays(day: Date, count: number): Date {
  return new Date(day.getFullYear(), day.getMonth(), day.getDate() + count);
}

/** The text of the day after a "YYYY-MM-DD" day; null for a text that names no real day. */
export function dayAfter(day: string): string | null {
  const date = parseDay(day);
  return date ? dateText(addDays(date, 1)) : null;
}

function rangeOf(first: Date, last: Date): ReportRange {
  const days: string[] = [];
  for (let day = first; day <= last; day = addDays(day, 1)) days.push(dateText(day));
  return {
    firstDay: dateText(first),
    lastDay: dateText(last),
    from: `${dateText(first)} 00:00`,
    to: `${dateText(addDays(last, 1))} 00:00`,
    days,
  };
}

/** A range the operator picked: both days real, in order, at most a year. */
export function customRange(firstDay: string, lastDay: string): RangeResult {
  const first = parseDay(firstDay);
  const last = parseDay(lastDay);
  if (!first || !last) return { ok: false, problem: 'invalid' };
  if (last < first) return { ok: false, problem: 'reversed' };
  if (addDays(first, MAX_RANGE_DAYS) <= last) return { ok: false, problem: 'tooLong' };
  return { ok: true, range: rangeOf(first, last) };
}

/** Ranges named by what they cover, relative to today (local): "this month" ends today. */
export function presetRange(preset: RangePreset, now: Date = new Date()): ReportRange {
  const today = new Date(now.getFullYear(), now.getMonth(), now.getDate());
  switch (preset) {
    case 'last7Days':
      return rangeOf(addDays(today, -6), today);
    case 'last30Days':
      return rangeOf(addDays(today, -29), today);
    case 'thisMonth':
      return rangeOf(new Date(today.getFullYear(), today.getMonth(), 1), today);
    case 'lastMonth':
      return rangeOf(
        new Date(today.getFullYear(), today.getMonth() - 1, 1),
        new Date(today.getFullYear(), today.getMonth(), 0),
      );
  }
}
