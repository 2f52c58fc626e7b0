import { HeatingTank } from './heating_tank_model';

describe('HeatingTank.fromJson', () => {
  it.each([
    ['steam as a number', { steam: 12.5 }, 'steam', 12.5],
    ['steam as text', { steam: '12.5' }, 'steam', 12.5],
    ['init_temp as a number', { init_temp: 85 }, 'init_temp', 85],
    ['init_temp as text', { init_temp: '85' }, 'init_temp', 85],
    ['missing end_date', {}, 'end_date', null],
    ['null steam_rate', { steam_rate: null }, 'steam_rate', null],
  ])('decodes %s', (_name, map, field, expected) => {
    expect(HeatingTank.fromJson(map)[field as keyof HeatingTank]).toBe(expected);
  });

  it.each([
    ['a fractional temperature', { init_temp: '85.0' }],
    ['a temperature that is no number', { finish_temp: 'hot' }],
    ['steam that is no number', { steam: 'lots' }],
    ['a text key holding a number', { tank_name: 101 }],
    ['a text key holding a list', { coil: ['3'] }],
  ])('refuses %s', (_name, map) => {
    expect(() => HeatingTank.fromJson(map)).toThrow();
  });

  it('reads the identifier from $id and writes all fourteen keys back in order', () => {
    const tank = HeatingTank.fromJson({ $id: 'abc', $collectionId: 'x', tank_name: 'Tank 101' });
    expect(tank.id).toBe('abc');
    expect(Object.keys(tank.toJson())).toEqual([
      '$id',
      'tank_name',
      'start_date',
      'end_date',
      'product',
      'user_create',
      'user_finish',
      'init_temp',
      'coil',
      'status',
      'volume',
      'steam',
      'steam_rate',
      'finish_temp',
    ]);
  });
});
