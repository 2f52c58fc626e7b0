/**
 * The checks of the two heating forms and their messages. The checks of single values
 * (`isWholeNumber`, `isVolumeNumber`, with `isOption` and `isStoredDateTime`) are the ones the
 * admin import applies to every row, so a value the forms refuse is refused everywhere.
 */
import { parseDateTime } from './date_time_text.ts';
import type { FinishHeatingKey, FormValues, NewHeatingKey } from './heating_fields.ts';

export const PASS = 'pass';
export const MSG_FILL_ALL = 'Harap isi semua data yang diminta!';
export const MSG_TEMP_REQUIRED = 'Temperatur wajib diisi!';
export const MSG_TEMP_NOT_NUMBER = 'Temperatur harus angka!';
export const MSG_TEMP_NEGATIVE = 'Temperatur tidak boleh < 0!';
export const MSG_FINAL_NOT_ABOVE = 'Temperatur akhir harus lebih besar daripada temperature awal!';
export const MSG_END_NOT_AFTER = 'Tanggal akhir harus lebih besar daripada tanggal mulai!';
export const MSG_VOLUME_NOT_NUMBER = 'Volume harus angka!';
export const MSG_SOMETHING_WRONG = 'Terjadi kesalahan';

/** What a notice writes for a value the record lacks, as the finish form's summary does. */
const ABSENT = 'N/A';

type StoredText = string | null | undefined;

/** A finish refused because the run was finished meanwhile: by whom, and its end. */
export function alreadyFinishedMessage(record: {
  readonly user_finish: StoredText;
  readonly end_date: StoredText;
}): string {
  return `Heating sudah diselesaikan oleh ${record.user_finish ?? ABSENT} pukul ${record.end_date ?? ABSENT}`;
}

/** A start refused because its tank is heating: the running record's start and starter. */
export function tankHeatingMessage(record: {
  readonly tank_name: StoredText;
  readonly start_date: StoredText;
  readonly user_create: StoredText;
}): string {
  return `${record.tank_name ?? ABSENT} sedang heating sejak ${record.start_date ?? ABSENT} oleh ${record.user_create ?? ABSENT}`;
}

const WHOLE_NUMBER = /^[+-]?\d+$/;
const DECIMAL_TONS = /^(\d+[.,]?\d*|[.,]\d+)$/;

/**
 * Digits beyond what a number holds exactly would be stored as another value, and past
 * about 309 digits as no value at all (JSON has no Infinity), so they are no temperature.
 */
export const isWholeNumber = (text: string): boolean =>
  WHOLE_NUMBER.test(text) && Number.isSafeInteger(Number.parseInt(text, 10));

/**
 * A volume is a non-negative decimal number of metric tons, its decimal mark a point or a
 * comma ("12", "12.5", "12,5"): phones set to Indonesian offer the comma, and `volumeKilograms`
 * reads both the same. A thousands separator is no volume ("1.250,5"): it would be ambiguous.
 */
export const isVolumeNumber = (text: string): boolean => DECIMAL_TONS.test(text);

/** The start form's values, trimmed (heating_fields.ts lists its fields). */
export type NewHeatingValues = FormValues<NewHeatingKey>;

/** The finish form's values, trimmed. */
export type FinishHeatingValues = FormValues<FinishHeatingKey>;

function initialTemperatureMessage(initTemp: string): string | null {
  if (initTemp === '') return MSG_TEMP_REQUIRED;
  if (!isWholeNumber(initTemp)) return MSG_TEMP_NOT_NUMBER;
  if (Number.parseInt(initTemp, 10) < 0) return MSG_TEMP_NEGATIVE;
  return null;
}

/**
 * Checks the start form's trimmed values in the order tank, coil, product, start, volume,
 * initial temperature; every failing check replaces the message, so the last one decides.
 */
export function validateNewHeating(values: NewHeatingValues): string {
  let message = PASS;
  const ordered = [
    values.tank,
    values.coil,
    values.product,
    values.start,
    values.volume,
    values.initTemp,
  ];
  for (const value of ordered) {
    if (value === '') message = MSG_FILL_ALL;
  }
  // The finish form's own volume check: a run started with a volume that it refuses could never be finished.
  if (values.volume !== '' && !isVolumeNumber(values.volume)) message = MSG_VOLUME_NOT_NUMBER;
  message = initialTemperatureMessage(values.initTemp) ?? message;
  return message;
}

/**
 * Checks the finish form's trimmed values in the order tank, coil, product, start, initial
 * temperature, final temperature, end, volume; the last failing check decides.
 */
export function validateFinishHeating(values: FinishHeatingValues): string {
  let message = PASS;
  const fail = (failure: string | null): void => {
    if (failure !== null) message = failure;
  };
  const empty = (value: string): string | null => (value === '' ? MSG_FILL_ALL : null);

  fail(empty(values.tank));
  fail(empty(values.coil));
  fail(empty(values.product));
  fail(empty(values.start));

  fail(empty(values.initTemp));
  fail(initialTemperatureMessage(values.initTemp));

  fail(empty(values.finishTemp));
  if (!isWholeNumber(values.finishTemp)) {
    fail(MSG_TEMP_NOT_NUMBER);
  } else if (
    isWholeNumber(values.initTemp) &&
    Number.parseInt(values.finishTemp, 10) <= Number.parseInt(values.initTemp, 10)
  ) {
    fail(MSG_FINAL_NOT_ABOVE);
  }

  fail(empty(values.end));
  // With no start there is nothing to compare against; its own check has already failed.
  if (values.end !== '' && values.start !== '') {
    const start = parseDateTime(values.start);
    const end = parseDateTime(values.end);
    if (start === null || end === null || end.getTime() <= start.getTime()) {
      fail(MSG_END_NOT_AFTER);
    }
  }

  fail(empty(values.volume));
  if (values.volume !== '' && !isVolumeNumber(values.volume)) fail(MSG_VOLUME_NOT_NUMBER);
  return message;
}
