/*
 * Drives the login screen, the tabbed main layout, settings, theme and sign-out through a
 * Playwright page and checks what the user would see. One server, started before the first test,
 * serves all the tests here, while each test opens its own page and signs in as a newly created
 * operator. Faults are staged from the test: aborted routes act as a lost network, and a direct
 * call to the sessions endpoint ends a session without going through the app's own controls.
 * Reloading the page is how several tests tell what was stored from what was only held in memory.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import type { Page } from 'playwright-core';

import { DEMO_PASSWORD, type E2EApp, signIn, startE2E, withPage } from './harness';

let app: E2EApp;
let operators = 0;

before(async () => {
  app = await startE2E();
});

/** Each test signs in as an operator of its own: sign-ins are rate-limited per e-mail. */
async function operator(): Promise<string> {
  const email = `shell-${++operators}@example.com`;
  await app.createUser(email, `Operator Shell ${operators}`);
  return email;
}

after(async () => {
  // If startup failed, app was never assigned; the optional call then keeps this hook from adding
  // a second error.
  await app?.close();
});

/**
 * The pattern matches notices of every kind, not just the danger one. The texts are read at once
 * without waiting, so a caller expecting a notice has to wait for it first; with none on screen
 * the list is empty.
 */
async function notices(page: Page) {
  return page.getByTestId(/^snackbar/).allInnerTexts();
}

test('a fresh visit shows the login screen; signing in opens the main layout on Home', async (t) => {
  await withPage(app, t, {}, async (page) => {
    const EMAIL = await operator();
    await signIn(page, app.baseUrl, EMAIL);
    assert.equal(await page.title(), 'Kor Vane');
    await page.getByRole('tab', { name: 'Home' }).waitFor();
  });
});

test('login checks run in order and a wrong password shows one danger notice with the server text', async (t) => {
  await withPage(app, t, {}, async (page) => {
    const EMAIL = await operator();
    await page.goto(app.baseUrl);
    // The email is left empty and the password is too short as well, so seeing the email notice
    // shows that the email is checked first.
    await page.getByTestId('login-password').fill('x');
    await page.getByText('MASUK', { exact: true }).click();
    await page.getByText('Email wajib diisi!').waitFor();

    // A reload clears the notice and the typed password, so the count of danger notices below
    // starts from none.
    await page.reload();
    await page.getByTestId('login-email').fill(EMAIL);
    // Twelve characters, long enough to pass the length check, so the attempt reaches the server
    // and its refusal is what gets shown.
    await page.getByTestId('login-password').fill('salah-sekali');
    await page.getByText('MASUK', { exact: true }).click();
    const text =
      'AppwriteException: user_invalid_credentials, Invalid credentials. Please check the email and password. (401)';
    await page.getByText(text).waitFor();
    const danger = page.getByTestId('snackbar-danger');
    assert.equal(await danger.count(), 1);
    // Computed colours come back in rgb form whatever notation the style uses, so the comparison
    // has to be written that way.
    assert.equal(
      await danger.evaluate((node) => getComputedStyle(node).backgroundColor),
      'rgb(244, 67, 54)',
    );
    assert.deepEqual(await notices(page), [text]);
    // The fields keep what was typed.
    assert.equal(await page.getByTestId('login-email').inputValue(), EMAIL);
  });
});

test('a stored session signs in again after a reload', async (t) => {
  await withPage(app, t, {}, async (page) => {
    const EMAIL = await operator();
    await signIn(page, app.baseUrl, EMAIL);
    // The reload throws away everything the page held in memory; only what the browser stored can
    // bring the main layout back.
    await page.reload();
    await page.getByTestId('kv-main-layout').waitFor();
    assert.equal(await page.getByTestId('kv-login-page').count(), 0);
  });
});

test('bottom bar up to 652 px, side rail above; the add button only on Records', async (t) => {
  // 652 is the last width with the bottom bar. The same page is widened by one pixel further down
  // to cross the limit.
  await withPage(app, t, { width: 652, height: 900 }, async (page) => {
    const EMAIL = await operator();
    await signIn(page, app.baseUrl, EMAIL);
    const layout = page.getByTestId('kv-main-layout').last();
    assert.equal(await layout.getByTestId('kv-bottom-navigator').count(), 1);
    assert.equal(await layout.getByTestId('kv-sidebar').count(), 0);
    const appbar = await layout.getByTestId('kv-appbar').boundingBox();
    assert.equal(appbar?.height, 60);

    // Home is already open, so the round starts at Records and ends back on Home. That shows the
    // add button appearing and then going away again. The tab name is the assertion message, to
    // tell which step failed.
    for (const [tab, fab] of [
      ['Records', 1],
      ['Settings', 0],
      ['Home', 0],
    ] as const) {
      await layout.getByRole('tab', { name: tab }).click();
      assert.equal(await layout.getByTestId('kv-floating-new').count(), fab, tab);
    }

    // The page is resized without a reload, so the open layout itself has to switch. Waiting for
    // the side rail comes before counting the bottom bar, because count() does not wait for the
    // change.
    await page.setViewportSize({ width: 653, height: 900 });
    await layout.getByTestId('kv-sidebar').waitFor();
    assert.equal(await layout.getByTestId('kv-bottom-navigator').count(), 0);
    await layout.getByRole('tab', { name: 'Records' }).click();
    await layout.getByTestId('kv-floating-new').click();
    // The new heating form covers the main layout.
    await layout.waitFor({ state: 'hidden' });
  });
});

