import { decimalText } from './decimal_text';

test.each([
  [12, '12.0'],
  [12.35, '12.35'],
  [1.25, '1.25'],
  [0, '0.0'],
  [-3, '-3.0'],
  [0.1 + 0.2, '0.30000000000000004'],
])('decimalText(%p) is %p', (value, text) => {
  expect(decimalText(value)).toBe(text);
});
