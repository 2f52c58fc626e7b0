/**
 * Faults seen from the browser: the server killed and started again while a page is open,
 * and a session ended on the server while the app still holds it. Each action during a fault
 * must end in the text the screen promises for a failure (an error view, a danger notice, the
 * home count with its "REFRESH"), never a blank page or a spinner that keeps turning; the
 * first action after the fault must work again. Screenshots go to e2e/artifacts/faults/.
 */
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, test } from 'node:test';

import type { Page } from 'playwright-core';

import {
  FINISH_HEATING_FORM,
  HEATING_FIELDS,
  NEW_HEATING_FORM,
} from '../src/features/heatlist/heating_fields';
import { choose, fieldText, pickDateTime } from './form_steps';
import {
  APP_DIR,
  ARTIFACTS_DIR,
  DEMO_PASSWORD,
  type E2EApp,
  signIn,
  startE2E,
  withPage,
} from './harness';

const OUT = join(ARTIFACTS_DIR, 'faults');

const project = JSON.parse(readFileSync(join(APP_DIR, '..', 'appwrite.json'), 'utf8')) as {
  projectId: string;
  collections: { $id: string; databaseId: string }[];
};
const collection = project.collections[0]!;
const DOCUMENTS = `/v1/databases/${collection.databaseId}/collections/${collection.$id}/documents`;

/** What Chromium's fetch reports when nothing listens on the port, in the client's text form. */
const UNREACHABLE = 'AppwriteException: null, Failed to fetch (0)';
const UNAUTHORIZED =
  'AppwriteException: user_unauthorized, The current user is not authorized to perform the requested action. (401)';

let app: E2EApp;
/** The cookie header of a session signed in from Node, to read the log behind the app's back. */
let auditor = '';

