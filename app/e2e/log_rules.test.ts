/**
 * The log stays true through the forms, against the bundled server as it is (it does not
 * refuse a second finish or a second running record of a tank, so these are the app's own
 * checks): a run finished meanwhile by another operator is shown finished and never finished
 * again, at FINISH and at opening, and its row follows; a tank heats once at a time, and can
 * start again once its run is finished; a 409 from a server with those rules shows the
 * server's message; a volume the start form takes can be finished, a decimal comma included;
 * the time dialogs refuse a time later than now. Screenshots go to e2e/artifacts/log_rules/.
 */
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, test } from 'node:test';

import type { Page } from 'playwright-core';

import { computeSteam } from '@korvane/heating-rules/steam';

import { decimalText } from '../src/utils/decimal_text';
import {
  type Backend,
  DOCUMENTS,
  expectNotice,
  fillNewRun,
  FINISH_FIELDS,
  formValues,
  main,
  NEW_FIELDS,
  type NewRun,
  openStartForm,
  startFaultsApp,
} from './fault_steps';
import { fieldText, pickDateTime } from './form_steps';
import { ARTIFACTS_DIR, type E2EApp, signIn, withPage } from './harness';

const OUT = join(ARTIFACTS_DIR, 'log_rules');

let app: E2EApp;
let backend: Backend;

/** Ani works in the browser; Budi, on another phone, through the API. */
let ani: Operator;
let budi: Operator;

before(async () => {
  ({ app, backend } = await startFaultsApp());
  mkdirSync(OUT, { recursive: true });
  ani = await operator('ani@example.com', 'Ani Lestari');
  budi = await operator('budi@example.com', 'Budi Hartono');
});

after(async () => {
  await app?.close();
});

async function shot(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(400);
  await page.screenshot({ path: join(OUT, `${name}.png`) });
}

interface Operator {
  email: string;
  name: string;
  /** The cookie header of a session of the operator's own, apart from any page. */
  cookie: string;
}

async function operator(email: string, name: string): Promise<Operator> {
  await app.createUser(email, name);
  return { email, name, cookie: await backend.signIn(email) };
}

type Run = Record<string, unknown>;

/** A run started through the API in the operator's name, 20 MT from 40 °C. */
async function startRun(by: Operator, tank: string, start: string): Promise<Run> {
  const reply = await backend.call(DOCUMENTS, {
    method: 'POST',
    cookie: by.cookie,
    body: {
      documentId: 'unique()',
      data: {
        tank_name: tank,
        start_date: start,
        product: 'CPO (Crude Palm Oil)',
        user_create: by.name,
        init_temp: 40,
        volume: '20',
        coil: '2',
      },
    },
  });
  assert.equal(reply.status, 201, await reply.clone().text());
  return (await reply.json()) as Run;
}

/** The run finished through the API by the operator, with the finish form's figures. */
async function finishRun(by: Operator, run: Run, end: string, finishTemp: number): Promise<Run> {
  const figures = computeSteam({
    volume: run.volume as string,
    initTemp: run.init_temp as number,
    finishTemp,
    start: run.start_date as string,
    end,
  });
  const reply = await backend.call(`${DOCUMENTS}/${run.$id as string}`, {
    method: 'PATCH',
    cookie: by.cookie,
    body: {
      data: {
        end_date: end,
        finish_temp: finishTemp,
        user_finish: by.name,
        status: 'finish',
        steam: figures.steam,
        steam_rate: figures.steamRate,
      },
    },
  });
  assert.equal(reply.status, 200, await reply.clone().text());
  return (await reply.json()) as Run;
}

/** The run as the server has it now. */
async function stored(run: Run): Promise<Run> {
  const reply = await backend.call(`${DOCUMENTS}/${run.$id as string}`, { cookie: budi.cookie });
  assert.equal(reply.status, 200, await reply.clone().text());
  return (await reply.json()) as Run;
}

