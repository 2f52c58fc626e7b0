/**
 * The files the report offers: the runs of its range and its per-tank table, as CSV with a
 * byte-order mark so that spreadsheets read the operators' names as UTF-8.
 */
import type { ReportRange } from '@korvane/heating-rules/report_range';
import { BYTE_ORDER_MARK, groupsCsv, RUN_COLUMNS, runsCsv } from '@korvane/heating-rules/runs_csv';
import type { SteamReport } from '@korvane/heating-rules/steam_report';

import type { HeatingTank } from '../../models/heating_tank_model';
import type { TextFile } from '../../platform/share_file.types';

const CSV = 'text/csv';

const span = (range: ReportRange): string => `${range.firstDay}_${range.lastDay}`;

/** One row per run, every attribute as stored, in the order given (the report's: by end). */
export function runsFile(range: ReportRange, runs: readonly HeatingTank[]): TextFile {
  return {
    name: `steam-runs_${span(range)}.csv`,
    mimeType: CSV,
    text:
      BYTE_ORDER_MARK +
      runsCsv(
        RUN_COLUMNS,
        runs.map((run) => run.toJson()),
      ),
  };
}

/** The per-tank table of the report, in its order. */
export function tankTableFile(report: SteamReport): TextFile {
  return {
    name: `steam-per-tank_${span(report.range)}.csv`,
    mimeType: CSV,
    text: BYTE_ORDER_MARK + groupsCsv('tank_name', report.byTank),
  };
}
