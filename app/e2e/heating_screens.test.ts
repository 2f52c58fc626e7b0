/**
 * The heating screens at phone and tablet sizes in both themes: the records list, the start
 * form and its choice dialog, the finish form with its date picker and the time dialog's
 * refusal, a finished run's summary and home. Screenshots go to e2e/artifacts/heating/.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, test } from 'node:test';

import type { Page } from 'playwright-core';

import { ARTIFACTS_DIR, type E2EApp, signIn, startE2E, withPage } from './harness';
import { addRecords } from './record_steps';

const OUT = join(ARTIFACTS_DIR, 'heating');
const SIZES = [
  ['phone', 390, 844],
  ['tablet', 1024, 1366],
] as const;

let app: E2EApp;

before(async () => {
  app = await startE2E();
  mkdirSync(OUT, { recursive: true });
});

after(async () => {
  await app?.close();
});

async function shot(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(400);
  await page.screenshot({ path: join(OUT, `${name}.png`) });
}

const main = (page: Page) => page.getByTestId('kv-main-layout').last();

async function openTab(page: Page, name: 'Home' | 'Records'): Promise<void> {
  await main(page).getByRole('tab', { name }).click();
}

let showcaseSeeded = false;

/**
 * Once: a finished record with a steam rate above 30 TPH, so that a row shows its badge, and a
 * running one to finish.
 */
async function seedShowcase(page: Page): Promise<void> {
  if (showcaseSeeded) return;
  showcaseSeeded = true;
  await addRecords(page, [
    {
      tank_name: 'Tank 605',
      start_date: '2026-01-01 08:00',
      end_date: '2026-01-01 08:55',
      product: 'PFAD (Palm Fatty Acid Destilate)',
      user_create: 'Seeder',
      user_finish: 'Seeder',
      init_temp: 30,
      finish_temp: 95,
      volume: '500',
      coil: '6',
      status: 'finish',
      // The finish form's figures for 500 MT from 30 to 95 °C in 55 minutes.
      steam: 29.6,
      steam_rate: 32.29,
    },
    {
      tank_name: 'Tank 101',
      start_date: '2026-01-02 07:30',
      product: 'CPO (Crude Palm Oil)',
      user_create: 'Seeder',
      init_temp: 40,
      volume: '20',
      coil: '2',
    },
  ]);
}

for (const [size, width, height] of SIZES) {
  for (const colorScheme of ['light', 'dark'] as const) {
    test(`heating screens at ${size} in ${colorScheme}`, async (t) => {
      const email = `shots-${size}-${colorScheme}@example.com`;
      await app.createUser(email, `Operator Layar ${size} ${colorScheme}`);
      await withPage(app, t, { width, height, colorScheme }, async (page) => {
        const tag = `${size}-${colorScheme}`;
        await signIn(page, app.baseUrl, email);
        await seedShowcase(page);
        await openTab(page, 'Records');
        await page.getByTestId('heatlist-refresh').click();
        await page.getByTestId('heat-tile').first().waitFor();
        await shot(page, `list-${tag}`);

        await page.getByLabel('Tambah').click();
        await page.getByTestId('save-heating').waitFor();
        await shot(page, `new-form-${tag}`);
        await page.getByTestId('field-tank').click();
        await shot(page, `new-form-choice-${tag}`);
        await page.getByText('Batal', { exact: true }).click();
        await page.getByLabel('Back').click();

        const running = page.getByTestId('avatar-heating').first();
        await running.click();
        await page.getByTestId('finish-heating').waitFor();
        await shot(page, `finish-form-${tag}`);
        await page.getByTestId('field-end').click();
        await shot(page, `finish-date-picker-${tag}`);
        await page.getByTestId('react-native-paper-dates-save').click();
        await page.getByTestId('time-hour').fill('24');
        await page.getByTestId('time-ok').click();
        await page.getByTestId('time-refusal').getByText(/^Jam/).waitFor();
        await shot(page, `finish-time-dialog-${tag}`);
        await page.getByText('Cancel', { exact: true }).click();
        await page.getByLabel('Back').click();

        await page.getByTestId('avatar-finish').first().click();
        await page.getByTestId('heating-summary').waitFor();
        await shot(page, `summary-${tag}`);
        await page.getByLabel('Back').click();
        await openTab(page, 'Home');
        await main(page).getByText('REFRESH').click();
        await main(page)
          .getByText(/tanki sedang heating/)
          .waitFor();
        await shot(page, `home-${tag}`);
      });
    });
  }
}
