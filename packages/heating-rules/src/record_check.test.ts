import { VALID_FINISH } from './fixtures.ts';
import type { RecordKey } from './record.ts';
import { checkRecord } from './record_check.ts';
import { computeSteam } from './steam.ts';

type Values = Partial<Record<RecordKey, unknown>>;

const running: Values = {
  tank_name: VALID_FINISH.tank,
  start_date: VALID_FINISH.start,
  product: VALID_FINISH.product,
  user_create: 'Budi',
  init_temp: 40,
  coil: VALID_FINISH.coil,
  volume: VALID_FINISH.volume,
  status: 'heating',
};

const figures = computeSteam({
  volume: VALID_FINISH.volume,
  initTemp: 40,
  finishTemp: 60,
  start: VALID_FINISH.start,
  end: VALID_FINISH.end,
});

const finished: Values = {
  ...running,
  status: 'finish',
  end_date: VALID_FINISH.end,
  user_finish: 'Sari',
  finish_temp: 60,
  steam: figures.steam,
  steam_rate: figures.steamRate,
};

describe('checkRecord', () => {
  it('keeps a running run and a finished run with the finish form figures', () => {
    expect(checkRecord(running)).toEqual({ problems: [], figures: null });
    expect(checkRecord(finished)).toEqual({ problems: [], figures });
    expect(checkRecord({ ...running, volume: '20,5' }).problems).toEqual([]);
  });

  it.each<[string, Values, RecordKey]>([
    ['a tank outside the table', { ...running, tank_name: 'Tank 305' }, 'tank_name'],
    ['a product outside the table', { ...running, product: 'CPO' }, 'product'],
    ['seven coils', { ...running, coil: '7' }, 'coil'],
    ['a formula as the volume', { ...running, volume: '=SUM(A1)' }, 'volume'],
    ['a volume that is a number, not text', { ...running, volume: 20 }, 'volume'],
    ['a fraction of a degree', { ...running, init_temp: 40.5 }, 'init_temp'],
    ['a temperature below 0', { ...running, init_temp: -1 }, 'init_temp'],
    ['a start that is no date', { ...running, start_date: '2023-02-30 08:00' }, 'start_date'],
    ['no status', { ...running, status: null }, 'status'],
    ['status archived', { ...running, status: 'archived' }, 'status'],
    ['a running run with a finisher', { ...running, user_finish: 'Sari' }, 'user_finish'],
    ['a finish without its end', { ...finished, end_date: null }, 'end_date'],
    ['an end before the start', { ...finished, end_date: '2023-07-05 07:00' }, 'end_date'],
    ['a final temperature not above', { ...finished, finish_temp: 40 }, 'finish_temp'],
    ['made-up steam', { ...finished, steam: 1.25 }, 'steam'],
    [
      'a rate from other hours',
      { ...finished, steam_rate: figures.steamRate + 0.01 },
      'steam_rate',
    ],
    // The volume reads as the figures say only with its decimal comma as the point.
    ['figures of another volume', { ...finished, volume: '2,05' }, 'steam'],
  ])('refuses %s, naming the attribute', (_name, values, key) => {
    const [problem] = checkRecord(values).problems;
    expect(problem?.key).toBe(key);
    expect(problem?.reason.startsWith(key) || problem?.reason.includes(` ${key}`)).toBe(true);
  });

  it('with recompute takes a finish without figures and gives the computed ones', () => {
    const bare = { ...finished, steam: null, steam_rate: 99 };
    expect(checkRecord(bare, { recompute: true })).toEqual({ problems: [], figures });
  });
});
