/**
 * Offline writes (`--offline-writes`), in Chromium with the network cut by the browser's own
 * emulation: starts and finishes saved in a dead spot wait on the device, outlive a reload,
 * and are stored once, and announced once, when the network returns; what the log refuses
 * stays with its reason.
 */
import assert from 'node:assert/strict';
import { after, before, test, type TestContext } from 'node:test';

import type { Page } from 'playwright-core';

import { computeSteam } from '@korvane/heating-rules/steam';

import { choose, pickDateTime } from './form_steps';
import { DEMO_PASSWORD, type E2EApp, signIn, startE2E, withPage } from './harness';
import {
  notifications,
  recordNotifications,
  subscribedToGeneral,
  waitForNotification,
} from './notification_steps';
import { queueRuns, storedById } from './outbox_steps';
import { addRecords, documentsPath, project } from './record_steps';

/**
 * One server serves the whole file, so its log carries over from test to test. The tests therefore
 * use tank names of their own, and the one that expects "No Activity" has to run first, before
 * anything is stored.
 */
let app: E2EApp;
const ANI = { email: 'ani@example.com', name: 'Operator Ani' };
const BUDI = { email: 'budi@example.com', name: 'Operator Budi' };
const PRODUCT = 'CPO (Crude Palm Oil)';
/**
 * Compared whole by `expectNotice`, so a change of wording in the app fails the offline saves
 * here.
 */
const SAVED_ON_DEVICE = 'Tidak ada jaringan: disimpan di perangkat, dikirim otomatis';

before(async () => {
  app = await startE2E({ offlineWrites: true });
  await app.createUser(ANI.email, ANI.name);
  await app.createUser(BUDI.email, BUDI.name);
});

after(async () => {
  // `app` is still undefined when `startE2E` threw; the `?.` keeps a second error from covering
  // that one.
  await app?.close();
});

/**
 * Takes the last match because the document can hold more than one layout, and Playwright refuses
 * to act on a locator that matches two elements.
 */
const main = (page: Page) => page.getByTestId('kv-main-layout').last();

/** Resolves once the page is controlled by the app's service worker, which opens it offline. */
async function workerActive(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    // `ready` resolves once a worker is active, which does not yet mean it controls this page. The
    // check and the listener run without a pause between them, so the change of controller cannot
    // slip through unnoticed.
    if (!navigator.serviceWorker.controller) {
      await new Promise((resolve) =>
        navigator.serviceWorker.addEventListener('controllerchange', resolve, { once: true }),
      );
    }
  });
}

function yesterdayAt(hour: string): string {
  const now = new Date();
  // Day 0 rolls back into the month before: on 1 March 2024 this gives 29 February, and
  // `yesterdayAt('08:00')` returns "2024-02-29 08:00". The parts are read in local time;
  // `toISOString` would give the UTC day, which can differ.
  const day = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1);
  const two = (value: number) => String(value).padStart(2, '0');
  return `${day.getFullYear()}-${two(day.getMonth() + 1)}-${two(day.getDate())} ${hour}`;
}

async function expectNotice(page: Page, text: string, kind: 'warning' | 'danger'): Promise<void> {
  // `hasText` matches any part of the text and ignores case, so it only finds the notice; the
  // comparison below holds it to the exact wording.
  const notice = page.getByTestId(`snackbar-${kind}`).filter({ hasText: text });
  await notice.waitFor({ timeout: 20_000 });
  assert.equal((await notice.innerText()).trim(), text);
}

/** Starts a run through the form, as an operator does. */
async function startHeating(page: Page, tank: string, initTemp: string): Promise<void> {
  // Returns as soon as the save is clicked, whatever comes of it. The callers wait for the notice
  // themselves, because the same steps serve a save that is kept on the device and one that is
  // refused.
  await page.getByLabel('Tambah').click();
  await choose(page, 'field-tank', tank);
  await choose(page, 'field-product', PRODUCT);
  await choose(page, 'field-coil', '2');
  await page.getByTestId('field-volume').fill('500');
  await page.getByTestId('field-init-temp').fill(initTemp);
  await pickDateTime(page, 'field-start', -1);
  await page.getByTestId('save-heating').click();
}

