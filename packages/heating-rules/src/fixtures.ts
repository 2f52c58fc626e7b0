/** For tests: values of the two heating forms that every check lets through. */
import type { FinishHeatingValues, NewHeatingValues } from './validation.ts';

/** The start form filled in: 20 MT of crude palm oil in Tank 101 at 45 °C. */
export const VALID_START: NewHeatingValues = {
  tank: 'Tank 101',
  coil: '3',
  product: 'CPO (Crude Palm Oil)',
  start: '2023-07-05 08:05',
  volume: '20',
  initTemp: '45',
};

/** The finish form filled in: from 40 to 60 °C over four hours, 0.36 MT of steam. */
export const VALID_FINISH: FinishHeatingValues = {
  tank: 'Tank 101',
  coil: '3',
  product: 'CPO (Crude Palm Oil)',
  start: '2023-07-05 08:00',
  initTemp: '40',
  finishTemp: '60',
  end: '2023-07-05 12:00',
  volume: '20',
};
