/**
 * The value axis of the report's bar charts: a round step, so that its marks read 0, 30, 60,
 * 90, 120 rather than 0, 25.2, 50.4, and each mark labelled with the decimals it needs.
 */

const FACTORS = [1, 1.5, 2, 2.5, 3, 4, 5, 6, 8, 10];

/** The smallest round step (1, 1.5, 2, 2.5, 3, 4, 5, 6 or 8 times a power of ten) of at least this; 1 for none. */
export function niceStep(least: number): number {
  if (!(least > 0) || !Number.isFinite(least)) return 1;
  const power = 10 ** Math.floor(Math.log10(least));
  for (const factor of FACTORS) {
    // toPrecision drops the binary tail of a product such as 1.5 × 0.1.
    const step = Number((factor * power).toPrecision(12));
    if (step >= least) return step;
  }
  return Number((10 * power).toPrecision(12));
}

/** The fewest decimals that write the step exactly: 30 → 0, 2.5 → 1, 0.015 → 3. */
function decimalsOf(step: number): number {
  let decimals = 0;
  while (decimals < 12 && Number(step.toFixed(decimals)) !== step) decimals += 1;
  return decimals;
}

export interface ValueAxis {
  step: number;
  /** The grid lines' labels from 0 up: every multiple of the step needs at most its decimals. */
  labels: string[];
}

/**
 * The axis of `sections` round steps that reaches the top bar. The chart's own labels keep
 * only the whole part of a value, so 0.5 and 1.5 would read 0 and 1: it is given these texts.
 */
export function valueAxis(top: number, sections: number): ValueAxis {
  const step = niceStep(top / sections);
  const decimals = decimalsOf(step);
  const labels = Array.from({ length: sections + 1 }, (_, index) =>
    String(Number((step * index).toFixed(decimals))),
  );
  return { step, labels };
}
