/**
 * Writes put straight into a page's outbox, as the forms leave them when a save gets no
 * answer: many at once, for the tests and the bench that send a long outbox. The outbox is
 * the app's own IndexedDB text (`platform/device_store.web.ts`, `features/outbox`).
 */
import type { Page } from 'playwright-core';

import { computeSteam } from '@korvane/heating-rules/steam';

import { documentsPath, project } from './record_steps';

export interface QueuedRun {
  tank: string;
  /** `YYYY-MM-DD HH:mm`, before now. */
  start: string;
  end: string;
  /** Tells the runs apart in the log. */
  volume: string;
}

const PRODUCT = 'CPO (Crude Palm Oil)';

/** The page's operator: the author of what it queues. */
async function operatorOf(page: Page): Promise<{ $id: string; name: string }> {
  return page.evaluate(async (projectId) => {
    const reply = await fetch('/v1/account', {
      credentials: 'include',
      headers: { 'X-Appwrite-Project': projectId },
    });
    if (!reply.ok) throw new Error(`queueing needs a signed-in page: ${reply.status}`);
    return (await reply.json()) as { $id: string; name: string };
  }, project.projectId);
}

let idCount = 0;
const newId = () => `queued${Date.now().toString(16)}${(idCount++).toString(16).padStart(4, '0')}`;

/**
 * Puts a start and then its finish of each run into the page's outbox, in order, replacing
 * what it held; the page takes them in at its next load. Returns the record ids in order.
 */
export async function queueRuns(page: Page, runs: readonly QueuedRun[]): Promise<string[]> {
  const operator = await operatorOf(page);
  const queuedAt = new Date().toISOString();
  const ids: string[] = [];
  const items = runs.flatMap((run) => {
    const documentId = newId();
    ids.push(documentId);
    const start = {
      tank_name: run.tank,
      start_date: run.start,
      product: PRODUCT,
      user_create: operator.name,
      init_temp: 40,
      volume: run.volume,
      coil: '2',
    };
    const figures = computeSteam({
      volume: run.volume,
      initTemp: 40,
      finishTemp: 80,
      start: run.start,
      end: run.end,
    });
    const finish = {
      $id: documentId,
      ...start,
      end_date: run.end,
      user_finish: operator.name,
      finish_temp: 80,
      status: 'finish',
      steam: figures.steam,
      steam_rate: figures.steamRate,
    };
    const item = { documentId, author: operator.$id, queuedAt, failure: null };
    return [
      { ...item, kind: 'create', data: start },
      { ...item, kind: 'finish', data: finish },
    ];
  });
  await page.evaluate(
    (text) =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open('korvane-offline');
        open.onupgradeneeded = () => open.result.createObjectStore('texts');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const transaction = open.result.transaction('texts', 'readwrite');
          transaction.objectStore('texts').put(text, 'outbox');
          transaction.oncomplete = () => {
            open.result.close();
            resolve();
          };
          transaction.onerror = () => reject(transaction.error);
        };
      }),
    JSON.stringify({ version: 1, items }),
  );
  return ids;
}

/** The stored records with these ids, in the order given (a missing one is null). */
export async function storedById(
  page: Page,
  ids: readonly string[],
): Promise<(Record<string, unknown> | null)[]> {
  return page.evaluate(
    async ({ ids, path, projectId }) =>
      Promise.all(
        ids.map(async (id) => {
          const reply = await fetch(`${path}/${id}`, {
            credentials: 'include',
            headers: { 'X-Appwrite-Project': projectId },
          });
          return reply.ok ? ((await reply.json()) as Record<string, unknown>) : null;
        }),
      ),
    { ids, path: documentsPath(), projectId: project.projectId },
  );
}