const FINISH_FIGURES = ['end_date', 'finish_temp', 'user_finish', 'status', 'steam', 'steam_rate'];
const finishFigures = (run: Run) => FINISH_FIGURES.map((key) => run[key]);

const row = (page: Page, tank: string) => page.getByTestId('heat-tile').filter({ hasText: tank });

/** Opens a run's finish form from its row, once its reading of the run has come back. */
async function openRun(page: Page, run: Run): Promise<void> {
  const read = page.waitForResponse(
    (reply) =>
      reply.url().endsWith(`${DOCUMENTS}/${run.$id as string}`) &&
      reply.request().method() === 'GET',
  );
  await row(page, run.tank_name as string).click();
  await page.getByTestId('heating-summary').waitFor();
  assert.equal((await read).status(), 200);
}

/** The finish form shows the run as the server finished it: read-only, its figures. */
async function expectShownFinished(page: Page, run: Run): Promise<void> {
  await page.getByTestId('finish-heating').waitFor({ state: 'detached' });
  assert.equal(
    await page.getByTestId('summary-Diselesaikan oleh').innerText(),
    run.user_finish as string,
  );
  assert.equal(
    await page.getByTestId('summary-Steam').innerText(),
    `${decimalText(run.steam as number)} MT`,
  );
  assert.equal(await fieldText(page, 'field-end'), run.end_date);
  assert.equal(await fieldText(page, 'field-finish-temp'), String(run.finish_temp));
  assert.equal(await page.getByTestId('field-finish-temp').isEditable(), false);
}

/** Back on the records page, whose row now shows the run finished without a reload. */
async function backToFinishedRow(page: Page, tank: string): Promise<void> {
  await page.getByLabel('Back').click();
  await row(page, tank).getByTestId('avatar-finish').waitFor();
  assert.equal(await row(page, tank).getByTestId('avatar-heating').count(), 0);
}

const finishedNotice = (run: Run) =>
  `Heating sudah diselesaikan oleh ${run.user_finish as string} pukul ${run.end_date as string}`;

test('a run finished meanwhile by another operator is shown finished, at FINISH and at opening, never finished again', async (t) => {
  const atFinish = await startRun(ani, 'Tank 701', '2023-09-01 08:00');
  const atOpening = await startRun(ani, 'Tank 601', '2023-09-01 09:00');
  await withPage(app, t, { width: 390, height: 844 }, async (page) => {
    await signIn(page, app.baseUrl, ani.email);
    await main(page).getByRole('tab', { name: 'Records' }).click();
    await row(page, 'Tank 601').waitFor();

    // The form is open on a running run when Budi finishes it.
    await openRun(page, atFinish);
    const byBudi = await finishRun(budi, atFinish, '2023-09-01 12:00', 75);
    await page.getByTestId('field-finish-temp').fill('60');
    await pickDateTime(page, 'field-end', 0);
    await page.getByTestId('finish-heating').click();
    await expectNotice(page, finishedNotice(byBudi), 'danger');
    await expectShownFinished(page, byBudi);
    await shot(page, 'finished-meanwhile');
    assert.deepEqual(finishFigures(await stored(atFinish)), finishFigures(byBudi));
    await backToFinishedRow(page, 'Tank 701');

    // The list still shows the other run running; Budi finishes it before the form opens.
    assert.equal(await row(page, 'Tank 601').getByTestId('avatar-heating').count(), 1);
    const first = await finishRun(budi, atOpening, '2023-09-01 13:00', 80);
    await openRun(page, atOpening);
    await expectNotice(page, finishedNotice(first), 'danger');
    await expectShownFinished(page, first);
    assert.deepEqual(finishFigures(await stored(atOpening)), finishFigures(first));
    await backToFinishedRow(page, 'Tank 601');
  });
});