/** Finishes the running record of the tank from its row. */
async function finishHeating(page: Page, tank: string): Promise<void> {
  // The row must already be on screen, and the tank's name must fit a single tile: the match is on
  // part of the text, so "Tank 110" would also find "Tank 1101".
  await page.getByTestId('heat-tile').filter({ hasText: tank }).click();
  await page.getByTestId('field-finish-temp').fill('80');
  await pickDateTime(page, 'field-end', 0);
  await page.getByTestId('finish-heating').click();
}

/**
 * Picks the list's direct child rather than the `heat-tile` inside it, so that marks and buttons
 * that belong to the row can be looked up from here too.
 */
const row = (page: Page, tank: string) =>
  page.getByTestId('heatlist').locator('> *').filter({ hasText: tank });

/** The records of a tank as the server holds them, read with the page's own session. */
async function storedRuns(page: Page, tank: string): Promise<Record<string, unknown>[]> {
  // The function runs in the browser and cannot see this file's variables, so what it needs is
  // passed in as one object. The page must be online and signed in; while one page is cut off,
  // another operator's page has to ask.
  return page.evaluate(
    async ({ tank, path, projectId }) => {
      const query = encodeURIComponent(
        JSON.stringify({ method: 'equal', attribute: 'tank_name', values: [tank] }),
      );
      const reply = await fetch(`${path}?queries[]=${query}`, {
        credentials: 'include',
        headers: { 'X-Appwrite-Project': projectId },
      });
      return ((await reply.json()) as { documents: Record<string, unknown>[] }).documents;
    },
    { tank, path: documentsPath(), projectId: project.projectId },
  );
}

/**
 * Opens a second operator in a browser context of its own, so cutting the network of the page
 * under test leaves this one connected. It must be called before the write whose announcement is
 * expected.
 */
async function watcher(t: TestContext): Promise<Page> {
  const page = await app.newPage();
  t.after(() => page.context().close());
  await recordNotifications(page, app.baseUrl);
  // Starts listening before the sign-in that sets off the subscription and is awaited after it;
  // created later, it could miss the moment. Once it resolves, later announcements can reach this
  // page.
  const subscribed = subscribedToGeneral(page, BUDI.email);
  await signIn(page, app.baseUrl, BUDI.email);
  await subscribed;
  return page;
}

test('a start saved offline on an empty log shows the end of the list under it, not a load that never ends', async (t) => {
  await withPage(app, t, {}, async (page) => {
    await signIn(page, app.baseUrl, ANI.email);
    await main(page).getByRole('tab', { name: 'Records' }).click();
    // Proves that the log is empty and has been read before the network goes; the case under test
    // is a first row that exists on the device alone.
    await page.getByText('No Activity', { exact: true }).waitFor();

    await page.context().setOffline(true);
    await startHeating(page, 'Tank 605', '44');
    await expectNotice(page, SAVED_ON_DEVICE, 'warning');
    await row(page, 'Tank 605').getByText('Belum terkirim', { exact: true }).waitFor();
    await page.getByTestId('heatlist-footer-end').waitFor();
    // `count()` does not wait, so it is asked after the end footer has appeared. Asked earlier, it
    // could pass on a list that had not drawn a footer yet.
    assert.equal(await page.getByTestId('heatlist-footer-loading').count(), 0);

    await page.context().setOffline(false);
    await page.waitForFunction(() => !document.body.innerText.includes('Belum terkirim'));
    // The mark going away shows that the outbox is empty, not how often the run was written; the
    // server's own records show that.
    assert.equal((await storedRuns(page, 'Tank 605')).length, 1);
  });
});

