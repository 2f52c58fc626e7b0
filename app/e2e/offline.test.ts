/**
 * The service worker: after a first visit the app opens with no network (the login screen:
 * who is signed in cannot be asked), a new build is taken on the next opening and
 * never mixed with the old one, the API and the push stream are never kept, and the server's
 * setting turns the worker off. "No network" is both the browser offline and the server
 * gone, so that nothing the worker asks for can be answered.
 */
import assert from 'node:assert/strict';
import {
  cpSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';

import type { Page } from 'playwright-core';

import { writeServiceWorker } from '../scripts/service_worker.mjs';
import { startTestServer, type TestServer } from '../src/test_support/test_server';
import { DEMO_PASSWORD, type E2EApp, signIn, startE2E } from './harness';

let app: E2EApp;
const scratch = mkdtempSync(join(tmpdir(), 'korvane-e2e-offline-'));
const OPERATOR = { email: 'satu@example.com', name: 'Operator Satu' };

before(async () => {
  app = await startE2E();
});

after(async () => {
  await app?.close();
  rmSync(scratch, { recursive: true, force: true });
});

/** A copy of the run's build that a test may change and swap (the run's own is shared). */
function copyOfBuild(name: string): string {
  const dir = join(scratch, name);
  cpSync(app.build.dir, dir, { recursive: true });
  return dir;
}

/** Resolves once the page is controlled by an activated worker. */
async function workerActive(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const worker = (await navigator.serviceWorker.ready).active;
    if (!worker) throw new Error('no active worker');
    if (worker.state !== 'activated') {
      await new Promise((resolve) =>
        worker.addEventListener('statechange', () => worker.state === 'activated' && resolve(0)),
      );
    }
    if (!navigator.serviceWorker.controller) {
      await new Promise((resolve) =>
        navigator.serviceWorker.addEventListener('controllerchange', resolve, { once: true }),
      );
    }
  });
}

/** Resolves once the page's answer to `ask` is true (asked every 100 ms, for 20 s at most). */
async function until(page: Page, ask: (arg: string) => Promise<boolean>, arg = ''): Promise<void> {
  for (let waited = 0; waited < 20_000; waited += 100) {
    if (await page.evaluate(ask, arg)) return;
    await page.waitForTimeout(100);
  }
  throw new Error('the page never said yes');
}

/** The names of the worker's caches and every address they hold. */
async function kept(page: Page): Promise<{ caches: string[]; urls: string[] }> {
  return page.evaluate(async () => {
    const names = await caches.keys();
    const urls: string[] = [];
    for (const name of names) {
      for (const request of await (await caches.open(name)).keys()) urls.push(request.url);
    }
    return { caches: names, urls };
  });
}

/** The build's scripts that the page loaded, by name. */
async function scriptsLoaded(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    performance
      .getEntriesByType('resource')
      .map((entry) => new URL(entry.name).pathname)
      .filter((path) => path.endsWith('.js') && path.startsWith('/_expo/')),
  );
}

async function noNetwork(page: Page, server: TestServer): Promise<void> {
  await page.context().setOffline(true);
  await server.kill();
}

async function network(page: Page, server: TestServer): Promise<void> {
  await server.restart();
  await page.context().setOffline(false);
}

test('after a first visit the app opens with no network; the API is never kept', async () => {
  const server = app.server;
  await app.createUser(OPERATOR.email, OPERATOR.name);
  const page = await app.newPage();
  await page.goto(app.baseUrl);
  await page.getByTestId('login-email').waitFor();
  await workerActive(page);

  await noNetwork(page, server);
  for (const path of ['/', '/list']) {
    await page.goto(`${app.baseUrl}${path}`);
    await page.getByTestId('login-email').waitFor();
    assert.equal(new URL(page.url()).pathname, path);
  }
  await network(page, server);

  // Signed in, the app opens too: who is signed in cannot be asked, so it shows the login
  // screen, as it does whenever the server cannot be reached at start.
  await signIn(page, app.baseUrl, OPERATOR.email, DEMO_PASSWORD);
  await noNetwork(page, server);
  await page.reload();
  await page.getByTestId('login-email').waitFor();
  await network(page, server);
  await page.reload();
  await page.getByTestId('kv-main-layout').last().waitFor();

  const { urls } = await kept(page);
  assert.ok(urls.length > 0);
  for (const url of urls) assert.doesNotMatch(new URL(url).pathname, /^\/(v1|push|fcm)(\/|$)/i);
});

