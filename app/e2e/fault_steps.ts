/**
 * Steps shared by the browser tests of faults and odd input: the backend seen from Node (an
 * auditor's session reads the log behind the app's back), and the start and finish forms
 * filled and read as an operator does.
 */
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

import type { Page } from 'playwright-core';

import {
  FINISH_HEATING_FORM,
  HEATING_FIELDS,
  NEW_HEATING_FORM,
} from '@korvane/heating-rules/heating_fields';

import { choose, fieldText, pickDateTime } from './form_steps';
import { ARTIFACTS_DIR, DEMO_PASSWORD, type E2EApp, startE2E } from './harness';
import { documentsPath, project } from './record_steps';

/** Where these tests leave their screenshots. */
export const FAULTS_OUT = join(ARTIFACTS_DIR, 'faults');

export const DOCUMENTS = documentsPath();

/** What Chromium's fetch reports when nothing listens on the port, in the client's text form. */
export const UNREACHABLE = 'AppwriteException: null, Failed to fetch (0)';
export const UNAUTHORIZED =
  'AppwriteException: user_unauthorized, The current user is not authorized to perform the requested action. (401)';

export interface Backend {
  call(
    path: string,
    options?: { method?: string; cookie?: string; body?: unknown },
  ): Promise<Response>;
  /** Signs in from Node; the cookie header of the new session. */
  signIn(email: string): Promise<string>;
  /** The records whose key holds exactly this value, as the server has them. */
  recordsWhere(key: string, value: string | number): Promise<unknown[]>;
  /**
   * A running record of this operator that starts at the given time, made through the API in
   * the operator's own session (the server takes a run only in its author's name).
   */
  /** A run of that operator's, still going on, on that tank. */
  seedRunning(email: string, userName: string, start: string, tank: string): Promise<void>;
}

/** The app's backend, read by an auditor of its own who signs in once. */
async function auditedBackend(app: E2EApp): Promise<Backend> {
  const call: Backend['call'] = (path, { method = 'GET', cookie, body } = {}) => {
    const headers: Record<string, string> = { 'X-Appwrite-Project': project.projectId };
    if (cookie) headers.cookie = cookie;
    if (body !== undefined) headers['content-type'] = 'application/json';
    return fetch(app.baseUrl + path, {
      method,
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
    });
  };
  const signIn = async (email: string): Promise<string> => {
    const reply = await call('/v1/account/sessions/email', {
      method: 'POST',
      body: { email, password: DEMO_PASSWORD },
    });
    assert.equal(reply.status, 201, await reply.text());
    return reply.headers
      .getSetCookie()
      .map((line) => line.split(';')[0])
      .join('; ');
  };
  await app.createUser('auditor@example.com', 'Auditor');
  const auditor = await signIn('auditor@example.com');
  return {
    call,
    signIn,
    async recordsWhere(key, value) {
      const query = `equal("${key}", [${JSON.stringify(value)}])`;
      const reply = await call(`${DOCUMENTS}?queries[]=${encodeURIComponent(query)}`, {
        cookie: auditor,
      });
      assert.equal(reply.status, 200, await reply.clone().text());
      return ((await reply.json()) as { documents: unknown[] }).documents;
    },
    async seedRunning(email, userName, start, tank) {
      const reply = await call(DOCUMENTS, {
        method: 'POST',
        cookie: await signIn(email),
        body: {
          documentId: 'unique()',
          data: {
            tank_name: tank,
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
    },
  };
}

/** The app for a file of these tests: served, its screenshot folder made, its auditor signed in. */
export async function startFaultsApp(): Promise<{ app: E2EApp; backend: Backend }> {
  const app = await startE2E();
  mkdirSync(FAULTS_OUT, { recursive: true });
  return { app, backend: await auditedBackend(app) };
}

export const main = (page: Page) => page.getByTestId('kv-main-layout').last();

export async function shot(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(400);
  await page.screenshot({ path: join(FAULTS_OUT, `${name}.png`) });
}

/** Waits for a notice with exactly this text; notices queue, each shown for its full time. */
export async function expectNotice(
  page: Page,
  text: string,
  kind: '' | 'danger' = '',
): Promise<void> {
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

export async function waitGone(page: Page, text: string): Promise<void> {
  await page.getByText(text, { exact: true }).waitFor({ state: 'detached', timeout: 20_000 });
}

export interface NewRun {
  tank: string;
  product: string;
  coil: string;
  volume: string;
  initTemp: string;
}

export async function fillNewRun(page: Page, run: NewRun): Promise<string> {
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
export async function formValues(page: Page, fields: string[]): Promise<string[]> {
  return Promise.all(fields.map((field) => fieldText(page, field)));
}

export const NEW_FIELDS = NEW_HEATING_FORM.fields.map((field) => field.testID);
export const FINISH_FIELDS = FINISH_HEATING_FORM.fields.map((field) => field.testID);

/** Opens the start form and waits until it knows the signed-in user. */
export async function openStartForm(page: Page): Promise<void> {
  const lookup = page.waitForResponse(
    (reply) => reply.url().endsWith('/v1/account') && reply.request().method() === 'GET',
  );
  await page.getByLabel('Tambah').click();
  await page.getByTestId('save-heating').waitFor();
  assert.equal((await lookup).status(), 200);
}
