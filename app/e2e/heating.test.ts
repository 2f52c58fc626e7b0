/**
 * The heating log in Chromium: an operator starts a run, finishes it with the pickers and
 * opens it read-only; the home count follows only on "REFRESH"; 25 records page to the end.
 * Screenshots of the heating screens in every size and theme: heating_screens.test.ts.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import type { Page } from 'playwright-core';

import { tankOptions } from '@korvane/heating-rules/options';

import { choose, fieldText, pickDateTime } from './form_steps';
import {
  type E2EApp,
  expectIconsInFont,
  expectNoCspViolations,
  signIn,
  startE2E,
  withPage,
} from './harness';
import { addRecords, documentsPath, project } from './record_steps';

let app: E2EApp;

before(async () => {
  app = await startE2E();
});

after(async () => {
  await app?.close();
});

const main = (page: Page) => page.getByTestId('kv-main-layout').last();

async function openTab(page: Page, name: 'Home' | 'Records'): Promise<void> {
  await main(page).getByRole('tab', { name }).click();
}

/** Waits for a notice with exactly this text; notices queue, each shown for its full time. */
async function expectNotice(page: Page, text: string, kind: '' | 'danger' = ''): Promise<void> {
  const id = kind === 'danger' ? 'snackbar-danger' : 'snackbar';
  const notice = page.getByTestId(id).filter({ hasText: text });
  await notice.waitFor({ timeout: 20_000 });
  assert.equal((await notice.innerText()).trim(), text.trim());
}

test('an operator starts a run, finishes it, and opens it again read-only', async (t) => {
  await app.createUser('budi@example.com', 'Budi Santoso');
  await withPage(app, t, { width: 390, height: 844 }, async (page) => {
    await signIn(page, app.baseUrl, 'budi@example.com');
    await main(page).getByText('Tidak ada heating tanki saat ini').waitFor();

    await openTab(page, 'Records');
    await page.getByText('No Activity').waitFor();
    await page.getByLabel('Tambah').click();
    await page.getByTestId('save-heating').click();
    await expectNotice(page, 'Temperatur wajib diisi!', 'danger');

    // Escape closes a choice without choosing.
    await page.getByTestId('field-tank').click();
    await page.getByTestId('field-tank-dialog').waitFor();
    await expectIconsInFont(page, app.build);
    await page.keyboard.press('Escape');
    await page.getByTestId('field-tank-dialog').waitFor({ state: 'detached' });
    await choose(page, 'field-tank', 'Tank 1103', { hint: 'Select Tank', text: '110' });
    await choose(page, 'field-product', 'ROL (Refined Olein)');
    await choose(page, 'field-coil', '3');
    await page.getByTestId('field-volume').fill('12.5');
    await page.getByTestId('field-init-temp').fill(' 40 ');
    await pickDateTime(page, 'field-start', -1);
    const start = await fieldText(page, 'field-start');
    assert.match(start, /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/);
    await page.getByTestId('save-heating').click();
    await page.getByText('No Activity').waitFor();
    await expectNotice(
      page,
      `Started heating ROL (Refined Olein) in Tank 1103 at ${start}, open coil: 3, with initial temp :40`,
    );

    // The list reloads only when asked to.
    await page.getByTestId('heatlist-refresh').click();
    const row = page.getByTestId('heat-tile').first();
    await row.getByText('Tank 1103').waitFor();
    assert.equal(await row.getByTestId('avatar-heating').count(), 1);
    assert.match(await row.innerText(), new RegExp(`Start: ${start}`));
    assert.match(await row.innerText(), /40 - \.\.\. °C/);

    await openTab(page, 'Home');
    await main(page).getByText('Tidak ada heating tanki saat ini').waitFor();
    await main(page).getByText('REFRESH').click();
    await main(page).getByText('1 tanki sedang heating...').waitFor();

    await openTab(page, 'Records');
    await page.getByTestId('heat-tile').first().click();
    await page.getByTestId('heating-summary').waitFor();
    assert.equal(await page.getByTestId('summary-Steam').innerText(), '.... MT');
    assert.equal(await page.getByTestId('summary-Dimulai oleh').innerText(), 'Budi Santoso');
    await expectIconsInFont(page, app.build);
    await page.getByTestId('field-finish-temp').fill('40');
    await pickDateTime(page, 'field-end', 0, async () => {
      // The date picker draws the UI kit's own icons.
      assert.ok((await expectIconsInFont(page, app.build)) > 0);
      await expectNoCspViolations(page);
    });
    await page.getByTestId('finish-heating').click();
    await expectNotice(
      page,
      'Temperatur akhir harus lebih besar daripada temperature awal!',
      'danger',
    );
    await page.getByTestId('field-finish-temp').fill('60');
    await page.getByTestId('finish-heating').click();
    await page.getByTestId('heatlist-scroll').waitFor();
    await expectNotice(page, 'Finishing heating with total steam 0.23 MT');

    // The R key reloads the records on the web.
    await page.locator('body').press('r');
    const finished = page.getByTestId('heat-tile').first();
    await finished.getByTestId('avatar-finish').waitFor();
    const text = await finished.innerText();
    assert.match(text, /40 - 60 °C/);
    assert.match(text, /0\.23 MT/);
    assert.match(text, /0\.01 TPH/);
    assert.match(text, /End: \d{4}-\d{2}-\d{2} \d{2}:\d{2}/);

    await finished.click();
    await page.getByTestId('heating-summary').waitFor();
    assert.equal(await page.getByTestId('finish-heating').count(), 0);
    assert.equal(await page.getByTestId('summary-Steam').innerText(), '0.23 MT');
    assert.equal(await page.getByTestId('summary-Steam rate').innerText(), '0.01 TPH');
    assert.equal(await page.getByTestId('summary-Delta Temperature').innerText(), '20 °C');
    assert.match(await page.getByTestId('summary-Heating duration').innerText(), /^1d 0h [01]m$/);
    assert.equal(await page.getByTestId('summary-Diselesaikan oleh').innerText(), 'Budi Santoso');
    assert.equal(await page.getByTestId('field-volume').isEditable(), false);
    await page.getByLabel('Back').click();

    await openTab(page, 'Home');
    await main(page).getByText('1 tanki sedang heating...').waitFor();
    await main(page).getByText('REFRESH').click();
    await main(page).getByText('Tidak ada heating tanki saat ini').waitFor();
  });
});

