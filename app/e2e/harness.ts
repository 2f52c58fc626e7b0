/**
 * Browser-test harness: builds the web app once per test run, serves it with the bundled
 * server on a temporary data folder (with a push key made for the run, which the server hands
 * the page), creates operators, and drives Debian's Chromium through playwright-core.
 * Screenshots of failures are kept in e2e/artifacts/.
 */
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { TestContext } from 'node:test';

import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';

import { findChromium } from '../../scripts/find_chromium.mjs';
import { startTestServer, type TestServer } from '../src/test_support/test_server';

export const APP_DIR = resolve(__dirname, '..');
export const ARTIFACTS_DIR = join(APP_DIR, 'e2e', 'artifacts');
export const DEMO_PASSWORD = 'rahasia-e2e-1';

export interface WebBuild {
  dir: string;
  /** The key the run's servers demand and put into the page; the build does not hold it. */
  pushKey: string;
}

/**
 * A push key in the build's environment, as a machine with one set would have it: the web
 * build must not take it (its key comes from the page).
 */
export const BUILD_TIME_KEY = 'build-time-key-that-no-web-build-holds';

/** Chromium from CHROMIUM_PATH or the PATH. */
export function chromiumPath(): string {
  const path = findChromium();
  if (!path) {
    throw new Error(
      'Chromium not found: install it (apt-get install chromium) or set CHROMIUM_PATH',
    );
  }
  return path;
}

