import { customRange, type ReportRange } from './report_range.ts';
import {
  computeSteamReport,
  type GroupFigures,
  type ReportRun,
  sortGroups,
} from './steam_report.ts';

function rangeOf(first: string, last: string): ReportRange {
  const result = customRange(first, last);
  if (!result.ok) throw new Error(result.problem);
  return result.range;
}

const CPO = 'CPO (Crude Palm Oil)';
const RPO = 'RPO (Refined Palm Oil)';

type Run = ReportRun & { id?: string };

function run(fields: Partial<Run>): Run {
  return {
    tank_name: 'Tank 101',
    product: CPO,
    status: 'finish',
    start_date: '2024-07-01 08:00',
    end_date: '2024-07-01 12:00',
    steam: 1,
    ...fields,
  };
}

describe('steam report', () => {
  const range = rangeOf('2024-07-01', '2024-07-03');

  it('counts finished runs by their end, from the first midnight up to the next day after the last', () => {
    const report = computeSteamReport(range, [
      run({ end_date: '2024-07-01 00:00', start_date: '2024-06-30 20:00', steam: 1.1 }),
      run({ end_date: '2024-07-03 23:59', start_date: '2024-07-03 10:00', steam: 0.29 }),
      run({ end_date: '2024-07-04 00:00', start_date: '2024-07-03 20:00', steam: 5 }),
      run({ end_date: '2024-06-30 23:59', start_date: '2024-06-30 20:00', steam: 7 }),
      run({ status: 'heating', end_date: null, steam: null }),
      // Finished texts the backend's range would never match, whatever a caller passes.
      run({ end_date: '2024-07-02T10:00', steam: 9 }),
      run({ status: null, steam: 9 }),
    ]);
    expect(report.total).toEqual({ runs: 2, steam: 1.39, hours: 17.98, steamRate: 0.08 });
    expect(report.byDay).toEqual([
      { day: '2024-07-01', runs: 1, steam: 1.1 },
      { day: '2024-07-02', runs: 0, steam: 0 },
      { day: '2024-07-03', runs: 1, steam: 0.29 },
    ]);
  });

  it('adds steam in hundredths, so a thousand runs of 0.01 MT make exactly 10 MT', () => {
    const runs = Array.from({ length: 1000 }, () => run({ steam: 0.01 }));
    expect(runs.reduce((sum, r) => sum + (r.steam ?? 0), 0)).not.toBe(10);
    expect(computeSteamReport(range, runs).total.steam).toBe(10);
  });

  it.each([
    // 10 MT in 10 h and 1 MT in 10 min: 11 MT / 10.1667 h, not the mean of 1 and 6 TPH.
    [
      'weighted by heating time',
      [
        run({ start_date: '2024-07-01 00:00', end_date: '2024-07-01 10:00', steam: 10 }),
        run({ start_date: '2024-07-02 09:50', end_date: '2024-07-02 10:00', steam: 1 }),
      ],
      { runs: 2, steam: 11, hours: 10.17, steamRate: 1.08 },
    ],
    [
      'minutes truncated as the finish form counts them, across days',
      [run({ start_date: '2024-06-29 23:30', end_date: '2024-07-02 00:15', steam: 2.5 })],
      { runs: 1, steam: 2.5, hours: 48.75, steamRate: 0.05 },
    ],
    [
      'no heating time: no rate',
      [run({ start_date: '2024-07-01 12:00', end_date: '2024-07-01 12:00', steam: 0.5 })],
      { runs: 1, steam: 0.5, hours: 0, steamRate: null },
    ],
    [
      'a run without steam or start still counts as a run',
      [run({ steam: null, start_date: null })],
      { runs: 1, steam: 0, hours: 0, steamRate: null },
    ],
    ['nothing in the range', [], { runs: 0, steam: 0, hours: 0, steamRate: null }],
  ])('averages the steam rate as total steam over total hours: %s', (_name, runs, total) => {
    expect(computeSteamReport(range, runs).total).toEqual(total);
  });

  it('groups per tank and per product in the option tables order, strangers last', () => {
    const report = computeSteamReport(range, [
      run({ tank_name: 'Tank 1103', steam: 2 }),
      run({ tank_name: 'Tank 102', product: RPO, steam: 3 }),
      run({ tank_name: 'Tank 1103', product: RPO, steam: 4 }),
      run({ tank_name: 'Old tank B', product: 'Palm kernel', steam: 1 }),
      run({ tank_name: 'Old tank A', steam: 1 }),
      run({ tank_name: 'Tank 101', steam: 0.25 }),
    ]);
    expect(report.byTank.map((g) => [g.name, g.runs, g.steam])).toEqual([
      ['Tank 101', 1, 0.25],
      ['Tank 102', 1, 3],
      ['Tank 1103', 2, 6],
      ['Old tank A', 1, 1],
      ['Old tank B', 1, 1],
    ]);
    expect(report.byProduct.map((g) => [g.name, g.runs, g.steam, g.hours])).toEqual([
      [CPO, 3, 3.25, 12],
      [RPO, 2, 7, 8],
      ['Palm kernel', 1, 1, 4],
    ]);
  });

  it('lists the running runs apart: started before the range ended, newest first', () => {
    const running = [
      run({ id: 'a', status: 'heating', start_date: '2024-06-20 08:00', end_date: null }),
      run({ id: 'b', status: 'heating', start_date: '2024-07-03 23:00', end_date: null }),
      run({ id: 'c', status: 'heating', start_date: '2024-07-04 00:00', end_date: null }),
      run({ id: 'd', status: 'finish', start_date: '2024-07-02 08:00' }),
    ];
    const report = computeSteamReport(range, [], running);
    expect(report.running.map((r) => r.id)).toEqual(['b', 'a']);
    expect(report.total.runs).toBe(0);
  });
});

describe('sorting a per-tank table', () => {
  const rows: GroupFigures[] = [
    { name: 'Tank 101', runs: 2, steam: 3, hours: 4, steamRate: 0.75 },
    { name: 'Tank 102', runs: 5, steam: 1, hours: 0, steamRate: null },
    { name: 'Tank 201', runs: 2, steam: 9, hours: 3, steamRate: 3 },
  ];
  it.each([
    ['name', false, ['Tank 101', 'Tank 102', 'Tank 201']],
    ['name', true, ['Tank 201', 'Tank 102', 'Tank 101']],
    ['steam', true, ['Tank 201', 'Tank 101', 'Tank 102']],
    ['runs', false, ['Tank 101', 'Tank 201', 'Tank 102']],
    ['runs', true, ['Tank 102', 'Tank 101', 'Tank 201']],
    ['steamRate', false, ['Tank 101', 'Tank 201', 'Tank 102']],
    ['steamRate', true, ['Tank 201', 'Tank 101', 'Tank 102']],
  ] as const)('by %s, descending %s', (column, descending, names) => {
    expect(sortGroups(rows, column, descending).map((r) => r.name)).toEqual(names);
  });
});