/**
 * Adds running records through the backend with the page's own session, one a start hour
 * apart, each on a tank of its own (a tank heats one run at a time).
 */
async function seed(page: Page, count: number): Promise<void> {
  const records = Array.from({ length: count }, (_, i) => {
    const day = String(1 + Math.floor(i / 24)).padStart(2, '0');
    const hour = String(i % 24).padStart(2, '0');
    return {
      tank_name: tankOptions[i]!.text,
      start_date: `2023-03-${day} ${hour}:00`,
      product: 'CPO (Crude Palm Oil)',
      user_create: 'Seeder',
      init_temp: 40 + i,
      volume: '20',
      coil: '2',
    };
  });
  await addRecords(page, records);
}

async function countRecords(page: Page): Promise<number> {
  return page.evaluate(
    async ({ projectId, path }) => {
      const reply = await fetch(`${path}?queries[]=${encodeURIComponent('limit(1)')}`, {
        credentials: 'include',
        headers: { 'X-Appwrite-Project': projectId },
      });
      return ((await reply.json()) as { total: number }).total;
    },
    { projectId: project.projectId, path: documentsPath() },
  );
}

async function scrollToEnd(page: Page): Promise<void> {
  await page.getByTestId('heatlist-scroll').evaluate((element) => {
    element.scrollTop = element.scrollHeight;
  });
}

test('a log of 25 records pages ten at a time to "Semua sudah ditampilkan"', async (t) => {
  await app.createUser('sari@example.com', 'Sari Dewi');
  await withPage(app, t, { width: 390, height: 844 }, async (page) => {
    await signIn(page, app.baseUrl, 'sari@example.com');
    // Whatever other tests left in the log, it holds 25 records from here on.
    await seed(page, 25 - (await countRecords(page)));
    await openTab(page, 'Records');
    const rows = page.getByTestId('heat-tile');
    await rows.nth(9).waitFor();
    assert.equal(await rows.count(), 10);
    await page.getByTestId('heatlist-footer-loading').waitFor();

    for (const expected of [20, 25]) {
      await page.waitForTimeout(2100);
      await scrollToEnd(page);
      await rows.nth(expected - 1).waitFor();
      assert.equal(await rows.count(), expected);
    }
    await scrollToEnd(page);
    await page.getByText('Semua sudah ditampilkan').waitFor();
    assert.equal(await rows.count(), 25);
    // Newest start first: the oldest seeded record, of 1 March at 00:00, comes last.
    assert.match(await rows.last().innerText(), /Start: 2023-03-01 00:00/);

    await page.getByTestId('heatlist-refresh').click();
    await page.getByTestId('heatlist-footer-loading').waitFor();
    assert.equal(await rows.count(), 10);
  });
});
