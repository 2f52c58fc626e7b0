// The web build's service worker (web/service_worker.js): written to the build's sw.js with
// the build's id and the list of its files in front.
import { createHash } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { join, relative, sep } from 'node:path';

import { APP_DIR } from './icon_fonts.mjs';
import { files } from './script_sizes.mjs';

export const WORKER_FILE = 'sw.js';

/**
 * What the worker keeps: every file the app may load, as a path on the site. Compressed
 * copies, dot-files, the worker itself and the build's own reports are left out.
 */
export function workerFiles(dir) {
  const skip = new Set([WORKER_FILE, 'metadata.json', 'icon-fonts.json']);
  return files(dir)
    .map((path) => relative(dir, path).split(sep).join('/'))
    .filter(
      (path) =>
        !/\.(br|gz)$/.test(path) &&
        !skip.has(path) &&
        !path.split('/').some((segment) => segment.startsWith('.')),
    )
    .sort()
    .map((path) => `/${path}`);
}

/** Writes dir/sw.js; returns the build's id and the number of files it keeps. */
export function writeServiceWorker(dir) {
  const paths = workerFiles(dir);
  const hash = createHash('sha256');
  for (const path of paths) hash.update(`${path}\0`).update(readFileSync(join(dir, path)));
  const build = hash.digest('hex').slice(0, 20);
  const source = readFileSync(join(APP_DIR, 'web', 'service_worker.js'), 'utf8');
  writeFileSync(
    join(dir, WORKER_FILE),
    `const BUILD = ${JSON.stringify(build)};\nconst FILES = ${JSON.stringify(paths)};\n${source}`,
  );
  return { build, count: paths.length };
}