test('the theme page turns every screen dark at once; settings row and logo follow', async (t) => {
  await withPage(app, t, { width: 390, height: 844 }, async (page) => {
    const EMAIL = await operator();
    await signIn(page, app.baseUrl, EMAIL);
    await page.getByRole('tab', { name: 'Settings' }).click();
    const themeRow = page.getByTestId('settings-theme');
    await themeRow.getByText('Sistem').waitFor();
    await page.getByLabel('pelk logo', { exact: true }).waitFor();
    await themeRow.click();
    // Locators are looked up again at each use, so the same helper reads the state both before and
    // after the choice.
    const radio = (mode: string) => page.getByTestId(`theme-row-${mode}`);
    // The attribute is text, so it is compared with 'true' and not with a boolean.
    assert.equal(await radio('system').getAttribute('aria-checked'), 'true');
    await page.getByTestId('theme-row-dark').click();
    assert.equal(await radio('dark').getAttribute('aria-checked'), 'true');
    assert.equal(await radio('system').getAttribute('aria-checked'), 'false');
    const background = await page
      .getByTestId('kv-change-theme')
      .evaluate((node) => getComputedStyle(node).backgroundColor);
    assert.equal(background, 'rgb(34, 50, 50)');
    // Either the labelled back control or the first button on the page will do. The last first()
    // is needed because both can match, and Playwright refuses to click a locator that matches
    // several elements.
    await page.getByLabel('Navigate back').or(page.getByRole('button').first()).first().click();
    await page.getByTestId('settings-theme').getByText('Gelap').waitFor();
    await page.getByLabel('pelk logo white', { exact: true }).waitFor();
    // The layout was opened before the theme changed and has not been reloaded, so its colour
    // shows that screens already open follow the choice too.
    const layoutBg = await page
      .getByTestId('kv-main-layout')
      .last()
      .evaluate((node) => getComputedStyle(node).backgroundColor);
    assert.equal(layoutBg, 'rgb(34, 50, 50)');
  });
});

test('sign-out: BATAL keeps the session; KELUAR leads to a login screen with nothing signed in beneath', async (t) => {
  await withPage(app, t, {}, async (page) => {
    const EMAIL = await operator();
    await signIn(page, app.baseUrl, EMAIL);
    await page.getByRole('tab', { name: 'Settings' }).click();
    await page.getByTestId('settings-signout').click();
    await page.getByText('Apakah kamu yakin akan keluar?').waitFor();
    await page.getByText('BATAL', { exact: true }).click();
    // Waiting until the dialog is gone matters: otherwise the next wait for its text could be met
    // by the old dialog while it is still closing.
    await page.getByText('Apakah kamu yakin akan keluar?').waitFor({ state: 'detached' });
    await page.getByTestId('settings-signout').click();
    await page.getByText('Apakah kamu yakin akan keluar?').waitFor();
    // Escape is the second way to dismiss the dialog and has to leave the session alone just as
    // BATAL does.
    await page.keyboard.press('Escape');
    await page.getByText('Apakah kamu yakin akan keluar?').waitFor({ state: 'detached' });

    await page.getByTestId('settings-signout').click();
    await page.getByText('KELUAR', { exact: true }).click();
    await page.getByTestId('kv-login-page').waitFor();
    // Zero elements is stricter than hidden: the signed-in layout must not remain in the page
    // beneath the login screen.
    assert.equal(await page.getByTestId('kv-main-layout').count(), 0);

    // Signing in again opens the page chosen last.
    await page.getByTestId('login-email').fill(EMAIL);
    await page.getByTestId('login-password').fill(DEMO_PASSWORD);
    await page.getByText('MASUK', { exact: true }).click();
    await page.getByTestId('kv-settings-page').waitFor();
  });
});

test('sign-out without network keeps the dialog and the session, and says "Terjadi kesalahan"', async (t) => {
  await withPage(app, t, {}, async (page) => {
    const EMAIL = await operator();
    await signIn(page, app.baseUrl, EMAIL);
    await page.getByRole('tab', { name: 'Settings' }).click();
    await page.getByTestId('kv-settings-page').waitFor();
    await page.getByTestId('settings-signout').click();
    // The pattern covers the sessions address only and is set once settings has loaded, so just
    // the sign-out request fails, with no reply at all.
    await page.route('**/v1/account/sessions', (route) => route.abort('internetdisconnected'));
    await page.getByText('KELUAR', { exact: true }).click();
    await page.getByText('Terjadi kesalahan').waitFor();
    assert.equal(await page.getByText('Apakah kamu yakin akan keluar?').count(), 1);
    // With the network back, a reload that reaches the main layout proves the session survived the
    // failed sign-out.
    await page.unroute('**/v1/account/sessions');
    await page.reload();
    await page.getByTestId('kv-main-layout').waitFor();
  });
});

