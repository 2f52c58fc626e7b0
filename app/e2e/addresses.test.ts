/**
 * The web addresses: the address follows the page, and opening an address, a reload, back and
 * forward show that page; the bundled server answers a page's deep address with the app.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import type { Page } from 'playwright-core';

import { type E2EApp, signIn, startE2E, withPage } from './harness';
import { addRecords } from './record_steps';

/**
 * One server serves the whole file, so accounts and records added by one test are still there for
 * the next.
 */
let app: E2EApp;
let operators = 0;

before(async () => {
  app = await startE2E();
});

after(async () => {
  // If `startE2E` rejects, `app` is still undefined; the optional call keeps this hook from adding
  // a second error to the first.
  await app?.close();
});

/** Each test signs in as an operator of its own: sign-ins are rate-limited per e-mail. */
async function operator(): Promise<string> {
  const email = `address-${++operators}@example.com`;
  await app.createUser(email, `Operator Alamat ${operators}`);
  return email;
}

/**
 * Playwright refuses to click a locator with several matches; `last()` settles on one when more
 * than one layout is in the DOM.
 */
const main = (page: Page) => page.getByTestId('kv-main-layout').last();
/**
 * Reads the address at this instant, without waiting, and leaves out query and hash. Call it only
 * after a wait has shown that the page is there.
 */
const pathOf = (page: Page) => new URL(page.url()).pathname;

/**
 * Waits until the whole path is equal, so `/settings/theme` does not pass for `/settings`; a path
 * that never comes ends in a timeout.
 */
async function addressIs(page: Page, path: string): Promise<void> {
  await page.waitForURL((url) => url.pathname === path);
}

/** The page of the main layout in front, by its selected tab. */
async function shownPage(page: Page, name: 'Home' | 'Records' | 'Settings'): Promise<void> {
  await main(page).getByRole('tab', { name, exact: true, selected: true }).waitFor();
}

test('the address follows the page, and a reload shows the page it names', async (t) => {
  await withPage(app, t, {}, async (page) => {
    await signIn(page, app.baseUrl, await operator());
    await addressIs(page, '/home');
    await main(page).getByRole('tab', { name: 'Records' }).click();
    await addressIs(page, '/list');
    await main(page).getByRole('tab', { name: 'Settings' }).click();
    await addressIs(page, '/settings');
    await page.getByTestId('kv-settings-page').waitFor();

    await page.reload();
    await shownPage(page, 'Settings');
    await page.getByTestId('kv-settings-page').waitFor();
    assert.equal(pathOf(page), '/settings');

    await page.getByTestId('settings-theme').click();
    await page.getByTestId('kv-change-theme').waitFor();
    await addressIs(page, '/settings/theme');
    await page.reload();
    await page.getByTestId('kv-change-theme').waitFor();
    // Back leads to the page the theme page is opened from, as after opening it.
    await page.getByLabel('Back').last().click();
    await page.getByTestId('kv-settings-page').waitFor();
    await addressIs(page, '/settings');
  });
});

test('each address opens its page directly, also on a wide screen', async (t) => {
  await withPage(app, t, { width: 1024, height: 768 }, async (page) => {
    await signIn(page, app.baseUrl, await operator());
    // The waits are wrapped in functions so that each starts only after its own `goto`; called
    // here directly, all five would start at once on the page shown after the sign-in.
    for (const [path, shown] of [
      ['/list', () => shownPage(page, 'Records')],
      ['/settings', () => page.getByTestId('kv-settings-page').waitFor()],
      ['/report', () => page.getByTestId('report-range').waitFor()],
      ['/list/new', () => page.getByTestId('save-heating').waitFor()],
      ['/home', () => page.getByTestId('home-count').waitFor()],
    ] as const) {
      await page.goto(`${app.baseUrl}${path}`);
      await shown();
      // Compared at once, after the page is shown: `/list/new` that ended on `/list` would fail
      // here.
      assert.equal(pathOf(page), path, `${path} stays the address`);
    }
    // Holds because `/home` is the last entry of the loop; keep it last when adding addresses.
    await shownPage(page, 'Home');
    // An address that names no page opens the app at its start.
    await page.goto(`${app.baseUrl}/no/such/page`);
    await page.getByTestId('home-count').waitFor();
    await addressIs(page, '/home');
  });
});

