/**
 * Renders the logo drawings (the SVG files beside this script) to the PNGs the app ships
 * in assets/img, with a transparent background, and the launcher icons that the native
 * builds take from them. Run: node --import tsx assets/src/render_logos.ts
 */
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

import { type Browser, chromium } from 'playwright-core';

import { chromiumPath } from '../../e2e/harness';

const here = resolve(__dirname);
const out = resolve(here, '../img');
const logos = ['KorVane', 'ostrel_trans', 'pelk_logo', 'pelk_logo_white'];

interface Icon {
  name: string;
  drawing: string;
  /** Share of the 1024 px square that the drawing fills. */
  scale: number;
  /** Opaque background, or none for a transparent layer. */
  background: string | null;
}

const icons: Icon[] = [
  // Store and iOS icon: opaque, full square (the systems round the corners themselves).
  { name: 'app_icon', drawing: 'KorVane', scale: 0.8, background: '#E0F2F1' },
  // Android adaptive icon layers: the drawing stays inside the circle every launcher mask keeps.
  { name: 'adaptive_icon', drawing: 'KorVane', scale: 0.62, background: null },
  { name: 'monochrome_icon', drawing: '../img/launcher_icon', scale: 0.5, background: null },
];

const ICON_SIZE = 1024;

async function screenshot(
  browser: Browser,
  html: string,
  width: number,
  height: number,
  file: string,
  transparent: boolean,
): Promise<void> {
  const page = await browser.newPage({ viewport: { width, height } });
  await page.setContent(html);
  await page.screenshot({ path: join(out, file), omitBackground: transparent });
  await page.close();
}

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
      const html = `<html><body style="margin:0;background:transparent">${svg}</body></html>`;
      await screenshot(browser, html, width, height, `${name}.png`, true);
    }
    for (const icon of icons) {
      const side = Math.round(ICON_SIZE * icon.scale);
      const svg = readFileSync(join(here, `${icon.drawing}.svg`), 'utf8')
        .replace(/width="\d+"/, `width="${side}"`)
        .replace(/height="\d+"/, `height="${side}"`);
      const html =
        `<html><body style="margin:0;width:${ICON_SIZE}px;height:${ICON_SIZE}px;display:flex;` +
        `align-items:center;justify-content:center;background:${icon.background ?? 'transparent'}">` +
        `${svg}</body></html>`;
      await screenshot(browser, html, ICON_SIZE, ICON_SIZE, `${icon.name}.png`, !icon.background);
    }
  } finally {
    await browser.close();
  }
}

void render();
