import { customRange } from '@korvane/heating-rules/report_range';

import { niceStep } from './chart_step';
import { rangeText, rateText, shortName, steamText, weekdayText } from './report_texts';

describe("the report's texts and chart steps", () => {
  test.each([
    [0, 1],
    [-3, 1],
    [Number.NaN, 1],
    [0.012, 0.015],
    [0.13, 0.15],
    [1, 1],
    [25.2, 30],
    [26, 30],
    [31, 40],
    [81, 100],
    [1234, 1500],
  ])('a step of at least %p is %p', (least, step) => {
    expect(niceStep(least)).toBe(step);
  });

  test.each([
    ['Tank 101', '101'],
    ['Tank 1103', '1103'],
    ['CPO (Crude Palm Oil)', 'CPO'],
    ['PFAD (Palm Fatty Acid Destilate)', 'PFAD'],
    ['Lain', 'Lain'],
    ['', '-'],
  ])('the bar label of %p is %p', (name, label) => {
    expect(shortName(name)).toBe(label);
  });

  it('writes figures, weekdays and ranges as the screens show them', () => {
    expect(steamText(12)).toBe('12.0 MT');
    expect(steamText(0.07)).toBe('0.07 MT');
    expect(rateText(null)).toBe('- TPH');
    expect(rateText(1.25)).toBe('1.25 TPH');
    expect(['2024-07-01', '2024-07-07', '2024-02-30'].map(weekdayText)).toEqual([
      'Sen',
      'Min',
      '2024-02-30',
    ]);
    const week = customRange('2024-07-01', '2024-07-07');
    const one = customRange('2024-07-01', '2024-07-01');
    if (!week.ok || !one.ok) throw new Error('range');
    expect(rangeText(week.range)).toBe('2024-07-01 – 2024-07-07');
    expect(rangeText(one.range)).toBe('2024-07-01');
  });
});