test('settings: a double tap on KELUAR sends one sign-out; a failed account load offers REFRESH', async (t) => {
  await withPage(app, t, {}, async (page) => {
    const EMAIL = await operator();
    await signIn(page, app.baseUrl, EMAIL);

    // This pattern matches addresses ending in /v1/account, so requests to the sessions address
    // below it still go through. It is set after signing in, which leaves the sign-in itself
    // undisturbed.
    await page.route('**/v1/account', (route) => route.abort('internetdisconnected'));
    await page.getByRole('tab', { name: 'Settings' }).click();
    await page.getByTestId('settings-error').getByText('REFRESH').waitFor();
    // The block is lifted before REFRESH is pressed, so the second load can reach the server.
    await page.unroute('**/v1/account');
    await page.getByText('REFRESH', { exact: true }).click();
    await page.getByTestId('kv-settings-page').waitFor();

    let signOuts = 0;
    // The listener is attached before the click and counts requests as the page sends them,
    // whether or not they succeed.
    page.on('request', (request) => {
      if (request.method() === 'DELETE' && request.url().endsWith('/v1/account/sessions')) {
        signOuts += 1;
      }
    });
    await page.getByTestId('settings-signout').click();
    await page.getByText('KELUAR', { exact: true }).dblclick();
    await page.getByTestId('kv-login-page').waitFor();
    assert.equal(signOuts, 1);
    // A second sign-out would find the session already gone and could raise an error notice, so
    // the list must be empty as well.
    assert.deepEqual(await notices(page), []);
  });
});

test("the browser's back button goes back a page inside the app, as the system back does", async (t) => {
  await withPage(app, t, {}, async (page) => {
    const EMAIL = await operator();
    await signIn(page, app.baseUrl, EMAIL);
    await page.getByRole('tab', { name: 'Settings' }).click();
    await page.getByTestId('settings-theme').click();
    // Going back makes sense only once the theme page is open, so its text is awaited first.
    await page.getByText('Mode Sistem akan mengikuti tema pada sistem handphone').waitFor();
    await page.goBack();
    await page.getByTestId('kv-settings-page').waitFor();
    assert.equal(
      await page.getByText('Mode Sistem akan mengikuti tema pada sistem handphone').count(),
      0,
    );
    // The address still belongs to the app, so going back did not leave it for the page before.
    assert.ok(page.url().startsWith(app.baseUrl));
  });
});

test('a session ended on the server leads to the login screen at the next start', async (t) => {
  await withPage(app, t, {}, async (page) => {
    const EMAIL = await operator();
    await signIn(page, app.baseUrl, EMAIL);
    // The function runs inside the page, where the browser attaches the session cookie by itself.
    // It is sent over as source text and cannot see variables of this test, which is why the
    // project id is declared within it.
    const ended = await page.evaluate(async () => {
      const project = '3fba9d7e253e0b14b27d';
      const reply = await fetch('/v1/account/sessions', {
        method: 'DELETE',
        headers: { 'content-type': 'application/json', 'X-Appwrite-Project': project },
        body: '{}',
        credentials: 'include',
      });
      return reply.status;
    });
    assert.equal(ended, 204);
    await page.reload();
    await page.getByTestId('kv-login-page').waitFor();
  });
});

test('the session secret stays out of page scripts, web storage and the console', async (t) => {
  await withPage(app, t, {}, async (page) => {
    const lines: string[] = [];
    // Listening starts before sign-in, so lines written while the password and the new session are
    // handled are caught too.
    page.on('console', (message) => lines.push(message.text()));
    const EMAIL = await operator();
    await signIn(page, app.baseUrl, EMAIL);
    await page.getByRole('tab', { name: 'Records' }).click();
    // The browser context can read HttpOnly cookies, which gives the test the real value to search
    // for.
    const session = (await page.context().cookies()).find((c) => c.name.startsWith('a_session_'));
    assert.ok(session, 'the browser holds the session cookie');
    assert.equal(session.httpOnly, true);
    // Gathers what a page script could read: the visible cookies, then every key and value of both
    // storages. A missing entry becomes an empty string, so the join is plain text.
    const seen = await page.evaluate(() => {
      const stored: string[] = [document.cookie];
      for (const storage of [localStorage, sessionStorage]) {
        for (let i = 0; i < storage.length; i++) {
          const name = storage.key(i) ?? '';
          stored.push(name, storage.getItem(name) ?? '');
        }
      }
      return stored.join('\n');
    });
    assert.doesNotMatch(seen, /a_session_/);
    // The name was ruled out above; this looks for the value itself, which could have been stored
    // under another name.
    assert.ok(!seen.includes(session.value), 'no copy of the session value in web storage');
    assert.ok(!lines.some((line) => line.includes(session.value)), 'not in the console');
    assert.ok(!lines.some((line) => line.includes(DEMO_PASSWORD)), 'no password in the console');
  });
});