test('back and forward go between the pages opened, in the app and by address', async (t) => {
  await withPage(app, t, {}, async (page) => {
    await signIn(page, app.baseUrl, await operator());
    // The record has no end date: the test later opens it through `avatar-heating`, which needs a
    // run still going.
    await addRecords(page, [
      {
        tank_name: 'Tank 101',
        start_date: '2024-03-01 08:00',
        product: 'CPO (Crude Palm Oil)',
        init_temp: 40,
        volume: '20',
        coil: '2',
      },
    ]);
    await main(page).getByTestId('week-steam-card').click();
    await page.getByTestId('report-range').waitFor();
    await addressIs(page, '/report');
    await page.goBack();
    await page.getByTestId('home-count').waitFor();
    await addressIs(page, '/home');
    await page.goForward();
    await page.getByTestId('report-range').waitFor();
    await addressIs(page, '/report');
    // Back to the home page, since the next step needs the main layout's tabs.
    await page.goBack();

    // A record's form: its address cannot carry the record, so a reload shows the records.
    await main(page).getByRole('tab', { name: 'Records' }).click();
    await page.getByTestId('avatar-heating').first().click();
    await page.getByTestId('finish-heating').waitFor();
    await addressIs(page, '/list/record');
    await page.goBack();
    await shownPage(page, 'Records');
    await addressIs(page, '/list');
    // Going forward without a reload still shows the form, so its absence further down is due to
    // the reload and not to having left the page.
    await page.goForward();
    await page.getByTestId('finish-heating').waitFor();
    await page.reload();
    await shownPage(page, 'Records');
    await addressIs(page, '/list');
    // `count()` does not wait; zero means something only because the records page has already been
    // awaited.
    assert.equal(await page.getByTestId('finish-heating').count(), 0);
  });
});

test('signed out, an address shows the login screen; after a sign-out, back shows nothing of the session', async (t) => {
  await withPage(app, t, {}, async (page) => {
    // This loop has to run before the sign-in below, while the page has no session.
    for (const path of ['/report', '/settings/theme', '/list']) {
      await page.goto(`${app.baseUrl}${path}`);
      await page.getByTestId('kv-login-page').last().waitFor();
      assert.equal(await page.getByTestId('kv-main-layout').count(), 0, path);
    }

    await signIn(page, app.baseUrl, await operator());
    // These visits fill the browser history, so that going back after the sign-out has pages of
    // the session to return to.
    await main(page).getByRole('tab', { name: 'Records' }).click();
    await main(page).getByRole('tab', { name: 'Settings' }).click();
    await page.getByTestId('settings-theme').click();
    await page.getByTestId('kv-change-theme').waitFor();
    await page.getByLabel('Back').last().click();
    await page.getByTestId('settings-signout').click();
    await page.getByText('KELUAR', { exact: true }).click();
    await page.getByTestId('kv-login-page').waitFor();
    await addressIs(page, '/');
    // `goBack` resolves with null when no earlier entry is left, so a short history does not fail
    // the loop; the login page must show after each step all the same.
    for (let i = 0; i < 3; i++) {
      await page.goBack();
      await page.getByTestId('kv-login-page').last().waitFor();
      assert.equal(await page.getByTestId('kv-main-layout').count(), 0);
      assert.equal(await page.getByTestId('kv-change-theme').count(), 0);
    }
  });
});

test('the server answers a page address with the app, and an API path never with it', async () => {
  // A plain `fetch` runs no app code and carries no browser session, so the status and HTML are
  // the server's own answer to the deep path.
  const page = await fetch(`${app.baseUrl}/settings/theme`);
  assert.equal(page.status, 200);
  assert.match(page.headers.get('content-type') ?? '', /^text\/html/);
  assert.match(await page.text(), /<div id="root">/);
  const api = await fetch(`${app.baseUrl}/v1/no-such-route`);
  // A fallback that answered unknown paths with the app would give 200 and HTML here; the status
  // and the JSON type together rule that out.
  assert.equal(api.status, 404);
  assert.match(api.headers.get('content-type') ?? '', /json/);
});