async function call(
  path: string,
  { method = 'GET', cookie, body }: { method?: string; cookie?: string; body?: unknown } = {},
): Promise<Response> {
  const headers: Record<string, string> = { 'X-Appwrite-Project': project.projectId };
  if (cookie) headers.cookie = cookie;
  if (body !== undefined) headers['content-type'] = 'application/json';
  return fetch(app.baseUrl + path, {
    method,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
}

async function apiSignIn(email: string): Promise<string> {
  const reply = await call('/v1/account/sessions/email', {
    method: 'POST',
    body: { email, password: DEMO_PASSWORD },
  });
  assert.equal(reply.status, 201, await reply.text());
  return reply.headers
    .getSetCookie()
    .map((line) => line.split(';')[0])
    .join('; ');
}

/** The records whose key holds exactly this value, as the server has them. */
async function recordsWhere(key: string, value: string | number): Promise<unknown[]> {
  const query = `equal("${key}", [${JSON.stringify(value)}])`;
  const reply = await call(`${DOCUMENTS}?queries[]=${encodeURIComponent(query)}`, {
    cookie: auditor,
  });
  assert.equal(reply.status, 200, await reply.clone().text());
  return ((await reply.json()) as { documents: unknown[] }).documents;
}

/**
 * A running record of this operator that starts at the given time, made through the API in the
 * operator's own session (the server takes a run only in its author's name).
 */
async function seedRunning(email: string, userName: string, start: string): Promise<void> {
  const reply = await call(DOCUMENTS, {
    method: 'POST',
    cookie: await apiSignIn(email),
    body: {
      documentId: 'unique()',
      data: {
        tank_name: 'Tank 202',
        start_date: start,
        product: 'CPO (Crude Palm Oil)',
        user_create: userName,
        init_temp: 35,
        volume: '20',
        coil: '2',
      },
    },
  });
  assert.equal(reply.status, 201, await reply.text());
}

before(async () => {
  app = await startE2E();
  mkdirSync(OUT, { recursive: true });
  await app.createUser('auditor@example.com', 'Auditor');
  auditor = await apiSignIn('auditor@example.com');
});

after(async () => {
  await app?.close();
});

const main = (page: Page) => page.getByTestId('kv-main-layout').last();

async function shot(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(400);
  await page.screenshot({ path: join(OUT, `${name}.png`) });
}

/** Waits for a notice with exactly this text; notices queue, each shown for its full time. */
async function expectNotice(page: Page, text: string, kind: '' | 'danger' = ''): Promise<void> {
  const id = kind === 'danger' ? 'snackbar-danger' : 'snackbar';
  const notice = page.getByTestId(id).filter({ hasText: text });
  await notice.waitFor({ timeout: 20_000 });
  assert.equal((await notice.innerText()).trim(), text.trim());
  if (kind === 'danger') {
    const colours = await notice.evaluate((node, wanted) => {
      const label = [...node.querySelectorAll('*')].find(
        (element) => element.children.length === 0 && element.textContent?.trim() === wanted,
      );
      return {
        background: getComputedStyle(node).backgroundColor,
        text: label ? getComputedStyle(label).color : 'no label',
      };
    }, text.trim());
    assert.deepEqual(colours, { background: 'rgb(244, 67, 54)', text: 'rgb(255, 255, 255)' });
  }
}

async function waitGone(page: Page, text: string): Promise<void> {
  await page.getByText(text, { exact: true }).waitFor({ state: 'detached', timeout: 20_000 });
}

interface NewRun {
  tank: string;
  product: string;
  coil: string;
  volume: string;
  initTemp: string;
}

async function fillNewRun(page: Page, run: NewRun): Promise<string> {
  const { tank, product, coil, volume, initTemp, start } = HEATING_FIELDS;
  await choose(page, tank.testID, run.tank, { hint: tank.hint, text: run.tank.slice(5) });
  await choose(page, product.testID, run.product);
  await choose(page, coil.testID, run.coil);
  await page.getByTestId(volume.testID).fill(run.volume);
  await page.getByTestId(initTemp.testID).fill(run.initTemp);
  await pickDateTime(page, start.testID, -1);
  return fieldText(page, start.testID);
}

/** The form's inputs as they read now, to prove that a failed save lost nothing typed. */
async function formValues(page: Page, fields: string[]): Promise<string[]> {
  return Promise.all(fields.map((field) => fieldText(page, field)));
}

const NEW_FIELDS = NEW_HEATING_FORM.fields.map((field) => field.testID);

/** Opens the start form and waits until it knows the signed-in user. */
async function openStartForm(page: Page): Promise<void> {
  const lookup = page.waitForResponse(
    (reply) => reply.url().endsWith('/v1/account') && reply.request().method() === 'GET',
  );
  await page.getByLabel('Tambah').click();
  await page.getByTestId('save-heating').waitFor();
  assert.equal((await lookup).status(), 200);
}

/** Resolves when a list of records fails to reach the server. */
function listFailure(page: Page): Promise<unknown> {
  return page.waitForEvent('requestfailed', (request) => request.url().includes(DOCUMENTS));
}

for (const colorScheme of ['light', 'dark'] as const) {
  test(`server killed while the app is open (${colorScheme}): every action says so, the next one after the restart works`, async (t) => {
    const email = `outage-${colorScheme}@example.com`;
    const name = `Operator Padam ${colorScheme}`;
    await app.createUser(email, name);
    await seedRunning(email, name, '2023-05-01 07:00');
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
        tank: 'Tank 1102',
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
      assert.equal((await recordsWhere('user_create', name)).length, 2);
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
    assert.deepEqual(await recordsWhere('user_create', name), []);

    await waitGone(page, UNREACHABLE);
    await page.getByTestId('save-heating').click();
    await expectNotice(
      page,
      `Started heating ${run.product} in ${run.tank} at ${start}, open coil: ${run.coil}, with initial temp :${run.initTemp}`,
    );
    const stored = (await recordsWhere('user_create', name)) as Record<string, unknown>[];
    assert.equal(stored.length, 1);
    assert.equal(stored[0]!.volume, run.volume);
    assert.equal(stored[0]!.init_temp, Number(run.initTemp));
  });
});

/** Ends every session of the page's user from Node, with the cookie the browser holds. */
async function endSessionBehindTheApp(page: Page): Promise<void> {
  const cookies = await page.context().cookies(app.baseUrl);
  const session = cookies.filter((cookie) =>
    cookie.name.startsWith(`a_session_${project.projectId}`),
  );
  assert.ok(session.length > 0, 'the browser holds no session cookie');
  const reply = await call('/v1/account/sessions', {
    method: 'DELETE',
    cookie: session.map((cookie) => `${cookie.name}=${cookie.value}`).join('; '),
    body: {},
  });
  assert.equal(reply.status, 204);
}

test('a session ended on the server: the start form shows the server error and keeps its inputs', async (t) => {
  const email = 'ended-start@example.com';
  const name = 'Operator Sesi Mulai';
  await app.createUser(email, name);
  await withPage(app, t, {}, async (page) => {
    await signIn(page, app.baseUrl, email);
    await main(page).getByRole('tab', { name: 'Records' }).click();
    await openStartForm(page);
    await fillNewRun(page, {
      tank: 'Tank 301',
      product: 'BPO (Bleached Palm Oil)',
      coil: '1',
      volume: '15',
      initTemp: '30',
    });
    const typed = await formValues(page, NEW_FIELDS);

    await endSessionBehindTheApp(page);
    await page.getByTestId('save-heating').click();
    await expectNotice(page, UNAUTHORIZED, 'danger');
    await shot(page, 'start-form-session-ended');
    assert.deepEqual(await formValues(page, NEW_FIELDS), typed);
    assert.equal(await page.getByTestId('save-heating').count(), 1);
    // The Save button moves above the notice, so the operator can try again at once.
    const notice = await page.getByTestId('snackbar-danger').boundingBox();
    const save = await page.getByTestId('save-heating').boundingBox();
    assert.ok(notice && save && save.y + save.height <= notice.y, 'Save is above the notice');
    assert.deepEqual(await recordsWhere('user_create', name), []);
  });
});

const FINISH_FIELDS = FINISH_HEATING_FORM.fields.map((field) => field.testID);

test('a session ended on the server: finishing shows the server error, the run stays running', async (t) => {
  const email = 'ended-finish@example.com';
  const name = 'Operator Sesi Selesai';
  await app.createUser(email, name);
  await seedRunning(email, name, '2023-06-02 09:15');
  await withPage(app, t, {}, async (page) => {
    await signIn(page, app.baseUrl, email);
    await main(page).getByRole('tab', { name: 'Records' }).click();
    await page.getByTestId('heatlist-refresh').click();
    const lookup = page.waitForResponse(
      (reply) => reply.url().endsWith('/v1/account') && reply.request().method() === 'GET',
    );
    // No other test starts a run at this time.
    await page
      .getByTestId('heat-tile')
      .filter({ hasText: 'Start: 2023-06-02 09:15' })
      .first()
      .click();
    await page.getByTestId('finish-heating').waitFor();
    assert.equal((await lookup).status(), 200);
    await page.getByTestId('field-finish-temp').fill('70');
    await pickDateTime(page, 'field-end', 0);
    const typed = await formValues(page, FINISH_FIELDS);

    await endSessionBehindTheApp(page);
    await page.getByTestId('finish-heating').click();
    await expectNotice(page, UNAUTHORIZED, 'danger');
    await shot(page, 'finish-form-session-ended');
    assert.deepEqual(await formValues(page, FINISH_FIELDS), typed);
    const [record] = (await recordsWhere('user_create', name)) as Record<string, unknown>[];
    assert.equal(record?.status, 'heating');
    assert.equal(record?.end_date, null);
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
    assert.equal((await recordsWhere('user_create', name)).length, 1);

    await waitGone(page, UNREACHABLE);
    await page.getByTestId('save-heating').click();
    await expectNotice(
      page,
      `Started heating ${run.product} in ${run.tank} at ${start}, open coil: ${run.coil}, with initial temp :${run.initTemp}`,
    );
    assert.equal((await recordsWhere('user_create', name)).length, 1);
  });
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
    assert.deepEqual(await recordsWhere('user_create', name), []);

    // No-break and ideographic spaces are white space too.
    await page.getByTestId('field-init-temp').fill('\u00a0999\u3000');
    await page.getByTestId('save-heating').click();
    await page.getByTestId('heatlist-scroll').waitFor();
    const [stored] = (await recordsWhere('user_create', name)) as Record<string, unknown>[];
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
