import { AppwriteException } from '../../apis/core/appwrite_exception';
import { Client } from '../../apis/core/client';
import { Account } from '../../apis/core/services';
import { clearMemoryFiles } from '../../test_support/memory_file_system';
import { secureItems } from '../../test_support/memory_secure_store';
import { TEST_PASSWORD, withTestServer } from '../../test_support/with_test_server';
import { graphemes, LOGIN_PASS, loginCheck, loginMargin } from './login_checks';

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

const NO_SEGMENTER = 'the fallback for engines without Intl.Segmenter';

describe.each(['Intl.Segmenter', NO_SEGMENTER])('e-mail checks with %s', (engine) => {
  const intl = Intl as unknown as { Segmenter?: unknown };
  const segmenter = intl.Segmenter;
  beforeAll(() => {
    if (engine === NO_SEGMENTER) intl.Segmenter = undefined;
  });
  afterAll(() => {
    intl.Segmenter = segmenter;
  });

  // "@" and "." count only as characters of their own, not as the base of a longer one.
  test.each([
    ['an "@" carrying a combining accent', 'a@\u0301b.c', false],
    ['an "@" carrying a skin tone', 'a@\u{1F3FD}b.c', false],
    ['a "." carrying a skin tone', 'a@b.\u{1F3FD}c', false],
    ['an "@" carrying a tag character', 'a@\u{E0067}b.c', false],
    ['an "@" followed by a zero-width non-joiner', 'a@\u200Cb.c', false],
    ['an "@" followed by a zero-width joiner', 'a@\u200Db.c', false],
    ['an "@" followed by a variation selector', 'a@\uFE0Fb.c', false],
    ['a "." carrying a spacing mark', 'a@b.\u0903', false],
    ['a fullwidth "＠"', 'a\uFF20b.c', false],
    ['a fullwidth "．"', 'a@b\uFF0Ec', false],
    ['an ideographic full stop', 'a@b\u3002c', false],
    [
      'emoji ZWJ sequences around the "@"',
      '\u{1F469}\u200D\u{1F4BB}@\u{1F468}\u200D\u{1F469}\u200D\u{1F467}.id',
      true,
    ],
    ['a flag right before the "."', 'a@\u{1F1EE}\u{1F1E9}.c', true],
    ['a mark on the letter before the "."', 'a@e\u0301.c', true],
    [
      'Arabic text',
      '\u0645\u0633\u062A\u062E\u062F\u0645@\u0645\u062B\u0627\u0644.\u0643\u0648\u0645',
      true,
    ],
    ['a right-to-left mark before the "@"', 'a\u200F@b.c', true],
    ['a ZWJ right before the only "@"', 'a.b\u200D@', true],
    ['NUL before the "@"', 'a\u0000@b.c', true],
    ['NUL alone', '\u0000', false],
    ['a lone high surrogate before the "@"', '\uD83D@b.c', true],
    ['a lone low surrogate after the "@"', 'a@\uDE00.c', true],
    ['CR LF before the "@"', 'a\r\n@b.c', true],
    ['10,000 characters', `${'a'.repeat(9994)}@b.com`, true],
    ['10,000 characters without a "."', `${'a'.repeat(9998)}@b`, false],
  ])('%s', (_name, email, valid) => {
    expect(loginCheck(email, 'rahasia123')).toBe(valid ? 'pass' : 'Email tidak valid!');
  });
});

describe('odd e-mails that pass the checks, sent to the bundled server', () => {
  const backend = withTestServer();

  beforeEach(() => {
    clearMemoryFiles();
    secureItems.clear();
  });

  test.each([
    ['emoji ZWJ sequences', '\u{1F469}\u200D\u{1F4BB}@\u{1F468}\u200D\u{1F469}\u200D\u{1F467}.id'],
    [
      'Arabic text',
      '\u0645\u0633\u062A\u062E\u062F\u0645@\u0645\u062B\u0627\u0644.\u0643\u0648\u0645',
    ],
    ['a right-to-left mark', 'a\u200F@b.c'],
    ['NUL', 'a\u0000@b.c'],
    ['a lone surrogate', '\uD83D@b.c'],
    ['10,000 characters', `${'a'.repeat(9994)}@b.com`],
    ['"@" and "." alone', '@.'],
  ])("%s: a clean refusal with the server's message", async (_name, email) => {
    expect(loginCheck(email, TEST_PASSWORD)).toBe(LOGIN_PASS);
    const account = new Account(new Client(backend.config));
    const error = await account.createEmailSession(email, TEST_PASSWORD).then(
      () => new Error('signed in'),
      (failure: unknown) => failure,
    );
    expect(error).toBeInstanceOf(AppwriteException);
    const refusal = error as AppwriteException;
    expect(refusal.code).toBeGreaterThanOrEqual(400);
    expect(refusal.code).toBeLessThan(500);
    // A sign-in body above a few KB is refused before it is read: the 10,000 characters here.
    expect(refusal.message).toMatch(
      /^(Invalid `email` param|Invalid credentials|Request body is too large)/,
    );
    expect(refusal.toString()).toContain(refusal.message);
  });
});
