/**
 * The steam report of a date range, computed in the app from the runs the backend sent:
 * totals, per tank, per product and per day. A finished run counts in the range of its end.
 *
 * Steam is summed in hundredths of a ton (as stored, two decimals), so a year of runs adds
 * up exactly instead of drifting with binary fractions. Heating hours are each run's whole
 * minutes from start to end, as the finish form counts them. The average steam rate is the
 * total steam divided by the total hours: the rate of all that heating taken together, which
 * weights each run by how long it heated; a plain mean of the runs' own rates would let a
 * ten-minute run weigh as much as a two-day one.
 */
import { type OptionTable, productOptions, reverse, tankOptions } from './options.ts';
import type { RecordValues } from './record.ts';
import type { ReportRange } from './report_range.ts';
import { roundTwo } from './steam.ts';
import { storedTimeMs } from './stored_time.ts';

/** What the report reads of a run. */
export type ReportRun = Readonly<
  Pick<RecordValues, 'tank_name' | 'product' | 'status' | 'start_date' | 'end_date' | 'steam'>
>;

export interface Figures {
  /** Finished runs. */
  runs: number;
  /** Steam used, MT, two decimals. */
  steam: number;
  /** Heating hours, two decimals. */
  hours: number;
  /** Total steam ÷ total hours, TPH, two decimals; null without any heating time. */
  steamRate: number | null;
}

/** The figures of one tank or one product. */
export interface GroupFigures extends Figures {
  name: string;
}

export interface DayFigures {
  /** "2024-07-05" */
  day: string;
  runs: number;
  steam: number;
}

export interface SteamReport<Run extends ReportRun = ReportRun> {
  range: ReportRange;
  total: Figures;
  /** In the tank table's order; names outside the table follow, in text order. */
  byTank: GroupFigures[];
  /** In the product table's order, the same way. */
  byProduct: GroupFigures[];
  /** Every day of the range, days without runs included. */
  byDay: DayFigures[];
  /** Runs still going on that had started before the range ended, newest start first. */
  running: Run[];
}

class Sum {
  runs = 0;
  hundredths = 0;
  minutes = 0;

  add(hundredths: number, minutes: number): void {
    this.runs += 1;
    this.hundredths += hundredths;
    this.minutes += minutes;
  }

  figures(): Figures {
    const steam = this.hundredths / 100;
    return {
      runs: this.runs,
      steam,
      hours: roundTwo(this.minutes / 60),
      steamRate: this.minutes > 0 ? roundTwo(steam / (this.minutes / 60)) : null,
    };
  }
}

const STORED_DATE_TIME = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/;

/** Whole minutes from start to end, truncated as the finish form does; 0 when either is no date. */
function heatingMinutes(run: ReportRun): number {
  const start = storedTimeMs(run.start_date);
  const end = storedTimeMs(run.end_date);
  if (start === null || end === null || end <= start) return 0;
  return Math.trunc((end - start) / 60_000);
}

const textOrder = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);

function grouped(sums: Map<string, Sum>, table: OptionTable): GroupFigures[] {
  const rank = (name: string) => reverse(table, name) || Number.MAX_SAFE_INTEGER;
  return [...sums.entries()]
    .sort(([a], [b]) => rank(a) - rank(b) || textOrder(a, b))
    .map(([name, sum]) => ({ name, ...sum.figures() }));
}

function sumFor(sums: Map<string, Sum>, key: string): Sum {
  let sum = sums.get(key);
  if (!sum) {
    sum = new Sum();
    sums.set(key, sum);
  }
  return sum;
}

/**
 * The report of a range from the finished runs the backend returned for it and the running
 * runs. Runs that do not belong (not finished, or ending outside the range) are left out, so
 * the figures hold whatever the caller passes.
 */
export function computeSteamReport<Run extends ReportRun>(
  range: ReportRange,
  finished: readonly Run[],
  running: readonly Run[] = [],
): SteamReport<Run> {
  const total = new Sum();
  const tanks = new Map<string, Sum>();
  const products = new Map<string, Sum>();
  const days = new Map<string, Sum>(range.days.map((day) => [day, new Sum()]));
  for (const run of finished) {
    const end = run.end_date;
    if (run.status !== 'finish' || end === null || !STORED_DATE_TIME.test(end)) continue;
    if (end < range.from || end >= range.to) continue;
    // Stored steam has two decimals; rounding here only removes the binary fraction.
    const hundredths = Math.round((run.steam ?? 0) * 100);
    const minutes = heatingMinutes(run);
    total.add(hundredths, minutes);
    sumFor(tanks, run.tank_name ?? '').add(hundredths, minutes);
    sumFor(products, run.product ?? '').add(hundredths, minutes);
    days.get(end.slice(0, 10))?.add(hundredths, minutes);
  }
  return {
    range,
    total: total.figures(),
    byTank: grouped(tanks, tankOptions),
    byProduct: grouped(products, productOptions),
    byDay: range.days.map((day) => {
      const { runs, steam } = (days.get(day) as Sum).figures();
      return { day, runs, steam };
    }),
    running: running
      .filter((run) => run.status === 'heating' && (run.start_date ?? '') < range.to)
      .sort((a, b) => textOrder(b.start_date ?? '', a.start_date ?? '')),
  };
}

export type GroupColumn = 'name' | 'runs' | 'steam' | 'hours' | 'steamRate';

/**
 * The rows of a per-tank or per-product table sorted by one column. Names sort in the option
 * table's order (the order they were given in); rows without a steam rate always come last;
 * ties keep their order.
 */
export function sortGroups(
  rows: readonly GroupFigures[],
  column: GroupColumn,
  descending: boolean,
): GroupFigures[] {
  const indexed = rows.map((row, index) => ({ row, index }));
  const direction = descending ? -1 : 1;
  indexed.sort((a, b) => {
    if (column === 'name') return direction * (a.index - b.index);
    const x = a.row[column];
    const y = b.row[column];
    if (x === null || y === null) {
      if (x === y) return a.index - b.index;
      return x === null ? 1 : -1;
    }
    return direction * (x - y) || a.index - b.index;
  });
  return indexed.map(({ row }) => row);
}
