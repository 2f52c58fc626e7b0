/**
 * Offline writes in the web build, in Chromium: the time from the network's return (the
 * browser's emulation going online) until the last of 25 runs started and finished in a dead
 * spot (50 writes) is stored, against a baseline of the same 50 writes made from the same page
 * straight to the server, one after another, in the same run. Median of 3.
 */
import type { Page } from 'playwright-core';

import { computeSteam } from '@korvane/heating-rules/steam';

import { signIn, startE2E } from '../e2e/harness';
import { type QueuedRun, queueRuns, storedById } from '../e2e/outbox_steps';
import { documentsPath, project } from '../e2e/record_steps';

const RUNS = 25;
const REPEATS = 3;
const APP_REQUESTS = /\/(v1|push|fcm)\//;

function runsOf(round: number, day: string): QueuedRun[] {
  return Array.from({ length: RUNS }, (_, i) => {
    const minute = String(i * 2).padStart(2, '0');
    const hour = String(round * 2).padStart(2, '0');
    const next = String(round * 2 + 1).padStart(2, '0');
    return {
      tank: 'Tank 1101',
      start: `${day} ${hour}:${minute}`,
      end: `${day} ${next}:${minute}`,
      volume: String(round * 100 + i + 1),
    };
  });
}

/** Milliseconds from the network's return until the outbox's last write is stored. */
async function timeOutbox(page: Page, runs: QueuedRun[]): Promise<number> {
  const ids = await queueRuns(page, runs);
  await page.route(APP_REQUESTS, (route) => route.abort('internetdisconnected'));
  await page.reload();
  await page.getByText(`${RUNS} catatan belum terkirim`, { exact: true }).waitFor();
  await page.context().setOffline(true);
  await page.unroute(APP_REQUESTS);
  const started = Date.now();
  await page.context().setOffline(false);
  await page.waitForFunction(
    () => !document.body.innerText.includes('catatan belum terkirim'),
    undefined,
    {
      timeout: 120_000,
    },
  );
  const took = Date.now() - started;
  const stored = await storedById(page, ids);
  if (stored.some((record) => record?.status !== 'finish')) throw new Error('a run was not stored');
  return took;
}

/** The same writes straight from the page, one after another, as an online form makes them. */
async function timeDirect(page: Page, runs: QueuedRun[]): Promise<number> {
  return page.evaluate(
    async ({ runs, path, projectId }) => {
      const headers = { 'content-type': 'application/json', 'X-Appwrite-Project': projectId };
      const account = await fetch('/v1/account', { credentials: 'include', headers });
      const { name } = (await account.json()) as { name: string };
      const started = performance.now();
      for (const [i, run] of runs.entries()) {
        const id = `direct${Date.now().toString(16)}${i}`;
        const start = {
          tank_name: run.tank,
          start_date: run.start,
          product: 'CPO (Crude Palm Oil)',
          user_create: name,
          init_temp: 40,
          volume: run.volume,
          coil: '2',
        };
        const created = await fetch(path, {
          method: 'POST',
          credentials: 'include',
          headers,
          body: JSON.stringify({ documentId: id, data: start }),
        });
        if (!created.ok) throw new Error(`create: ${created.status} ${await created.text()}`);
        const finished = await fetch(`${path}/${id}`, {
          method: 'PATCH',
          credentials: 'include',
          headers,
          body: JSON.stringify({ data: { ...start, ...run.finish } }),
        });
        if (!finished.ok) throw new Error(`finish: ${finished.status} ${await finished.text()}`);
      }
      return performance.now() - started;
    },
    { runs: runs.map(withFinish), path: documentsPath(), projectId: project.projectId },
  );
}

/** The finish of a run, with the steam the server checks against its own figures. */
function withFinish(run: QueuedRun) {
  const figures = computeSteam({
    volume: run.volume,
    initTemp: 40,
    finishTemp: 80,
    start: run.start,
    end: run.end,
  });
  const finish = {
    end_date: run.end,
    finish_temp: 80,
    status: 'finish',
    steam: figures.steam,
    steam_rate: figures.steamRate,
  };
  return { ...run, finish };
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1]!;

async function main(): Promise<void> {
  const app = await startE2E({ offlineWrites: true });
  try {
    const now = new Date();
    const yesterday = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1);
    const two = (value: number) => String(value).padStart(2, '0');
    const day = `${yesterday.getFullYear()}-${two(yesterday.getMonth() + 1)}-${two(yesterday.getDate())}`;
    const direct: number[] = [];
    const outbox: number[] = [];
    // An operator for each measurement: the server allows 120 writes a minute per operator.
    const operator = async (n: number): Promise<Page> => {
      const email = `bench${n}@example.com`;
      await app.createUser(email, `Bench ${n}`);
      const page = await app.newPage();
      await signIn(page, app.baseUrl, email);
      return page;
    };
    for (let round = 0; round < REPEATS; round++) {
      direct.push(await timeDirect(await operator(round * 2), runsOf(round * 2, day)));
      outbox.push(await timeOutbox(await operator(round * 2 + 1), runsOf(round * 2 + 1, day)));
    }
    const base = median(direct);
    const sent = median(outbox);
    console.log(
      `offline writes: ${RUNS} runs started and finished offline (${RUNS * 2} writes), median of ${REPEATS}`,
    );
    console.log(
      `  baseline, the same writes straight from the page  ${base.toFixed(0).padStart(6)} ms`,
    );
    console.log(
      `  network back until the last is stored              ${sent.toFixed(0).padStart(6)} ms  x${(sent / base).toFixed(2)} of the baseline`,
    );
  } finally {
    await app.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
