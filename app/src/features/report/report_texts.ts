/** The texts the report's screens show of its figures and ranges. */
import {
  parseDay,
  type RangePreset,
  type RangeProblem,
  type ReportRange,
} from '@korvane/heating-rules/report_range';

import { decimalText } from '../../utils/decimal_text';

export const PRESET_LABELS: Record<RangePreset, string> = {
  last7Days: '7 hari',
  last30Days: '30 hari',
  thisMonth: 'Bulan ini',
  lastMonth: 'Bulan lalu',
};

export const RANGE_PROBLEM_TEXTS: Record<RangeProblem, string> = {
  invalid: 'Pilih tanggal awal dan akhir',
  reversed: 'Tanggal akhir harus setelah tanggal awal',
  tooLong: 'Rentang paling panjang satu tahun',
};

/** "12.5 MT"; figures are written as the record rows write them (12 as 12.0). */
export const steamText = (steam: number): string => `${decimalText(steam)} MT`;

export const rateText = (rate: number | null): string =>
  rate === null ? '- TPH' : `${decimalText(rate)} TPH`;

export const hoursText = (hours: number): string => `${decimalText(hours)} jam`;

/** "2024-07-01 – 2024-07-07", or the one day. */
export function rangeText(range: ReportRange): string {
  return range.firstDay === range.lastDay ? range.firstDay : `${range.firstDay} – ${range.lastDay}`;
}

const WEEKDAYS = ['Min', 'Sen', 'Sel', 'Rab', 'Kam', 'Jum', 'Sab'];

/** The short Indonesian weekday of a "YYYY-MM-DD" day: "Sen". */
export function weekdayText(day: string): string {
  const date = parseDay(day);
  return date ? (WEEKDAYS[date.getDay()] ?? day) : day;
}

/**
 * A tank or product name short enough for a bar's label: "Tank 101" is "101", "CPO (Crude
 * Palm Oil)" is "CPO"; other names stay whole.
 */
export function shortName(name: string): string {
  const tank = /^Tank (.+)$/.exec(name);
  if (tank) return tank[1] ?? name;
  const product = /^(\S+) \(.*\)$/.exec(name);
  return product ? (product[1] ?? name) : name === '' ? '-' : name;
}
