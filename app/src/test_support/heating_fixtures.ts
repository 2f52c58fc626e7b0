/** Records that every check lets through; the forms' values are the rules package's. */
import { dateTimeText, parseDateTime } from '@korvane/heating-rules/date_time_text';
import { tankOptions } from '@korvane/heating-rules/options';
import type { StartRecord } from '@korvane/heating-rules/record';
import { computeSteam } from '@korvane/heating-rules/steam';

const NEW_RECORD: StartRecord = {
  tank_name: 'Tank 101',
  start_date: '2023-07-05 08:05',
  product: 'CPO (Crude Palm Oil)',
  user_create: 'Operator Satu',
  init_temp: 40,
  volume: '20',
  coil: '3',
};

let nextTank = 0;

/**
 * The data of a new record as the start form sends it, with the given changes. Each is on the
 * next tank of the table, as a tank heats one running run at a time: a server takes up to 35
 * of them running at once, and a test that needs more starts them finished.
 */
export function newRecord(change: Record<string, unknown> = {}): Record<string, unknown> {
  const tank = tankOptions[nextTank++ % tankOptions.length]?.text;
  return { ...NEW_RECORD, tank_name: tank, ...change };
}

/** The finish form's steam and steam rate for a run's values. */
export function finishFigures(run: Record<string, unknown>): {
  steam: number;
  steam_rate: number;
} {
  const figures = computeSteam({
    volume: String(run.volume),
    initTemp: Number(run.init_temp),
    finishTemp: Number(run.finish_temp),
    start: String(run.start_date),
    end: String(run.end_date),
  });
  return { steam: figures.steam, steam_rate: figures.steamRate };
}

/**
 * The keys a finish adds to a run, as the finish form writes them: its end (four hours after
 * its start unless given), its finisher (the starter unless given),
 * its final temperature, the status and the form's steam figures.
 */
export function finishOf(
  run: Record<string, unknown>,
  change: Record<string, unknown> = {},
): Record<string, unknown> {
  const start = parseDateTime(String(run.start_date));
  const done: Record<string, unknown> = {
    end_date: start ? dateTimeText(new Date(start.getTime() + 4 * 3_600_000)) : null,
    finish_temp: 60,
    user_finish: run.user_create,
    ...change,
  };
  const figures = finishFigures({ ...run, ...done });
  return { ...done, status: 'finish', ...figures };
}

/** A finished run as one create, with the given changes to its start and its finish. */
export function finishedRecord(change: Record<string, unknown> = {}): Record<string, unknown> {
  const run = { ...newRecord(), ...change };
  return { ...run, ...finishOf(run, change) };
}
