// Imported first by the command line, so that it runs before anything loads the SQLite
// binding: on a Node outside the lines this server is tested on (`engines` in its
// package.json) the binding may crash the process without a word, so the command stops here
// with one line that says which Node it needs.
import { readFileSync } from 'node:fs';

import satisfies from 'semver/functions/satisfies.js';

const manifest = JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8')) as {
  engines: { node: string };
};
const needed = manifest.engines.node;

if (!satisfies(process.versions.node, needed)) {
  console.error(
    `Korvane's server needs Node ${needed}, and this is Node ${process.versions.node}: ` +
      'see "Two commands" in README.md for how to get Node 24.',
  );
  process.exit(1);
}
