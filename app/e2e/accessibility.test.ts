/**
 * The app for keyboard and screen-reader users: every main screen, in both themes, passes
 * the WCAG 2.1 A and AA audit (audit.ts) with no serious or critical violation but the
 * palette's own contrasts; destinations are tabs with one name and a selected state; each
 * control is one Tab stop, chosen with Enter or Space, with a visible focus ring.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import type { Page } from 'playwright-core';

import { type AuditFinding, auditPage, describeFindings, ruleOutcome } from './audit';
import { fieldText } from './form_steps';
import { type E2EApp, signIn, startE2E, withPage } from './harness';
import { addRecords } from './record_steps';

let app: E2EApp;

before(async () => {
  app = await startE2E();
});

after(async () => {
  await app?.close();
});

const RUNNING = {
  tank_name: 'Tank 101',
  start_date: '2023-03-01 08:00',
  product: 'CPO (Crude Palm Oil)',
  user_create: 'Seeder',
  init_temp: 40,
  volume: '20',
  coil: '2',
};

const FINISHED = {
  ...RUNNING,
  tank_name: 'Tank 605',
  end_date: '2023-03-01 12:00',
  user_finish: 'Seeder',
  finish_temp: 60,
  status: 'finish',
  steam: 0.36,
  steam_rate: 0.09,
};

let seeding: Promise<void> | undefined;

/** One running and one finished run, added once for the file. */
function seedRuns(page: Page): Promise<void> {
  seeding ??= addRecords(page, [FINISHED, RUNNING]);
  return seeding;
}

const main = (page: Page) => page.getByTestId('kv-main-layout').last();
const back = (page: Page) => page.getByLabel('Back').last().click();

/** Walks the main screens of one theme; resolves with what the audit found on each. */
async function auditWalk(page: Page, email: string): Promise<string[]> {
  const findings: string[] = [];
  const audit = async (screen: string) => {
    const found: AuditFinding[] = await auditPage(page);
    if (found.length > 0) findings.push(`${screen}:\n${describeFindings(found)}`);
  };

  await page.goto(app.baseUrl);
  await page.getByTestId('kv-login-page').waitFor();
  await audit('login');
  await page.getByTestId('login-password').focus();
  await audit('login, MASUK shown');

  await signIn(page, app.baseUrl, email);
  await seedRuns(page);
  await main(page).getByTestId('home-count').waitFor();
  await audit('home');

  await main(page).getByRole('tab', { name: 'Records' }).click();
  await page.getByTestId('heatlist-footer-loading').waitFor();
  await audit('records');

  await page.getByTestId('avatar-heating').first().click();
  await page.getByTestId('finish-heating').waitFor();
  await audit('finish form');
  await page.getByTestId('field-coil').click();
  await page.getByTestId('field-coil-dialog').waitFor();
  await audit('finish form, choice dialog');
  await page.getByText('Batal', { exact: true }).click();
  await page.getByTestId('field-end').click();
  await page.getByTestId('react-native-paper-dates-save').waitFor();
  await audit('finish form, calendar');
  await page.getByTestId('react-native-paper-dates-save').click();
  await page.getByTestId('time-hour').fill('24');
  await page.getByTestId('time-ok').click();
  await page.getByTestId('time-refusal').getByText(/^Jam/).waitFor();
  // The dialog as it rests, not with Ok in its hover colour.
  await page.mouse.move(0, 0);
  await audit('finish form, time dialog with its refusal');
  await page.getByText('Cancel', { exact: true }).click();
  await back(page);

  await page.getByTestId('avatar-finish').first().click();
  await page.getByTestId('heating-summary').waitFor();
  await audit('finished run');
  await back(page);

  await main(page).getByRole('tab', { name: 'Settings' }).click();
  await page.getByTestId('kv-settings-page').waitFor();
  await audit('settings');
  await page.getByTestId('settings-signout').click();
  await page.getByTestId('signout-dialog').waitFor();
  await page.mouse.move(0, 0);
  await audit('settings, sign-out dialog');
  await page.getByText('BATAL', { exact: true }).click();
  await page.getByTestId('signout-dialog').waitFor({ state: 'detached' });
  await page.getByTestId('settings-theme').click();
  await page.getByTestId('kv-change-theme').waitFor();
  await audit('theme page');
  await back(page);

  // The side rail of wide screens.
  await page.setViewportSize({ width: 1024, height: 1366 });
  await main(page).getByTestId('kv-sidebar').waitFor();
  await audit('settings beside the side rail');
  return findings;
}

