import {
  dateTimeText,
  dayOf,
  isAfterNow,
  isOfferedDay,
  msgTimeAfterNow,
  parseDateTime,
  timeOfDay,
} from './date_time_text.ts';
import { durationText } from './duration_text.ts';
import { VALID_FINISH, VALID_START } from './fixtures.ts';
import { coilOptions, optionText, productOptions, reverse, tankOptions } from './options.ts';
import { computeSteam, volumeKilograms } from './steam.ts';
import {
  alreadyFinishedMessage,
  type FinishHeatingValues,
  MSG_END_NOT_AFTER,
  MSG_FILL_ALL,
  MSG_FINAL_NOT_ABOVE,
  MSG_TEMP_NEGATIVE,
  MSG_TEMP_NOT_NUMBER,
  MSG_TEMP_REQUIRED,
  MSG_VOLUME_NOT_NUMBER,
  type NewHeatingValues,
  PASS,
  tankHeatingMessage,
  validateFinishHeating,
  validateNewHeating,
} from './validation.ts';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

describe('option tables', () => {
  it('hold 35 tanks, 6 products and coils "1" to "6", keyed from 1 in order', () => {
    expect(tankOptions).toHaveLength(35);
    expect(tankOptions[0]).toEqual({ key: 1, text: 'Tank 101' });
    expect(tankOptions[34]).toEqual({ key: 35, text: 'Tank 1103' });
    expect(productOptions.map((o) => o.text)).toEqual([
      'CPO (Crude Palm Oil)',
      'BPO (Bleached Palm Oil)',
      'RPO (Refined Palm Oil)',
      'PFAD (Palm Fatty Acid Destilate)',
      'ROL (Refined Olein)',
      'RPS (Refined Palm Stearin)',
    ]);
    expect(coilOptions.map((o) => `${o.key}:${o.text}`).join(' ')).toBe('1:1 2:2 3:3 4:4 5:5 6:6');
  });

  it.each([
    [tankOptions, 'Tank 1103', 35],
    [tankOptions, 'Tank 101', 1],
    [tankOptions, 'Tank 9999', 0],
    [tankOptions, null, 0],
    [coilOptions, '3', 3],
    [coilOptions, 3, 3],
    [productOptions, 'ROL (Refined Olein)', 5],
    [productOptions, 'rol (refined olein)', 0],
  ])('reverse finds the key of %#', (options, value, key) => {
    expect(reverse(options, value)).toBe(key);
  });

  it('shows no text for key 0', () => {
    expect(optionText(tankOptions, 0)).toBe('');
    expect(optionText(tankOptions, 35)).toBe('Tank 1103');
  });
});

describe('date and time text', () => {
  it.each([
    [new Date(2023, 6, 5, 8, 5), '2023-07-05 08:05'],
    [new Date(2023, 11, 31, 23, 59), '2023-12-31 23:59'],
    [new Date(2024, 0, 1, 14, 37), '2024-01-01 14:37'],
    [new Date(2022, 0, 1, 0, 0), '2022-01-01 00:00'],
  ])('writes %s as %s', (date, text) => {
    expect(dateTimeText(date)).toBe(text);
    expect(parseDateTime(text)?.getTime()).toBe(date.getTime());
  });

  it.each(['', '2023-7-5 8:05', '2023-02-30 10:00', '2023-07-05 24:00', 'yesterday', '2023-07-05'])(
    'refuses %j',
    (text) => {
      expect(parseDateTime(text)).toBeNull();
    },
  );

  it('takes the day of a stored text', () => {
    expect(dayOf('2023-07-05 08:05')?.getTime()).toBe(new Date(2023, 6, 5).getTime());
  });

  it.each([
    ['0', '0', { hours: 0, minutes: 0 }],
    ['08', '05', { hours: 8, minutes: 5 }],
    [' 7 ', '5', { hours: 7, minutes: 5 }],
    ['23', '59', { hours: 23, minutes: 59 }],
    ['24', '00', null],
    ['30', '10', null],
    ['12', '60', null],
    ['7', '75', null],
    ['', '10', null],
    ['10', '', null],
    ['ab', '10', null],
    ['-1', '10', null],
    ['1.5', '10', null],
    ['٠٧', '10', null],
    ['007', '10', null],
  ])('reads the typed time %j:%j as %j', (hour, minute, time) => {
    expect(timeOfDay(hour, minute)).toEqual(time);
  });

  it('offers the days from the first to the last, both whole', () => {
    const first = new Date(2022, 0, 1);
    const last = new Date(2023, 5, 15);
    expect(isOfferedDay(new Date(2022, 0, 1, 0, 0), first, last)).toBe(true);
    expect(isOfferedDay(new Date(2023, 5, 15, 23, 59), first, last)).toBe(true);
    expect(isOfferedDay(new Date(2021, 11, 31, 23, 59), first, last)).toBe(false);
    expect(isOfferedDay(new Date(2023, 5, 16), first, last)).toBe(false);
  });

  // Now is 18:19:40 on 15 June 2023.
  const now = new Date(2023, 5, 15, 18, 19, 40);
  it.each([
    ['2023-06-15', 18, 19, false],
    ['2023-06-15', 18, 20, true],
    ['2023-06-15', 23, 59, true],
    ['2023-06-15', 0, 0, false],
    ['2023-06-14', 23, 59, false],
  ])('takes %s %d:%d as after now: %p', (day, hours, minutes, after) => {
    expect(isAfterNow(day, { hours, minutes }, now)).toBe(after);
  });

  it('names the current time in its refusal of a later one', () => {
    expect(msgTimeAfterNow(now)).toBe('Jam tidak boleh melewati jam sekarang (18:19)!');
  });
});

