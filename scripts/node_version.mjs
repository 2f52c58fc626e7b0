// Imported first by `npm start` and `npm test`, so that a Node outside the lines this project
// is tested on (`engines` in package.json) is refused in one line that says which Node it
// needs, before a first run creates anything or builds for minutes, or every server test
// fails, only for the SQLite binding to crash.
import { readFileSync } from 'node:fs';

import satisfies from 'semver/functions/satisfies.js';

const manifest = JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8'));
const needed = manifest.engines.node;

if (!satisfies(process.versions.node, needed)) {
  console.error(
    `Korvane needs Node ${needed}, and this is Node ${process.versions.node}: ` +
      'see "Two commands" in README.md for how to get Node 24.',
  );
  process.exit(1);
}