test('every main screen passes the audit, in light and in dark', async (t) => {
  // The two themes side by side: the audit's time is the browser's, not the test's.
  const findings = await Promise.all(
    (['light', 'dark'] as const).map(async (colorScheme) => {
      const email = `audit-${colorScheme}@example.com`;
      // Names are unique per server: the runs name their operators by name.
      await app.createUser(email, `Operator Audit ${colorScheme}`);
      let found: string[] = [];
      await withPage(app, t, { colorScheme }, async (page) => {
        found = (await auditWalk(page, email)).map((text) => `${colorScheme}, ${text}`);
      });
      return found;
    }),
  );
  assert.deepEqual(findings.flat(), [], findings.flat().join('\n\n'));
});

interface Focused {
  testID: string | null;
  role: string | null;
  name: string | null;
  /** The focus ring as drawn: outline style and width. */
  ring: string;
}

async function focused(page: Page): Promise<Focused> {
  return page.evaluate(() => {
    const element = document.activeElement as HTMLElement;
    const style = getComputedStyle(element);
    return {
      testID: element.getAttribute('data-testid'),
      role: element.getAttribute('role') ?? element.tagName.toLowerCase(),
      name: element.getAttribute('aria-label'),
      ring: `${style.outlineStyle} ${style.outlineWidth}`,
    };
  });
}

async function tab(page: Page, shiftTab = false): Promise<Focused> {
  await page.keyboard.press(shiftTab ? 'Shift+Tab' : 'Tab');
  return focused(page);
}

function assertRing(control: Focused): void {
  assert.doesNotMatch(
    control.ring,
    /^none|\s0px$/,
    `${control.testID ?? control.name} shows focus`,
  );
}

