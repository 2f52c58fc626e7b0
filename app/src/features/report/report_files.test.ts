import { customRange } from '@korvane/heating-rules/report_range';
import { BYTE_ORDER_MARK, parseCsv, RUN_COLUMNS } from '@korvane/heating-rules/runs_csv';
import { computeSteamReport } from '@korvane/heating-rules/steam_report';

import { HeatingTank } from '../../models/heating_tank_model';
import { runsFile, tankTableFile } from './report_files';

const result = customRange('2024-07-01', '2024-07-07');
if (!result.ok) throw new Error(result.problem);
const range = result.range;
const runs = [
  new HeatingTank({
    id: 'a',
    tank_name: 'Tank 101',
    status: 'finish',
    product: 'CPO (Crude Palm Oil)',
    start_date: '2024-07-01 08:00',
    end_date: '2024-07-01 12:00',
    init_temp: 40,
    finish_temp: 60,
    steam: 0.36,
    steam_rate: 0.09,
    user_create: '=Budi',
  }),
  new HeatingTank({
    id: 'b',
    tank_name: 'Tank 102',
    status: 'finish',
    product: 'CPO (Crude Palm Oil)',
    start_date: '2024-07-02 08:00',
    end_date: '2024-07-02 10:00',
    steam: 1.5,
  }),
];

it('writes the runs of the range, every attribute and no id, readable back as written', () => {
  const file = runsFile(range, runs);
  expect(file.name).toBe('steam-runs_2024-07-01_2024-07-07.csv');
  expect(file.mimeType).toBe('text/csv');
  expect(file.text.startsWith(BYTE_ORDER_MARK)).toBe(true);
  const { header, records } = parseCsv(file.text);
  expect(header).toEqual([...RUN_COLUMNS]);
  expect(records.map((r) => Object.fromEntries(header.map((k, i) => [k, r.cells[i]])))).toEqual(
    runs.map((run) => {
      const json = run.toJson();
      return Object.fromEntries(
        RUN_COLUMNS.map((k) => [k, json[k] === null ? '' : String(json[k])]),
      );
    }),
  );
});

it('writes the per-tank table of the report', () => {
  const file = tankTableFile(computeSteamReport(range, runs));
  expect(file.name).toBe('steam-per-tank_2024-07-01_2024-07-07.csv');
  expect(file.text).toBe(
    `${BYTE_ORDER_MARK}tank_name,runs,steam_mt,heating_hours,steam_rate_tph\r\nTank 101,1,0.36,4.00,0.09\r\nTank 102,1,1.50,2.00,0.75`,
  );
});
