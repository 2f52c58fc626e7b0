import { parseDateTime } from '@korvane/heating-rules/date_time_text';
import { durationText } from '@korvane/heating-rules/duration_text';

import type { HeatingTank } from '../../models/heating_tank_model';
import { decimalText } from '../../utils/decimal_text';

/** The rise from the initial to the final temperature; 0 until a final temperature above 0. */
export function temperatureRise(tank: HeatingTank): number {
  if (tank.finish_temp === null || tank.finish_temp <= 0) return 0;
  return tank.finish_temp - (tank.init_temp ?? 0);
}

/** End minus start in milliseconds, both local wall-clock times; 0 without an end. */
function heatingDuration(tank: HeatingTank): number {
  if (tank.end_date === null) return 0;
  const start = parseDateTime(tank.start_date);
  const end = parseDateTime(tank.end_date);
  return start && end ? end.getTime() - start.getTime() : 0;
}

export interface SummaryRow {
  label: string;
  value: string;
}

/** The summary card's six rows: placeholders while running, the stored results once finished. */
export function summaryRows(tank: HeatingTank): SummaryRow[] {
  const labels = [
    'Steam',
    'Steam rate',
    'Delta Temperature',
    'Heating duration',
    'Dimulai oleh',
    'Diselesaikan oleh',
  ];
  const startedBy = tank.user_create ?? '';
  let values: string[];
  if (tank.status === 'heating') {
    values = ['.... MT', '.... TPH', '.... °C', '...', startedBy, '...'];
  } else if (tank.status === 'finish') {
    values = [
      `${tank.steam === null ? '...' : decimalText(tank.steam)} MT`,
      `${tank.steam_rate === null ? '...' : decimalText(tank.steam_rate)} TPH`,
      `${temperatureRise(tank)} °C`,
      durationText(heatingDuration(tank)),
      startedBy,
      tank.user_finish ?? 'N/A',
    ];
  } else {
    values = ['', '', '', '', startedBy, ''];
  }
  return labels.map((label, index) => ({ label, value: values[index] ?? '' }));
}