test('by keyboard: the login form, one stop per control, Enter and Space, a visible focus ring', async (t) => {
  await app.createUser('tombol@example.com', 'Operator Tombol');
  await withPage(app, t, {}, async (page) => {
    await page.goto(app.baseUrl);
    // The sign-in is a form with the hints password managers look for.
    const form = page.locator('form');
    await form.waitFor();
    assert.equal(await form.locator('input[autocomplete="username"]').count(), 1);
    assert.equal(
      await form.locator('input[type="password"][autocomplete="current-password"]').count(),
      1,
    );

    await page.getByTestId('login-email').fill('tombol@example.com');
    await page.getByTestId('login-password').fill('rahasia-e2e-1');
    const submit = await tab(page);
    assert.equal(submit.testID, 'login-submit');
    assertRing(submit);
    await page.keyboard.press('Enter');
    await main(page).getByTestId('home-count').waitFor();

    // Destinations: tabs with one name each, the current one selected; Space chooses one.
    for (const [name, selected] of [
      ['Home', true],
      ['Records', false],
      ['Settings', false],
    ] as const) {
      assert.equal(
        await main(page).getByRole('tab', { name, exact: true, selected }).count(),
        1,
        `${name} is a tab of that one name, selected: ${selected}`,
      );
    }
    await main(page).getByRole('tab', { name: 'Home', exact: true }).focus();
    const records = await tab(page);
    assert.equal(records.name, 'Records');
    assertRing(records);
    await page.keyboard.press(' ');
    await main(page).getByRole('tab', { name: 'Records', exact: true, selected: true }).waitFor();

    // The start form: each field one stop, in order, the save button last.
    await page.getByLabel('Tambah').click();
    await page.getByTestId('save-heating').waitFor();
    await page.getByLabel('Back').focus();
    const stops: Focused[] = [];
    for (let i = 0; i < 7; i++) stops.push(await tab(page));
    assert.deepEqual(
      stops.map((stop) => stop.testID),
      [
        'field-tank',
        'field-product',
        'field-coil',
        'field-volume',
        'field-init-temp',
        'field-start',
        'save-heating',
      ],
    );
    // Text fields show their focus by the caret and the teal outline Paper draws.
    for (const stop of stops) if (stop.role !== 'input') assertRing(stop);
    assert.equal(stops[0]?.name, 'Tank');

    // Enter opens a choice; Tab goes from the search box through the options; Space chooses.
    await page.getByTestId('field-coil').focus();
    await page.keyboard.press('Enter');
    await page.getByTestId('field-coil-dialog').waitFor();
    assert.equal((await tab(page)).name, '1');
    const option = await tab(page);
    assert.deepEqual([option.role, option.name], ['radio', '2']);
    assertRing(option);
    await page.keyboard.press(' ');
    await page.getByTestId('field-coil-dialog').waitFor({ state: 'detached' });
    assert.equal(await fieldText(page, 'field-coil'), '2');
    assert.equal((await focused(page)).testID, 'field-coil', 'the focus is back on the field');
    assert.equal(
      await page.getByRole('button', { name: 'Opening Coil, 2', exact: true }).count(),
      1,
    );
    await back(page);

    // The theme page: one radio group; Space chooses the focused row.
    await main(page).getByRole('tab', { name: 'Settings', exact: true }).click();
    await page.getByTestId('settings-theme').click();
    const group = page.getByRole('radiogroup', { name: 'Theme' });
    await group.getByRole('radio', { name: 'Sistem', checked: true }).waitFor();
    await group.getByRole('radio', { name: 'Terang', exact: true }).focus();
    const dark = await tab(page);
    assert.deepEqual([dark.role, dark.name], ['radio', 'Gelap']);
    assertRing(dark);
    await page.keyboard.press(' ');
    await group.getByRole('radio', { name: 'Gelap', checked: true }).waitFor();
    assert.equal(await group.getByRole('radio', { checked: true }).count(), 1);
    assert.equal(await group.locator('[aria-live]').count(), 0, 'the rows are no live regions');
  });
});

/** Where the focus is, as seen from the dialog that is open: inside it, and visible. */
async function focusInDialog(
  page: Page,
): Promise<{ inside: boolean; shown: boolean; name: string }> {
  return page.evaluate(() => {
    const element = document.activeElement as HTMLElement | null;
    const dialogs = Array.from(document.querySelectorAll('[role="dialog"][aria-modal="true"]'));
    const dialog = dialogs[dialogs.length - 1];
    let opacity = 1;
    for (let node: Element | null = element; node; node = node.parentElement) {
      opacity *= Number(getComputedStyle(node).opacity);
    }
    const box = element?.getBoundingClientRect();
    return {
      inside: !!element && !!dialog && dialog.contains(element),
      shown: opacity > 0 && !!box && box.width > 0 && box.height > 0,
      name: `${element?.tagName ?? ''} ${element?.getAttribute('aria-label') ?? element?.textContent ?? ''}`,
    };
  });
}

/** Tabs through the open dialog until the focus comes round; fails if it leaves or hides. */
async function tabRound(page: Page, shiftTab = false): Promise<string[]> {
  const seen: string[] = [];
  for (let i = 0; i < 80; i++) {
    await page.keyboard.press(shiftTab ? 'Shift+Tab' : 'Tab');
    const at = await focusInDialog(page);
    assert.ok(at.inside, `the focus stays in the dialog, not on ${at.name}`);
    assert.ok(at.shown, `the focus is on something shown, not on ${at.name}`);
    if (seen.includes(at.name)) return seen;
    seen.push(at.name);
  }
  throw new Error(`no round after ${seen.length} stops: ${seen.join(', ')}`);
}

/** Signs in as a new operator and opens the running run's form or the finished run. */
async function openRun(page: Page, email: string, run: 'running' | 'finished'): Promise<void> {
  await app.createUser(email, `Operator Formulir ${email.split('@')[0]}`);
  await signIn(page, app.baseUrl, email);
  await seedRuns(page);
  await main(page).getByRole('tab', { name: 'Records' }).click();
  await page
    .getByTestId(run === 'running' ? 'avatar-heating' : 'avatar-finish')
    .first()
    .click();
  await page.getByTestId(run === 'running' ? 'finish-heating' : 'heating-summary').waitFor();
}

