/**
 * The web twin of the file hand-over, run in Chromium as it is: the module's own source,
 * compiled on its own, on a blank page; the browser's download is what the test reads.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, test } from 'node:test';

import { type Browser, chromium } from 'playwright-core';
import ts from 'typescript';

import { findChromium } from '../../scripts/find_chromium.mjs';
import { APP_DIR } from './harness';

function compiled(name: string): string {
  const source = readFileSync(join(APP_DIR, 'src/platform', `${name}.ts`), 'utf8');
  return ts.transpileModule(source, {
    compilerOptions: { module: ts.ModuleKind.CommonJS, target: ts.ScriptTarget.ES2022 },
  }).outputText;
}

/** The two modules behind a minimal require, exposing the twin's function on the page. */
function pageScript(): string {
  const modules = ['share_file.types', 'share_file.web']
    .map((name) => `'./${name}': (exports, require) => {\n${compiled(name)}\n}`)
    .join(',\n');
  return `(() => {
    const modules = {${modules}};
    const loaded = {};
    const require = (name) => {
      if (!loaded[name]) { loaded[name] = {}; modules[name](loaded[name], require); }
      return loaded[name];
    };
    window.shareTextFileAsync = require('./share_file.web').shareTextFileAsync;
  })();`;
}

let browser: Browser;

before(async () => {
  browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
  });
});

after(async () => {
  await browser?.close();
});

test('the browser downloads the file under its safe name, byte for byte', async () => {
  const page = await browser.newPage({ acceptDownloads: true });
  await page.setContent('<!doctype html><html><body></body></html>');
  await page.addScriptTag({ content: pageScript() });
  const text = '\uFEFFtank_name,user_create\r\nTank 101,"Ünïcödé, 温度"\r\n';
  const [download] = await Promise.all([
    page.waitForEvent('download'),
    page.evaluate(
      (file) =>
        (
          window as unknown as { shareTextFileAsync: (f: typeof file) => Promise<void> }
        ).shareTextFileAsync(file),
      { name: 'steam runs/2024-07-01.csv', mimeType: 'text/csv', text },
    ),
  ]);
  assert.equal(download.suggestedFilename(), 'steam_runs_2024-07-01.csv');
  assert.equal(readFileSync(await download.path(), 'utf8'), text);
  // The link was only a means: the page is as it was.
  assert.equal(await page.locator('a').count(), 0);
  await page.close();
});
