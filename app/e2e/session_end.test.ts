/**
 * A session ended on the server while the app still holds it: the start and finish forms
 * show the server's error, keep what was typed and store nothing. Screenshots go to
 * e2e/artifacts/faults/.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import type { Page } from 'playwright-core';

import {
  type Backend,
  expectNotice,
  fillNewRun,
  FINISH_FIELDS,
  formValues,
  main,
  NEW_FIELDS,
  openStartForm,
  shot,
  startFaultsApp,
  UNAUTHORIZED,
} from './fault_steps';
import { pickDateTime } from './form_steps';
import { type E2EApp, signIn, withPage } from './harness';
import { project } from './record_steps';

let app: E2EApp;
let backend: Backend;

before(async () => {
  // The parentheses are needed: a statement that opens with a brace would be read as a block, not
  // as an assignment to the two variables above.
  ({ app, backend } = await startFaultsApp());
});

after(async () => {
  await app?.close();
});

/** Ends every session of the page's user from Node, with the cookie the browser holds. */
async function endSessionBehindTheApp(page: Page): Promise<void> {
  // The browser context also returns HttpOnly cookies, which scripts in the page cannot read.
  const cookies = await page.context().cookies(app.baseUrl);
  // The match is by prefix and may find several cookies; all of them go into the request below.
  const session = cookies.filter((cookie) =>
    cookie.name.startsWith(`a_session_${project.projectId}`),
  );
  assert.ok(session.length > 0, 'the browser holds no session cookie');
  // The request leaves from Node, not from the page, so the app sees no traffic and carries on as
  // if signed in.
  const reply = await backend.call('/v1/account/sessions', {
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
    // The values are read back from the form, not repeated from the literals above, so any
    // formatting the form applies is on both sides of the later comparison.
    const typed = await formValues(page, NEW_FIELDS);

    // Signing in and opening the form need a live session, so it ends only now, just before the
    // save.
    await endSessionBehindTheApp(page);
    await page.getByTestId('save-heating').click();
    await expectNotice(page, UNAUTHORIZED, 'danger');
    await shot(page, 'start-form-session-ended');
    assert.deepEqual(await formValues(page, NEW_FIELDS), typed);
    assert.equal(await page.getByTestId('save-heating').count(), 1);
    // The Save button moves above the notice, so the operator can try again at once.
    const notice = await page.getByTestId('snackbar-danger').boundingBox();
    const save = await page.getByTestId('save-heating').boundingBox();
    // y grows downwards, so a button at y 700 that is 48 high ends at 748 and clears a notice that
    // starts at 760.
    assert.ok(notice && save && save.y + save.height <= notice.y, 'Save is above the notice');
    // The operator name is used by this test alone, so an empty list means the refused save stored
    // nothing.
    assert.deepEqual(await backend.recordsWhere('user_create', name), []);
  });
});

test('a session ended on the server: finishing shows the server error, the run stays running', async (t) => {
  const email = 'ended-finish@example.com';
  const name = 'Operator Sesi Selesai';
  await app.createUser(email, name);
  await backend.seedRunning(email, name, '2023-06-02 09:15', 'Tank 202');
  await withPage(app, t, {}, async (page) => {
    await signIn(page, app.baseUrl, email);
    await main(page).getByRole('tab', { name: 'Records' }).click();
    await page.getByTestId('heatlist-refresh').click();
    // The wait is set up before the click, since the reply could arrive before a later wait began.
    // Awaiting it further down makes sure this lookup has succeeded before the session ends;
    // otherwise the lookup, not the finish, could be what fails.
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
    const [record] = (await backend.recordsWhere('user_create', name)) as Record<string, unknown>[];
    // Optional chaining turns a missing record into undefined, which fails here. The strict
    // comparison with null below also fails if end_date is absent.
    assert.equal(record?.status, 'heating');
    assert.equal(record?.end_date, null);
  });
});
