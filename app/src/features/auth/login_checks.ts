/** The login form's checks, in order; the first failing one is the message shown. */

type Segmenter = { segment(text: string): Iterable<{ segment: string }> };
type SegmenterConstructor = new (
  locale?: string,
  options?: { granularity: 'grapheme' },
) => Segmenter;

// For engines without Intl.Segmenter (Hermes): a base character with what attaches to it:
// marks, ZWNJ, halfwidth sound marks, skin tones, tag characters, and a ZWJ with the emoji it
// joins. A ZWJ never takes an ASCII character along, so it cannot hide an "@" or a ".".
const ATTACHED = String.raw`\p{M}|\u200C|\uFF9E|\uFF9F|[\u{1F3FB}-\u{1F3FF}]|[\u{E0020}-\u{E007F}]`;
const GRAPHEME = new RegExp(
  String.raw`(?:\p{Regional_Indicator}{2}|(?!${ATTACHED}|\u200D)[\s\S](?:${ATTACHED}|\u200D(?:(?![\0-\x7F])[\s\S])?)*|[\s\S])`,
  'gu',
);

/** The text as user-perceived characters. */
export function graphemes(text: string): string[] {
  const Intl_ = Intl as unknown as { Segmenter?: SegmenterConstructor };
  if (typeof Intl_.Segmenter === 'function') {
    return Array.from(
      new Intl_.Segmenter(undefined, { granularity: 'grapheme' }).segment(text),
      (s) => s.segment,
    );
  }
  return text.match(GRAPHEME) ?? [];
}

export const LOGIN_PASS = 'pass';

export function loginCheck(email: string, password: string): string {
  if (email === '') return 'Email wajib diisi!';
  const characters = graphemes(email);
  if (!characters.includes('@') || !characters.includes('.')) return 'Email tidak valid!';
  if (password === '') return 'Password wajib diisi!';
  // Counted in UTF-16 code units, as the backend's own length limit is.
  if (password.length < 8) return 'Password minimal 8 karakter!';
  return LOGIN_PASS;
}

/** The login column's margin on each side, growing with the width available. */
export function loginMargin(width: number): number {
  if (width <= 460) return 20;
  if (width <= 652) return 50;
  if (width <= 1280) return 250;
  return 500;
}