test("a finish the server refuses with 409 shows the server's message and the run as stored", async (t) => {
  const run = await startRun(ani, 'Tank 602', '2023-09-02 08:00');
  const serverMessage = 'Heating ini sudah diselesaikan oleh Budi Hartono (2023-09-02 11:00).';
  await withPage(app, t, { width: 390, height: 844 }, async (page) => {
    await signIn(page, app.baseUrl, ani.email);
    await main(page).getByRole('tab', { name: 'Records' }).click();
    await openRun(page, run);
    let finishedFirst: Run | null = null;
    // Budi's finish lands between the form's read and its write; a server with the log's
    // rules then refuses the second one.
    await page.route(`**${DOCUMENTS}/${run.$id as string}`, async (route) => {
      if (route.request().method() !== 'PATCH') return route.continue();
      finishedFirst = await finishRun(budi, run, '2023-09-02 11:00', 72);
      return route.fulfill({
        status: 409,
        contentType: 'application/json',
        body: JSON.stringify({
          message: serverMessage,
          code: 409,
          type: 'document_update_conflict',
          version: '1.0.0',
        }),
      });
    });
    await page.getByTestId('field-finish-temp').fill('65');
    await pickDateTime(page, 'field-end', 0);
    await page.getByTestId('finish-heating').click();
    await expectNotice(page, serverMessage, 'danger');
    assert.ok(finishedFirst, 'the finish reached the server');
    await expectShownFinished(page, finishedFirst);
    await backToFinishedRow(page, 'Tank 602');
  });
});

test('after a finish its row shows it finished at once, while the list reloads only when asked', async (t) => {
  const run = await startRun(ani, 'Tank 603', '2023-09-03 08:00');
  await withPage(app, t, { width: 390, height: 844 }, async (page) => {
    await signIn(page, app.baseUrl, ani.email);
    await main(page).getByRole('tab', { name: 'Records' }).click();
    await openRun(page, run);
    // Started meanwhile, so newer than every row shown: the list does not take it in by itself.
    await startRun(budi, 'Tank 604', '2030-01-01 08:00');
    await page.getByTestId('field-finish-temp').fill('70');
    await pickDateTime(page, 'field-end', 0);
    await page.getByTestId('finish-heating').click();
    await page.getByTestId('heatlist-scroll').waitFor();
    await row(page, 'Tank 603').getByTestId('avatar-finish').waitFor();
    assert.match(await row(page, 'Tank 603').innerText(), /40 - 70 °C/);
    assert.equal(await row(page, 'Tank 604').count(), 0);
    await shot(page, 'row-after-finish');

    // Opened again, it is read-only.
    await row(page, 'Tank 603').click();
    await page.getByTestId('heating-summary').waitFor();
    assert.equal(await page.getByTestId('finish-heating').count(), 0);
    assert.equal(await page.getByTestId('summary-Diselesaikan oleh').innerText(), ani.name);
    await page.getByLabel('Back').click();
    await page.getByTestId('heatlist-refresh').click();
    await row(page, 'Tank 604').waitFor();
  });
});

const TANK_RUN: NewRun = {
  tank: 'Tank 801',
  product: 'RPO (Refined Palm Oil)',
  coil: '4',
  volume: '30',
  initTemp: '42',
};

const startedNotice = (run: NewRun, start: string) =>
  `Started heating ${run.product} in ${run.tank} at ${start}, open coil: ${run.coil}, with initial temp :${run.initTemp}`;

