import { customRange, presetRange, type RangePreset } from './report_range.ts';

describe('range presets', () => {
  it.each<[string, RangePreset, Date, string, string]>([
    [
      'last 7 days over a leap day',
      'last7Days',
      new Date(2024, 2, 5, 10, 30),
      '2024-02-28',
      '2024-03-05',
    ],
    [
      'last 7 days over the new year',
      'last7Days',
      new Date(2024, 0, 3, 0, 0),
      '2023-12-28',
      '2024-01-03',
    ],
    ['last 30 days', 'last30Days', new Date(2024, 2, 5, 23, 59), '2024-02-05', '2024-03-05'],
    [
      'this month, up to today',
      'thisMonth',
      new Date(2024, 2, 5, 10, 30),
      '2024-03-01',
      '2024-03-05',
    ],
    [
      'this month on its first day',
      'thisMonth',
      new Date(2024, 6, 1, 0, 1),
      '2024-07-01',
      '2024-07-01',
    ],
    [
      'last month, a leap February',
      'lastMonth',
      new Date(2024, 2, 31, 10, 30),
      '2024-02-01',
      '2024-02-29',
    ],
    ['last month in January', 'lastMonth', new Date(2024, 0, 10), '2023-12-01', '2023-12-31'],
  ])('%s', (_name, preset, now, firstDay, lastDay) => {
    const range = presetRange(preset, now);
    expect([range.firstDay, range.lastDay]).toEqual([firstDay, lastDay]);
    expect(range.from).toBe(`${firstDay} 00:00`);
    expect(range.days[0]).toBe(firstDay);
    expect(range.days.at(-1)).toBe(lastDay);
    // The exclusive end is the next day's midnight, so 23:59 of the last day still counts.
    expect(`${lastDay} 23:59` < range.to && range.to.endsWith(' 00:00')).toBe(true);
  });

  it('counts 7 and 30 distinct consecutive days', () => {
    const now = new Date(2024, 6, 5, 8, 0);
    expect(presetRange('last7Days', now).days).toEqual([
      '2024-06-29',
      '2024-06-30',
      '2024-07-01',
      '2024-07-02',
      '2024-07-03',
      '2024-07-04',
      '2024-07-05',
    ]);
    expect(new Set(presetRange('last30Days', now).days).size).toBe(30);
  });
});

describe('custom ranges', () => {
  it.each([
    ['one day', '2024-07-05', '2024-07-05', 1],
    ['a leap year', '2024-01-01', '2024-12-31', 366],
    ['a year and a day across a common year', '2023-01-01', '2024-01-01', 366],
  ])('%s is taken', (_name, first, last, count) => {
    const result = customRange(first, last);
    expect(result.ok && result.range.days.length).toBe(count);
    expect(result.ok && [result.range.from, result.range.to]).toEqual([
      `${first} 00:00`,
      expect.stringMatching(/ 00:00$/),
    ]);
  });

  it.each([
    ['a day past a year', '2023-01-01', '2024-01-02', 'tooLong'],
    ['two years', '2022-01-01', '2023-12-31', 'tooLong'],
    ['the end before the start', '2024-07-05', '2024-07-04', 'reversed'],
    ['a day that does not exist', '2024-02-30', '2024-03-01', 'invalid'],
    ['a day without leading zeros', '2024-7-1', '2024-07-02', 'invalid'],
    ['a date and time', '2024-07-01 08:00', '2024-07-02', 'invalid'],
  ])('%s is refused', (_name, first, last, problem) => {
    expect(customRange(first, last)).toEqual({ ok: false, problem });
  });
});
