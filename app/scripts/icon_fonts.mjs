// The icon fonts of the web build, cut down to the glyphs that the code can draw. The names
// come from the code itself: every string literal of the app's sources (tests aside) that
// names a glyph of a family the app uses, and for the family that the UI kits draw with
// (MaterialCommunityIcons), the literals of their sources too. A literal that only looks like
// an icon name costs a few hundred bytes; an icon left out would draw as a blank box, so the
// list errs on the side of too many.
import { createHash } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  writeFileSync,
} from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const require = createRequire(import.meta.url);
export const APP_DIR = join(dirname(fileURLToPath(import.meta.url)), '..');
const vectorIcons = join(dirname(require.resolve('@expo/vector-icons/package.json')), 'build');
const vendor = join(vectorIcons, 'vendor', 'react-native-vector-icons');

/** The families the app imports, each with the library sources that draw with it by name. */
export const FAMILIES = {
  MaterialIcons: { libraries: [] },
  MaterialCommunityIcons: { libraries: ['react-native-paper', 'react-native-paper-dates'] },
};

export function glyphMap(family) {
  return JSON.parse(readFileSync(join(vendor, 'glyphmaps', `${family}.json`), 'utf8'));
}

export function fontFile(family) {
  return join(vendor, 'Fonts', `${family}.ttf`);
}

const HINTING_SAMPLES = 'abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789_';

const SKIP_DIRS = new Set(['node_modules', '__tests__', '__mocks__', '__fixtures__']);

function sourceFiles(dir, out = []) {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) {
      if (!SKIP_DIRS.has(entry.name)) sourceFiles(path, out);
    } else if (/\.[cm]?[jt]sx?$/.test(entry.name) && !/\.test\./.test(entry.name)) {
      out.push(path);
    }
  }
  return out;
}

/** Every quoted word of the texts that could be a glyph name (lower case, digits, hyphens). */
export function literals(texts) {
  const out = new Set();
  for (const text of texts) {
    for (const m of text.matchAll(/(['"`])([a-z0-9][a-z0-9-]*)\1/g)) out.add(m[2]);
  }
  return out;
}

function librarySources(name) {
  const root = dirname(require.resolve(`${name}/package.json`, { paths: [APP_DIR] }));
  const src = join(root, 'src');
  return sourceFiles(existsSync(src) ? src : join(root, 'lib'));
}

/**
 * Glyph names per family used by the given source texts (app) and library texts (by family).
 * Only families that the app imports are kept.
 */
export function usedGlyphs(appTexts, libraryTexts = {}) {
  const appWords = literals(appTexts);
  const imports = appTexts.join('\n');
  const out = {};
  for (const family of Object.keys(FAMILIES)) {
    const libraryWords = literals(libraryTexts[family] ?? []);
    const imported = imports.includes(`@expo/vector-icons/${family}`) || libraryWords.size > 0;
    if (!imported) continue;
    const map = glyphMap(family);
    const names = [...new Set([...appWords, ...libraryWords])].filter((n) => Object.hasOwn(map, n));
    out[family] = names.sort();
  }
  return out;
}

function writeAtomic(path, data) {
  const aside = `${path}.${process.pid}.tmp`;
  writeFileSync(aside, data);
  renameSync(aside, path);
}

/** The glyph names of the app as it stands. */
export function appGlyphs() {
  const read = (files) => files.map((f) => readFileSync(f, 'utf8'));
  const libraryTexts = {};
  for (const [family, { libraries }] of Object.entries(FAMILIES)) {
    libraryTexts[family] = read(libraries.flatMap(librarySources));
  }
  return usedGlyphs(read(sourceFiles(join(APP_DIR, 'src'))), libraryTexts);
}

/**
 * Writes `<dir>/<family>.ttf` for each family with only the given glyphs, `<dir>/<family>.json`
 * with their glyph map, and
 * `<dir>/icon-fonts.json` with the names and code points. Fonts already cut for the same
 * glyphs are kept, so that a repeated build does not cut them again.
 */
export async function writeSubsets(dir, glyphs) {
  const { default: subsetFont } = await import('subset-font');
  mkdirSync(dir, { recursive: true });
  const manifest = {};
  for (const [family, names] of Object.entries(glyphs)) {
    const map = glyphMap(family);
    const codepoints = names.map((n) => map[n]);
    const source = readFileSync(fontFile(family));
    const key = createHash('sha256')
      .update(source)
      .update(JSON.stringify(codepoints))
      .digest('hex');
    const out = join(dir, `${family}.ttf`);
    const keyFile = join(dir, `${family}.key`);
    if (!existsSync(out) || !existsSync(keyFile) || readFileSync(keyFile, 'utf8') !== key) {
      // The letters and digits stay too: the browser's rasteriser (FreeType's auto-hinter)
      // measures them to fit the outlines to the pixel grid, so without them every icon would
      // come out a little differently. No layout closure: the ligatures that spell icon names
      // in letters would pull in every glyph again, and the app draws by code point.
      const text = String.fromCodePoint(...codepoints) + HINTING_SAMPLES;
      const font = await subsetFont(source, text, { targetFormat: 'sfnt', noLayoutClosure: true });
      // Written aside and renamed, so that a build running at the same time never reads half.
      writeAtomic(out, font);
      writeAtomic(keyFile, key);
    }
    // The glyph map that the bundle carries shrinks to the same names (the whole one is
    // over 200 KB of script for MaterialCommunityIcons).
    const cutMap = Object.fromEntries(names.map((n) => [n, map[n]]));
    const mapFile = join(dir, `${family}.json`);
    const mapText = JSON.stringify(cutMap);
    if (!existsSync(mapFile) || readFileSync(mapFile, 'utf8') !== mapText)
      writeAtomic(mapFile, mapText);
    manifest[family] = {
      names,
      codepoints,
      bytes: readFileSync(out).length,
      fullBytes: source.length,
    };
  }
  writeAtomic(join(dir, 'icon-fonts.json'), `${JSON.stringify(manifest, null, 2)}\n`);
  return manifest;
}