test('dialogs keep the keyboard and the screen reader inside, and hand the focus back', async (t) => {
  await withPage(app, t, {}, async (page) => {
    await openRun(page, 'dialog@example.com', 'running');
    const behind = () => page.getByRole('button', { name: /^Opening Coil/ });
    assert.equal(await behind().count(), 1);

    // The choice list: a dialog named by its title; the form behind leaves the tree.
    await page.getByTestId('field-coil').focus();
    await page.keyboard.press('Enter');
    const choice = page.getByRole('dialog', { name: 'Coil' });
    await choice.waitFor();
    assert.equal(await choice.getAttribute('aria-modal'), 'true');
    assert.equal(await behind().count(), 0, 'the form behind is out of the tree');
    const forward = await tabRound(page);
    assert.ok(forward.length >= 8, `the search box, six coils and Batal: ${forward.join(', ')}`);
    assert.deepEqual((await tabRound(page, true)).length, forward.length);
    await page.keyboard.press('Escape');
    await choice.waitFor({ state: 'detached' });
    assert.equal(await behind().count(), 1, 'the form is back in the tree');

    // The calendar: its Tab order holds what it shows, no hidden year list or typed box.
    await page.getByTestId('field-end').focus();
    await page.keyboard.press('Enter');
    await page.getByTestId('react-native-paper-dates-save').waitFor();
    const calendar = await tabRound(page);
    assert.ok(calendar.length < 50, `${calendar.length} stops: ${calendar.join(', ')}`);
    assert.ok(
      !calendar.some((stop) => /^BUTTON (18|19|20|21)\d\d$/.test(stop)),
      calendar.join(', '),
    );
    assert.ok(!calendar.some((stop) => stop.startsWith('INPUT')), calendar.join(', '));
    await page.getByTestId('react-native-paper-dates-save').click();

    // The time dialog: a modal dialog too, its hour box first.
    const time = page.getByRole('dialog', { name: 'Select time' });
    await time.waitFor();
    assert.equal(await time.getAttribute('aria-modal'), 'true');
    assert.equal(await behind().count(), 0);
    assert.equal((await focusInDialog(page)).inside, true, 'the focus is in the dialog');
    const stops = await tabRound(page);
    assert.equal(stops.length, 4, `hour, minute, Cancel, Ok: ${stops.join(', ')}`);
    await page.getByText('Cancel', { exact: true }).click();
    await time.waitFor({ state: 'detached' });
    assert.equal(
      await page.evaluate(() => document.activeElement?.getAttribute('data-testid')),
      'field-end',
    );

    // The sign-out dialog: the focus goes in, and back to the row that opened it.
    await page.getByLabel('Back').last().click();
    await main(page).getByRole('tab', { name: 'Settings' }).click();
    await page.getByTestId('settings-signout').focus();
    await page.keyboard.press('Enter');
    const signOut = page.getByRole('dialog', { name: 'Keluar?' });
    await signOut.waitFor();
    assert.equal((await tabRound(page)).length, 2, 'BATAL and KELUAR');
    assert.equal(await main(page).getByRole('tab', { name: 'Settings' }).count(), 0);
    await page.keyboard.press('Escape');
    await signOut.waitFor({ state: 'detached' });
    assert.equal(
      await page.evaluate(() => document.activeElement?.getAttribute('data-testid')),
      'settings-signout',
    );
  });
});

test("a field's name holds its visible label and value (WCAG 2.5.3), checked on every field of a finished run", async (t) => {
  await withPage(app, t, {}, async (page) => {
    await openRun(page, 'label@example.com', 'finished');
    const outcome = await ruleOutcome(page, 'label-content-name-mismatch');
    assert.deepEqual(outcome.violations, []);
    assert.ok(outcome.passes.length >= 5, `the fields were checked: ${outcome.passes.join(', ')}`);
  });
});