test('a start and a finish saved offline outlive a reload and are stored and announced once when the network returns', async (t) => {
  const other = await watcher(t);
  await withPage(app, t, {}, async (page) => {
    await signIn(page, app.baseUrl, ANI.email);
    // Seeded while still online, since the records are sent with `fetch` from this page. Tank 201
    // gives the test a stored run to finish, next to Tank 202, which is started offline.
    await addRecords(page, [
      {
        tank_name: 'Tank 201',
        product: PRODUCT,
        start_date: yesterdayAt('08:00'),
        init_temp: 40,
        volume: '500',
        coil: '2',
      },
    ]);
    await main(page).getByRole('tab', { name: 'Records' }).click();
    await row(page, 'Tank 201').waitFor();
    // Has to come before the network is cut: the reload below can open the app offline only if the
    // worker already controls the page.
    await workerActive(page);

    await page.context().setOffline(true);
    await startHeating(page, 'Tank 202', '45');
    await expectNotice(page, SAVED_ON_DEVICE, 'warning');
    // The form must be gone before the next step clicks a row in the list. Its closing also tells
    // the two saves apart, as both give the same notice.
    await page.getByTestId('save-heating').waitFor({ state: 'detached' });
    await finishHeating(page, 'Tank 201');
    await expectNotice(page, SAVED_ON_DEVICE, 'warning');
    await page.getByTestId('finish-heating').waitFor({ state: 'detached' });
    for (const tank of ['Tank 202', 'Tank 201']) {
      await row(page, tank).getByText('Belum terkirim', { exact: true }).waitFor();
    }

    // Reloaded in the dead spot: the service worker opens the app, the outbox is still there.
    await page.reload();
    // The address kept the records page; it shows the last first page, with what waits on top.
    await page.getByTestId('heatlist-kept-at').waitFor();
    assert.match(await page.getByTestId('heatlist-kept-at').innerText(), /^Data per \d\d:\d\d$/);
    // One mark for the start of Tank 202 and one for the finish of Tank 201.
    assert.equal(await page.getByText('Belum terkirim', { exact: true }).count(), 2);
    await main(page).getByRole('tab', { name: 'Home' }).click();
    await main(page).getByText('2 catatan belum terkirim', { exact: true }).waitFor();
    await main(page).getByTestId('home-kept-at').waitFor();
    await main(page).getByRole('tab', { name: 'Records' }).click();
    await row(page, 'Tank 202').getByText('Belum terkirim', { exact: true }).waitFor();

    // The network returns: the browser says so, and the outbox goes out by itself.
    await page.context().setOffline(false);
    // The text is case-sensitive: it matches the marks on the rows, not the home page's "catatan
    // belum terkirim", which is checked separately below. The mark was seen just before, so this
    // cannot pass on a list that has yet to be drawn.
    await page.waitForFunction(() => !document.body.innerText.includes('Belum terkirim'));
    await main(page).getByRole('tab', { name: 'Home' }).click();
    // The count reloads only on REFRESH, as always; the line of what waits is gone.
    await main(page).getByTestId('home-count').waitFor();
    assert.equal(await page.getByText(/catatan belum terkirim/).count(), 0);

    const started = await storedRuns(page, 'Tank 202');
    assert.equal(started.length, 1);
    assert.equal(started[0]?.status, 'heating');
    assert.equal(started[0]?.user_create, ANI.name);
    const finished = await storedRuns(page, 'Tank 201');
    assert.equal(finished.length, 1);
    assert.equal(finished[0]?.status, 'finish');
    assert.equal(finished[0]?.user_finish, ANI.name);

    await waitForNotification(other, 'Heating tanki dimulai');
    await waitForNotification(other, 'Heating tanki selesai');
    // A moment more, for any second copy to arrive.
    await other.waitForTimeout(1500);
    // Sorted because the two may arrive in either order. Comparing the whole list also catches a
    // repeated title, which the two waits above would let through.
    const shown = (await notifications(other)).map((item) => item.title).sort();
    assert.deepEqual(shown, ['Heating tanki dimulai', 'Heating tanki selesai']);
  });
});