test('a tank heats once at a time: a start is refused while it runs and taken once it is finished', async (t) => {
  const budiRun = await startRun(budi, TANK_RUN.tank, '2023-09-04 08:00');
  await withPage(app, t, { width: 390, height: 844 }, async (page) => {
    await signIn(page, app.baseUrl, ani.email);
    await main(page).getByRole('tab', { name: 'Records' }).click();
    await openStartForm(page);
    const start = await fillNewRun(page, TANK_RUN);
    const typed = await formValues(page, NEW_FIELDS);
    await page.getByTestId('save-heating').click();
    await expectNotice(
      page,
      `${TANK_RUN.tank} sedang heating sejak 2023-09-04 08:00 oleh ${budi.name}`,
      'danger',
    );
    assert.deepEqual(await formValues(page, NEW_FIELDS), typed);
    assert.equal(await page.getByTestId('save-heating').count(), 1);
    await shot(page, 'tank-heating');
    assert.equal((await backend.recordsWhere('tank_name', TANK_RUN.tank)).length, 1);

    // Once Budi's run is finished the same form starts the tank.
    await finishRun(budi, budiRun, '2023-09-04 10:00', 70);
    await page.getByTestId('save-heating').click();
    await expectNotice(page, startedNotice(TANK_RUN, start));
    const tankRuns = (await backend.recordsWhere('tank_name', TANK_RUN.tank)) as Run[];
    assert.deepEqual(tankRuns.map((run) => [run.user_create, run.status]).sort(), [
      [ani.name, 'heating'],
      [budi.name, 'finish'],
    ]);

    // Now Ani's own run keeps the tank.
    await openStartForm(page);
    const again = await fillNewRun(page, TANK_RUN);
    await page.getByTestId('save-heating').click();
    await expectNotice(
      page,
      `${TANK_RUN.tank} sedang heating sejak ${start} oleh ${ani.name}`,
      'danger',
    );
    assert.equal(await fieldText(page, 'field-start'), again);
    assert.equal(((await backend.recordsWhere('tank_name', TANK_RUN.tank)) as Run[]).length, 2);
  });
});

test("a start the server refuses with 409 shows the server's message and keeps the inputs", async (t) => {
  const serverMessage = 'Tank 501 masih heating (server).';
  await withPage(app, t, { width: 390, height: 844 }, async (page) => {
    await signIn(page, app.baseUrl, ani.email);
    await main(page).getByRole('tab', { name: 'Records' }).click();
    await openStartForm(page);
    await fillNewRun(page, { ...TANK_RUN, tank: 'Tank 501' });
    const typed = await formValues(page, NEW_FIELDS);
    await page.route(`**${DOCUMENTS}`, (route) =>
      route.request().method() !== 'POST'
        ? route.continue()
        : route.fulfill({
            status: 409,
            contentType: 'application/json',
            body: JSON.stringify({
              message: serverMessage,
              code: 409,
              type: 'document_tank_heating',
              version: '1.0.0',
            }),
          }),
    );
    await page.getByTestId('save-heating').click();
    await expectNotice(page, serverMessage, 'danger');
    assert.deepEqual(await formValues(page, NEW_FIELDS), typed);
    assert.deepEqual(await backend.recordsWhere('tank_name', 'Tank 501'), []);
  });
});

test('a volume the start form takes can be finished: a formula is refused, a decimal comma is 1250.5 MT', async (t) => {
  const run: NewRun = { ...TANK_RUN, tank: 'Tank 901', volume: '=SUM(A1)', initTemp: '40' };
  await withPage(app, t, { width: 390, height: 844 }, async (page) => {
    await signIn(page, app.baseUrl, ani.email);
    await main(page).getByRole('tab', { name: 'Records' }).click();
    await openStartForm(page);
    const start = await fillNewRun(page, run);
    await page.getByTestId('save-heating').click();
    await expectNotice(page, 'Volume harus angka!', 'danger');
    assert.deepEqual(await backend.recordsWhere('tank_name', run.tank), []);

    await page.getByTestId('field-volume').fill('1250,5');
    await page.getByTestId('save-heating').click();
    await expectNotice(page, startedNotice(run, start));
    const [started] = (await backend.recordsWhere('tank_name', run.tank)) as Run[];
    assert.equal(started?.volume, '1250,5');

    await page.getByTestId('heatlist-refresh').click();
    await openRun(page, started!);
    await page.getByTestId('field-finish-temp').fill('60');
    await pickDateTime(page, 'field-end', 0);
    const end = await fieldText(page, 'field-end');
    const typed = await formValues(page, FINISH_FIELDS);
    await page.getByTestId('finish-heating').click();
    const figures = computeSteam({ volume: '1250.5', initTemp: 40, finishTemp: 60, start, end });
    await expectNotice(page, `Finishing heating with total steam ${decimalText(figures.steam)} MT`);
    assert.equal(figures.steam, 22.78);
    const finished = await stored(started!);
    assert.deepEqual(
      [finished.volume, finished.steam, finished.steam_rate, finished.status],
      ['1250,5', figures.steam, figures.steamRate, 'finish'],
    );
    assert.ok(typed.includes('1250,5'), 'the finish form shows the volume as typed');
  });
});

