/**
 * The value axis of the report's bar charts: a round step, so that its marks read 0, 30, 60,
 * 90, 120 rather than 0, 25.2, 50.4.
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