test('a finish queued while another operator finished the run stays failed with the reason until it is dropped', async (t) => {
  const budi = await watcher(t);
  await withPage(app, t, {}, async (page) => {
    await signIn(page, app.baseUrl, ANI.email);
    const start = yesterdayAt('06:00');
    await addRecords(page, [
      {
        tank_name: 'Tank 203',
        product: PRODUCT,
        start_date: start,
        init_temp: 40,
        volume: '500',
        coil: '2',
      },
    ]);
    await main(page).getByRole('tab', { name: 'Records' }).click();
    await row(page, 'Tank 203').waitFor();
    // Cuts off Ani's browser context alone; Budi's page stays online and can finish the run in the
    // meantime.
    await page.context().setOffline(true);
    await finishHeating(page, 'Tank 203');
    await expectNotice(page, SAVED_ON_DEVICE, 'warning');

    // Meanwhile Budi finishes the same run.
    const [stored] = await storedRuns(budi, 'Tank 203');
    const end = yesterdayAt('09:00');
    // Worked out from the same start, end and temperatures that are stored, so the steam fields
    // agree with the rest of the record. Budi finishes at 70 where Ani's waiting finish says 80,
    // which lets the check further down tell whose write the log kept.
    const figures = computeSteam({ volume: '500', initTemp: 40, finishTemp: 70, start, end });
    await budi.evaluate(
      async ({ path, projectId, id, data }) => {
        const reply = await fetch(`${path}/${id}`, {
          method: 'PATCH',
          credentials: 'include',
          headers: { 'content-type': 'application/json', 'X-Appwrite-Project': projectId },
          body: JSON.stringify({ data }),
        });
        if (!reply.ok) throw new Error(`finish failed: ${reply.status} ${await reply.text()}`);
      },
      {
        path: documentsPath(),
        projectId: project.projectId,
        id: String(stored?.$id),
        data: {
          end_date: end,
          user_finish: BUDI.name,
          finish_temp: 70,
          status: 'finish',
          steam: figures.steam,
          steam_rate: figures.steamRate,
        },
      },
    );

    await page.context().setOffline(false);
    // A locator is looked up afresh at each use, so this one serves both to find the mark and,
    // after the drop, to see it gone.
    const failed = row(page, 'Tank 203').getByTestId('outbox-mark-failed');
    await failed
      .getByText(`Belum terkirim: Heating sudah diselesaikan oleh ${BUDI.name} pukul ${end}`, {
        exact: true,
      })
      .waitFor();
    // Within this test the name hides the imported `after` hook. Ani's own page can ask again now
    // that it is online.
    const [after] = await storedRuns(page, 'Tank 203');
    assert.equal(after?.user_finish, BUDI.name);
    assert.equal(after?.finish_temp, 70);
    await main(page).getByRole('tab', { name: 'Home' }).click();
    // A refused write still counts as unsent until the operator drops it.
    await main(page).getByText('1 catatan belum terkirim', { exact: true }).waitFor();

    await main(page).getByRole('tab', { name: 'Records' }).click();
    await row(page, 'Tank 203').getByText('BUANG', { exact: true }).click();
    await failed.waitFor({ state: 'detached' });
    // The row shows the run as the log holds it: finished by Budi.
    await row(page, 'Tank 203').getByTestId('avatar-finish').waitFor();
    await row(page, 'Tank 203').getByText(`End: ${end}`, { exact: true }).waitFor();
    await main(page).getByRole('tab', { name: 'Home' }).click();
    await main(page).getByTestId('home-count').waitFor();
    assert.equal(await page.getByText(/catatan belum terkirim/).count(), 0);
  });
});