/** The picker days' test ids count months from 0. */
const dayButton = (page: Page, day: Date) =>
  page.getByTestId(
    `react-native-paper-dates-day-${day.getFullYear()}-${day.getMonth()}-${day.getDate()}`,
  );

/** Opens a date field's time dialog on the day given (today when none is chosen). */
async function openTimeDialog(page: Page, field: string, day?: Date): Promise<void> {
  await page.getByTestId(field).click();
  if (day) await dayButton(page, day).click();
  await page.getByTestId('react-native-paper-dates-save').click();
  await page.getByTestId('time-dialog').waitFor();
}

/** Types the time and presses Ok; the refusal shown, or null when the dialog took it. */
async function confirmTime(page: Page, hour: string, minute: string): Promise<string | null> {
  await page.getByTestId('time-hour').fill(hour);
  await page.getByTestId('time-minute').fill(minute);
  await page.getByTestId('time-ok').click();
  await page.waitForFunction(() => {
    const dialog = document.querySelector('[data-testid="time-dialog"]');
    const refusal = document.querySelector('[data-testid="time-refusal"]');
    return dialog === null || (refusal?.textContent ?? '').trim() !== '';
  });
  if ((await page.getByTestId('time-dialog').count()) === 0) return null;
  return (await page.getByTestId('time-refusal').innerText()).trim();
}

const two = (n: number) => String(n).padStart(2, '0');
const dateOf = (day: Date) =>
  `${day.getFullYear()}-${two(day.getMonth() + 1)}-${two(day.getDate())}`;

test('the start and end time dialogs refuse a time later than now on today, and stay open', async (t) => {
  const today = new Date();
  const now = new Date(today.getFullYear(), today.getMonth(), today.getDate(), 18, 19, 30);
  const yesterday = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1);
  const run = await startRun(ani, 'Tank 1001', `${dateOf(now)} 08:00`);
  const refusal = 'Jam tidak boleh melewati jam sekarang (18:19)!';
  await withPage(app, t, { width: 390, height: 844 }, async (page) => {
    await page.clock.setFixedTime(now);
    await signIn(page, app.baseUrl, ani.email);
    await main(page).getByRole('tab', { name: 'Records' }).click();
    await row(page, 'Tank 1001').waitFor();
    await page.getByLabel('Tambah').click();

    await openTimeDialog(page, 'field-start');
    for (const [hour, minute] of [
      ['23', '59'],
      ['18', '20'],
    ] as const) {
      assert.equal(await confirmTime(page, hour, minute), refusal, `${hour}:${minute}`);
      assert.ok(await page.getByTestId('time-dialog').isVisible());
    }
    await shot(page, 'start-in-the-future');
    assert.equal(await fieldText(page, 'field-start'), '');
    assert.equal(await confirmTime(page, '18', '19'), null);
    assert.equal(await fieldText(page, 'field-start'), `${dateOf(now)} 18:19`);
    // Any time of an earlier day is past.
    await openTimeDialog(page, 'field-start', yesterday);
    assert.equal(await confirmTime(page, '23', '59'), null);
    assert.equal(await fieldText(page, 'field-start'), `${dateOf(yesterday)} 23:59`);
    await page.getByLabel('Back').click();

    await openRun(page, run);
    await openTimeDialog(page, 'field-end');
    assert.equal(await confirmTime(page, '21', '00'), refusal);
    assert.equal(await fieldText(page, 'field-end'), '');
    assert.equal(await confirmTime(page, '09', '30'), null);
    assert.equal(await fieldText(page, 'field-end'), `${dateOf(now)} 09:30`);
  });
});
