/**
 * Records page rendering in the web build, in Chromium: the time to draw the accumulated
 * list when the records page is shown again holding 10, 100 and 1,000 rows, printed as
 * ratios to the 10-row time of the same run. The pages of records are answered in the
 * browser from generated documents, so that the figures measure drawing, not the backend.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import type { Page, Route } from 'playwright-core';

import { signIn, startE2E } from '../e2e/harness';

const SIZES = [10, 100, 1000] as const;
const REPEATS = 7;
const TOTAL = Math.max(...SIZES);

function documentAt(index: number): Record<string, unknown> {
  const finished = index % 3 === 0;
  const day = String(1 + (Math.floor(index / 24) % 28)).padStart(2, '0');
  const hour = String(index % 24).padStart(2, '0');
  return {
    $id: `bench${String(index).padStart(15, '0')}`,
    $collectionId: 'bench',
    $databaseId: 'bench',
    $createdAt: '2023-01-01T00:00:00.000+00:00',
    $updatedAt: '2023-01-01T00:00:00.000+00:00',
    $permissions: [],
    tank_name: `Tank ${101 + (index % 5)}`,
    start_date: `2023-01-${day} ${hour}:00`,
    end_date: finished ? `2023-01-${day} ${hour}:45` : null,
    product: 'CPO (Crude Palm Oil)',
    user_create: 'Bench',
    user_finish: finished ? 'Bench' : null,
    init_temp: 40,
    finish_temp: finished ? 60 : null,
    coil: '3',
    status: finished ? 'finish' : 'heating',
    volume: '20',
    steam: finished ? 0.36 : null,
    steam_rate: finished ? (index % 7 === 0 ? 31.5 : 0.49) : null,
  };
}

/** Answers every records page from generated documents: `limit` rows after the cursor. */
async function answerPages(route: Route): Promise<void> {
  const url = new URL(route.request().url());
  const queries = url.searchParams.getAll('queries[]');
  if (queries.some((query) => query.startsWith('equal('))) {
    await route.continue();
    return;
  }
  const cursor = queries.map((query) => /^cursorAfter\("(.*)"\)$/.exec(query)?.[1]).find(Boolean);
  const start = cursor ? Number(cursor.replace('bench', '')) + 1 : 0;
  const documents = [];
  for (let i = start; i < Math.min(start + 10, TOTAL); i++) documents.push(documentAt(i));
  await route.fulfill({
    status: 200,
    contentType: 'application/json',
    body: JSON.stringify({ total: TOTAL, documents }),
  });
}

const rowCount = (page: Page) => page.getByTestId('heat-tile').count();

async function growTo(page: Page, rows: number): Promise<void> {
  while ((await rowCount(page)) < rows) {
    const before = await rowCount(page);
    await page.getByTestId('heatlist-scroll').evaluate((element) => {
      element.scrollTop = element.scrollHeight;
    });
    await page.waitForFunction(
      (count) => document.querySelectorAll('[data-testid="heat-tile"]').length > count,
      before,
    );
  }
}

/** Milliseconds from the tap on "Records" until every row of the list is in the page. */
async function timeShowRecords(page: Page, rows: number): Promise<number> {
  const main = page.getByTestId('kv-main-layout').last();
  await main.getByRole('tab', { name: 'Home' }).click();
  await page.getByText('REFRESH').waitFor();
  const tab = main.getByRole('tab', { name: 'Records' });
  await tab.evaluate((element) => element.setAttribute('data-bench-tab', 'records'));
  // A plain string: tsx would wrap named inner functions in a helper the page does not have.
  return page.evaluate(`new Promise((resolve) => {
    const started = performance.now();
    const check = () => {
      if (document.querySelectorAll('[data-testid="heat-tile"]').length >= ${rows}) {
        requestAnimationFrame(() => resolve(performance.now() - started));
      } else {
        requestAnimationFrame(check);
      }
    };
    document.querySelector('[data-bench-tab="records"]').click();
    check();
  })`) as Promise<number>;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1]!;

async function main(): Promise<void> {
  const app = await startE2E();
  try {
    await app.createUser('bench@example.com', 'Bench');
    const page = await app.newPage({ width: 1024, height: 600 });
    await page.route('**/v1/databases/**/documents?**', answerPages);
    await signIn(page, app.baseUrl, 'bench@example.com');
    await page.getByTestId('kv-main-layout').last().getByRole('tab', { name: 'Records' }).click();
    await page.getByTestId('heat-tile').nth(9).waitFor();
    // Further pages are asked for only two seconds after the first page arrived.
    await page.waitForTimeout(2100);

    const results: { rows: number; ms: number }[] = [];
    for (const rows of SIZES) {
      await growTo(page, rows);
      const times: number[] = [];
      for (let i = 0; i < REPEATS; i++) times.push(await timeShowRecords(page, rows));
      results.push({ rows, ms: median(times) });
    }
    const base = results[0]!.ms;
    const earlier = (
      JSON.parse(readFileSync(join(__dirname, '../../scripts/bench_earlier.json'), 'utf8')) as {
        drawing: Record<string, number>;
      }
    ).drawing;
    console.log('records page: drawing the accumulated list (median of %d)', REPEATS);
    for (const { rows, ms } of results) {
      const ratio = ms / base;
      const was = earlier[String(rows)];
      console.log(
        `  ${String(rows).padStart(5)} rows  ${ms.toFixed(1).padStart(8)} ms  ` +
          `x${ratio.toFixed(2)} of 10 rows  (x${(ratio / (rows / 10)).toFixed(2)} of linear)` +
          (was ? `  earlier ${was.toFixed(1)} ms` : ''),
      );
    }
  } finally {
    await app.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
