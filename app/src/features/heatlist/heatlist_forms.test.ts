import { VALID_FINISH, VALID_START } from '@korvane/heating-rules/fixtures';

import type { User } from '../../apis/core/services';
import { HeatingTank } from '../../models/heating_tank_model';
import { OneAtATime } from '../../utils/one_at_a_time';
import { summaryRows, temperatureRise } from './heating_summary';
import { UserLookup } from './user_lookup';
import { newHeatingData, startedText } from './views/kv_add_new_list_page';
import { pickerRange } from './views/kv_date_time_field';
import { finishedText, finishHeatingData } from './views/kv_edit_heating';

const user = { name: 'Budi Santoso' } as User;

describe('the start form', () => {
  const values = { ...VALID_START, volume: '12.5' };

  it('sends exactly seven keys, the temperature as an integer, and no status', () => {
    const data = newHeatingData(values, 'Budi Santoso');
    expect(data).toEqual({
      tank_name: 'Tank 101',
      start_date: '2023-07-05 08:05',
      product: 'CPO (Crude Palm Oil)',
      user_create: 'Budi Santoso',
      init_temp: 45,
      volume: '12.5',
      coil: '3',
    });
    expect(Object.keys(data)).toEqual([
      'tank_name',
      'start_date',
      'product',
      'user_create',
      'init_temp',
      'volume',
      'coil',
    ]);
    expect(HeatingTank.fromJson(data).status).toBeNull();
  });

  it('names the run in its notice, ending with one space', () => {
    expect(startedText(values)).toBe(
      'Started heating CPO (Crude Palm Oil) in Tank 101 at 2023-07-05 08:05, open coil: 3, with initial temp :45 ',
    );
  });
});

describe('the finish form', () => {
  const tank = new HeatingTank({
    id: 'abc',
    user_create: 'Sari Dewi',
    status: 'heating',
  });
  const values = VALID_FINISH;

  it('sends the fourteen keys in order with status "finish" and the computed steam', () => {
    const data = finishHeatingData(tank, values, 'Budi Santoso');
    expect(Object.entries(data)).toEqual([
      ['$id', 'abc'],
      ['tank_name', 'Tank 101'],
      ['start_date', '2023-07-05 08:00'],
      ['end_date', '2023-07-05 12:00'],
      ['product', 'CPO (Crude Palm Oil)'],
      ['user_create', 'Sari Dewi'],
      ['user_finish', 'Budi Santoso'],
      ['init_temp', 40],
      ['finish_temp', 60],
      ['coil', '3'],
      ['volume', '20'],
      ['status', 'finish'],
      ['steam', 0.36],
      ['steam_rate', 0.09],
    ]);
    expect(finishedText(0.36)).toBe('Finishing heating with total steam 0.36 MT');
    expect(finishedText(12)).toBe('Finishing heating with total steam 12.0 MT');
  });

  it.each<[string, Partial<HeatingTank>, string[]]>([
    [
      'a running record',
      { status: 'heating' },
      ['.... MT', '.... TPH', '.... °C', '...', 'Sari Dewi', '...'],
    ],
    [
      'a finished record',
      {
        status: 'finish',
        steam: 12,
        steam_rate: 3.5,
        init_temp: 40,
        finish_temp: 65,
        start_date: '2023-07-05 08:00',
        end_date: '2023-07-06 08:00',
        user_finish: 'Budi Santoso',
      },
      ['12.0 MT', '3.5 TPH', '25 °C', '1d 0h 0m', 'Sari Dewi', 'Budi Santoso'],
    ],
    [
      'a finished record without figures or finisher',
      { status: 'finish', start_date: '2023-07-05 08:00', end_date: '2023-07-05 08:45' },
      ['... MT', '... TPH', '0 °C', '  45m', 'Sari Dewi', 'N/A'],
    ],
    ['a record of another status', { status: 'paused' }, ['', '', '', '', 'Sari Dewi', '']],
  ])('summarises %s', (_name, fields, expected) => {
    const rows = summaryRows(new HeatingTank({ ...tank, ...fields }));
    expect(rows.map((row) => row.label)).toEqual([
      'Steam',
      'Steam rate',
      'Delta Temperature',
      'Heating duration',
      'Dimulai oleh',
      'Diselesaikan oleh',
    ]);
    expect(rows.map((row) => row.value)).toEqual(expected);
  });

  it.each([
    [40, 65, 25],
    [40, 0, 0],
    [40, null, 0],
  ])('rises from %p to %p by %p', (init, finish, rise) => {
    expect(temperatureRise(new HeatingTank({ init_temp: init, finish_temp: finish }))).toBe(rise);
  });
});

describe('date pickers', () => {
  it.each([
    ['from 1 January 2022 up to today', new Date(2022, 0, 1), new Date(2026, 11, 19, 21, 0)],
    ['from a start day up to today', new Date(2026, 11, 1, 8, 30), new Date(2026, 11, 19, 9, 0)],
  ])('offer days %s, opening on today', (_name, first, now) => {
    const range = pickerRange(first, now);
    expect(range.first).toEqual(new Date(first.getFullYear(), first.getMonth(), first.getDate()));
    expect(range.last).toEqual(new Date(2026, 11, 19));
    expect(range.initial).toEqual(range.last);
  });

  it('offer the start day alone when it lies after today', () => {
    const range = pickerRange(new Date(2027, 0, 5), new Date(2026, 11, 19));
    expect(range.first).toEqual(new Date(2027, 0, 5));
    expect(range.last).toEqual(new Date(2027, 0, 5));
  });
});

describe('save guards', () => {
  it('ignore a second press while the first save is under way', async () => {
    const guard = new OneAtATime();
    let release!: () => void;
    let runs = 0;
    const first = guard.run(async () => {
      runs += 1;
      await new Promise<void>((resolve) => (release = resolve));
    });
    await guard.run(async () => {
      runs += 1;
    });
    expect(runs).toBe(1);
    release();
    await first;
    await guard.run(async () => {
      runs += 1;
    });
    expect(runs).toBe(2);
  });

  function deferredLookup() {
    const asked: { resolve: (user: User) => void; reject: (error: Error) => void }[] = [];
    const lookup = new UserLookup(
      () => new Promise<User>((resolve, reject) => asked.push({ resolve, reject })),
    );
    return { lookup, asked };
  }

  it('let a save made before the user arrived wait for the lookup begun at opening', async () => {
    const { lookup, asked } = deferredLookup();
    lookup.start();
    const saving = lookup.get();
    expect(asked).toHaveLength(1);
    asked[0]!.resolve(user);
    await expect(saving).resolves.toBe(user);
    await expect(lookup.get()).resolves.toBe(user);
    expect(asked).toHaveLength(1);
  });

  it('fail the save waiting on a failed lookup, and let the next save ask again', async () => {
    const { lookup, asked } = deferredLookup();
    lookup.start();
    const saving = lookup.get();
    asked[0]!.reject(new Error('offline'));
    await expect(saving).rejects.toThrow('offline');
    const next = lookup.get();
    expect(asked).toHaveLength(2);
    asked[1]!.resolve(user);
    await expect(next).resolves.toBe(user);
  });
});
