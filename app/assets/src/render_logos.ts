/**
 * Renders the logo drawings (the SVG files beside this script) to the PNGs the app ships
 * in assets/img, with a transparent background. Run: node --import tsx assets/src/render_logos.ts
 */
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

import { chromium } from 'playwright-core';

import { chromiumPath } from '../../e2e/harness';

const here = resolve(__dirname);
const out = resolve(here, '../img');
const logos = ['KorVane', 'ostrel_trans', 'pelk_logo', 'pelk_logo_white'];

async function render(): Promise<void> {
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ['--disable-gpu'],
  });
  try {
    for (const name of logos) {
      const svg = readFileSync(join(here, `${name}.svg`), 'utf8');
      const width = Number(/width="(\d+)"/.exec(svg)?.[1]);
      const height = Number(/height="(\d+)"/.exec(svg)?.[1]);
      const page = await browser.newPage({ viewport: { width, height } });
      await page.setContent(
        `<html><body style="margin:0;background:transparent">${svg}</body></html>`,
      );
      await page.screenshot({ path: join(out, `${name}.png`), omitBackground: true });
      await page.close();
    }
  } finally {
    await browser.close();
  }
}

void render();
