/**
 * The server killed and started again while a page is open. Each action during the outage
 * must end in the text the screen promises for a failure (an error view, a danger notice, the
 * home count with its "REFRESH"), never a blank page or a spinner that keeps turning; the
 * first action after the restart must work again, and a save is stored once. Screenshots go
 * to e2e/artifacts/faults/ (ended sessions: session_end.test.ts; odd input: odd_input.test.ts).
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import type { Page } from 'playwright-core';

import {
  type Backend,
  DOCUMENTS,
  expectNotice,
  fillNewRun,
  formValues,
  main,
  NEW_FIELDS,
  type NewRun,
  openStartForm,
  shot,
  startFaultsApp,
  UNREACHABLE,
  waitGone,
} from './fault_steps';
import { type E2EApp, signIn, withPage } from './harness';

let app: E2EApp;
let backend: Backend;

before(async () => {
  ({ app, backend } = await startFaultsApp());
});

after(async () => {
  await app?.close();
});

/** Resolves when a list of records fails to reach the server. */
function listFailure(page: Page): Promise<unknown> {
  return page.waitForEvent('requestfailed', (request) => request.url().includes(DOCUMENTS));
}

for (const colorScheme of ['light', 'dark'] as const) {
  test(`server killed while the app is open (${colorScheme}): every action says so, the next one after the restart works`, async (t) => {
    const email = `outage-${colorScheme}@example.com`;
    const name = `Operator Padam ${colorScheme}`;
    await app.createUser(email, name);
    // Each scheme's run stays running, on a tank of its own.
    const seededTank = colorScheme === 'light' ? 'Tank 202' : 'Tank 203';
    await backend.seedRunning(email, name, '2023-05-01 07:00', seededTank);
    await withPage(app, t, { width: 390, height: 844, colorScheme }, async (page) => {
      await signIn(page, app.baseUrl, email);
      await main(page)
        .getByText(/tanki sedang heating/)
        .waitFor();
      const countBefore = await main(page).getByTestId('home-count').innerText();
      await main(page).getByRole('tab', { name: 'Records' }).click();
      await page.getByTestId('heat-tile').first().waitFor();

      await app.server.kill();

      // Records: the reload ends in the error view, its spinner gone.
      await page.getByLabel('Refresh (R)').click();
      const errorView = page.getByText(UNREACHABLE, { exact: true });
      await errorView.waitFor();
      await page.getByTestId('heatlist-refresh').waitFor();
      assert.equal(await page.getByTestId('heat-tile').count(), 0);
      assert.equal(await page.getByText('REFRESH', { exact: true }).count(), 1);
      await shot(page, `records-error-${colorScheme}`);
      // The R key and the view's own button reload again, and fail the same way.
      let failed = listFailure(page);
      await page.locator('body').press('r');
      await failed;
      await errorView.waitFor();
      failed = listFailure(page);
      await page.getByText('REFRESH', { exact: true }).click();
      await failed;
      await errorView.waitFor();
      await page.getByTestId('heatlist-refresh').waitFor();

      // The start form opened during the outage cannot learn the user: it says so, keeps
      // what was typed, and sends nothing.
      await page.getByLabel('Tambah').click();
      const run: NewRun = {
        // Each scheme's run stays running, and a tank heats once at a time.
        tank: colorScheme === 'light' ? 'Tank 1102' : 'Tank 1101',
        product: 'RPO (Refined Palm Oil)',
        coil: '4',
        volume: '33',
        initTemp: '41',
      };
      await fillNewRun(page, run);
      const typed = await formValues(page, NEW_FIELDS);
      await page.getByTestId('save-heating').click();
      await expectNotice(page, 'Terjadi kesalahan', 'danger');
      assert.deepEqual(await formValues(page, NEW_FIELDS), typed);
      await shot(page, `start-form-error-${colorScheme}`);
      await page.getByLabel('Back').click();

      // Home: a failed count is not reported; the last count and "REFRESH" come back.
      await main(page).getByRole('tab', { name: 'Home' }).click();
      failed = listFailure(page);
      await main(page).getByText('REFRESH', { exact: true }).click();
      await failed;
      await main(page).getByTestId('home-count').waitFor();
      assert.equal(await main(page).getByTestId('home-count-loading').count(), 0);
      assert.equal(await main(page).getByTestId('home-count').innerText(), countBefore);
      await shot(page, `home-after-failed-refresh-${colorScheme}`);

      // Settings cannot load the account: its error view instead of an endless spinner.
      await main(page).getByRole('tab', { name: 'Settings' }).click();
      await page.getByTestId('settings-error').getByText(UNREACHABLE).waitFor();
      await shot(page, `settings-error-${colorScheme}`);

      await app.server.restart();

      // The same session works again: settings, records, a save, the home count.
      await page.getByTestId('settings-error').getByText('REFRESH').click();
      await page.getByTestId('kv-settings-page').getByText(email).waitFor();
      await main(page).getByRole('tab', { name: 'Records' }).click();
      await page.getByText('REFRESH', { exact: true }).click();
      await page.getByTestId('heat-tile').first().waitFor();
      await page.getByLabel('Tambah').click();
      const startAgain = await fillNewRun(page, run);
      await page.getByTestId('save-heating').click();
      await page.getByTestId('heatlist-scroll').waitFor();
      await expectNotice(
        page,
        `Started heating ${run.product} in ${run.tank} at ${startAgain}, open coil: ${run.coil}, with initial temp :${run.initTemp}`,
      );
      assert.equal((await backend.recordsWhere('user_create', name)).length, 2);
      await page.getByTestId('heatlist-refresh').click();
      await page.getByTestId('heat-tile').filter({ hasText: run.tank }).first().waitFor();
      await main(page).getByRole('tab', { name: 'Home' }).click();
      await main(page).getByText('REFRESH', { exact: true }).click();
      await main(page)
        .getByText(/tanki sedang heating/)
        .waitFor();
      assert.notEqual(await main(page).getByTestId('home-count').innerText(), countBefore);
      // No sign-in was asked for: the save above went through on the session of before.
      assert.equal(await main(page).isVisible(), true);
    });
  });
}

