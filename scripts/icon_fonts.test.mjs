// The web build's icon fonts: every icon that the code names is in the cut font.
import assert from 'node:assert/strict';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';

import {
  APP_DIR,
  appGlyphs,
  glyphMap,
  usedGlyphs,
  writeSubsets,
} from '../app/scripts/icon_fonts.mjs';

/** The code points a TrueType font maps (cmap formats 4 and 12). */
function fontCodepoints(font) {
  const tables = font.readUInt16BE(4);
  let cmap = -1;
  for (let i = 0; i < tables; i++) {
    const at = 12 + 16 * i;
    if (font.toString('latin1', at, at + 4) === 'cmap') cmap = font.readUInt32BE(at + 8);
  }
  assert.ok(cmap >= 0, 'the font has a cmap');
  const out = new Set();
  const subtables = font.readUInt16BE(cmap + 2);
  for (let i = 0; i < subtables; i++) {
    const at = cmap + font.readUInt32BE(cmap + 4 + 8 * i + 4);
    const format = font.readUInt16BE(at);
    if (format === 4) {
      const segments = font.readUInt16BE(at + 6) / 2;
      const ends = at + 14;
      const starts = ends + 2 * segments + 2;
      const deltas = starts + 2 * segments;
      const offsets = deltas + 2 * segments;
      for (let s = 0; s < segments; s++) {
        const end = font.readUInt16BE(ends + 2 * s);
        const start = font.readUInt16BE(starts + 2 * s);
        const delta = font.readInt16BE(deltas + 2 * s);
        const offset = font.readUInt16BE(offsets + 2 * s);
        for (let c = start; c <= end && c !== 0xffff; c++) {
          const glyph = offset
            ? font.readUInt16BE(offsets + 2 * s + offset + 2 * (c - start))
            : (c + delta) & 0xffff;
          if (glyph !== 0) out.add(c);
        }
      }
    } else if (format === 12) {
      const groups = font.readUInt32BE(at + 12);
      for (let g = 0; g < groups; g++) {
        const start = font.readUInt32BE(at + 16 + 12 * g);
        const end = font.readUInt32BE(at + 20 + 12 * g);
        for (let c = start; c <= end; c++) out.add(c);
      }
    }
  }
  return out;
}

function sources(dir, out = []) {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) sources(path, out);
    else if (/\.tsx?$/.test(entry.name) && !/\.test\./.test(entry.name)) out.push(path);
  }
  return out;
}

test('names in every form the code writes them are found', () => {
  const code = [
    `import MaterialIcons from '@expo/vector-icons/MaterialIcons';
     import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
     const a = <MaterialIcons name="alarm" size={24} />;
     const b = <MaterialIcons name={on ? 'wifi' : "wifi-off"} />;
     const rows = [{ key: 'x', icon: 'dark-mode' }];
     const c = <MaterialCommunityIcons name={\`bell-ring\`} />;
     const d = <TextInput.Icon icon="calendar-today" />;`,
  ];
  const found = usedGlyphs(code);
  for (const name of ['alarm', 'wifi', 'wifi-off', 'dark-mode']) {
    assert.ok(found.MaterialIcons.includes(name), `MaterialIcons ${name}`);
  }
  for (const name of ['bell-ring', 'calendar-today']) {
    assert.ok(found.MaterialCommunityIcons.includes(name), `MaterialCommunityIcons ${name}`);
  }
  // A word that is not a glyph of the family is not one of its icons.
  assert.ok(!found.MaterialIcons.includes('x'));
  // A family the code does not import ships no font.
  assert.deepEqual(Object.keys(usedGlyphs([`const a = <MaterialIcons name="alarm" />;`])), []);
});

test('the cut fonts hold every icon the app names', async (t) => {
  const dir = mkdtempSync(join(tmpdir(), 'korvane-icons-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const glyphs = appGlyphs();
  await writeSubsets(dir, glyphs);
  // Icon names as the screens write them: a JSX name or icon attribute, or an icon key.
  const written = /\b(?:name|icon)\s*[=:]\s*\{?\s*(?:[^'"`}]*\?\s*)?['"`]([a-z0-9-]+)['"`]/g;
  const named = new Set();
  for (const file of sources(join(APP_DIR, 'src'))) {
    for (const m of readFileSync(file, 'utf8').matchAll(written)) named.add(m[1]);
  }
  assert.ok(named.size > 10, 'the app names its icons');
  for (const [family, names] of Object.entries(glyphs)) {
    const map = glyphMap(family);
    const inFont = fontCodepoints(readFileSync(join(dir, `${family}.ttf`)));
    const cutMap = JSON.parse(readFileSync(join(dir, `${family}.json`), 'utf8'));
    for (const name of names) {
      assert.ok(inFont.has(map[name]), `${family} "${name}" is in the cut font`);
      assert.equal(cutMap[name], map[name], `${family} "${name}" is in the cut glyph map`);
    }
  }
  for (const name of named) {
    const family = ['MaterialIcons', 'MaterialCommunityIcons'].find((f) =>
      glyphs[f]?.includes(name),
    );
    if (!family && !Object.hasOwn(glyphMap('MaterialIcons'), name)) continue;
    assert.ok(family, `the icon "${name}" is in a cut font`);
  }
});
