/**
 * The web build in parts: the login screen waits only for the scripts its page names; the
 * signed-in screens, the chart and the calendar arrive once the login screen is idle, and a
 * part that does not arrive can be asked for again.
 */
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, test } from 'node:test';

import type { Page } from 'playwright-core';

import { DEMO_PASSWORD, type E2EApp, startE2E, withPage } from './harness';

let app: E2EApp;

before(async () => {
  app = await startE2E();
});

after(async () => {
  await app?.close();
});

const SCRIPTS = '_expo/static/js/web';

/** The build's scripts: those its page names, and the parts loaded later. */
function buildScripts(): { initial: Set<string>; parts: Set<string> } {
  const page = readFileSync(join(app.build.dir, 'index.html'), 'utf8');
  const initial = new Set(
    [...page.matchAll(/<script[^>]*\ssrc="\/?([^"]+)"/g)].map((match) => match[1] ?? ''),
  );
  const all = readdirSync(join(app.build.dir, SCRIPTS))
    .filter((name) => name.endsWith('.js'))
    .map((name) => `${SCRIPTS}/${name}`);
  return { initial, parts: new Set(all.filter((name) => !initial.has(name))) };
}

/** Every script the page asks for, by its path below the web root. */
function watchScripts(page: Page): string[] {
  const asked: string[] = [];
  page.on('request', (request) => {
    if (request.resourceType() === 'script') asked.push(new URL(request.url()).pathname.slice(1));
  });
  return asked;
}

test('the login screen waits only for the scripts its page names; the parts follow once it is idle', async (t) => {
  const { initial, parts } = buildScripts();
  assert.ok(parts.size >= 3, `the build is in parts: ${[...parts].join(', ')}`);
  await withPage(app, t, {}, async (page) => {
    const asked = watchScripts(page);
    // The moment the login screen is drawn, marked by the page itself: the idle preload may
    // start before this test's wait for the screen returns.
    await page.addInitScript(() => {
      new MutationObserver((_changes, observer) => {
        if (document.querySelector('[data-testid="kv-login-page"]')) {
          performance.mark('login-shown');
          observer.disconnect();
        }
      }).observe(document, { childList: true, subtree: true });
    });
    await page.goto(app.baseUrl);
    await page.getByTestId('kv-login-page').waitFor();

    // Nothing touched: the parts arrive by themselves.
    const deadline = Date.now() + 20_000;
    while ([...parts].some((part) => !asked.includes(part)) && Date.now() < deadline) {
      await page.waitForTimeout(100);
    }
    assert.deepEqual(new Set(asked.filter((path) => !initial.has(path))), parts);

    const beforeLogin = await page.evaluate(() => {
      const shown = performance.getEntriesByName('login-shown')[0]?.startTime ?? Infinity;
      return performance
        .getEntriesByType('resource')
        .filter((entry) => entry.startTime < shown)
        .map((entry) => new URL(entry.name).pathname.slice(1));
    });
    assert.deepEqual(
      new Set(beforeLogin.filter((path) => path.startsWith(SCRIPTS) && !initial.has(path))),
      new Set(),
    );
  });
});

test('a part that does not arrive shows the failure with REFRESH, which fetches it', async (t) => {
  const email = 'parts-refresh@example.com';
  await app.createUser(email, 'Operator Bagian');
  // As on a first visit: no service worker holds the part yet.
  await withPage(app, t, { serviceWorkers: 'block' }, async (page) => {
    const blocked = '**/signed_in_screens-*.js';
    await page.route(blocked, (route) => route.abort('internetdisconnected'));
    await page.goto(app.baseUrl);
    await page.getByTestId('login-email').fill(email);
    await page.getByTestId('login-password').fill(DEMO_PASSWORD);
    await page.getByText('MASUK', { exact: true }).click();
    await page.getByTestId('part-failed').last().waitFor();
    await page.getByText('Terjadi kesalahan, mohon muat ulang').last().waitFor();

    await page.unroute(blocked);
    await page.getByText('REFRESH', { exact: true }).last().click();
    await page.getByTestId('kv-main-layout').last().getByTestId('home-count').waitFor();
    assert.equal(await page.getByTestId('part-failed').count(), 0);
  });
});
