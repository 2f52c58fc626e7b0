/**
 * The log the benchmarks start from, as a plant's log looks after years of use: four runs
 * share each start minute, a quarter hour apart, all finished but the newest `heating`.
 * Rows go to `Documents.insertMany` one by one, so that no million rows sit in memory.
 */
import type { FinishRecord, StartRecord } from '@korvane/heating-rules/record';

export interface SeededLog {
  /** Rows `from` (inclusive) to `to` (exclusive) of the log. */
  from?: number;
  to: number;
  /** The first start, in milliseconds since the epoch. */
  startMs: number;
  /** What each id starts with (a letter, so that ids stay valid and sort by row). */
  idPrefix: string;
  /** The name of the operator who started and finished every run. */
  operator: string;
  /** How many of the newest rows (below `to`) are still heating. */
  heating?: number;
}

/** A row as `Documents.insertMany` takes it. */
export interface SeededRow {
  id: string;
  values: Map<string, unknown>;
  permissions: string[];
  at: number;
}

export const seededId = (prefix: string, i: number): string =>
  `${prefix}${String(i).padStart(9, '0')}`;

export function* seededRows(log: SeededLog): Generator<SeededRow> {
  const heatingFrom = log.to - (log.heating ?? 0);
  for (let i = log.from ?? 0; i < log.to; i++) {
    const start = new Date(log.startMs + Math.floor(i / 4) * 15 * 60_000).toISOString();
    const started: StartRecord = {
      tank_name: `Tank ${101 + (i % 35)}`,
      start_date: `${start.slice(0, 10)} ${start.slice(11, 16)}`,
      product: 'CPO (Crude Palm Oil)',
      user_create: log.operator,
      init_temp: 40 + (i % 10),
      coil: String(1 + (i % 6)),
      volume: '1200',
    };
    const finish: FinishRecord = {
      end_date: `${start.slice(0, 10)} 23:00`,
      user_finish: log.operator,
      finish_temp: 80,
      steam: 12.5,
      steam_rate: 2.5,
    };
    const values = new Map<string, unknown>(
      Object.entries(
        i >= heatingFrom
          ? { ...started, status: 'heating' }
          : { ...started, status: 'finish', ...finish },
      ),
    );
    yield {
      id: seededId(log.idPrefix, i),
      values,
      permissions: ['read("users")'],
      at: log.startMs + i,
    };
  }
}
