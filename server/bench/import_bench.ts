/**
 * The admin import of 100,000 runs: the whole command as the admin runs it, and in the
 * process its two halves, checking the file and writing the rows, each beside a baseline
 * measured in the same run (the same rows written straight through the store's bulk insert,
 * without a file or a check).
 */
import { spawnSync } from 'node:child_process';
import { createReadStream, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { optionText, productOptions, tankOptions } from '@korvane/heating-rules/options';
import type { FinishedRecord, StartRecord } from '@korvane/heating-rules/record';
import { RUN_COLUMNS, runsCsv } from '@korvane/heating-rules/runs_csv';
import { computeSteam } from '@korvane/heating-rules/steam';

import { checkRunsFile, importRuns } from '../src/admin/runs_import.ts';
import { Documents } from '../src/databases/documents.ts';
import { uniqueId } from '../src/ids.ts';
import { openStore } from '../src/store.ts';
import { cliPath, project, tempDir } from '../test/helpers.ts';

const count = Number(process.env.IMPORT_ROWS ?? 100_000);
const repeats = 3;
const heating = project.collections[0];
if (!heating) throw new Error('no collection');

function runs(): Record<string, unknown>[] {
  const out: Record<string, unknown>[] = [];
  for (let i = 0; i < count; i++) {
    const day = new Date(2021, 0, 1 + Math.floor(i / 100));
    const date = `${day.getFullYear()}-${String(day.getMonth() + 1).padStart(2, '0')}-${String(day.getDate()).padStart(2, '0')}`;
    const start = `${date} ${String(i % 12).padStart(2, '0')}:${String(i % 60).padStart(2, '0')}`;
    const end = `${date} ${String(12 + (i % 12)).padStart(2, '0')}:${String((i * 7) % 60).padStart(2, '0')}`;
    const running = i % 50 === 0;
    const base: StartRecord = {
      tank_name: optionText(tankOptions, 1 + (i % tankOptions.length)),
      start_date: start,
      product: optionText(productOptions, 1 + (i % productOptions.length)),
      user_create: `Operator ${i % 40}`,
      init_temp: 25 + (i % 20),
      coil: String(1 + (i % 6)),
      volume: String(200 + (i % 900)),
    };
    if (running) {
      out.push({ ...base, status: 'heating' });
      continue;
    }
    const finishTemp = 50 + (i % 30);
    const figures = computeSteam({
      volume: base.volume,
      initTemp: base.init_temp,
      finishTemp,
      start,
      end,
    });
    const run: FinishedRecord = {
      ...base,
      end_date: end,
      user_finish: `Operator ${(i + 7) % 40}`,
      finish_temp: finishTemp,
      status: 'finish',
      steam: figures.steam,
      steam_rate: figures.steamRate,
    };
    out.push(run);
  }
  return out;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] as number;
}

function timed(fn: () => void): number {
  const start = performance.now();
  fn();
  return performance.now() - start;
}

async function timedAsync(fn: () => Promise<void>): Promise<number> {
  const start = performance.now();
  await fn();
  return performance.now() - start;
}

async function inFreshFolder<T>(
  fn: (dir: string, db: ReturnType<typeof openStore>) => T | Promise<T>,
): Promise<T> {
  const dir = tempDir('korvane-import-bench-');
  const db = openStore(dir, project);
  try {
    return await fn(dir, db);
  } finally {
    db.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

const rows = runs();
const text = runsCsv(RUN_COLUMNS, rows);
const work = tempDir('korvane-import-file-');
const file = join(work, 'runs.csv');
writeFileSync(file, text);
console.log(
  `${count.toLocaleString('en-US')} runs, ${(statSync(file).size / 1e6).toFixed(1)} MB of CSV; median of ${repeats}`,
);

const checkMs: number[] = [];
const importMs: number[] = [];
const baselineMs: number[] = [];
for (let n = 0; n < repeats; n++) {
  let checked: Map<string, unknown>[] = [];
  checkMs.push(
    timed(() => {
      const result = checkRunsFile(heating, text, { recompute: false });
      if (result.bad.length) throw new Error(`bench rows refused: ${result.bad[0]?.reason}`);
      checked = result.rows;
    }),
  );
  await inFreshFolder(async (_dir, db) => {
    importMs.push(
      await timedAsync(async () => {
        const source = createReadStream(file, { encoding: 'utf8', highWaterMark: 64 * 1024 });
        const result = await importRuns(db, heating, source, { recompute: false }, file);
        if (result.imported !== count) throw new Error('bench import wrote too few rows');
      }),
    );
  });
  await inFreshFolder((_dir, db) => {
    const documents = new Documents(db, heating);
    const at = Date.now();
    baselineMs.push(
      timed(() =>
        documents.insertMany(
          checked.map((values) => ({ id: uniqueId(), values, permissions: [], at })),
        ),
      ),
    );
  });
}

const dir = tempDir('korvane-import-cli-');
const start = performance.now();
const cli = spawnSync(
  process.execPath,
  ['--import', 'tsx', cliPath, 'import', '--data', dir, file],
  {
    encoding: 'utf8',
  },
);
const cliMs = performance.now() - start;
rmSync(dir, { recursive: true, force: true });
rmSync(work, { recursive: true, force: true });
if (cli.status !== 0) throw new Error(`import command failed: ${cli.stderr}`);

const baseline = median(baselineMs);
const table = [
  ['bulk insert of the checked rows (baseline)', baseline],
  ['check the file (parse, schema, form rules, steam)', median(checkMs)],
  ['import: check and write in one transaction', median(importMs)],
  ['`import` command, as a process (start-up included)', cliMs],
] as const;
console.log('| Step | Time | vs baseline | rows/s |');
console.log('| --- | ---: | ---: | ---: |');
for (const [name, ms] of table) {
  console.log(
    `| ${name} | ${(ms / 1000).toFixed(2)} s | ${(ms / baseline).toFixed(2)}× | ${Math.round(count / (ms / 1000)).toLocaleString('en-US')} |`,
  );
}
