/** A new record that every check lets through; the forms' values are the rules package's. */
import type { StartRecord } from '@korvane/heating-rules/record';

const NEW_RECORD: StartRecord = {
  tank_name: 'Tank 101',
  start_date: '2023-07-05 08:05',
  product: 'CPO (Crude Palm Oil)',
  user_create: 'Operator Satu',
  init_temp: 40,
  volume: '20',
  coil: '3',
};

/** The data of a new record as the start form sends it, with the given changes. */
export function newRecord(change: Record<string, unknown> = {}): Record<string, unknown> {
  return { ...NEW_RECORD, ...change };
}
