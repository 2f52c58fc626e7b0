import { graphemes, loginCheck, loginMargin } from './login_checks';

test.each([
  ['', '', 'Email wajib diisi!'],
  ['', 'short', 'Email wajib diisi!'],
  ['a@b', 'rahasia123', 'Email tidak valid!'],
  ['a.b', 'rahasia123', 'Email tidak valid!'],
  ['@.', 'rahasia123', 'pass'],
  ['.x@', 'rahasia123', 'pass'],
  // A "." carrying a combining mark is another character, not a dot.
  ['a@b.\u0301', 'rahasia123', 'Email tidak valid!'],
  ['a@b.c', '', 'Password wajib diisi!'],
  ['a@b.c', '1234567', 'Password minimal 8 karakter!'],
  ['a@b.c', '12345678', 'pass'],
  // Eight UTF-16 code units: four characters outside the basic plane.
  ['a@b.c', '😀😀😀😀', 'pass'],
  ['a@b.c', '😀😀😀', 'Password minimal 8 karakter!'],
  [' a@b.c', '12345678', 'pass'],
])('loginCheck(%j, %j) = %s', (email, password, expected) => {
  expect(loginCheck(email, password)).toBe(expected);
});

test.each([
  ['e\u0301.', ['e\u0301', '.']],
  ['👍🏽@', ['👍🏽', '@']],
  ['a.b', ['a', '.', 'b']],
])('graphemes(%j)', (text, expected) => {
  expect(graphemes(text)).toEqual(expected);
});

test.each([
  [320, 20],
  [460, 20],
  [461, 50],
  [652, 50],
  [653, 250],
  [1280, 250],
  [1281, 500],
])('login margin at width %d is %d', (width, margin) => {
  expect(loginMargin(width)).toBe(margin);
});