test('a new build is taken on the next opening, and an opening never mixes two builds', async () => {
  const live = copyOfBuild('live');
  const server = await startTestServer({ webRoot: live });
  try {
    const first = await app.newPage();
    await first.goto(server.origin);
    await first.getByTestId('login-email').waitFor();
    await workerActive(first);
    const before = await scriptsLoaded(first);
    const oldCaches = (await kept(first)).caches;

    // The next build: its entry script changed, under a new name, with its own worker.
    const next = copyOfBuild('next');
    const html = readFileSync(join(next, 'index.html'), 'utf8');
    const entry = /<script[^>]*\ssrc="(\/_expo\/static\/js\/web\/index-[0-9a-f]+\.js)"/.exec(html);
    assert.ok(entry?.[1]);
    const entryPath = entry[1];
    const newEntry = entryPath.replace(/index-[0-9a-f]+/, `index-${'b'.repeat(32)}`);
    const code = readFileSync(join(next, entryPath), 'utf8');
    for (const name of readdirSync(join(next, '_expo/static/js/web'))) {
      if (name.startsWith(entryPath.split('/').pop() ?? '-')) {
        rmSync(join(next, '_expo/static/js/web', name));
      }
    }
    writeFileSync(join(next, newEntry), `${code}\nconsole.log("the next build");\n`);
    writeFileSync(join(next, 'index.html'), html.replace(entryPath, newEntry));
    const worker = writeServiceWorker(next);
    rmSync(join(next, 'sw.js.br'), { force: true });
    rmSync(join(next, 'sw.js.gz'), { force: true });
    rmSync(join(next, 'index.html.br'), { force: true });
    rmSync(join(next, 'index.html.gz'), { force: true });
    // Put in place as `npm start` does, under the running server.
    renameSync(live, join(scratch, 'old'));
    renameSync(next, live);

    // The next opening: the new build, then its worker, which keeps the old build's files for
    // a page still open on it.
    const second = await first.context().newPage();
    const said = second.waitForEvent('console', (message) => message.text() === 'the next build');
    await second.goto(server.origin);
    await said;
    await second.getByTestId('login-email').waitFor();
    assert.ok((await scriptsLoaded(second)).includes(newEntry));
    // The new build's worker has taken over once its cache is there and nothing else waits.
    await until(
      second,
      async (build) => {
        const registration = await navigator.serviceWorker.getRegistration();
        return (
          (await caches.keys()).some((name) => name.endsWith(build)) &&
          !registration?.installing &&
          !registration?.waiting &&
          registration?.active?.state === 'activated'
        );
      },
      worker.build,
    );
    const held = (await kept(second)).caches;
    assert.ok(
      oldCaches.every((name) => held.includes(name)),
      'the old build is kept',
    );

    // With no network, an opening is the new build alone.
    await noNetwork(second, server);
    const third = await first.context().newPage();
    await third.goto(server.origin);
    await third.getByTestId('login-email').waitFor();
    const loaded = await scriptsLoaded(third);
    assert.ok(loaded.includes(newEntry), loaded.join(' '));
    assert.ok(!loaded.includes(entryPath), 'no script of the old build');
    // The page still open on the old build gets its own files.
    const status = await first.evaluate(
      (path) => fetch(path).then((reply) => reply.status),
      entryPath,
    );
    assert.equal(status, 200);
    assert.ok(before.includes(entryPath));
  } finally {
    await server.stop();
  }
});

test('the server setting turns the worker off: an earlier one removes itself', async () => {
  const server = await startTestServer({ webRoot: app.build.dir });
  try {
    const page = await app.newPage();
    await page.goto(server.origin);
    await page.getByTestId('login-email').waitFor();
    await workerActive(page);

    await server.restart({ serviceWorker: false });
    const next = await page.context().newPage();
    await next.goto(server.origin);
    await next.getByTestId('login-email').waitFor();
    await until(
      next,
      async () =>
        (await navigator.serviceWorker.getRegistrations()).length === 0 &&
        (await caches.keys()).length === 0,
    );

    // Now no network means no app, and a fresh profile never gets a worker.
    await noNetwork(next, server);
    const offline = await page.context().newPage();
    await assert.rejects(offline.goto(server.origin), /ERR_INTERNET_DISCONNECTED|ERR_CONNECTION/);
    await network(next, server);
    const fresh = await app.newPage();
    await fresh.goto(server.origin);
    await fresh.getByTestId('login-email').waitFor();
    await fresh.waitForLoadState('load');
    await fresh.waitForTimeout(1000);
    assert.equal(
      await fresh.evaluate(async () => (await navigator.serviceWorker.getRegistrations()).length),
      0,
    );
  } finally {
    await server.stop();
  }
});
