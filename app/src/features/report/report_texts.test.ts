import { customRange } from '@korvane/heating-rules/report_range';

import { niceStep, valueAxis } from './chart_step';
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
    [1.96, 4, 0.5, ['0', '0.5', '1', '1.5', '2']],
    [9.2, 4, 2.5, ['0', '2.5', '5', '7.5', '10']],
    [0.3, 4, 0.08, ['0', '0.08', '0.16', '0.24', '0.32']],
    [0.01, 4, 0.0025, ['0', '0.0025', '0.005', '0.0075', '0.01']],
    [100.5, 4, 30, ['0', '30', '60', '90', '120']],
    [1234, 4, 400, ['0', '400', '800', '1200', '1600']],
    [0, 4, 1, ['0', '1', '2', '3', '4']],
    [1.96, 2, 1, ['0', '1', '2']],
    [0.35, 2, 0.2, ['0', '0.2', '0.4']],
  ])(
    'a top bar of %p MT over %p sections steps by %p, labelled %j',
    (top, sections, step, labels) => {
      expect(valueAxis(top, sections)).toEqual({ step, labels });
    },
  );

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