describe('durationText', () => {
  it.each([
    [DAY + 3 * HOUR + 25 * MINUTE, '1d 3h 25m'],
    [45 * MINUTE, '  45m'],
    [2 * HOUR, ' 2h 0m'],
    [DAY, '1d 0h 0m'],
    [0, '  '],
    [59_999, '  '],
    [3 * DAY + 59 * MINUTE + 59_000, '3d 0h 59m'],
  ])('%d ms reads %j', (ms, text) => {
    expect(durationText(ms)).toBe(text);
  });
});

describe('validateNewHeating', () => {
  const filled = VALID_START;
  const blank: NewHeatingValues = {
    tank: '',
    coil: '',
    product: '',
    start: '',
    volume: '',
    initTemp: '',
  };

  it.each<[string, Partial<NewHeatingValues>, NewHeatingValues, string]>([
    ['an untouched form', {}, blank, MSG_TEMP_REQUIRED],
    ['tank empty, temperature 30', { tank: '' }, { ...filled, initTemp: '30' }, MSG_FILL_ALL],
    ['only a negative temperature', { initTemp: '-5' }, blank, MSG_TEMP_NEGATIVE],
    ['temperature abc', { initTemp: 'abc' }, filled, MSG_TEMP_NOT_NUMBER],
    ['temperature 4.5', { initTemp: '4.5' }, filled, MSG_TEMP_NOT_NUMBER],
    ['temperature 0', { initTemp: '0' }, filled, PASS],
    ['temperature +7', { initTemp: '+7' }, filled, PASS],
    ['volume empty', { volume: '' }, filled, MSG_FILL_ALL],
    ['start empty', { start: '' }, filled, MSG_FILL_ALL],
    ['volume 12.5', { volume: '12.5' }, filled, PASS],
    ['volume of letters', { volume: 'banyak' }, filled, MSG_VOLUME_NOT_NUMBER],
    ['volume with a decimal comma', { volume: '1250,5' }, filled, PASS],
    ['volume of a formula', { volume: '=SUM(A1)' }, filled, MSG_VOLUME_NOT_NUMBER],
    ['volume no number and tank empty', { volume: 'x', tank: '' }, filled, MSG_VOLUME_NOT_NUMBER],
    [
      'volume no number, temperature empty',
      { volume: 'x', initTemp: '' },
      filled,
      MSG_TEMP_REQUIRED,
    ],
    [
      'volume no number, temperature -5',
      { volume: 'x', initTemp: '-5' },
      filled,
      MSG_TEMP_NEGATIVE,
    ],
    ['everything filled', {}, filled, PASS],
  ])('%s', (_name, change, base, message) => {
    expect(validateNewHeating({ ...base, ...change })).toBe(message);
  });
});

