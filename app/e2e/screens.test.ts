/**
 * Screenshots of every shell screen in both themes at phone and tablet sizes, kept in
 * e2e/artifacts/screens/ for people to look at; each shot also checks the screen rendered.
 */
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, test } from 'node:test';

import type { Page } from 'playwright-core';

import {
  ARTIFACTS_DIR,
  type E2EApp,
  expectIconsInFont,
  expectNoCspViolations,
  signIn,
  startE2E,
  withPage,
} from './harness';

/**
 * Each entry gives a name for test titles and file names, then the width and height. With the two
 * schemes that makes 3 x 2 = 6 tests of eight pictures each, so a full run leaves 48 files.
 */
const SIZES = [
  ['phone', 390, 844],
  ['tablet-portrait', 1024, 1366],
  ['tablet-landscape', 1366, 1024],
] as const;
const SCHEMES = ['light', 'dark'] as const;
const OUT = join(ARTIFACTS_DIR, 'screens');
const EMAIL = 'screens@example.com';

let app: E2EApp;

before(async () => {
  app = await startE2E();
  await app.createUser(EMAIL, 'Operator Layar');
  // With recursive set, a folder left by an earlier run is no error; pictures of the same name are
  // overwritten.
  mkdirSync(OUT, { recursive: true });
});

after(async () => {
  await app?.close();
});

async function shot(page: Page, name: string) {
  // Let the theme and page transitions settle before the picture.
  await page.waitForTimeout(400);
  // The picture is saved before the two checks, so a screen that fails one of them still leaves
  // its file to look at.
  await page.screenshot({ path: join(OUT, `${name}.png`) });
  // Each screen draws its icons from the build's cut fonts, under the server's policy.
  await expectIconsInFont(page, app.build);
  await expectNoCspViolations(page);
}

for (const [size, width, height] of SIZES) {
  for (const scheme of SCHEMES) {
    test(`screens at ${size} in ${scheme}`, async (t) => {
      await withPage(app, t, { width, height, colorScheme: scheme }, async (page) => {
        const tag = `${size}-${scheme}`;
        let release: () => void = () => undefined;
        // A promise runs its executor at once, so release is already the real resolver when the
        // route below is set; the empty function only gives the variable a value until then.
        const held = new Promise<void>((resolve) => (release = resolve));
        // Holding the account lookup keeps the splash on screen long enough to picture. The route
        // has to be in place before goto, or the first lookup could slip past it.
        await page.route('**/v1/account', async (route) => {
          await held;
          await route.continue();
        });
        await page.goto(app.baseUrl);
        await page.getByTestId('kv-splash').waitFor();
        await shot(page, `splash-${tag}`);
        release();
        // With 'wait' this returns only after running handlers finish, so release has to come
        // first: a handler still waiting on held would block it.
        await page.unrouteAll({ behavior: 'wait' });

        await page.getByTestId('kv-login-page').waitFor();
        await shot(page, `login-${tag}`);
        await page.getByTestId('login-email').fill(EMAIL);
        // Seven characters, one short of the minimum of eight, so the length notice appears.
        await page.getByTestId('login-password').fill('rahasia');
        await page.getByText('MASUK', { exact: true }).click();
        await page.getByText('Password minimal 8 karakter!').waitFor();
        await shot(page, `login-notice-${tag}`);

        await signIn(page, app.baseUrl, EMAIL);
        await shot(page, `home-${tag}`);
        await page.getByRole('tab', { name: 'Records' }).click();
        await shot(page, `records-${tag}`);
        await page.getByRole('tab', { name: 'Settings' }).click();
        await page.getByTestId('kv-settings-page').waitFor();
        await shot(page, `settings-${tag}`);
        await page.getByTestId('settings-signout').click();
        await page.getByText('Apakah kamu yakin akan keluar?').waitFor();
        await shot(page, `signout-dialog-${tag}`);
        await page.getByText('BATAL', { exact: true }).click();
        await page.getByTestId('settings-theme').click();
        await page.getByTestId('kv-change-theme').waitFor();
        await shot(page, `theme-${tag}`);
      });
    });
  }
}

test('the search box of a choice list starts its text after the magnifier, in both themes', async (t) => {
  for (const scheme of SCHEMES) {
    await withPage(app, t, { width: 390, height: 844, colorScheme: scheme }, async (page) => {
      await signIn(page, app.baseUrl, EMAIL);
      await page.goto(`${app.baseUrl}/list/new`);
      await page.getByTestId('field-tank').click();
      const search = page.getByTestId('field-tank-search');
      const magnifier = await page.getByTestId('field-tank-search-magnifier').boundingBox();
      const input = await search.boundingBox();
      // The computed padding is a string in pixels such as '44px'; parseFloat drops the unit.
      const paddingLeft = await search.evaluate((box) =>
        parseFloat(getComputedStyle(box).paddingLeft),
      );
      assert.ok(magnifier && input, 'the search box and its magnifier are drawn');
      // For example, an input at x 20 with padding 44 starts its text at 64; a magnifier at x 32
      // that is 24 wide ends at 56, so the check holds.
      assert.ok(
        input.x + paddingLeft >= magnifier.x + magnifier.width,
        `${scheme}: the text starts at ${input.x + paddingLeft}, the magnifier ends at ${magnifier.x + magnifier.width}`,
      );
    });
  }
});
