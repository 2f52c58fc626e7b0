/**
 * A real number in its shortest decimal form that reads back to the same value,
 * always with a fractional part: 12 → "12.0", 1.25 → "1.25".
 */
export function decimalText(value: number): string {
  const text = String(value);
  return /[.eEN]/.test(text) ? text : `${text}.0`;
}