test('25 runs started and finished offline go out in order, each once, when the network returns', async (t) => {
  await withPage(app, t, {}, async (page) => {
    await signIn(page, app.baseUrl, ANI.email);
    // One tank for all: each run is finished before the next one starts.
    const runs = Array.from({ length: 25 }, (_, i) => {
      // Two minutes apart keeps the 25 starts within one hour: run 3 goes from 01:06 to 02:06, and
      // the last one starts at 01:48.
      const minutes = String(i * 2).padStart(2, '0');
      return {
        tank: 'Tank 1101',
        start: yesterdayAt(`01:${minutes}`),
        end: yesterdayAt(`02:${minutes}`),
        volume: String(100 + i),
      };
    });
    // Needs the network, as it asks the server who is signed in. It writes 50 items, a start and a
    // finish for each run, and the page reads them at the reload below.
    const ids = await queueRuns(page, runs);
    // Blocks the backend and push calls but lets the page's own files load, so the app comes up
    // with a full outbox that it cannot send yet.
    await page.route(/\/(v1|push|fcm)\//, (route) => route.abort('internetdisconnected'));
    await page.reload();
    await main(page).getByText('25 catatan belum terkirim', { exact: true }).waitFor();
    // The network is cut before the block is lifted, so nothing can go out in between. Going from
    // offline to online then makes the browser fire its `online` event, which lifting the block
    // alone would not do.
    await page.context().setOffline(true);
    await page.unroute(/\/(v1|push|fcm)\//);
    await page.context().setOffline(false);
    await page.waitForFunction(
      () => !document.body.innerText.includes('catatan belum terkirim'),
      undefined,
      {
        timeout: 60_000,
      },
    );

    // Comes back in the order of `ids`, so position i is run i. A missing record is null, gives
    // undefined fields and fails the comparison with `runs`.
    const stored = await storedById(page, ids);
    assert.deepEqual(
      stored.map((record) => [record?.status, record?.volume]),
      runs.map((run) => ['finish', run.volume]),
    );
    // The numbers must already rise in the order of queueing. The copy matters: `sort` works in
    // place, and without it the array would be compared with itself.
    const sequences = stored.map((record) => Number(record?.$sequence));
    assert.deepEqual(
      [...sequences].sort((a, b) => a - b),
      sequences,
    );
    // Each finish was stored before the next start.
    for (let i = 1; i < stored.length; i++) {
      // These are ISO timestamps in one format, so comparing them as text follows time. The last
      // update of a run is its finish; `<=` allows both writes to fall in the same millisecond.
      assert.ok(String(stored[i - 1]?.$updatedAt) <= String(stored[i]?.$createdAt), `run ${i}`);
    }
    // Looking up by id cannot show a second copy stored under another id; counting the tank's
    // records can.
    assert.equal((await storedRuns(page, 'Tank 1101')).length, 25);
  });
});

test('a start whose replies were lost after the server stored it is stored once, and announced once', async (t) => {
  const other = await watcher(t);
  await withPage(app, t, {}, async (page) => {
    await signIn(page, app.baseUrl, ANI.email);
    await main(page).getByRole('tab', { name: 'Records' }).click();
    await page.getByTestId('heatlist-scroll').waitFor();
    // Every create reaches the server, and its reply is lost on the way back.
    let reached = 0;
    // The pattern ends with the collection's path, so reads with a query and requests for a single
    // record do not match it.
    await page.route(`**${documentsPath()}`, async (route) => {
      if (route.request().method() !== 'POST') return route.continue();
      reached += 1;
      // Sends the request for real and waits for the server's answer; the abort then hides that
      // answer from the app. With the abort alone, the server would never have seen the create.
      await route.fetch();
      return route.abort('connectionreset');
    });
    await startHeating(page, 'Tank 301', '42');
    await expectNotice(page, SAVED_ON_DEVICE, 'warning');
    // The app may try more than once before the block is lifted, so the number of attempts is left
    // open; what must be one is the number of stored runs.
    assert.ok(reached >= 1);
    await page.unroute(`**${documentsPath()}`);

    // The network never said it was gone: the outbox tries again by itself.
    await page.waitForFunction(
      () => !document.body.innerText.includes('Belum terkirim'),
      undefined,
      {
        timeout: 30_000,
      },
    );
    const runs = await storedRuns(page, 'Tank 301');
    assert.equal(runs.length, 1);
    assert.equal(runs[0]?.init_temp, 42);
    await waitForNotification(other, 'Heating tanki dimulai');
    await other.waitForTimeout(1500);
    // Counts by tank rather than by title, so that only the announcements of this run are looked
    // at.
    const started = (await notifications(other)).filter((item) => item.body.includes('Tank 301'));
    assert.equal(started.length, 1);
  });
});

test('two tabs saving offline keep both writes, and the tab left open sends them', async (t) => {
  await withPage(app, t, {}, async (page) => {
    await signIn(page, app.baseUrl, ANI.email);
    // A tab in the same browser context shares the first one's session and its IndexedDB, where
    // the outbox is kept.
    const second = await page.context().newPage();
    await second.goto(`${app.baseUrl}/list`);
    await main(page).getByRole('tab', { name: 'Records' }).click();
    await second.getByTestId('heatlist-scroll').waitFor();
    await page.getByTestId('heatlist-scroll').waitFor();

    // Applies to the whole context, so both tabs lose the network at once.
    await page.context().setOffline(true);
    await page.bringToFront();
    await startHeating(page, 'Tank 302', '41');
    await expectNotice(page, SAVED_ON_DEVICE, 'warning');
    // A tab in the background has its timers slowed down; the operator works in the front one.
    await second.bringToFront();
    await startHeating(second, 'Tank 303', '43');
    await expectNotice(second, SAVED_ON_DEVICE, 'warning');
    // The second tab saved after the first: it holds both.
    await row(second, 'Tank 302').getByText('Belum terkirim', { exact: true }).waitFor();
    // Closed before the network returns, so the write made in this tab can be sent only by the
    // other one.
    await page.close();

    await second.context().setOffline(false);
    await second.waitForFunction(
      () => !document.body.innerText.includes('Belum terkirim'),
      undefined,
      {
        timeout: 30_000,
      },
    );
    assert.equal((await storedRuns(second, 'Tank 302')).length, 1);
    assert.equal((await storedRuns(second, 'Tank 303')).length, 1);
  });
});

test('a full outbox says so and keeps the form open; what waits is not touched', async (t) => {
  await withPage(app, t, {}, async (page) => {
    await signIn(page, app.baseUrl, ANI.email);
    // 150 runs started and finished: 300 writes, as many as the outbox holds.
    const runs = Array.from({ length: 150 }, (_, i) => ({
      tank: 'Tank 1102',
      start: yesterdayAt(
        `${String(Math.floor(i / 30)).padStart(2, '0')}:${String(i % 30).padStart(2, '0')}`,
      ),
      end: yesterdayAt(`${String(Math.floor(i / 30) + 10).padStart(2, '0')}:00`),
      volume: String(1000 + i),
    }));
    await queueRuns(page, runs);
    await workerActive(page);
    // The reload that makes the page read the queued writes happens offline; with a connection the
    // outbox could start to empty before the test reaches the form.
    await page.context().setOffline(true);
    await page.reload();
    await main(page).getByText('150 catatan belum terkirim', { exact: true }).waitFor();
    await main(page).getByRole('tab', { name: 'Records' }).click();
    await startHeating(page, 'Tank 1103', '44');
    // This notice gives the number of writes, 300, where the home page gives the number of runs,
    // 150.
    await expectNotice(page, 'Penyimpanan perangkat penuh: 300 catatan belum terkirim', 'danger');
    assert.equal(await page.getByTestId('save-heating').count(), 1);
    // The form is still open after the refusal and has to be closed before the tabs below can be
    // used.
    await page.getByTestId('form-appbar').getByRole('button').first().click();
    await main(page).getByRole('tab', { name: 'Home' }).click();
    // The same number as before the refused save: it neither joined the outbox nor pushed out a
    // run that was waiting.
    await main(page).getByText('150 catatan belum terkirim', { exact: true }).waitFor();
  });
});

test('a session ended while a start waited: the app asks to sign in again, then sends it', async (t) => {
  await withPage(app, t, {}, async (page) => {
    await signIn(page, app.baseUrl, ANI.email);
    await main(page).getByRole('tab', { name: 'Records' }).click();
    await page.getByTestId('heatlist-scroll').waitFor();
    await page.context().setOffline(true);
    await startHeating(page, 'Tank 401', '46');
    await expectNotice(page, SAVED_ON_DEVICE, 'warning');

    // Ani signs out on another device, which ends every session of hers.
    const elsewhere = await app.newPage();
    t.after(() => elsewhere.context().close());
    await signIn(elsewhere, app.baseUrl, ANI.email);
    await main(elsewhere).getByRole('tab', { name: 'Settings' }).click();
    await elsewhere.getByTestId('settings-signout').click();
    await elsewhere.getByTestId('signout-dialog').getByText('KELUAR', { exact: true }).click();
    // Waits until the sign-out has gone through; otherwise the first page could reconnect while
    // its session still held, and send the start without being asked to sign in.
    await elsewhere.getByTestId('kv-login-page').waitFor();

    await page.context().setOffline(false);
    await page.getByTestId('kv-login-page').last().waitFor();
    // Signs in as the same operator who saved the start, so the waiting write goes out under its
    // own author.
    await page.getByTestId('login-email').last().fill(ANI.email);
    await page.getByTestId('login-password').last().fill(DEMO_PASSWORD);
    await page.getByText('MASUK', { exact: true }).last().click();
    await main(page).getByRole('tab', { name: 'Records' }).click();
    await page.waitForFunction(
      () => !document.body.innerText.includes('Belum terkirim'),
      undefined,
      {
        timeout: 30_000,
      },
    );
    assert.equal((await storedRuns(page, 'Tank 401')).length, 1);
  });
});