test('a save made while the server is down stores one record once it is back', async (t) => {
  const email = 'outage-save@example.com';
  const name = 'Operator Simpan';
  await app.createUser(email, name);
  await withPage(app, t, {}, async (page) => {
    await signIn(page, app.baseUrl, email);
    await main(page).getByRole('tab', { name: 'Records' }).click();
    await openStartForm(page);
    const run: NewRun = {
      tank: 'Tank 505',
      product: 'ROL (Refined Olein)',
      coil: '6',
      volume: '48.5',
      initTemp: '37',
    };
    const start = await fillNewRun(page, run);
    const typed = await formValues(page, NEW_FIELDS);

    await app.server.kill();
    await page.getByTestId('save-heating').click();
    await expectNotice(page, UNREACHABLE, 'danger');
    assert.deepEqual(await formValues(page, NEW_FIELDS), typed);
    await app.server.restart();
    assert.deepEqual(await backend.recordsWhere('user_create', name), []);

    await waitGone(page, UNREACHABLE);
    await page.getByTestId('save-heating').click();
    await expectNotice(
      page,
      `Started heating ${run.product} in ${run.tank} at ${start}, open coil: ${run.coil}, with initial temp :${run.initTemp}`,
    );
    const stored = (await backend.recordsWhere('user_create', name)) as Record<string, unknown>[];
    assert.equal(stored.length, 1);
    assert.equal(stored[0]!.volume, run.volume);
    assert.equal(stored[0]!.init_temp, Number(run.initTemp));
  });
});

test('a save stored just as the server died, then saved again after the restart, is one record', async (t) => {
  const email = 'outage-lost-reply@example.com';
  const name = 'Operator Balasan Hilang';
  await app.createUser(email, name);
  await withPage(app, t, {}, async (page) => {
    await signIn(page, app.baseUrl, email);
    await main(page).getByRole('tab', { name: 'Records' }).click();
    await openStartForm(page);
    const run: NewRun = {
      tank: 'Tank 903',
      product: 'PFAD (Palm Fatty Acid Destilate)',
      coil: '5',
      volume: '61',
      initTemp: '44',
    };
    const start = await fillNewRun(page, run);

    // The first attempt reaches the server and is stored; the server dies before the reply.
    let posts = 0;
    await page.route(`**${DOCUMENTS}`, async (route) => {
      if (route.request().method() !== 'POST' || posts++ > 0) return route.continue();
      await route.fetch();
      await app.server.kill();
      return route.abort('connectionreset');
    });
    await page.getByTestId('save-heating').click();
    await expectNotice(page, UNREACHABLE, 'danger');
    await page.unroute(`**${DOCUMENTS}`);
    await app.server.restart();
    assert.equal((await backend.recordsWhere('user_create', name)).length, 1);

    await waitGone(page, UNREACHABLE);
    await page.getByTestId('save-heating').click();
    await expectNotice(
      page,
      `Started heating ${run.product} in ${run.tank} at ${start}, open coil: ${run.coil}, with initial temp :${run.initTemp}`,
    );
    assert.equal((await backend.recordsWhere('user_create', name)).length, 1);
  });
});
