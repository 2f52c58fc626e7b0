/** The login form's checks, in order; the first failing one is the message shown. */

type Segmenter = { segment(text: string): Iterable<{ segment: string }> };
type SegmenterConstructor = new (
  locale?: string,
  options?: { granularity: 'grapheme' },
) => Segmenter;

// A base character with the marks, joiners and selectors that attach to it, for engines
// without Intl.Segmenter (Hermes).
const GRAPHEME =
  /(?:\p{Regional_Indicator}{2}|(?!\p{M}|\u200D|\uFE0E|\uFE0F)[\s\S](?:\p{M}|\uFE0E|\uFE0F|\u200D(?!\p{M})[\s\S])*|[\s\S])/gu;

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
