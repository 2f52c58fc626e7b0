// The web build: icon fonts cut to the glyphs the code uses, `expo export` for the web, the
// service worker that keeps the build's files (scripts/service_worker.mjs), then a brotli and
// a gzip copy of every compressible file for the server to send by Accept-Encoding.
// Arguments: --output-dir <dir> (default dist); any other argument goes to expo export.
import { spawn } from 'node:child_process';
import { copyFileSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

import { APP_DIR, appGlyphs, writeSubsets } from './icon_fonts.mjs';
import { files, scriptReport } from './script_sizes.mjs';
import { writeServiceWorker } from './service_worker.mjs';

const COMPRESSIBLE = /\.(js|mjs|css|html|json|map|svg|ttf|otf|ico|txt|wasm)$/;

/** Brotli at its best level and gzip at its best, kept only where they save something. */
export function compressTree(dir) {
  let written = 0;
  // Copies left by an earlier build into the same folder would outlive their originals.
  for (const path of files(dir)) if (/\.(br|gz)$/.test(path)) rmSync(path);
  for (const path of files(dir)) {
    if (!COMPRESSIBLE.test(path)) continue;
    const body = readFileSync(path);
    if (body.length < 512) continue;
    const br = brotliCompressSync(body, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
      },
    });
    const gz = gzipSync(body, { level: 9 });
    if (br.length < body.length) {
      writeFileSync(`${path}.br`, br);
      written++;
    }
    if (gz.length < body.length) {
      writeFileSync(`${path}.gz`, gz);
      written++;
    }
  }
  return written;
}

function exportWeb(outputDir, extra, fontDir) {
  return new Promise((resolvePromise, reject) => {
    const child = spawn(
      'npx',
      ['expo', 'export', '--platform', 'web', '--output-dir', outputDir, ...extra],
      {
        cwd: APP_DIR,
        stdio: 'inherit',
        env: { ...process.env, KORVANE_ICON_FONT_DIR: fontDir },
      },
    );
    child.on('error', reject);
    child.on('exit', (code) =>
      code === 0 ? resolvePromise() : reject(new Error(`expo export failed (${code})`)),
    );
  });
}

async function main() {
  const args = process.argv.slice(2);
  let outputDir = 'dist';
  const extra = [];
  for (let i = 0; i < args.length; i++) {
    if (args[i] === '--output-dir') outputDir = args[++i];
    else extra.push(args[i]);
  }
  const out = resolve(APP_DIR, outputDir);
  const fontDir = join(APP_DIR, 'build', 'web-fonts');
  const manifest = await writeSubsets(fontDir, appGlyphs());
  for (const [family, f] of Object.entries(manifest)) {
    console.log(
      `${family}: ${f.names.length} glyphs, ${(f.bytes / 1024).toFixed(1)} KB (whole font ${(f.fullBytes / 1024).toFixed(0)} KB)`,
    );
  }
  await exportWeb(out, extra, fontDir);
  copyFileSync(join(fontDir, 'icon-fonts.json'), join(out, 'icon-fonts.json'));
  const worker = writeServiceWorker(out);
  console.log(`Service worker: build ${worker.build}, ${worker.count} files kept`);
  const started = Date.now();
  const written = compressTree(out);
  console.log(`Compressed ${written} copies in ${((Date.now() - started) / 1000).toFixed(1)} s`);
  console.log(scriptReport(out));
}

await main();
