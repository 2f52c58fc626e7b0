/**
 * The records filter and the steam report in Chromium: one tank's runs page by cursor across
 * many records that start at the same minute, none skipped or repeated, and the filter clears
 * back to the whole log; the report's figures, the home card's week total and the report's CSV
 * files agree with sums made here from the seeded runs alone. Both pages pass the
 * accessibility audit; screenshots of both themes at phone and tablet sizes go to
 * e2e/artifacts/report/.
 */
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, test } from 'node:test';

import Papa from 'papaparse';
import type { Page } from 'playwright-core';

import { computeSteam } from '@korvane/heating-rules/steam';

import { auditPage, describeFindings } from './audit';
import { APP_DIR, ARTIFACTS_DIR, type E2EApp, signIn, startE2E, withPage } from './harness';

const OUT = join(ARTIFACTS_DIR, 'report');
const SIZES = [
  ['phone', 390, 844],
  ['tablet', 1024, 1366],
] as const;

const project = JSON.parse(readFileSync(join(APP_DIR, '..', 'appwrite.json'), 'utf8')) as {
  projectId: string;
  collections: { $id: string; databaseId: string }[];
};
const collection = project.collections[0]!;
const DOCUMENTS = `/v1/databases/${collection.databaseId}/collections/${collection.$id}/documents`;

type Run = Record<string, string | number>;

let app: E2EApp;

before(async () => {
  app = await startE2E();
  mkdirSync(OUT, { recursive: true });
});

after(async () => {
  await app?.close();
});

/** A run finished at that end and temperature, with the finish form's steam figures. */
function finishedAs(run: Run, end: { end_date: string; finish_temp: number }): Run {
  const figures = computeSteam({
    volume: String(run.volume),
    initTemp: Number(run.init_temp),
    finishTemp: end.finish_temp,
    start: String(run.start_date),
    end: end.end_date,
  });
  return { ...end, status: 'finish', steam: figures.steam, steam_rate: figures.steamRate };
}

/** Stores the runs through the backend with the page's own session, in this order. */
async function seed(page: Page, runs: readonly Run[]): Promise<void> {
  await page.evaluate(
    async ({ runs, projectId, path }) => {
      for (const data of runs) {
        const reply = await fetch(path, {
          method: 'POST',
          credentials: 'include',
          headers: { 'content-type': 'application/json', 'X-Appwrite-Project': projectId },
          body: JSON.stringify({ documentId: 'unique()', data }),
        });
        if (!reply.ok) throw new Error(`seed failed: ${reply.status} ${await reply.text()}`);
      }
    },
    { runs, projectId: project.projectId, path: DOCUMENTS },
  );
}

async function shot(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(400);
  await page.screenshot({ path: join(OUT, `${name}.png`) });
}

async function expectAccessible(page: Page, what: string, include?: string): Promise<void> {
  const findings = await auditPage(page, include);
  assert.deepEqual(findings, [], `${what}: ${describeFindings(findings)}`);
}

const main = (page: Page) => page.getByTestId('kv-main-layout').last();

const pad = (n: number) => String(n).padStart(2, '0');

