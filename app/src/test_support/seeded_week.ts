/**
 * A week of many finished runs for report tests and benchmarks, written into a bundled
 * server's data folder through its admin import (one command, not a request per run). Their
 * end texts repeat, so that ties cross every page boundary, and some runs end just outside
 * the week on either side; a few runs are still going on.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { FinishedRecord, RecordValues, StartRecord } from '@korvane/heating-rules/record';
import { customRange, type ReportRange } from '@korvane/heating-rules/report_range';
import { RUN_COLUMNS, runsCsv } from '@korvane/heating-rules/runs_csv';
import { computeSteam } from '@korvane/heating-rules/steam';

import type { TestServer } from './test_server';

/** 13 end times a day: 91 distinct end texts in the week, so runs tie in large groups. */
const TIMES = [
  '00:00',
  '01:07',
  '03:30',
  '05:45',
  '08:00',
  '09:59',
  '11:11',
  '13:00',
  '15:20',
  '17:40',
  '19:00',
  '21:21',
  '23:59',
];

export interface SeededWeek {
  range: ReportRange;
  /** Finished runs that end in the week. */
  finished: number;
  /** Still going on and started in the week; as many again start right after it. */
  running: number;
  /** Reference figures of the week, summed here apart from the app's report code. */
  steamHundredths: number;
  runsByTank: Record<string, number>;
}

function finishedRun(end: string, i: number): FinishedRecord {
  const dayStart = `${end.slice(0, 10)} 00:00`;
  const start = dayStart < end ? dayStart : '2023-02-27 12:00';
  const volume = String(50 + (i % 400));
  const initTemp = 30 + (i % 10);
  const finishTemp = 55 + (i % 20);
  const { steam, steamRate } = computeSteam({ volume, initTemp, finishTemp, start, end });
  return {
    tank_name: `Tank ${[101, 102, 103, 201, 1103][i % 5]}`,
    start_date: start,
    end_date: end,
    product: 'CPO (Crude Palm Oil)',
    user_create: 'Operator',
    user_finish: 'Operator',
    init_temp: initTemp,
    finish_temp: finishTemp,
    coil: '2',
    volume,
    status: 'finish',
    steam,
    steam_rate: steamRate,
  };
}

/** Seeds the week 2023-03-01 to 2023-03-07 and starts the server afresh on its folder. */
export async function seedWeek(server: TestServer, finished: number): Promise<SeededWeek> {
  const week = customRange('2023-03-01', '2023-03-07');
  if (!week.ok) throw new Error('the week is a range');
  const range = week.range;
  const rows: (StartRecord & Partial<RecordValues>)[] = [];
  const runsByTank: Record<string, number> = {};
  let steamHundredths = 0;
  for (let i = 0; i < finished; i++) {
    const run = finishedRun(`${range.days[i % 7]} ${TIMES[(i * 5) % 13]}`, i);
    steamHundredths += Math.round(run.steam * 100);
    const tank = run.tank_name;
    runsByTank[tank] = (runsByTank[tank] ?? 0) + 1;
    rows.push(run);
    if (i % 200 === 0) rows.push(finishedRun('2023-02-28 23:59', i));
    if (i % 200 === 1) rows.push(finishedRun('2023-03-08 00:00', i));
  }
  const running = 50;
  for (let i = 0; i < 2 * running; i++) {
    rows.push({
      tank_name: 'Tank 505',
      start_date: i < running ? `${range.days[i % 7]} 06:00` : '2023-03-08 00:00',
      product: 'ROL (Refined Olein)',
      user_create: 'Operator',
      init_temp: 40,
      coil: '1',
      volume: '10',
      status: 'heating',
    });
  }
  const folder = mkdtempSync(join(tmpdir(), 'korvane-week-'));
  try {
    const file = join(folder, 'week.csv');
    writeFileSync(file, runsCsv(RUN_COLUMNS, rows));
    // The import needs the data folder to itself; the server starts afresh after it.
    await server.cliWhileStopped(['import', file]);
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
  return { range, finished, running, steamHundredths, runsByTank };
}