describe('validateFinishHeating', () => {
  const filled = VALID_FINISH;

  // Rows in order of precedence; each row also breaks the fields of the rules below it that
  // can fail at the same time, so the row's own message must win.
  const lower = { tank: '', initTemp: '-5' };
  it.each<[string, Partial<FinishHeatingValues>, string]>([
    [
      'volume no number',
      { volume: '20 ton', end: '', finishTemp: 'x', ...lower },
      MSG_VOLUME_NOT_NUMBER,
    ],
    ['volume empty', { volume: '', end: '', finishTemp: 'x', ...lower }, MSG_FILL_ALL],
    ['end empty', { end: '', finishTemp: 'x', ...lower }, MSG_FILL_ALL],
    [
      'end equal to start',
      { end: '2023-07-05 08:00', finishTemp: 'x', ...lower },
      MSG_END_NOT_AFTER,
    ],
    ['final temperature abc', { finishTemp: 'abc', ...lower }, MSG_TEMP_NOT_NUMBER],
    ['final equal to initial', { finishTemp: '-5', ...lower }, MSG_FINAL_NOT_ABOVE],
    ['initial empty', { initTemp: '', tank: '' }, MSG_TEMP_REQUIRED],
    ['initial 4.5', { initTemp: '4.5', tank: '' }, MSG_TEMP_NOT_NUMBER],
    ['initial -5', { initTemp: '-5', tank: '' }, MSG_TEMP_NEGATIVE],
    ['tank empty', { tank: '' }, MSG_FILL_ALL],
  ])('%s wins over the rules below it', (_name, change, message) => {
    expect(validateFinishHeating({ ...filled, ...change })).toBe(message);
  });

  it.each<[string, Partial<FinishHeatingValues>, string]>([
    ['a complete finish', {}, PASS],
    ['end before start', { end: '2023-07-04 12:00' }, MSG_END_NOT_AFTER],
    ['end one minute after start', { end: '2023-07-05 08:01' }, PASS],
    ['final below initial', { finishTemp: '39' }, MSG_FINAL_NOT_ABOVE],
    ['final empty', { finishTemp: '' }, MSG_TEMP_NOT_NUMBER],
    ['end empty with final abc', { end: '', finishTemp: 'abc' }, MSG_FILL_ALL],
    ['coil empty', { coil: '' }, MSG_FILL_ALL],
    ['start empty', { start: '' }, MSG_FILL_ALL],
    ['product empty with initial abc', { product: '', initTemp: 'abc' }, MSG_TEMP_NOT_NUMBER],
    ['final above a non-number initial', { initTemp: 'x', finishTemp: '10' }, MSG_TEMP_NOT_NUMBER],
    ['volume 12.5', { volume: '12.5' }, PASS],
    ['volume .5', { volume: '.5' }, PASS],
    ['volume -3', { volume: '-3' }, MSG_VOLUME_NOT_NUMBER],
    ['volume 12,5', { volume: '12,5' }, PASS],
    ['volume ,5', { volume: ',5' }, PASS],
    ['volume 1.250,5', { volume: '1.250,5' }, MSG_VOLUME_NOT_NUMBER],
    ['volume 12,5,0', { volume: '12,5,0' }, MSG_VOLUME_NOT_NUMBER],
  ])('%s', (_name, change, message) => {
    expect(validateFinishHeating({ ...filled, ...change })).toBe(message);
  });
});

describe('the notices of a run already finished and of a tank already heating', () => {
  it.each([
    [
      { user_finish: 'Budi', end_date: '2023-07-05 12:00' },
      'Heating sudah diselesaikan oleh Budi pukul 2023-07-05 12:00',
    ],
    [{ user_finish: null, end_date: undefined }, 'Heating sudah diselesaikan oleh N/A pukul N/A'],
  ])('a finished run %j reads %j', (record, text) => {
    expect(alreadyFinishedMessage(record)).toBe(text);
  });

  it.each([
    [
      { tank_name: 'Tank 101', start_date: '2023-07-05 08:05', user_create: 'Ani' },
      'Tank 101 sedang heating sejak 2023-07-05 08:05 oleh Ani',
    ],
    [
      { tank_name: 'Tank 101', start_date: null, user_create: null },
      'Tank 101 sedang heating sejak N/A oleh N/A',
    ],
  ])('a running record %j reads %j', (record, text) => {
    expect(tankHeatingMessage(record)).toBe(text);
  });
});

describe('steam', () => {
  const example = {
    volume: '20',
    initTemp: 40,
    finishTemp: 60,
    start: '2023-07-05 08:00',
    end: '2023-07-05 12:00',
  };

  it('gives 0.36 MT and 0.09 TPH for 20 MT heated from 40 to 60 °C over 4 hours', () => {
    expect(computeSteam(example)).toEqual({ steam: 0.36, steamRate: 0.09, minutes: 240 });
  });

  it.each([
    // The rate comes from the unrounded steam: 0.3642.../0.1 h is 3.64, where 0.36/0.1 would be 3.6.
    [{ end: '2023-07-05 08:06' }, 0.36, 3.64],
    [{ volume: '100', finishTemp: 60, end: '2023-07-05 08:30' }, 1.82, 3.64],
    [{ volume: '12.5', finishTemp: 85 }, 0.51, 0.13],
    [{ volume: '1000', finishTemp: 100, end: '2023-07-06 09:15' }, 54.64, 2.16],
    [{ volume: '0', finishTemp: 90 }, 0, 0],
  ])('computes %j', (change, steam, rate) => {
    const figures = computeSteam({ ...example, ...change });
    expect(figures.steam).toBe(steam);
    expect(figures.steamRate).toBe(rate);
  });

  it.each([
    ['1250,5', '1250.5'],
    ['12,', '12.'],
    [',75', '.75'],
  ])('computes the same steam for volume %j as for %j', (comma, point) => {
    const withComma = computeSteam({ ...example, volume: comma });
    expect(withComma).toEqual(computeSteam({ ...example, volume: point }));
    expect(validateFinishHeating({ ...VALID_FINISH, volume: comma })).toBe(PASS);
  });

  it.each([
    ['20', 20000],
    ['12.5', 12500],
    ['0.0005', 1],
    ['1.0005', 1001],
    ['1.0004', 1000],
    ['.25', 250],
    ['7.', 7000],
    ['1250,5', 1250500],
    [',25', 250],
    ['0,0005', 1],
    ['1.250,5', null],
    ['12,5,0', null],
    ['', null],
    ['.', null],
    ['1e3', null],
    ['-2', null],
  ])('reads volume %j as %p kg', (text, kg) => {
    expect(volumeKilograms(text)).toBe(kg);
  });
});
