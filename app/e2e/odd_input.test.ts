/**
 * Odd input from the keyboard: e-mails the login cannot take and numbers in other scripts or
 * with Unicode blanks in the start form end in a check message or the server's error within
 * the screen, and what is stored is trimmed. Screenshots go to e2e/artifacts/faults/.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import {
  type Backend,
  expectNotice,
  fillNewRun,
  main,
  openStartForm,
  shot,
  startFaultsApp,
} from './fault_steps';
import { DEMO_PASSWORD, type E2EApp, signIn, withPage } from './harness';

let app: E2EApp;
let backend: Backend;

before(async () => {
  ({ app, backend } = await startFaultsApp());
});

after(async () => {
  await app?.close();
});

const OUT_OF_RANGE =
  'AppwriteException: document_invalid_structure, Invalid document structure: Attribute "init_temp" has invalid type. Value must be a valid range between -1,000 and 1,000 (400)';
const INVALID_EMAIL =
  'AppwriteException: general_argument_invalid, Invalid `email` param: Value must be a valid email address (400)';

test('odd e-mails on the login screen: the check message or the server error, within the screen', async (t) => {
  await withPage(app, t, { width: 390, height: 844 }, async (page) => {
    await page.goto(app.baseUrl);
    const cases: [string, string, string][] = [
      ['emoji only', '🙂🙂🙂', 'Email tidak valid!'],
      // A combining accent makes the "@" part of another user-perceived character.
      ['accented @', 'budi@\u0301example.com', 'Email tidak valid!'],
      ['right-to-left', 'مستخدم@مثال.com', INVALID_EMAIL],
      ['emoji around @ and .', '🙂@🙂.🙂', INVALID_EMAIL],
      ['300 characters', `${'a'.repeat(288)}@example.com`, INVALID_EMAIL],
    ];
    for (const [label, email, message] of cases) {
      await page.getByTestId('login-email').fill(email);
      await page.getByTestId('login-password').fill(DEMO_PASSWORD);
      await page.getByText('MASUK', { exact: true }).click();
      await expectNotice(page, message, 'danger');
      const box = await page.getByTestId('snackbar-danger').boundingBox();
      assert.ok(box && box.x >= 0 && box.x + box.width <= 390, `${label}: notice off screen`);
      if (label === 'right-to-left' || label === '300 characters') {
        await shot(page, `login-${label.replace(/ /g, '-')}`);
      }
      assert.equal(await page.getByTestId('login-email').inputValue(), email, label);
      // A fresh screen for the next case, rather than waiting out the notice.
      await page.reload();
    }
    assert.equal(await page.getByTestId('kv-main-layout').count(), 0);
  });
});

test('the start form trims Unicode blanks, refuses non-ASCII digits and out-of-range temperatures', async (t) => {
  const email = 'unicode-start@example.com';
  const name = 'Operator Ünïcödé 🙂';
  await app.createUser(email, name);
  await withPage(app, t, { width: 390, height: 844 }, async (page) => {
    await signIn(page, app.baseUrl, email);
    await main(page).getByRole('tab', { name: 'Records' }).click();
    await openStartForm(page);
    await fillNewRun(page, {
      tank: 'Tank 1001',
      product: 'RPS (Refined Palm Stearin)',
      coil: '2',
      volume: '\u00a0 12.5\t',
      initTemp: '٤٥',
    });
    await page.getByTestId('save-heating').click();
    await expectNotice(page, 'Temperatur harus angka!', 'danger');

    // The server holds temperatures from -1000 to 1000 and says so.
    await page.getByTestId('field-init-temp').fill('1001');
    await page.getByTestId('save-heating').click();
    await expectNotice(page, OUT_OF_RANGE, 'danger');
    await shot(page, 'start-form-temperature-out-of-range');
    assert.deepEqual(await backend.recordsWhere('user_create', name), []);

    // No-break and ideographic spaces are white space too.
    await page.getByTestId('field-init-temp').fill('\u00a0999\u3000');
    await page.getByTestId('save-heating').click();
    await page.getByTestId('heatlist-scroll').waitFor();
    const [stored] = (await backend.recordsWhere('user_create', name)) as Record<string, unknown>[];
    assert.equal(stored?.volume, '12.5');
    assert.equal(stored?.init_temp, 999);

    await page.getByTestId('heatlist-refresh').click();
    const row = page.getByTestId('heat-tile').filter({ hasText: '999 - ... °C' });
    await row.waitFor();
    const overflow = await row.evaluate((node) => {
      const right = Math.max(
        ...[...node.querySelectorAll('*')].map((el) => el.getBoundingClientRect().right),
      );
      return { right, scroll: node.scrollWidth, client: node.clientWidth };
    });
    assert.ok(overflow.right <= 390, `row content reaches ${overflow.right}px`);
    assert.ok(overflow.scroll <= overflow.client, 'the row scrolls sideways');
    await row.scrollIntoViewIfNeeded();
    await shot(page, 'row-after-unicode-save');
  });
});