/** "YYYY-MM-DD" of the local day `offset` days from today. */
function day(offset: number): string {
  const now = new Date();
  const date = new Date(now.getFullYear(), now.getMonth(), now.getDate() + offset);
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

/** A whole number of minutes before a stored "YYYY-MM-DD HH:mm". */
function minutesBefore(end: string, minutes: number): string {
  const [date, time] = end.split(' ') as [string, string];
  const [y, m, d] = date.split('-').map(Number) as [number, number, number];
  const [h, min] = time.split(':').map(Number) as [number, number];
  const start = new Date(y, m - 1, d, h, min - minutes);
  return `${start.getFullYear()}-${pad(start.getMonth() + 1)}-${pad(start.getDate())} ${pad(start.getHours())}:${pad(start.getMinutes())}`;
}

/** The app's way of writing a figure: shortest decimal, whole values with ".0". */
const figure = (value: number): string => (Number.isInteger(value) ? `${value}.0` : String(value));

/** Waits until the records list shows exactly this many rows. */
async function shownRows(page: Page, count: number): Promise<void> {
  await page.waitForFunction(
    (count) => document.querySelectorAll('[data-testid="heat-tile"]').length === count,
    count,
  );
}

/** The backend's count of the runs still going on, asked apart from the app. */
async function runningTotal(page: Page): Promise<number> {
  return page.evaluate(
    async ({ projectId, path }) => {
      const queries = ['equal("status", ["heating"])', 'limit(1)']
        .map((query) => `queries[]=${encodeURIComponent(query)}`)
        .join('&');
      const reply = await fetch(`${path}?${queries}`, {
        credentials: 'include',
        headers: { 'X-Appwrite-Project': projectId },
      });
      return ((await reply.json()) as { total: number }).total;
    },
    { projectId: project.projectId, path: DOCUMENTS },
  );
}

const TANK = 'Tank 502';
const SAME_START = '2023-05-01 08:00';

test('the filter pages one tank across 34 runs of one start minute, then clears to the whole log', async (t) => {
  await app.createUser('filter@example.com', 'Operator Filter');
  await withPage(app, t, { width: 390, height: 844 }, async (page) => {
    await signIn(page, app.baseUrl, 'filter@example.com');
    // 34 runs of the tank, one of them still running (a tank heats one run at a time),
    // between 16 finished runs of other tanks: all start at once, so only the backend's tie
    // order keeps the pages apart. Each has its own initial temperature.
    const runs: Run[] = [];
    const tankTemps = new Set<number>();
    let runningTemp = 0;
    for (let i = 0; i < 50; i++) {
      const mine = i % 3 !== 2 && tankTemps.size < 34;
      const initTemp = 100 + i;
      const run: Run = {
        tank_name: mine ? TANK : `Tank ${[101, 202, 303][i % 3]}`,
        start_date: SAME_START,
        product: 'CPO (Crude Palm Oil)',
        user_create: 'Operator Filter',
        init_temp: initTemp,
        volume: '20',
        coil: '2',
      };
      if (mine) tankTemps.add(initTemp);
      if (mine && i === 10) {
        runningTemp = initTemp;
      } else {
        Object.assign(
          run,
          finishedAs(run, { end_date: '2023-05-01 12:00', finish_temp: initTemp + 20 }),
          { user_finish: 'Operator Filter' },
        );
      }
      runs.push(run);
    }
    assert.equal(tankTemps.size, 34);
    assert.ok(tankTemps.has(runningTemp));
    await seed(page, runs);

    await main(page).getByRole('tab', { name: 'Records' }).click();
    const rows = page.getByTestId('heat-tile');
    await shownRows(page, 10);

    await page.getByTestId('filter-tank').click();
    await page.getByPlaceholder('Select Tank').fill('502');
    await page.getByRole('radio', { name: TANK }).click();
    await page.getByTestId('filter-tank-clear').waitFor();

    const temps = async (): Promise<number[]> =>
      (await rows.allInnerTexts()).map((text) => {
        const match = /(\d+) - (?:\.\.\.|\d+) °C/.exec(text);
        assert.ok(match, `no temperatures in ${text}`);
        return Number(match[1]);
      });
    const scrollToEnd = () =>
      page.getByTestId('heatlist-scroll').evaluate((element) => {
        element.scrollTop = element.scrollHeight;
      });
    for (const shown of [10, 20, 30, 34]) {
      await shownRows(page, shown);
      await scrollToEnd();
    }
    await page.getByText('Semua sudah ditampilkan').waitFor();
    const seen = await temps();
    assert.equal(seen.length, 34);
    assert.deepEqual([...seen].sort(), [...tankTemps].sort(), 'each run of the tank once');
    for (const text of await rows.allInnerTexts()) assert.match(text, new RegExp(TANK));
    await shot(page, 'filter-tank-end-phone-light');
    await expectAccessible(page, 'records filtered by tank');

    await page.getByTestId('filter-status-heating').click();
    await shownRows(page, 1);
    assert.deepEqual(await temps(), [runningTemp]);
    assert.equal(await page.getByTestId('avatar-finish').count(), 0);
    await expectAccessible(page, 'records filtered by tank and status');

    // Clearing brings back the whole log: other tanks again, and more than one page of it.
    await page.getByTestId('filter-tank-clear').click();
    await page.getByTestId('filter-status-all').click();
    await shownRows(page, 10);
    assert.ok((await rows.allInnerTexts()).some((text) => !text.includes(TANK)));
    await page.getByTestId('heatlist-footer-loading').waitFor();
    await scrollToEnd();
    await shownRows(page, 20);
    await page.getByTestId('filter-tank-clear').waitFor({ state: 'detached' });
  });
});

/** The seeded report week, and the reference figures summed here from it. */
interface Week {
  runs: Run[];
  inRange: Run[];
  steamHundredths: number;
  minutes: number;
  byTank: Map<string, { runs: number; hundredths: number }>;
}

function seededWeek(): Week {
  const tanks = ['Tank 101', 'Tank 202', 'Tank 1103', 'Tank 605'];
  const products = ['CPO (Crude Palm Oil)', 'ROL (Refined Olein)', 'RPS (Refined Palm Stearin)'];
  const finished = (end: string, i: number): Run => {
    const initTemp = 30 + i;
    const run = {
      tank_name: tanks[i % tanks.length]!,
      // Whole quarter hours of heating, so the hours add up without rounding.
      start_date: minutesBefore(end, 15 * (4 + (i % 40))),
      product: products[i % products.length]!,
      user_create: 'Operator Laporan',
      user_finish: 'Operator Laporan',
      init_temp: initTemp,
      volume: String(40 + i),
      coil: '3',
    } satisfies Run;
    return { ...run, ...finishedAs(run, { end_date: end, finish_temp: initTemp + 25 }) };
  };
  const runs: Run[] = [];
  const inRange: Run[] = [];
  // 56 runs over the seven days of the range, the first at its very first minute.
  for (let i = 0; i < 56; i++) {
    const end =
      i === 0 ? `${day(-6)} 00:00` : `${day(-(i % 7))} ${pad(i % 24)}:${pad((i * 7) % 60)}`;
    const run = finished(end, i);
    runs.push(run);
    inRange.push(run);
  }
  // Just before the range, and long before it: not counted.
  runs.push(finished(`${day(-7)} 23:59`, 56), finished(`${day(-12)} 10:00`, 57));
  // Still going on: listed apart.
  for (let i = 0; i < 3; i++) {
    runs.push({
      tank_name: tanks[i]!,
      start_date: `${day(-i)} 07:0${i}`,
      product: products[0]!,
      user_create: 'Operator Laporan',
      init_temp: 200 + i,
      volume: '30',
      coil: '2',
    });
  }
  const byTank = new Map<string, { runs: number; hundredths: number }>();
  let steamHundredths = 0;
  let minutes = 0;
  for (const run of inRange) {
    const hundredths = Math.round(Number(run.steam) * 100);
    steamHundredths += hundredths;
    const [start, end] = [String(run.start_date), String(run.end_date)].map((text) =>
      new Date(text.replace(' ', 'T')).getTime(),
    ) as [number, number];
    minutes += (end - start) / 60_000;
    const tank = byTank.get(String(run.tank_name)) ?? { runs: 0, hundredths: 0 };
    byTank.set(String(run.tank_name), {
      runs: tank.runs + 1,
      hundredths: tank.hundredths + hundredths,
    });
  }
  return { runs, inRange, steamHundredths, minutes, byTank };
}

const week = seededWeek();

/** The report's figures against the sums made from the seeded week. */
async function expectWeekFigures(page: Page): Promise<void> {
  const hours = week.minutes / 60;
  const steam = week.steamHundredths / 100;
  const text = (id: string) => page.getByTestId(id).innerText();
  assert.equal(await text('report-total-steam'), `${figure(steam)} MT`);
  assert.equal(await text('report-total-runs'), String(week.inRange.length));
  assert.equal(await text('report-total-hours'), `${figure(hours)} jam`);
  assert.equal(
    await text('report-total-rate'),
    `${figure(Math.round((steam / hours) * 100) / 100)} TPH`,
  );
  assert.equal(await text('report-running-title'), `Sedang heating (${await runningTotal(page)})`);
  assert.equal(await page.getByTestId('report-table-row').count(), week.byTank.size);
}

/** A range whose runs are slow to come shows how far the read has got. */
async function lookAtSlowRange(page: Page, tag: string): Promise<void> {
  let release: () => void = () => undefined;
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route(
    (url) => url.pathname.endsWith('/documents') && url.search.includes('end_date'),
    async (route) => {
      await held;
      await route.continue();
    },
  );
  await page.getByTestId('report-preset-last30Days').click();
  await page.getByTestId('report-loading').waitFor();
  await shot(page, `report-loading-${tag}`);
  release();
  await page.unrouteAll({ behavior: 'wait' });
  // The two runs before the week are in the last 30 days.
  await page.waitForFunction(
    (runs) => document.querySelector('[data-testid="report-total-runs"]')?.textContent === runs,
    String(week.inRange.length + 2),
  );
  await page.getByTestId('report-preset-last7Days').click();
  await page.getByTestId('report-total-steam').waitFor();
}

/** Downloads the file behind the button and reads it as a spreadsheet would. */
async function download(page: Page, button: string): Promise<{ name: string; rows: Run[] }> {
  const [file] = await Promise.all([
    page.waitForEvent('download'),
    page.getByTestId(button).click(),
  ]);
  const text = readFileSync(await file.path(), 'utf8');
  assert.ok(text.startsWith('\uFEFF'), 'a byte-order mark for spreadsheets');
  const parsed = Papa.parse<Run>(text.slice(1), { header: true, skipEmptyLines: true });
  assert.deepEqual(parsed.errors, []);
  return { name: file.suggestedFilename(), rows: parsed.data };
}

async function expectWeekFiles(page: Page): Promise<void> {
  const runs = await download(page, 'report-export-runs');
  assert.equal(runs.name, `steam-runs_${day(-6)}_${day(0)}.csv`);
  const key = (run: Run) => `${run.tank_name}|${run.end_date}|${run.init_temp}`;
  assert.deepEqual(runs.rows.map(key).sort(), week.inRange.map(key).sort());
  for (const row of runs.rows) {
    const seeded = week.inRange.find((run) => key(run) === key(row))!;
    assert.equal(row.steam, String(seeded.steam), 'steam as stored, with a dot');
    assert.equal(row.start_date, seeded.start_date);
    assert.equal(row.status, 'finish');
  }

  const tanks = await download(page, 'report-export-tanks');
  assert.deepEqual(
    tanks.rows.map((row) => [row.tank_name, Number(row.runs), Number(row.steam_mt)]).sort(),
    [...week.byTank].map(([tank, sum]) => [tank, sum.runs, sum.hundredths / 100]).sort(),
  );
}

test('the home card and the report add up the seeded week in both themes and sizes; its files hold exactly those runs', async (t) => {
  await app.createUser('report@example.com', 'Operator Laporan');
  await withPage(app, t, {}, async (page) => {
    await signIn(page, app.baseUrl, 'report@example.com');
    await seed(page, week.runs);
    // The home card was loaded before the seeding: its REFRESH loads it again.
    await main(page).getByText('REFRESH').click();

    // One signed-in page, looked at in each size and theme in turn.
    for (const [size, width, height] of SIZES) {
      for (const colorScheme of ['light', 'dark'] as const) {
        const tag = `${size}-${colorScheme}`;
        await page.setViewportSize({ width, height });
        await page.emulateMedia({ colorScheme });
        await main(page).getByRole('tab', { name: 'Home' }).click();
        const card = main(page).getByTestId('week-steam-card');
        await card.getByTestId('week-steam-total').waitFor();
        assert.equal(
          await card.getByTestId('week-steam-total').innerText(),
          `${figure(week.steamHundredths / 100)} MT`,
        );
        await shot(page, `home-${tag}`);
        if (tag === 'phone-light') {
          await expectAccessible(page, 'the home card', '[data-testid="week-steam-card"]');
        }

        await card.click();
        await page.getByTestId('report-total-steam').waitFor();
        await expectWeekFigures(page);
        await shot(page, `report-${tag}`);
        await page.getByTestId('report-group-product').click();
        await page.getByTestId('report-table-sort-steam').click();
        await shot(page, `report-products-${tag}`);
        await page.getByTestId('report-group-tank').click();
        if (size === 'phone') await expectAccessible(page, `the report in ${colorScheme}`);
        if (tag === 'phone-light') {
          await page.getByTestId('report-preset-custom').click();
          await shot(page, `report-range-picker-${tag}`);
          await page.getByTestId('react-native-paper-dates-close').click();
          await lookAtSlowRange(page, tag);
          await expectWeekFiles(page);
        }

        // The filter, looked at in the same theme and size.
        await page.getByLabel('Back').click();
        await main(page).getByRole('tab', { name: 'Records' }).click();
        await page.getByTestId('filter-tank').click();
        await page.getByRole('radio', { name: 'Tank 1103' }).click();
        await page.getByTestId('filter-status-finish').click();
        await page.getByTestId('heat-tile').first().waitFor();
        await shot(page, `filter-${tag}`);
        await page.getByTestId('filter-tank').click();
        await shot(page, `filter-choice-${tag}`);
        await page.getByText('Batal', { exact: true }).click();
      }
    }
  });
});
