// The web build's scripts and their sizes, for the build's report and the web bench. Metro
// splits the bundle into files along dynamic imports; the page names those it loads before its
// first screen, and what the login screen waits for is their size on the wire.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { basename, join, relative, sep } from 'node:path';

/** Every file below `dir`. */
export function files(dir, out = []) {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) files(path, out);
    else if (entry.isFile()) out.push(path);
  }
  return out;
}

/**
 * The scripts of the build in `dir`, with their size as built and as sent (its brotli and
 * gzip copies), those that the page loads before its first screen first.
 */
export function scriptSizes(dir) {
  const page = readFileSync(join(dir, 'index.html'), 'utf8');
  const named = new Set([...page.matchAll(/<script[^>]*\ssrc="\/?([^"]+)"/g)].map((m) => m[1]));
  const sizeOf = (path) => (existsSync(path) ? statSync(path).size : 0);
  return (
    files(dir)
      // The service worker (sw.js) is no script of the page.
      .filter((path) => path.endsWith('.js') && relative(dir, path) !== 'sw.js')
      .map((path) => {
        const raw = statSync(path).size;
        return {
          path,
          initial: named.has(relative(dir, path).split(sep).join('/')),
          raw,
          br: sizeOf(`${path}.br`) || raw,
          gz: sizeOf(`${path}.gz`) || raw,
        };
      })
      .sort((a, b) => Number(b.initial) - Number(a.initial) || b.br - a.br)
  );
}

/** One line per script, then the sums before the first screen and of all. */
export function scriptReport(dir) {
  const rows = scriptSizes(dir);
  const kb = (bytes) => (bytes / 1024).toFixed(1).padStart(8);
  const sum = (list, key) => list.reduce((total, row) => total + row[key], 0);
  const line = (mark, label, list) =>
    `${mark} ${label.padEnd(40)}${kb(sum(list, 'raw'))}${kb(sum(list, 'br'))}${kb(sum(list, 'gz'))}`;
  // The content hash shortened: enough to tell two builds apart.
  const label = (path) => basename(path).replace(/-([0-9a-f]{8})[0-9a-f]{24}\.js$/, '-$1….js');
  return [
    'Scripts in _expo/static/js/web, KB as built, brotli, gzip (* loaded before the first screen):',
    ...rows.map((row) => line(row.initial ? '*' : ' ', label(row.path), [row])),
    line(
      ' ',
      'before the first screen',
      rows.filter((row) => row.initial),
    ),
    line(' ', 'all scripts', rows),
  ].join('\n');
}
