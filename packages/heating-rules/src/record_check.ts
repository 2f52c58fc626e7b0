/**
 * The forms' rules applied to a whole stored record, attribute by attribute, with the checks
 * of single values the forms use: the admin import checks every row with it and the server
 * every create and update (on the record as the write would leave it), so a record one of
 * them keeps is one the others would keep too.
 */
import { coilOptions, isOption, productOptions, tankOptions } from './options.ts';
import { COMPUTED_KEYS, FINISH_KEYS, type RecordKey } from './record.ts';
import { computeSteam, type SteamFigures } from './steam.ts';
import { isStoredDateTime } from './stored_time.ts';
import { isVolumeNumber } from './validation.ts';

/** One rule a record breaks: the attribute it is about, and a reason that starts with its name. */
export interface RecordProblem {
  readonly key: RecordKey;
  readonly reason: string;
}

export interface RecordCheck {
  /** Empty when the record keeps every rule. */
  readonly problems: RecordProblem[];
  /** A finished run's steam and steam rate as the finish form computes them; null otherwise. */
  readonly figures: SteamFigures | null;
}

export interface RecordCheckOptions {
  /**
   * A finished run's steam and steam rate are to be written as computed, so they may be
   * absent or differ (the import's `--recompute`).
   */
  readonly recompute?: boolean;
}

const quote = (value: unknown): string => JSON.stringify(String(value));

const isWholeDegrees = (value: unknown): value is number =>
  typeof value === 'number' && Number.isSafeInteger(value);

/**
 * Checks a record whose values are given by attribute (absent ones as null or undefined),
 * with its status as stored (the collection's default applied). A running run holds no
 * finish values; a finished run holds all of them, ends after it starts, ends warmer than
 * it started, and its steam figures are the finish form's from its other values.
 */
export function checkRecord(
  record: Readonly<Partial<Record<RecordKey, unknown>>>,
  options: RecordCheckOptions = {},
): RecordCheck {
  const problems: RecordProblem[] = [];
  const fail = (key: RecordKey, reason: string): void => {
    problems.push({ key, reason });
  };
  const get = (key: RecordKey): unknown => record[key] ?? null;
  const text = (key: RecordKey): string => String(get(key));

  if (!isOption(tankOptions, get('tank_name'))) {
    fail('tank_name', `tank_name ${quote(get('tank_name'))} is not in the tank table`);
  }
  if (!isOption(productOptions, get('product'))) {
    fail('product', `product ${quote(get('product'))} is not in the product table`);
  }
  if (!isOption(coilOptions, get('coil'))) fail('coil', `coil ${quote(get('coil'))} is not 1 to 6`);
  const volume = get('volume');
  if (typeof volume !== 'string' || !isVolumeNumber(volume)) {
    fail(
      'volume',
      `volume ${quote(volume)} is not a number of tons (digits with a decimal point or comma)`,
    );
  }
  const initTemp = get('init_temp');
  if (!isWholeDegrees(initTemp)) {
    fail('init_temp', `init_temp ${quote(initTemp)} is not a whole number of degrees`);
  } else if (initTemp < 0) {
    fail('init_temp', 'init_temp is below 0');
  }
  const startOk = isStoredDateTime(get('start_date'));
  if (!startOk) {
    fail(
      'start_date',
      `start_date ${quote(get('start_date'))} is not a real date and time as YYYY-MM-DD HH:mm`,
    );
  }

  const status = get('status');
  if (status === 'heating') {
    const given = FINISH_KEYS.filter((key) => get(key) !== null);
    const [first] = given;
    if (first !== undefined) {
      fail(first, `a running run (status heating) has no ${given.join(', ')}`);
    }
    return { problems, figures: null };
  }
  if (status !== 'finish') {
    fail('status', `status ${quote(status)} is neither heating nor finish`);
    return { problems, figures: null };
  }
  const missing = FINISH_KEYS.filter(
    (key) => get(key) === null && !(options.recompute === true && COMPUTED_KEYS.includes(key)),
  );
  const [firstMissing] = missing;
  if (firstMissing !== undefined) {
    fail(firstMissing, `a finished run needs ${missing.join(', ')}`);
    return { problems, figures: null };
  }
  if (!isStoredDateTime(get('end_date'))) {
    fail(
      'end_date',
      `end_date ${quote(get('end_date'))} is not a real date and time as YYYY-MM-DD HH:mm`,
    );
  } else if (startOk && text('end_date') <= text('start_date')) {
    fail('end_date', 'end_date is not later than start_date');
  }
  const finishTemp = get('finish_temp');
  if (!isWholeDegrees(finishTemp)) {
    fail('finish_temp', `finish_temp ${quote(finishTemp)} is not a whole number of degrees`);
  } else if (isWholeDegrees(initTemp) && finishTemp <= initTemp) {
    fail('finish_temp', 'finish_temp is not above init_temp');
  }
  if (problems.length || !isWholeDegrees(initTemp) || !isWholeDegrees(finishTemp)) {
    return { problems, figures: null };
  }
  const figures = computeSteam({
    volume: text('volume'),
    initTemp,
    finishTemp,
    start: text('start_date'),
    end: text('end_date'),
  });
  if (options.recompute !== true) {
    for (const [key, computed] of [
      ['steam', figures.steam],
      ['steam_rate', figures.steamRate],
    ] as const) {
      if (get(key) !== computed) {
        fail(key, `${key} ${String(get(key))} is not what the finish form computes (${computed})`);
      }
    }
  }
  return { problems, figures };
}