/** The app's own web build, with the checkout's Metro cache. */
function exportWeb(dir: string): Promise<void> {
  return new Promise<void>((resolvePromise, reject) => {
    // The app's own web build: cut icon fonts, expo export, compressed copies.
    const child = spawn(process.execPath, ['scripts/build_web.mjs', '--output-dir', dir], {
      cwd: APP_DIR,
      env: {
        ...process.env,
        EXPO_OFFLINE: '1',
        CI: '1',
        EXPO_PUBLIC_PUSH_SERVER_KEY: BUILD_TIME_KEY,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.on('error', reject);
    child.on('close', (code) =>
      code === 0 ? resolvePromise() : reject(new Error(`web build failed (${code}):\n${output}`)),
    );
  });
}

const BUILD_PREFIX = 'korvane-e2e-web-';
const STALE_MS = 12 * 60 * 60 * 1000;

/** Builds of earlier runs stay in the temp folder; the next run clears the old ones. */
function removeStaleBuilds(): void {
  for (const name of readdirSync(tmpdir())) {
    if (!name.startsWith(BUILD_PREFIX)) continue;
    const path = join(tmpdir(), name);
    if (Date.now() - statSync(path).mtimeMs > STALE_MS)
      rmSync(path, { recursive: true, force: true });
  }
}

/** Whether any script of the build holds the text. */
export function bundleHolds(dir: string, text: string): boolean {
  const scripts = join(dir, '_expo', 'static', 'js', 'web');
  return readdirSync(scripts).some((name) =>
    readFileSync(join(scripts, name), 'utf8').includes(text),
  );
}

/**
 * The web build of this run. node --test runs each file in its own process, so the build is
 * shared through a folder named after the runner's process; KORVANE_WEB_BUILD names a ready one.
 */
export async function webBuild(): Promise<WebBuild> {
  const ready = process.env.KORVANE_WEB_BUILD;
  if (ready) {
    return { dir: ready, pushKey: process.env.KORVANE_PUSH_KEY ?? '' };
  }
  const dir = join(tmpdir(), `${BUILD_PREFIX}${process.ppid}`);
  const marker = join(dir, '.korvane-build.json');
  if (existsSync(marker)) return JSON.parse(readFileSync(marker, 'utf8')) as WebBuild;
  removeStaleBuilds();
  rmSync(dir, { recursive: true, force: true });
  await exportWeb(dir);
  if (bundleHolds(dir, BUILD_TIME_KEY)) {
    throw new Error("the web build holds the push key of the build's environment");
  }
  const build = { dir, pushKey: randomBytes(24).toString('hex') };
  writeFileSync(marker, JSON.stringify(build));
  return build;
}

export interface PageOptions {
  width?: number;
  height?: number;
  colorScheme?: 'light' | 'dark';
  /** A touch screen as well as the mouse (for page.tap). */
  hasTouch?: boolean;
  /**
   * 'block' for a test that routes the app's own files: requests a service worker answers
   * never reach page.route.
   */
  serviceWorkers?: 'allow' | 'block';
}

export interface E2EApp {
  server: TestServer;
  build: WebBuild;
  baseUrl: string;
  browser: Browser;
  /** A fresh browser profile (own cookies) with one page at the given size and colour scheme. */
  newPage(options?: PageOptions): Promise<Page>;
  createUser(email: string, name: string, password?: string): Promise<void>;
  close(): Promise<void>;
}

/** How the server of a test file runs, beside the build and its key. */
export interface E2EOptions {
  /** `--offline-writes`: the app keeps writes made with no network and sends them later. */
  offlineWrites?: boolean;
}

export async function startE2E({ offlineWrites = false }: E2EOptions = {}): Promise<E2EApp> {
  const build = await webBuild();
  const server = await startTestServer({
    webRoot: build.dir,
    pushKey: build.pushKey,
    offlineWrites,
  });
  let browser: Browser;
  try {
    // launch() gives every browser a fresh temporary profile of its own.
    browser = await chromium.launch({
      executablePath: chromiumPath(),
      headless: true,
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
      ],
    });
  } catch (error) {
    await server.stop();
    throw error;
  }
  const contexts: BrowserContext[] = [];
  return {
    server,
    build,
    baseUrl: server.origin,
    browser,
    async newPage({
      width = 390,
      height = 844,
      colorScheme = 'light',
      hasTouch = false,
      serviceWorkers = 'allow',
    } = {}) {
      const context = await browser.newContext({
        viewport: { width, height },
        colorScheme,
        hasTouch,
        serviceWorkers,
      });
      contexts.push(context);
      // Every content security policy violation of the page, for expectNoCspViolations.
      await context.addInitScript(() => {
        const seen: string[] = [];
        (window as unknown as { __cspViolations: string[] }).__cspViolations = seen;
        document.addEventListener('securitypolicyviolation', (event) =>
          seen.push(`${event.effectiveDirective} ${event.blockedURI} ${event.sourceFile}`),
        );
      });
      return context.newPage();
    },
    createUser: (email, name, password = DEMO_PASSWORD) => server.createUser(email, name, password),
    async close() {
      for (const context of contexts) await context.close().catch(() => undefined);
      await browser.close();
      await server.stop();
    },
  };
}

/** Fails if the page reported a content security policy violation since it was opened. */
export async function expectNoCspViolations(page: Page): Promise<void> {
  const seen = await page.evaluate(
    () => (window as unknown as { __cspViolations?: string[] }).__cspViolations ?? [],
  );
  if (seen.length > 0) throw new Error(`content security policy violations: ${seen.join('; ')}`);
}

const ICON_FAMILIES: Record<string, string> = {
  material: 'MaterialIcons',
  'material-community': 'MaterialCommunityIcons',
};

/**
 * Fails if an icon drawn on the page is missing from the build's cut icon fonts (it would
 * show as an empty box): every character shown in an icon font family must be one of the
 * code points that the build kept.
 */
export async function expectIconsInFont(page: Page, build: WebBuild): Promise<number> {
  const manifest = JSON.parse(readFileSync(join(build.dir, 'icon-fonts.json'), 'utf8')) as Record<
    string,
    { codepoints: number[] }
  >;
  const drawn = await page.evaluate((families) => {
    const out: [string, number][] = [];
    for (const element of Array.from(document.querySelectorAll('body *'))) {
      const family = getComputedStyle(element).fontFamily.replace(/["']/g, '').split(',')[0];
      if (!family || !families.includes(family.trim())) continue;
      for (const node of Array.from(element.childNodes)) {
        if (node.nodeType !== Node.TEXT_NODE) continue;
        for (const char of node.textContent ?? '')
          out.push([family.trim(), char.codePointAt(0) ?? 0]);
      }
    }
    return out;
  }, Object.keys(ICON_FAMILIES));
  for (const [family, codepoint] of drawn) {
    const kept = manifest[ICON_FAMILIES[family] ?? '']?.codepoints ?? [];
    if (!kept.includes(codepoint)) {
      throw new Error(
        `icon U+${codepoint.toString(16)} of ${family} is drawn but not in the build's cut font`,
      );
    }
  }
  return drawn.length;
}

function artifactName(text: string): string {
  return text.replace(/[^A-Za-z0-9._-]+/g, '_').slice(0, 120);
}

/** Runs fn on a new page; on failure keeps a screenshot named after the test. */
export async function withPage(
  app: E2EApp,
  t: TestContext,
  options: PageOptions,
  fn: (page: Page) => Promise<void>,
): Promise<void> {
  const page = await app.newPage(options);
  try {
    await fn(page);
  } catch (error) {
    mkdirSync(ARTIFACTS_DIR, { recursive: true });
    await page
      .screenshot({ path: join(ARTIFACTS_DIR, `${artifactName(t.fullName ?? t.name)}.png`) })
      .catch((shotError: unknown) => console.error(`no failure screenshot: ${String(shotError)}`));
    throw error;
  } finally {
    await page.context().close();
  }
}

/** Opens the app and signs in through the login screen; resolves once the main layout shows. */
export async function signIn(page: Page, baseUrl: string, email: string, password = DEMO_PASSWORD) {
  await page.goto(baseUrl);
  await page.getByTestId('login-email').fill(email);
  await page.getByTestId('login-password').fill(password);
  await page.getByText('MASUK', { exact: true }).click();
  await page.getByTestId('kv-main-layout').last().waitFor();
}
